/*
 * Takes the client through offline work and synchronisation in a real browser, and compares the
 * reports table on the server, the queue in the client's storage and what the page says. A journey
 * starts with offlineDay, which logs on and downloads a known set while online; queueReport then
 * writes reports with the network off, and the Synchronize button sends them. The journeys share
 * one server, so offlineDay stores the highest report id in a variable that filed() uses to leave
 * out earlier reports. Around this path the tests place refusals, late answers, lost photos, bad
 * downloads, a damaged queue and a killed browser.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeCall } from '../../protocol/xmlrpc';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import {
  answerDialog,
  calls,
  callsSettled,
  delayAnswers,
  dialogText,
  launchKillableBrowser,
  press,
  type KillableBrowser,
  loadDataSet,
  logOnDemo,
  setRefusal,
  storedValue,
  useJourney,
  waitForPage,
  type WorkOrderItemInput,
  callDone,
  clearDataSet,
  injectFault,
  pageOnline,
  setNetwork,
} from './harness';
import { decodePng, jpeg, sign, takePhoto } from './report-steps';
import { demoUser } from '../../server/demo/demo-users';

// A small offline set: these journeys download it many times.
const j = useJourney({ server: { offlineProducts: 200 } });

/**
 * Index 0 gives id 970001 on 2026-11-20 and index 4 gives id 970005 on 2026-11-24. The index is
 * pasted in as the last digit of the day, so the dates hold only for up to ten rows.
 */
const ROWS: WorkOrderItemInput[] = Array.from({ length: 5 }, (_, i) => ({
  id: 970001 + i,
  name: `ODL/T/${970001 + i}`,
  partner_name: `Cliente Offline ${i + 1}`,
  subject: `Giro ${i + 1}`,
  meeting_start: `2026-11-2${i} 08:00`,
  meeting_end: `2026-11-2${i} 09:00`,
  is_offline: true,
}));

interface Row {
  [column: string]: unknown;
}

/** Reports filed since the journey began (the journeys of this file share one server). */
let since = 0;
function filed(): Row[] {
  // Reads the table afresh at each call. Ordering by id gives the order of filing, which the tests
  // compare with the order of the queue.
  return j.server.db.prepare('SELECT * FROM reports WHERE id > ? ORDER BY id').all(since) as Row[];
}

async function queue(page: Page): Promise<Row[]> {
  // A queue that was never written reads as an empty list, so callers cannot tell it from one that
  // has been emptied.
  return JSON.parse((await storedValue(page, 'offline_reports')) ?? '[]') as Row[];
}

/** Taps Synchronize and waits until the overlay is gone. */
async function synchronize(page: Page): Promise<void> {
  // Listening starts before the press; otherwise a fast answer could be missed and the wait would
  // run into its timeout.
  const downloaded = callDone(page, 'get_offline_data');
  await press(page, '#getOfflineData');
  await downloaded;
  // The answered download is not the end of the work, so the overlay is awaited as well. A dialog
  // may be open when this returns, and the caller then has to answer it.
  await expect.poll(() => page.locator('.dialog-preloader').count(), { timeout: 30_000 }).toBe(0);
}

/** Writes a report offline on a row and queues it. */
async function queueReport(page: Page, id: number, note: string, extra?: () => Promise<void>, name = `ODL/T/${id}`): Promise<void> {
  await press(page, `#create_report_${id}`);
  await waitForPage(page, 'page_makeReport');
  // The header must show the expected work order before anything is typed, so the note cannot land
  // in a report still showing another one. Rows not named after their id pass their own name.
  await expect.poll(() => page.textContent('#report_info_header')).toContain(name);
  await page.fill('#note_tecnico', note);
  // Runs after the note and before saving, so that photos, signatures or a checklist belong to
  // this report. It has to end on the report page, where the save button is awaited.
  await extra?.();
  await page.locator('#saveReport:not(.ui-state-disabled)').waitFor();
  await press(page, '#saveReport');
  // This text is expected only for a report kept on the device, so the helper must be called with
  // the network off.
  expect(await dialogText(page)).toBe(IT._saved_offline_report);
  await answerDialog(page);
  await waitForPage(page, 'page_searchDocument');
}

