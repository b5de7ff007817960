/*
 * Sends reports from the browser to the server and checks both ends: the pages and store of the
 * client, and the rows the server filed. The first journey fills in every part of a report; the
 * others cover refusals, lost or late answers, a send without network and taps on Save at the
 * wrong moment. The journeys share a server, so each logon notes the highest report id and later
 * reads look past it. Faults and delays are set just before the action they should hit. What must
 * hold throughout is that one report is filed once, with the data it was sent with.
 */
import { describe, expect, it } from 'vitest';
import {
  answerTo,
  calls,
  callsSettled,
  lateAnswersDelivered,
  delayAnswers,
  injectFault,
  loadDataSet,
  resetTestMode,
  logOnDemo,
  storedValue,
  useJourney,
  waitForPage,
  type WorkOrderItemInput,
  dialogText as dialogTextOn,
  answerDialog as answerDialogOn,
  setNetwork,
} from './harness';
import { PDFDocument } from 'pdf-lib';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import { decodePng, jpeg, pickTime, sign, takePhoto } from './report-steps';

const j = useJourney();

/**
 * A function, so j.page is read at each call and not when the module loads.
 */
const dialogText = () => dialogTextOn(j.page);
/**
 * Button 0 is the first one in the dialog, which confirms; 1 is the second.
 */
const answerDialog = (button = 0) => answerDialogOn(j.page, button);

/**
 * The first row is used for sending online. The second is marked is_offline and serves the journey
 * without network.
 */
const ROWS: WorkOrderItemInput[] = [
  {
    id: 950001,
    name: 'ODL/T/950001',
    partner_name: 'Caseificio Alpino',
    subject: 'Cella frigo',
    meeting_start: '2026-11-18 08:00',
    meeting_end: '2026-11-18 12:00',
  },
  {
    id: 950002,
    name: 'ODL/T/950002',
    partner_name: 'Forno Bianchi',
    subject: 'Forno',
    meeting_start: '2026-11-19 08:00',
    meeting_end: '2026-11-19 12:00',
    is_offline: true,
  },
];

interface Row {
  [column: string]: unknown;
}

/** Reports filed after `since` (the journeys of this file share one server). */
let since = 0;
/**
 * Reads the database directly, so a report counts as filed even when the client never got the
 * answer.
 */
function reports(): Row[] {
  return j.server.db.prepare('SELECT * FROM reports WHERE id > ? ORDER BY id').all(since) as Row[];
}