/** Mario's offline work order with the air-conditioning questionnaire: its full record comes with the set. */
function checklistWorkOrder(): { id: number; name: string } {
  const row = j.server.db
    .prepare(
      "SELECT wo.id, wo.name FROM work_orders wo JOIN checklists c ON c.id = wo.checklist_id WHERE c.name = 'Manutenzione impianto di climatizzazione' AND wo.is_offline = 1 AND wo.user_id = ? ORDER BY wo.id",
    )
    .get(demoUser('mario.rossi').id) as { id: number; name: string } | undefined;
  // Fails here with the reason, instead of later on an undefined id, when the demo data holds no
  // matching work order.
  if (!row) throw new Error('no offline demo work order with the air-conditioning questionnaire');
  return row;
}

/** Answers every question of the air-conditioning questionnaire from the report page, and comes back to it. */
async function fillChecklist(page: Page): Promise<void> {
  const groups = j.server.db
    .prepare(
      "SELECT g.id, g.sequence FROM checklist_groups g JOIN checklists c ON c.id = g.checklist_id WHERE c.name = 'Manutenzione impianto di climatizzazione' ORDER BY g.sequence",
    )
    .all() as { id: number; sequence: number }[];
  // Tabs and lists are named by sequence and id: a group with sequence 1 and id 12 would give
  // "1_12" and the selector #a_tab1_12. The ids are read from the database so that the test does
  // not depend on their values.
  const [first, second] = groups.map((g) => `${g.sequence}_${g.id}`);
  await page.locator('#surveyReport:not([hidden])').waitFor();
  await page.$eval('#surveyReport', (el) => el.scrollIntoView({ block: 'center' }));
  await page.tap('#surveyReport');
  await waitForPage(page, 'page_selectChecklist');
  await page.tap('#selectChecklistGeneral');
  await waitForPage(page, 'page_listCheckListReport');
  // Consecutive questions share one page, so waiting for the page alone would succeed before Next
  // has taken effect. The name in the field shows which question is really open.
  const onQuestion = async (name: string) => {
    await waitForPage(page, 'page_detailCheckListReport');
    await expect.poll(() => page.inputValue('#detailCheckList-name')).toBe(name);
  };
  // The group's tab is tapped first, once it is no longer hidden, and then the question is found
  // by its exact text within that group's list.
  const open = async (group: string, name: string) => {
    await page.locator(`#a_tab${group}:not([hidden])`).waitFor();
    await page.tap(`#a_tab${group}`);
    await page.locator(`#listCheckListReport${group} [data-text="${name}"]`).tap();
    await onQuestion(name);
  };
  await open(first, 'Filtri puliti o sostituiti?');
  await page.tap('#detailCheckList-lbl_bool_s');
  await page.tap('#nextDetailCheckList');
  await onQuestion('Sanificazione eseguita?');
  await page.tap('#detailCheckList-lbl_bool_n');
  await page.tap('#nextDetailCheckList');
  await onQuestion('Interventi eseguiti');
  // No value is entered for this question. It is the last of its group, so Next leads back to the
  // list rather than to another question.
  await page.tap('#nextDetailCheckList');
  await waitForPage(page, 'page_listCheckListReport');
  await open(second, 'Batteria condensante pulita?');
  await page.tap('#detailCheckList-lbl_bool_s');
  await page.tap('#nextDetailCheckList');
  await onQuestion('Temperatura aria in mandata');
  await page.fill('#detailCheckList-num_1', '14');
  await page.tap('#nextDetailCheckList');
  await onQuestion('Osservazioni');
  // Also passed without a value; the second group ends here and the list returns.
  await page.tap('#nextDetailCheckList');
  await waitForPage(page, 'page_listCheckListReport');
  await page.tap('#page_listCheckListReport .vlm-back');
  await waitForPage(page, 'page_makeReport');
}

async function offlineDay(page: Page, extra: WorkOrderItemInput[] = []): Promise<void> {
  // Must run before the journey files anything, since filed() counts only ids above this one. On
  // an empty table COALESCE turns NULL into 0.
  since = (j.server.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM reports').get() as { n: number }).n;
  // The rows replace the server's answer before the logon, so the first list the client fetches
  // already holds them; extra rows follow the five standard ones.
  await loadDataSet(j.server, { method: 'get_my_active_work_orders', items: [...ROWS, ...extra] });
  await logOnDemo(page, j.server.url, 'mario.rossi');
  await page.locator('#create_report_970001').waitFor({ state: 'visible' });
  await synchronize(page);
  // The format checked is day/month/year hours:minutes. Without a stored date the default {}
  // yields undefined and the check fails.
  expect(JSON.parse((await storedValue(page, 'offline_data')) ?? '{}').sync_date).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
  // Nothing of the start-up is still on its way when the coverage goes.
  await callsSettled(j.server);
}

describe('synchronisation', () => {
  it('the first synchronisation asks from no date, the next from the one stored', async () => {
    // What the client asks, read from its own requests.
    const asked: unknown[] = [];
    // Registered before offlineDay, so that the very first download is recorded too.
    j.page.on('request', (req) => {
      const body = req.postData();
      // The page sends other requests as well; only bodies naming this method are decoded.
      if (!body?.includes('get_offline_data')) return;
      const { params } = decodeCall(body);
      // The sixth parameter carries the date from which the client asks, or false when it has
      // none.
      asked.push(params[5]);
    });
    await offlineDay(j.page);
    // Read before the second synchronisation, which may store a newer date in its place.
    const stored = JSON.parse((await storedValue(j.page, 'offline_data'))!).sync_date as string;
    await synchronize(j.page);
    expect(asked).toEqual([false, stored]);
  });

  it('a day offline: six reports, one with a photo and both signatures, one with a checklist; one synchronisation files each once, as queued', async () => {
    const withChecklist = checklistWorkOrder();
    // The extra row carries the id and name of a real demo work order, so that its questionnaire
    // can be opened from the report while offline.
    await offlineDay(j.page, [
      {
        id: withChecklist.id,
        name: withChecklist.name,
        partner_name: 'Cliente del questionario',
        subject: 'Manutenzione clima',
        meeting_start: '2026-11-26 08:00',
        meeting_end: '2026-11-26 09:00',
        is_offline: true,
      },
    ]);
    await setNetwork(j.context, false);
    await queueReport(j.page, 970001, 'Giro 1', async () => {
      await j.page.locator('#takePhoto:not(.ui-state-disabled)').waitFor();
      await j.page.tap('#takePhoto');
      await waitForPage(j.page, 'page_takePhotoReport');
      await takePhoto(j.page, await jpeg(j.page, 800, 600));
      await j.page.tap('#returnPhotoReport');
      await waitForPage(j.page, 'page_makeReport');
      await sign(j.page, 'signReportPartner');
      await sign(j.page, 'signReportTech');
    });
    for (let i = 2; i <= 5; i++) await queueReport(j.page, 969999 + i, `Giro ${i}`);
    await queueReport(j.page, withChecklist.id, 'Giro 6', () => fillChecklist(j.page), withChecklist.name);
    // Taken before sending, because the queue is empty afterwards and the session ids are needed
    // for the comparison at the end.
    const queued = await queue(j.page);
    expect(queued.map((r) => (r.makeReport as Row).note_tecnico)).toEqual(['Giro 1', 'Giro 2', 'Giro 3', 'Giro 4', 'Giro 5', 'Giro 6']);
    expect(await j.page.textContent('#outboxCount')).toBe('6');
    // Photo files stay files: the queue holds their references.
    expect(await storedValue(j.page, 'offline_reports')).not.toContain(';base64,/9j');

    await setNetwork(j.context, true);
    // The client notices the restored network with some delay; the test waits for its status to
    // change before it synchronises.
    await expect.poll(() => j.page.getAttribute('#ready_status', 'class')).toContain('VlmStatusOnLine');
    await synchronize(j.page);
    // The equipment of the checklist's work order is not confirmed: the server asks, and it is sent anyway.
    expect(await dialogText(j.page)).toContain(IT._not_save_force_save.split('\n')[0]);
    // Button 0 accepts the question and button 1 declines it, here and in the other dialogs with
    // two choices.
    await answerDialog(j.page, 0);
    await waitForPage(j.page, 'page_confirmOfflineReports');
    const reports = filed();
    expect(reports.map((r) => r.note_tecnico)).toEqual(['Giro 1', 'Giro 2', 'Giro 3', 'Giro 4', 'Giro 5', 'Giro 6']);
    expect(reports.map((r) => r.offline)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(reports[5].work_order_id).toBe(withChecklist.id);
    const checklist = j.server.db.prepare("SELECT data FROM report_items WHERE report_id = ? AND kind = 'CheckList'").get(reports[5].id) as Row;
    // The saved checklist holds groups by key, each with its items by key; both levels are
    // flattened into one list of answers.
    const answers = Object.values((JSON.parse(String(checklist.data)) as { data: Record<string, { items: Record<string, Row> }> }).data).flatMap((g) =>
      Object.values(g.items),
    );
    // A yes/no answer sits in bool_1 and a number in num_1. The filter drops the two questions
    // passed without a value, so six questions leave four answers.
    expect(answers.map((a) => a.bool_1 || a.num_1).filter(Boolean)).toEqual(['s', 'n', 's', '14']);
    expect(await j.page.locator('#listOfflineReports b').allTextContents()).toEqual(reports.map((r) => String(r.name)));
    const photo = j.server.db.prepare('SELECT data FROM report_photos WHERE report_id = ?').get(reports[0].id) as Row;
    // FF D8 FF opens a JPEG, which shows that the file's content was sent and not the reference
    // kept in the queue.
    expect((photo.data as Buffer).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const signatures = j.server.db.prepare('SELECT data FROM report_signatures WHERE report_id = ?').all(reports[0].id) as Row[];
    expect(signatures).toHaveLength(2);
    // The threshold rules out a signature that decodes properly but is blank.
    for (const s of signatures) expect((await decodePng(j.page, s.data as Buffer)).painted).toBeGreaterThan(100);
    // Pairing by position is valid because the notes above have already shown that both lists run
    // in the same order. The session id given at queueing must arrive unchanged.
    for (const [i, r] of reports.entries()) expect(JSON.parse(String(r.record)).report_session_id).toBe(queued[i].report_session_id);
    expect(await queue(j.page)).toEqual([]);
    expect(await j.page.isHidden('#outboxCount')).toBe(true);
    // Back on the list, a report can be written again.
    await j.page.tap('#returnSearchDocumentFromOffline');
    await waitForPage(j.page, 'page_searchDocument');
    await press(j.page, '#create_report_970002');
    await waitForPage(j.page, 'page_makeReport');
    await expect.poll(() => j.page.textContent('#report_info_header')).toContain('ODL/T/970002');
  });

  it('a stored queue of the wrong shape is set aside: a report still saves offline and goes at the next synchronisation', async () => {
    await offlineDay(j.page);
    // An earlier run left a queue that reads as JSON but is no list.
    const damaged = '{"0":{"report_session_id":"earlier","makeReport":{"note_tecnico":"Vecchio"}}}';
    // Another address of the same origin can open the same IndexedDB while the client is not
    // running. Were the client still open, it could write its own queue over the damaged one.
    await j.page.goto(`${j.server.url}__test/calls`);
    await j.page.evaluate(
      (text) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('quorvane');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('kv', 'readwrite');
            tx.objectStore('kv').put(text, 'offline_reports');
            // Waits for the transaction to complete, not just for the put, because only then is
            // the value certain to be there for the next start. The connection is closed before
            // the page moves on.
            tx.oncomplete = () => (open.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
      damaged,
    );
    // A fresh start makes the client read the damaged value from storage instead of working from
    // memory.
    await j.page.goto(j.server.url);
    await waitForPage(j.page, 'page_searchDocument');
    await j.page.locator('#create_report_970001').waitFor({ state: 'visible' });
    await setNetwork(j.context, false);
    expect(await pageOnline(j.page)).toBe(false);

    await queueReport(j.page, 970001, 'Dopo la coda illeggibile');
    // The queue is a proper list again and holds only the new report; nothing of the damaged value
    // is mixed in.
    expect((await queue(j.page)).map((r) => (r.makeReport as Row).note_tecnico)).toEqual(['Dopo la coda illeggibile']);
    const setAside = await j.page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('quorvane');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const store = open.result.transaction('kv', 'readonly').objectStore('kv');
            const range = IDBKeyRange.bound('offline_reports.damaged.', 'offline_reports.damaged.\uffff');
            const req = store.getAll(range);
            req.onsuccess = () => (open.result.close(), resolve(req.result as string[]));
            req.onerror = () => reject(req.error);
          };
        }),
    );
    // One copy, character for character as it was stored: setting the queue aside must neither
    // lose nor rewrite it.
    expect(setAside).toEqual([damaged]);

    await setNetwork(j.context, true);
    expect(await pageOnline(j.page)).toBe(true);
    await expect.poll(() => j.page.getAttribute('#ready_status', 'class')).toContain('VlmStatusOnLine');
    await synchronize(j.page);
    await waitForPage(j.page, 'page_confirmOfflineReports');
    // Only the new report is filed; "Vecchio" from the damaged queue is not sent.
    expect(filed().map((r) => r.note_tecnico)).toEqual(['Dopo la coda illeggibile']);
    expect(await queue(j.page)).toEqual([]);
    await j.page.tap('#returnSearchDocumentFromOffline');
    await waitForPage(j.page, 'page_searchDocument');
    expect(await j.page.isHidden('#outboxCount')).toBe(true);
  });

  it('three queued, the second refused: Cancel keeps it and the third and lists the first; OK sends the third and keeps the refused one queued', async () => {
    await offlineDay(j.page);
    await setNetwork(j.context, false);
    await queueReport(j.page, 970001, 'Primo');
    // The marker in the note gets this report refused, and the word after the colon comes back in
    // the dialog as the reason.
    await queueReport(j.page, 970002, '[refuse:matrix] Secondo');
    await queueReport(j.page, 970003, 'Terzo');
    await setNetwork(j.context, true);
    await expect.poll(() => j.page.getAttribute('#ready_status', 'class')).toContain('VlmStatusOnLine');

    await j.page.tap('#getOfflineData');
    expect(await dialogText(j.page)).toBe(`${IT._error_create_report}matrix`);
    await answerDialog(j.page);
    expect(await dialogText(j.page)).toBe(IT._send_other_reports);
    // Declining stops the run: the refused report stays and the third is not tried, while the
    // first is already filed.
    await answerDialog(j.page, 1);
    await expect.poll(() => j.page.locator('.dialog-preloader').count()).toBe(0);
    expect(filed().map((r) => r.note_tecnico)).toEqual(['Primo']);
    expect((await queue(j.page)).map((r) => (r.makeReport as Row).note_tecnico)).toEqual(['[refuse:matrix] Secondo', 'Terzo']);
    // The report filed before the refusal is listed with its number.
    await waitForPage(j.page, 'page_confirmOfflineReports');
    expect(await j.page.locator('#listOfflineReports b').allTextContents()).toEqual([String(filed()[0].name)]);
    await j.page.tap('#returnSearchDocumentFromOffline');
    await waitForPage(j.page, 'page_searchDocument');

    // The refused report is now at the head of the queue, so the same refusal appears again before
    // the third can go.
    await j.page.tap('#getOfflineData');
    expect(await dialogText(j.page)).toBe(`${IT._error_create_report}matrix`);
    await answerDialog(j.page);
    // Waits for the question about the other reports; its text was already checked in the first
    // round.
    await dialogText(j.page);
    await answerDialog(j.page, 0);
    await waitForPage(j.page, 'page_confirmOfflineReports');
    expect(filed().map((r) => r.note_tecnico)).toEqual(['Primo', 'Terzo']);
    // Sending the third past the refused one removes only the third from the queue.
    expect((await queue(j.page)).map((r) => (r.makeReport as Row).note_tecnico)).toEqual(['[refuse:matrix] Secondo']);
    await j.page.tap('#returnSearchDocumentFromOffline');
    await waitForPage(j.page, 'page_searchDocument');
    expect(await j.page.textContent('#outboxCount')).toBe('1');
  });

  it("the server's own refusal as a fault is a refused report: said, kept queued, sent once the server takes it", async () => {
    await offlineDay(j.page);
    await setNetwork(j.context, false);
    await queueReport(j.page, 970004, 'Quarto');
    await queueReport(j.page, 970005, 'Quinto');
    await setNetwork(j.context, true);
    await expect.poll(() => j.page.getAttribute('#ready_status', 'class')).toContain('VlmStatusOnLine');

    // This refusal lasts until it is switched off below, so both queued reports would meet it.
    await setRefusal(j.server, 'create_direct_report', true, 'Ordine di lavoro riassegnato');
    await j.page.tap('#getOfflineData');
    // The server's own text is shown as it came, without the prefix that the refusal in the
    // previous test carries.
    expect(await dialogText(j.page)).toBe('Ordine di lavoro riassegnato');
    await answerDialog(j.page);
    expect(await dialogText(j.page)).toBe(IT._send_other_reports);
    await answerDialog(j.page, 1);
    await expect.poll(() => j.page.locator('.dialog-preloader').count()).toBe(0);
    // A refusal concerns one report, so the general data error page must not replace the current
    // one.
    expect(await j.page.locator('#page_dataError.page-current').count()).toBe(0);
    expect((await queue(j.page)).map((r) => (r.makeReport as Row).note_tecnico)).toEqual(['Quarto', 'Quinto']);

    await setRefusal(j.server, 'create_direct_report', false);
    await synchronize(j.page);
    await waitForPage(j.page, 'page_confirmOfflineReports');
    expect(filed().map((r) => r.note_tecnico)).toEqual(['Quarto', 'Quinto']);
    expect(await queue(j.page)).toEqual([]);
    await j.page.tap('#returnSearchDocumentFromOffline');
    await waitForPage(j.page, 'page_searchDocument');
    expect(await j.page.isHidden('#outboxCount')).toBe(true);
  });

  it('a report whose answer is held back: Cancel after 3 s keeps it queued; filed meanwhile by the server, the next synchronisation files it once', async () => {
    await offlineDay(j.page);
    await setNetwork(j.context, false);
    await queueReport(j.page, 970002, 'Trattenuto');
    await setNetwork(j.context, true);
    await expect.poll(() => j.page.getAttribute('#ready_status', 'class')).toContain('VlmStatusOnLine');

    // The answer is held for 6 s and Cancel is expected after 3 s, which leaves about 3 s to press
    // it. The count of 1 lets the later resend be answered without delay.
    await delayAnswers(j.server, { method: 'create_direct_report', ms: 6000, count: 1 });
    await press(j.page, '#getOfflineData');
    await j.page.locator('#vlm-loading-cancel').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await j.page.textContent('#vlm-loading .dialog-title')).toContain(IT._send_report_offline_c);
    await press(j.page, '#vlm-loading-cancel');
    await expect.poll(() => j.page.locator('.dialog-preloader').count()).toBe(0);
    expect(await j.page.locator('#page_dataError.page-current').count()).toBe(0);
    // The client has not heard whether the report was filed, so it must keep it; dropping it could
    // lose the report.
    expect((await queue(j.page)).map((r) => (r.makeReport as Row).note_tecnico)).toEqual(['Trattenuto']);

    // The server filed it all the same; sent again with its session id, it is not filed twice.
    await expect.poll(() => filed().length, { timeout: 20_000 }).toBe(1);
    await synchronize(j.page);
    await waitForPage(j.page, 'page_confirmOfflineReports');
    expect(filed().map((r) => r.note_tecnico)).toEqual(['Trattenuto']);
    expect(await queue(j.page)).toEqual([]);
  });
});