async function logOn(): Promise<void> {
  // COALESCE gives 0 for an empty table, where MAX alone would give null and the comparison id >
  // null would match no row.
  since = (j.server.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM reports').get() as { n: number }).n;
  // Comes before the logon, so the first list fetched already shows these rows.
  await loadDataSet(j.server, { method: 'get_my_active_work_orders', items: ROWS });
  await logOnDemo(j.page, j.server.url, 'mario.rossi');
  await j.page.locator('#create_report_950001').waitFor({ state: 'visible' });
}

async function openReport(id: number): Promise<void> {
  await j.page.tap(`#create_report_${id}`);
  await waitForPage(j.page, 'page_makeReport');
  // The header is filled from the work order's record, which may arrive after the page is shown.
  await expect.poll(() => j.page.textContent('#report_info_header')).toContain(`ODL/T/${id}`);
}

async function save(): Promise<void> {
  // Save is disabled until the report may be sent, so a tap made too early would be lost. The
  // outcome is not awaited here: a confirmation, a dialog or an error page may follow, and each
  // test waits for its own.
  await j.page.locator('#saveReport:not(.ui-state-disabled)').waitFor();
  await j.page.tap('#saveReport');
}

async function notes(text: string): Promise<void> {
  // fill replaces the whole text, so a second call corrects the note instead of adding to it.
  await j.page.fill('#note_tecnico', text);
}

describe('sending a report', () => {
  it('the whole report reaches the server once: hours, material, photo, signatures; confirmation, print and e-mail', async () => {
    await logOn();
    await openReport(950001);
    await notes('Sostituito il filtro');

    await j.page.tap('#pageListHour');
    await waitForPage(j.page, 'page_listHourReport');
    await j.page.tap('#listHourReport [data-row="add"] a');
    await waitForPage(j.page, 'page_detailHourReport');
    // Six fields are picked; the end of the outward trip and the start of the morning are left as
    // the page offers them.
    for (const [field, time] of [
      ['forward_hour_start', '07:15'],
      ['morning_hour_stop', '12:30'],
      ['afternoon_hour_start', '13:30'],
      ['afternoon_hour_stop', '17:00'],
      ['return_hour_start', '17:00'],
      ['return_hour_stop', '17:40'],
    ] as const) {
      await pickTime(j.page, `detailHour-${field}`, time);
    }
    // With the morning starting at 08:00, the work is 08:00 to 12:30 plus 13:30 to 17:00, that is
    // 4:30 + 3:30 = 08:00. The travel is 07:15 to 08:00 plus 17:00 to 17:40, that is 0:45 + 0:40 =
    // 01:25.
    expect([await j.page.inputValue('#detailHour-hour_total'), await j.page.inputValue('#detailHour-hours_transfer')]).toEqual(['08:00', '01:25']);
    await j.page.tap('#saveListItemDetailHour');
    await waitForPage(j.page, 'page_listHourReport');
    await j.page.tap('#goBackHourReport');
    await waitForPage(j.page, 'page_makeReport');

    await j.page.tap('#pageListProd');
    await waitForPage(j.page, 'page_listProdReport');
    await j.page.tap('#listProdReport [data-row="add"] a');
    await waitForPage(j.page, 'page_detailProdReport');
    await j.page.tap('#searchProduct');
    await waitForPage(j.page, 'page_searchProduct');
    // Typed quickly: the late answer to "ta" never replaces the one to "tas".
    await delayAnswers(j.server, { method: 'search_products', ms: 1200, filter: 'ta', count: 1 });
    // Set up before typing, so the answer to "ta" cannot slip by before anyone waits for it.
    const late = answerTo(j.page, 'search_products', 'ta');
    // With 20 ms between keys, "tas" is complete long before the answer to "ta", held back for
    // 1200 ms, comes in.
    await j.page.type('#filterSearchProduct', 'tas', { delay: 20 });
    await expect.poll(async () => (await j.page.locator('#listSearchProduct .item-title').allTextContents())[0] ?? '').toMatch(/tas/i);
    // The list already shows the hits for "tas". The outdated answer is now let in, and the list
    // is read again only after its delivery; reading earlier would prove nothing.
    await late;
    await lateAnswersDelivered(j.server, 1, j.page);
    const product = (await j.page.locator('#listSearchProduct .item-title').first().textContent()) ?? '';
    expect(product.toLowerCase()).toContain('tas');
    await j.page.locator('#listSearchProduct [data-product-id]').first().tap();
    await waitForPage(j.page, 'page_detailProdReport');
    // The quantity is entered as 2 and then changed to 4 from the list, so the server's row shows
    // which of the two was sent.
    await j.page.fill('#detailProd-product_qty', '2');
    await j.page.tap('#saveListItemDetailProd');
    await waitForPage(j.page, 'page_listProdReport');
    await j.page.tap('#qtyDetailProd_0');
    await j.page.locator('#page_detailProdEdit').waitFor({ state: 'visible' });
    await j.page.fill('#prodEditQty', '4');
    await j.page.tap('#confirmProdEditQty');
    await expect.poll(() => j.page.textContent('#product_qty_0')).toBe('4');
    await j.page.tap('#goBackProdReport');
    await waitForPage(j.page, 'page_makeReport');

    // The photo button can still be disabled just after the return to the report.
    await j.page.locator('#takePhoto:not(.ui-state-disabled)').waitFor();
    await j.page.tap('#takePhoto');
    await waitForPage(j.page, 'page_takePhotoReport');
    await takePhoto(j.page, await jpeg(j.page, 800, 600));
    // The path is noted now because sending empties photoStore, and the file's removal is checked
    // by this path later.
    const photoPath = JSON.parse((await storedValue(j.page, 'photoStore'))!)[0].photo_path as string;
    await j.page.tap('#returnPhotoReport');
    await waitForPage(j.page, 'page_makeReport');
    // Each signature starts and ends on the report page, so the two can follow one another
    // directly.
    await sign(j.page, 'signReportPartner');
    await sign(j.page, 'signReportTech');

    await j.page.tap('#previewReport');
    await waitForPage(j.page, 'page_viewReport');
    // The preview is filled in after it is shown; once the hours are there, the other parts are
    // read without polling.
    await expect.poll(() => j.page.textContent('#preview_listHourReport')).toContain('08:00');
    expect(await j.page.textContent('#preview_listProdReport')).toContain(product);
    expect(await j.page.textContent('#report_preview_header_fields')).toContain('Sostituito il filtro');
    await j.page.tap('#returnMakeReportFromPreview');
    await waitForPage(j.page, 'page_makeReport');

    // Compared after the send: a report that goes through directly must not pass through the
    // offline queue.
    const queueBefore = await storedValue(j.page, 'offline_reports');
    await save();
    await waitForPage(j.page, 'page_confirmReport');
    const [report] = reports();
    // One row since the logon, so the report was not filed twice.
    expect(reports()).toHaveLength(1);
    expect(await j.page.textContent('#confirm_report')).toBe(report.name);
    expect(report).toMatchObject({ work_order_id: 950001, note_tecnico: 'Sostituito il filtro' });

    // What the server holds: the hour, the material, the photo's own bytes, two drawn signatures, the position.
    const items = j.server.db.prepare('SELECT kind, data FROM report_items WHERE report_id = ? ORDER BY sequence').all(report.id) as Row[];
    const hours = items.filter((i) => i.kind === 'Hour').map((i) => JSON.parse(String(i.data)));
    // The totals arrive as the client computed them, and the last clock time shows that the return
    // trip was kept.
    expect(hours).toEqual([expect.objectContaining({ hour_total: '08:00', hours_transfer: '01:25', return_hour_stop: '17:40' })]);
    const prods = items.filter((i) => i.kind === 'Prod').map((i) => JSON.parse(String(i.data)));
    // The edited quantity, sent as the text '4' and not as a number.
    expect(prods).toEqual([expect.objectContaining({ product_name: product, product_qty: '4' })]);
    const photos = j.server.db.prepare('SELECT mimetype, data FROM report_photos WHERE report_id = ?').all(report.id) as Row[];
    expect(photos).toHaveLength(1);
    expect(photos[0].mimetype).toBe('image/jpeg');
    // FF D8 FF opens a JPEG, so the stored data is the binary image and not its Base64 text.
    expect((photos[0].data as Buffer).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const signatures = j.server.db.prepare('SELECT kind, data FROM report_signatures WHERE report_id = ? ORDER BY kind').all(report.id) as Row[];
    // Sorted by kind, 'partner' comes before 'tech' in whatever order they were sent.
    expect(signatures.map((s) => s.kind)).toEqual(['partner', 'tech']);
    // decodePng counts pixels that are not fully transparent. An untouched transparent canvas
    // gives 0, while the stroke and the dot give well over 100.
    for (const s of signatures) expect((await decodePng(j.page, s.data as Buffer)).painted).toBeGreaterThan(100);
    expect(j.server.db.prepare('SELECT COUNT(*) AS n FROM report_positions WHERE report_id = ?').get(report.id)).toEqual({ n: 1 });

    // The session is over; the queue is as it was; the photo file is gone.
    for (const key of ['documentStore', 'detailHourStore', 'detailProdStore', 'signaturePartner', 'signatureTech', 'photoStore', 'reportSessionId']) {
      // Each of these keys belongs to one report; anything left would reappear in the next one or
      // lead to the recovery page.
      expect(await storedValue(j.page, key), key).toBeNull();
    }
    expect(await storedValue(j.page, 'offline_reports')).toBe(queueBefore);
    // Photo files live in a database of their own, apart from the store's keys. A get for a
    // missing path succeeds with undefined, which becomes null here.
    expect(
      await j.page.evaluate(
        (path) =>
          new Promise((resolve) => {
            const open = indexedDB.open('quorvane-files');
            open.onsuccess = () => {
              const req = open.result.transaction('files', 'readonly').objectStore('files').get(path);
              req.onsuccess = () => resolve(req.result ?? null);
            };
          }),
        photoPath,
      ),
    ).toBeNull();

    // The event is awaited from before the tap, since the download may start at once.
    const download = j.page.waitForEvent('download');
    await j.page.tap('#printReportPDF');
    const pdf = await (await download).createReadStream();
    const chunks: Buffer[] = [];
    // The stream delivers the file in pieces, which are joined before the PDF can be parsed.
    for await (const c of pdf) chunks.push(c as Buffer);
    const bytes = Buffer.concat(chunks);
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBeGreaterThanOrEqual(2);
    // The document carries the name the server gave the report, the same one shown on the
    // confirmation page.
    expect(doc.getTitle()).toBe(report.name);

    await j.page.fill('#other_emails', 'a@example.it, b@example.it');
    await j.page.tap('#flip_emails + .toggle-icon');
    await j.page.tap('#emailReport');
    await waitForPage(j.page, 'page_emailSentReport');
    const mail = j.server.db.prepare('SELECT * FROM mail_outbox WHERE report_id = ?').all(report.id) as Row[];
    // One message for the report, with the extra addresses as copies and the PDF attached.
    expect(mail).toHaveLength(1);
    expect(String(mail[0].email_cc)).toContain('b@example.it');
    // A PDF file starts with these five characters, so the attachment is the document itself and
    // not an encoded text.
    expect((mail[0].attachment as Buffer).subarray(0, 5).toString()).toBe('%PDF-');

    // Close leads back to the confirmation, whose back button leads to the list, where a new report starts clean.
    await j.page.tap('#closeEmailSent');
    await waitForPage(j.page, 'page_confirmReport');
    // The confirmation still shows the report after the detour through the e-mail page.
    expect(await j.page.textContent('#confirm_report')).toBe(report.name);
    await j.page.tap('#returnMakeReportFromSave');
    await waitForPage(j.page, 'page_searchDocument');
    // The same work order is opened again on purpose: a note left behind from the sent report
    // would show here.
    await openReport(950001);
    expect(await j.page.inputValue('#note_tecnico')).toBe('');
  });

  it('a warning keeps the report for correcting; the "checklist" refusal sends again with force, and the next report without', async () => {
    await logOn();
    await openReport(950001);
    await notes('[warning]');
    await save();
    expect(await dialogText()).not.toBe('');
    await answerDialog();
    // The warning stopped the filing altogether; nothing was stored and then marked.
    expect(reports()).toHaveLength(0);
    expect(await j.page.inputValue('#note_tecnico')).toBe('[warning]');
    // The session goes on, so the corrected text is sent as the same report.
    expect(await storedValue(j.page, 'reportSessionId')).not.toBeNull();

    await notes('[checklist]');
    await save();
    // Only the first line of the text is compared, so the check does not depend on how the dialog
    // renders line breaks.
    expect(await dialogText()).toContain(IT._not_save_force_save.split('\n')[0]);
    // The first button agrees to send in spite of the refusal, and this second send is filed.
    await answerDialog(0);
    await waitForPage(j.page, 'page_confirmReport');
    expect(reports()).toHaveLength(1);

    await j.page.tap('#returnMakeReportFromSave');
    await waitForPage(j.page, 'page_searchDocument');
    await openReport(950001);
    // The same note on a new report has to be refused again. If the force of the previous send
    // were kept, it would be filed without a question.
    await notes('[checklist]');
    await save();
    expect(await dialogText()).toContain(IT._not_save_force_save.split('\n')[0]);
    // This time the offer is declined: the count stays at the one report from before and the
    // report page stays open.
    await answerDialog(1);
    expect(reports()).toHaveLength(1);
    await expect.poll(() => j.page.locator('#page_makeReport.page-current').count()).toBe(1);
  });

  it("a note beyond the server's limit is refused, naming the field and the limit; shortened, the same report goes", async () => {
    await logOn();
    await openReport(950001);
    // One character beyond the limit of 20000.
    await notes('x'.repeat(20_001));
    await save();
    await waitForPage(j.page, 'page_dataError');
    const title = await j.page.textContent('#error_title');
    expect(title).toContain('note_tecnico');
    expect(title).toContain('20000');
    expect(reports()).toHaveLength(0);
    await j.page.tap('#errorClose');
    await waitForPage(j.page, 'page_makeReport');
    // The refused text is kept in full, not cut to the limit, so the user can decide what to
    // shorten.
    expect((await j.page.inputValue('#note_tecnico')).length).toBe(20_001);
    // Exactly 20000 characters pass, so the limit itself is still allowed.
    await notes('x'.repeat(20_000));
    await save();
    await waitForPage(j.page, 'page_confirmReport');
    expect(reports()).toHaveLength(1);
  });

  it('the answer lost after the server filed the report: Save again gets the same report, filed once', async () => {
    await logOn();
    await openReport(950001);
    await notes('Prova di rete');
    // The browser sends a POST again by itself when a kept-alive connection closes: every try loses its answer.
    await injectFault(j.server, { method: 'create_direct_report', mode: 'drop_answer', count: 10 });
    await save();
    await waitForPage(j.page, 'page_dataError');
    // The client shows an error although the report is already on file. This is the state in which
    // a second Save could create a duplicate.
    expect(reports()).toHaveLength(1);
    // The fault would swallow the next answer too, so it is lifted first; the rows are loaded
    // again because the reset drops them.
    await resetTestMode(j.server);
    await loadDataSet(j.server, { method: 'get_my_active_work_orders', items: ROWS });
    expect(await j.page.textContent('#error_hint')).toBe(IT._error_no_answer);
    await j.page.tap('#errorClose');
    await waitForPage(j.page, 'page_makeReport');
    await save();
    await waitForPage(j.page, 'page_confirmReport');
    // Still one row, and the confirmation shows its name: the second Save was answered with the
    // report filed by the first.
    expect(reports()).toHaveLength(1);
    expect(await j.page.textContent('#confirm_report')).toBe(reports()[0].name);
  });

  it('a report opened from an offline row with the browser offline is queued, once, and survives a reload', async () => {
    await logOn();
    await j.page.tap('#getOfflineData');
    // sync_date is read from the stored offline set, so a date in it means that the set has been
    // saved and not just received. Until then the fallbacks give null, which the poll does not
    // accept.
    await expect
      .poll(async () => JSON.parse((await storedValue(j.page, 'offline_data')) ?? '{}').sync_date ?? null, { timeout: 20_000 })
      .toMatch(/^\d\d\/\d\d\/\d{4} /);
    // The preloader covers the list, so it has to go before a row can be tapped.
    await expect.poll(() => j.page.locator('.dialog-preloader').count()).toBe(0);
    await setNetwork(j.context, false);
    // The counts are taken after the network is cut; finding them equal at the end proves that
    // none of the steps in between reached the server.
    const before = await calls(j.server);
    await openReport(950002);
    await notes('Senza rete');
    await save();
    expect(await dialogText()).toBe(IT._saved_offline_report);
    await answerDialog();
    await waitForPage(j.page, 'page_searchDocument');
    // Loading the client again shows that the queue is on disk and that the finished report does
    // not bring up the recovery page.
    await j.page.reload();
    await waitForPage(j.page, 'page_searchDocument');
    const queue = JSON.parse((await storedValue(j.page, 'offline_reports')) ?? '[]') as Row[];
    expect(queue).toHaveLength(1);
    expect((queue[0].makeReport as Row).note_tecnico).toBe('Senza rete');
    // The session id travels with the queued report, so it keeps its identity until it is sent.
    expect(queue[0].report_session_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await calls(j.server)).toEqual(before);
    expect(reports()).toHaveLength(0);
  });
});

describe('an action answered while a report is open', () => {
  it('the late answer to an accept leaves the report opened meanwhile whole: it is filed with its work order, and the list loads after', async () => {
    await logOn();
    // A demo work order to accept, after the rows of this file.
    await loadDataSet(j.server, { method: 'get_my_active_work_orders', mode: 'extend', items: ROWS });
    // The list on screen was fetched before the demo orders were added, so it is loaded again to
    // show a row that can be accepted.
    await j.page.reload();
    const accept = j.page.locator('[id^="accept_document_"]').first();
    await accept.waitFor({ state: 'visible' });
    await j.page.locator('#create_report_950001').waitFor({ state: 'visible' });
    // Two seconds leave time to open a report and write a note before the answer to the accept
    // arrives.
    await delayAnswers(j.server, { method: 'apply_action_work_order', ms: 2000, count: 1 });
    const late = answerTo(j.page, 'apply_action_work_order');
    await accept.tap();
    await openReport(950001);
    await notes('Aperto durante un accetto');
    // The server has received the accept but its answer is still held back, so the report is open
    // while the action is under way.
    await expect.poll(() => calls(j.server).then((c) => c.apply_action_work_order ?? 0)).toBe(1);
    await late;
    // Checked after the client has had the answer; before that, the report would be intact in any
    // case.
    await lateAnswersDelivered(j.server, 1, j.page);
    expect(await j.page.locator('#page_makeReport.page-current').count()).toBe(1);
    // The stored record is still that of the opened work order, not replaced by the one accepted.
    expect(JSON.parse((await storedValue(j.page, 'documentStore')) ?? 'null')).toMatchObject({ id: 950001, name: 'ODL/T/950001' });
    await save();
    await waitForPage(j.page, 'page_confirmReport');
    expect(reports()).toHaveLength(1);
    expect(reports()[0]).toMatchObject({ work_order_id: 950001, note_tecnico: 'Aperto durante un accetto' });
    await j.page.tap('#returnMakeReportFromSave');
    await waitForPage(j.page, 'page_searchDocument');
    // Back on the list, the rows load as usual, now that no report is open to hold the refresh
    // back.
    await j.page.locator('#create_report_950001').waitFor({ state: 'visible' });
    expect(await j.page.locator('#page_recoverReport.page-current').count()).toBe(0);
  });
});

describe('Save stays off', () => {
  // Reads the state from the class and not from a disabled attribute, since the class is what the
  // other waits in this file test too.
  const saveOff = () => j.page.$eval('#saveReport', (el) => el.classList.contains('ui-state-disabled'));
  /** A tap that the disabled look would swallow, straight to the handler. */
  const forceSave = () => j.page.$eval('#saveReport', (el) => (el as HTMLElement).click());

  it('while a send is under way, also after a detour to the hours page: one report, with the data of the first tap', async () => {
    await logOn();
    await openReport(950001);
    await notes('Prima versione');
    // Three seconds keep the send pending during the detour, the second note and the forced tap.
    await delayAnswers(j.server, { method: 'create_direct_report', ms: 3000, count: 1 });
    await save();
    await j.page.tap('#pageListHour');
    await waitForPage(j.page, 'page_listHourReport');
    await j.page.tap('#goBackHourReport');
    await waitForPage(j.page, 'page_makeReport');
    // Leaving the report page and coming back must not enable the button again while the answer is
    // outstanding.
    expect(await saveOff()).toBe(true);
    await notes('Seconda versione');
    // A normal tap would be held off by the disabled look, so the handler is called directly to
    // show that it refuses as well.
    await forceSave();
    await waitForPage(j.page, 'page_confirmReport');
    // A second send could still be on its way when the confirmation appears; the rows are counted
    // once the server has no calls in progress.
    await callsSettled(j.server);
    // One row with the first note: the report went out as it was at the first tap, and the later
    // text did not change it.
    expect(reports().map((r) => r.note_tecnico)).toEqual(['Prima versione']);
    expect(await j.page.textContent('#confirm_report')).toBe(reports()[0].name);
  });

  it('after the work-order record failed to load: nothing is sent; the next opening loads it and sends', async () => {
    await logOn();
    // Makes the loading of the record fail, so the report page opens without the data a send
    // needs.
    await injectFault(j.server, { method: 'get_full_from_work_order', mode: 'http_error' });
    await j.page.tap('#create_report_950001');
    await waitForPage(j.page, 'page_dataError');
    await j.page.tap('#errorClose');
    await waitForPage(j.page, 'page_makeReport');
    expect(await saveOff()).toBe(true);
    // Goes past the disabled look to the handler, which has to refuse because the record is
    // absent.
    await forceSave();
    await j.page.tap('#searchDocument');
    // The first button confirms leaving the report, which ends the session, so the row can be
    // opened anew.
    await answerDialog();
    await waitForPage(j.page, 'page_searchDocument');
    await openReport(950001);
    // The record loaded again after the tap: a report sent by the tap would have come before.
    expect((await calls(j.server)).get_full_from_work_order).toBe(2);
    // A method that was not called has no entry in the counts, hence the fallback to 0.
    expect((await calls(j.server)).create_direct_report ?? 0).toBe(0);
    await notes('Dopo il guasto');
    await save();
    await waitForPage(j.page, 'page_confirmReport');
    // The report now filed is the one written after the reload of the record, and it is the only
    // one.
    expect(reports().map((r) => r.note_tecnico)).toEqual(['Dopo il guasto']);
  });
});