describe('what does not hold back the queue', () => {
  it('a queued photo gone from the device: Cancel keeps the report queued and the next goes; OK sends it without the photo', async () => {
    await offlineDay(j.page);
    await setNetwork(j.context, false);
    await queueReport(j.page, 970001, 'Con foto', async () => {
      await j.page.tap('#takePhoto');
      await waitForPage(j.page, 'page_takePhotoReport');
      await takePhoto(j.page, await jpeg(j.page, 800, 600));
      // Two photos are taken so that one remains when the other is lost, and the final count can
      // tell the two cases apart.
      await takePhoto(j.page, await jpeg(j.page, 800, 600));
      await j.page.tap('#returnPhotoReport');
      await waitForPage(j.page, 'page_makeReport');
    });
    await queueReport(j.page, 970002, 'Senza foto');
    // The second photo's file is lost (storage cleared by the system, say).
    const lost = ((await queue(j.page))[0].photoReceipt as Array<{ photo_path: string; photo_name: string }>)[1];
    await j.page.evaluate(
      (address) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('quorvane-files');
          open.onsuccess = () => {
            const tx = open.result.transaction('files', 'readwrite');
            tx.objectStore('files').delete(address);
            // Resolves once the deletion is committed, so the file is certainly gone before
            // sending starts.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
      lost.photo_path,
    );
    await setNetwork(j.context, true);
    await expect.poll(() => j.page.getAttribute('#ready_status', 'class')).toContain('VlmStatusOnLine');

    await press(j.page, '#getOfflineData');
    const question = IT._photo_unreadable_queued.replace('{photos}', lost.photo_name);
    expect(await dialogText(j.page)).toBe(question);
    // Declining keeps the whole report queued rather than sending it incomplete; the client then
    // offers to go on with the others.
    await answerDialog(j.page, 1);
    expect(await dialogText(j.page)).toBe(IT._send_other_reports);
    await answerDialog(j.page, 0);
    await waitForPage(j.page, 'page_confirmOfflineReports');
    expect(filed().map((r) => r.note_tecnico)).toEqual(['Senza foto']);
    expect((await queue(j.page)).map((r) => (r.makeReport as Row).note_tecnico)).toEqual(['Con foto']);

    await j.page.tap('#returnSearchDocumentFromOffline');
    await waitForPage(j.page, 'page_searchDocument');
    // The choice was not remembered: the report is still queued, so the same question comes up at
    // the next synchronisation.
    await press(j.page, '#getOfflineData');
    expect(await dialogText(j.page)).toBe(question);
    await answerDialog(j.page, 0);
    await waitForPage(j.page, 'page_confirmOfflineReports');
    const reports = filed();
    expect(reports.map((r) => r.note_tecnico)).toEqual(['Senza foto', 'Con foto']);
    // The report arrives with the one photo whose file still exists.
    expect(j.server.db.prepare('SELECT COUNT(*) AS n FROM report_photos WHERE report_id = ?').get(reports[1].id)).toEqual({ n: 1 });
    expect(await queue(j.page)).toEqual([]);
  });

  it('a failed download, then a malformed one: the set stays as it was, each time said, and the queue goes', async () => {
    await offlineDay(j.page);
    // Kept as raw text, so the later comparisons cover the whole stored set, its date included.
    const good = await storedValue(j.page, 'offline_data');
    await setNetwork(j.context, false);
    await queueReport(j.page, 970003, 'Dopo guasto');
    await setNetwork(j.context, true);
    await expect.poll(() => j.page.getAttribute('#ready_status', 'class')).toContain('VlmStatusOnLine');

    await injectFault(j.server, { method: 'get_offline_data', mode: 'http_error', count: 1 });
    await press(j.page, '#getOfflineData');
    // Three sentences are joined: the download failed, why, and that the stored set was not
    // refreshed.
    expect(await dialogText(j.page)).toBe(`${IT._sync_failed_no_data} ${IT._data_not_r} ${IT._sync_set_not_refreshed}`);
    await answerDialog(j.page);
    await waitForPage(j.page, 'page_confirmOfflineReports');
    // The queued report is filed although the download of the same synchronisation failed.
    expect(filed().map((r) => r.note_tecnico)).toEqual(['Dopo guasto']);
    expect(await storedValue(j.page, 'offline_data')).toBe(good);
    await j.page.tap('#returnSearchDocumentFromOffline');
    await waitForPage(j.page, 'page_searchDocument');

    await setNetwork(j.context, false);
    await queueReport(j.page, 970004, 'Dopo dati storti');
    await setNetwork(j.context, true);
    await expect.poll(() => j.page.getAttribute('#ready_status', 'class')).toContain('VlmStatusOnLine');
    // Rows of the wrong type: the set of the morning must not give way to it.
    await loadDataSet(j.server, { method: 'get_offline_data', value: { offline_data: { search_document: { 970001: ROWS[0] }, wo: [] } } });
    await press(j.page, '#getOfflineData');
    expect(await dialogText(j.page)).toBe(
      `${IT._sync_failed_check.replace('{size}', '1 KB')} ${IT._data_malformed.replace('{key}', 'search_document')} ${IT._sync_set_not_refreshed}`,
    );
    await answerDialog(j.page);
    await waitForPage(j.page, 'page_confirmOfflineReports');
    expect(filed().map((r) => r.note_tecnico)).toEqual(['Dopo guasto', 'Dopo dati storti']);
    expect(await storedValue(j.page, 'offline_data')).toBe(good);
    // The loaded answer stays in force until it is cleared, and later journeys on the shared
    // server need the real set.
    await clearDataSet(j.server, 'get_offline_data');

    // Offline again, the list and its rows still come from the good set.
    await j.page.tap('#returnSearchDocumentFromOffline');
    await waitForPage(j.page, 'page_searchDocument');
    await setNetwork(j.context, false);
    expect(await pageOnline(j.page)).toBe(false);
    // Reloading discards what the page holds in memory, so the rows counted next must come from
    // the device.
    await j.page.reload();
    await waitForPage(j.page, 'page_searchDocument');
    await expect.poll(() => j.page.locator('#listSearchDocument .vlmDocumentRow').count()).toBe(ROWS.length);
    await queueReport(j.page, 970005, 'Ancora offline');
    // The two earlier reports have left the queue, so only the one just written is in it.
    expect((await queue(j.page)).map((r) => (r.makeReport as Row).note_tecnico)).toEqual(['Ancora offline']);
  });
});

describe('a crash loses nothing', () => {
  it('killed right after "saved offline", and again while the third of five is sent: every report is filed once', async () => {
    // The browser's storage lives in this folder. Each launch uses it again, which is how the
    // queue outlasts a kill.
    const profile = mkdtempSync(join(tmpdir(), 'quorvane-kill-'));
    // Declared outside the try so that the finally block can reach whichever browser is running at
    // that moment.
    let b: KillableBrowser | null = null;
    try {
      b = await launchKillableBrowser(profile);
      await offlineDay(b.page);
      await setNetwork(b.context, false);
      await queueReport(b.page, 970001, 'Uno');
      // Written out instead of calling queueReport, which would answer the dialog and wait for the
      // list. The kill must come while "saved offline" is still on screen, to show that the report
      // is stored by the time it is announced.
      await press(b.page, '#create_report_970002');
      await waitForPage(b.page, 'page_makeReport');
      await b.page.fill('#note_tecnico', 'Due');
      await press(b.page, '#saveReport');
      expect(await dialogText(b.page)).toBe(IT._saved_offline_report);
      await b.kill();

      b = await launchKillableBrowser(profile);
      await b.page.goto(j.server.url);
      await waitForPage(b.page, 'page_searchDocument');
      // The start-up requests are answered before the coverage goes.
      await callsSettled(j.server);
      for (const [id, note] of [
        [970003, 'Tre'],
        [970004, 'Quattro'],
        [970005, 'Cinque'],
      ] as const) {
        await setNetwork(b.context, false);
        await queueReport(b.page, id, note);
      }
      // "Uno" and "Due" come from before the kill, and the later reports are added behind them.
      expect((await queue(b.page)).map((r) => (r.makeReport as Row).note_tecnico)).toEqual(['Uno', 'Due', 'Tre', 'Quattro', 'Cinque']);

      await setNetwork(b.context, true);
      // No count is given, so the delay is not limited to one answer. It leaves time to kill the
      // browser between the server receiving a report and the client learning of it.
      await delayAnswers(j.server, { method: 'create_direct_report', ms: 1500 });
      await press(b.page, '#getOfflineData');
      // A method not called yet has no entry and counts as 0. The poll ends once the number of
      // calls reaches three.
      await expect.poll(async () => (await calls(j.server)).create_direct_report ?? 0, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
      await b.kill();

      b = await launchKillableBrowser(profile);
      await b.page.goto(j.server.url);
      await waitForPage(b.page, 'page_searchDocument');
      // The client cannot know whether the report in flight was filed, so it may send it again;
      // the server has to recognise it.
      await synchronize(b.page);
      await waitForPage(b.page, 'page_confirmOfflineReports');
      const reports = filed();
      // Sorted, because the point is that each note occurs exactly once and not in which order
      // they were filed. A duplicate or a lost report would change the list.
      expect(reports.map((r) => r.note_tecnico).sort()).toEqual(['Cinque', 'Due', 'Quattro', 'Tre', 'Uno']);
      expect(await queue(b.page)).toEqual([]);
    } finally {
      // A failed step must not leave its browser running.
      await b?.kill();
      // A browser that has just been killed may hold its files a moment longer, so the removal is
      // tried again up to ten times.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
