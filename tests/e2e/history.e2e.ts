/*
 * Drives the client on a phone-sized page through a work order's past reports: consulting,
 * modifying, correcting hours, removing, printing, filtering and working from the downloaded
 * offline set. Each journey picks a seeded case, logs on and opens that work order's history, then
 * checks the outcome in three places: the page, the server's call counters and the rows of its
 * database. One server and one database serve all the tests, so a change to a report outlives the
 * test that made it, while page and counters start afresh each time. Waits for a call are set up
 * before the tap that causes it, because they see nothing that finished earlier.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  animationsDone,
  answerDialog,
  callDone,
  calls,
  demoFactsOf,
  dialogText,
  logOnDemo,
  pageIdle,
  pageOnline,
  press,
  storedValue,
  useJourney,
  waitForPage,
} from './harness';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import { pickTime } from './report-steps';
import type { DemoHistory, DemoReport } from '../../server/demo/demo-facts';

/**
 * An empty object until the hooks have run: server and browser are filled in before the first
 * test, context and page before each one. The helpers below may therefore read it only from inside
 * a test.
 */
const j = useJourney();

/**
 * Null until the first call of history(), which has to come from a test because it needs the
 * running server.
 */
let cases: DemoHistory | null = null;
/** The history's demo cases, as seeded (a journey removes one of them). */
function history(): DemoHistory {
  // Read once and kept, so that every test names the same report ids. A fresh read after a test
  // has changed or removed a report could give other facts.
  cases ??= demoFactsOf(j.server).history;
  if (!cases) throw new Error('the demo database has no report history');
  return cases;
}

/**
 * Columns stay unknown, so the same shape serves database rows, the parsed hours and the reports
 * queued in the client's store.
 */
interface Row {
  [column: string]: unknown;
}

/**
 * Asks the server's own database and not the page, so it shows what was really saved. The result
 * is undefined once the report is gone, which the removal test relies on.
 */
function report(id: number): Row | undefined {
  return j.server.db.prepare('SELECT * FROM reports WHERE id = ?').get(id) as Row | undefined;
}

/**
 * Its length is compared before and after a modification: an equal count shows that the report was
 * changed in place and no second one was added.
 */
function reportsOf(workOrderId: number): Row[] {
  return j.server.db.prepare('SELECT * FROM reports WHERE work_order_id = ? ORDER BY id').all(workOrderId) as Row[];
}

/**
 * Each hour is a JSON text in the `data` column of a report item of kind 'Hour'. Rows come in
 * their sequence, with the id deciding between equal ones.
 */
function hoursOf(reportId: number): Row[] {
  return (
    j.server.db.prepare("SELECT data FROM report_items WHERE report_id = ? AND kind = 'Hour' ORDER BY sequence, id").all(reportId) as { data: string }[]
  ).map((r) => JSON.parse(r.data) as Row);
}

/**
 * A method with no entry in the counters counts as 0. Counters are reset before each test, so a
 * test may compare with a plain number as well as with an earlier reading.
 */
async function apiCalls(method: string): Promise<number> {
  return (await calls(j.server))[method] ?? 0;
}

/** Logs on as the history's user and opens the history of a report's work order from its row. */
async function openHistory(r: DemoReport, page: Page = j.page): Promise<void> {
  await logOnDemo(page, j.server.url, history().login);
  // Set up before the tap but awaited after the page shows: a fast answer could otherwise finish
  // before anyone listens.
  const listed = callDone(page, 'get_history_report');
  await page.locator(`#history_report_${r.workOrderId}`).waitFor({ state: 'visible' });
  await press(page, `#history_report_${r.workOrderId}`);
  await waitForPage(page, 'page_searchHistoryReport');
  await listed;
  // The answer being in does not mean the rows are drawn; the report's own button shows that they
  // are.
  await page.locator(`#read_report_${r.reportId}`).waitFor({ state: 'visible' });
}

/**
 * Lets running animations end first, so that the tap does not aim at a button still moving with
 * its page or popup.
 */
async function tapAction(id: string): Promise<void> {
  await animationsDone(j.page);
  await press(j.page, `#${id}`);
}

/**
 * For a report opened from the server: it waits for `apply_action_report`. The offline journey
 * opens its report without this helper, since no such call is made there and the wait would time
 * out.
 */
async function openReport(action: 'read' | 'edit', r: DemoReport): Promise<void> {
  const applied = callDone(j.page, 'apply_action_report');
  await tapAction(`${action}_report_${r.reportId}`);
  await applied;
  await waitForPage(j.page, 'page_makeReport');
  // The header text may arrive after the page itself is shown, hence the poll.
  await expect.poll(() => j.page.textContent('#report_info_header')).toContain('ODL');
}

describe('the report history', () => {
  it('consult: every control locked 500 ms after the page shows, Back still leads to the list, where the controls are enabled again', async () => {
    const r = history().jpeg;
    await openHistory(r);
    await openReport('read', r);
    // The lock falls some time after the page appears, so it is polled; once the notes are locked,
    // the classes of the other controls are read directly.
    await expect.poll(() => j.page.locator('#note_tecnico').isDisabled()).toBe(true);
    expect(await j.page.locator('#saveReport').getAttribute('class')).toContain('ui-state-disabled');
    expect(await j.page.locator('#pageListHour').getAttribute('class')).toContain('ui-state-disabled');
    const before = await apiCalls('create_direct_report');
    // A click made in the document skips the checks a tap goes through, so it reaches the button
    // although it is disabled. The idle wait then gives a wrongly started call time to show in the
    // counter.
    await j.page.evaluate(() => document.getElementById('saveReport')!.click());
    await pageIdle(j.page);
    expect(await apiCalls('create_direct_report')).toBe(before);

    await j.page.tap('#searchDocument');
    await waitForPage(j.page, 'page_searchDocument');
    // Nothing asked, nothing kept to resume.
    expect(await j.page.locator('.dialog.modal-in').count()).toBe(0);
    await j.page.locator(`#history_report_${r.workOrderId}`).waitFor({ state: 'visible' });
    expect(await j.page.locator('#page_recoverReport.page-current').count()).toBe(0);
    // The report page's controls are looked at from the list, without opening another report:
    // leaving must have undone the lock.
    expect(await j.page.locator('#note_tecnico').isDisabled()).toBe(false);
    expect(await j.page.locator('#saveReport').getAttribute('class')).not.toContain('ui-state-disabled');
    // The list works: the history opens again.
    await press(j.page, `#history_report_${r.workOrderId}`);
    await waitForPage(j.page, 'page_searchHistoryReport');
    await j.page.locator(`#edit_report_${r.reportId}:not(.ui-state-disabled)`).waitFor({ state: 'visible' });
  });

  it('modify and send: the server holds one report with the new notes, under the same activity; a PNG photo comes back whole', async () => {
    const r = history().png;
    // The bytes are taken before the report passes through the client and back, to be compared
    // with what the server holds after sending.
    const photoBefore = j.server.db.prepare("SELECT data FROM report_photos WHERE report_id = ? AND mimetype = 'image/png'").get(r.reportId) as {
      data: Buffer;
    };
    const countBefore = reportsOf(r.workOrderId).length;
    await openHistory(r);
    await openReport('edit', r);
    await pageIdle(j.page);
    expect(await j.page.locator('#note_tecnico').isDisabled()).toBe(false);
    await j.page.fill('#note_tecnico', 'Rivisto dalla cronologia');
    await j.page.locator('#saveReport:not(.ui-state-disabled)').waitFor();
    await j.page.tap('#saveReport');
    await waitForPage(j.page, 'page_confirmReport');
    expect(reportsOf(r.workOrderId)).toHaveLength(countBefore);
    expect(report(r.reportId)).toMatchObject({ note_tecnico: 'Rivisto dalla cronologia' });
    const photos = j.server.db.prepare('SELECT mimetype, data FROM report_photos WHERE report_id = ?').all(r.reportId) as { mimetype: string; data: Buffer }[];
    const png = photos.find((p) => p.mimetype === 'image/png');
    // Compares byte by byte. If no PNG is left, the optional chain gives undefined and the check
    // fails too.
    expect(png?.data.equals(photoBefore.data)).toBe(true);
  });

  it('correct an hour and the notes: the server gets the hours, the notes and interv_done false; nothing is offered for recovery afterwards', async () => {
    const r = history().jpeg;
    await openHistory(r);
    const applied = callDone(j.page, 'apply_action_report');
    await tapAction(`hour_report_${r.reportId}`);
    await waitForPage(j.page, 'page_listHistoryHourReport');
    await applied;
    const firstRow = j.page.locator('#listHistoryHourReport [data-row="0"] a');
    await firstRow.waitFor({ state: 'visible' });
    await animationsDone(j.page);
    await firstRow.tap();
    await waitForPage(j.page, 'page_detailHourHistoryReport');
    // The technician of a recorded hour cannot be changed here, only looked at.
    expect(await j.page.locator('#detailHourHistory-tech_id').isDisabled()).toBe(true);
    await animationsDone(j.page);
    await pickTime(j.page, 'detailHourHistory-return_hour_stop', '18:45');
    await j.page.tap('#saveListItemDetailHistoryHour');
    await waitForPage(j.page, 'page_listHistoryHourReport');
    await j.page.fill('#note_tecnico_history', 'Ore corrette');
    // `force` skips the checks that the box is visible and can be hit; the state it ends up in is
    // still verified.
    await j.page.locator('#interv_done_history').setChecked(false, { force: true });
    const updated = callDone(j.page, 'update_history_hour_report');
    await j.page.tap('#updateReportHistory');
    await updated;
    await waitForPage(j.page, 'page_searchDocument');
    expect(report(r.reportId)).toMatchObject({ note_tecnico: 'Ore corrette' });
    // Folds 0 and null alike into false. The line before has already shown that the report exists,
    // so a missing row cannot pass as false.
    expect(report(r.reportId)?.interv_done ? true : false).toBe(false);
    expect(hoursOf(r.reportId).map((hr) => hr.return_hour_stop)).toContain('18:45');
    await j.page.locator(`#history_report_${r.workOrderId}`).waitFor({ state: 'visible' });
    await pageIdle(j.page);
    expect(await j.page.locator('#page_recoverReport.page-current').count()).toBe(0);
    // Null means the key holds nothing in IndexedDB, so no hour correction is left behind to be
    // offered later.
    expect(await storedValue(j.page, 'detailHourStore')).toBeNull();
  });

  // The removal is real and lasts for the rest of the file: journeys that need the `jpeg` case
  // have to stand above this one.
  it('remove after the popup: Cancel sends nothing, Confirm removes the report and the list reloads without it', async () => {
    const r = history().jpeg;
    await openHistory(r);
    const before = await apiCalls('apply_action_report');
    await tapAction(`remove_report_${r.reportId}`);
    const popup = j.page.locator('#popup_removeReportConfirm.modal-in');
    await popup.waitFor({ state: 'visible' });
    expect(await j.page.textContent('#removeReportName')).toBe(r.name);
    // A tap outside leaves it open.
    await j.page.mouse.click(5, 5);
    await pageIdle(j.page);
    expect(await popup.isVisible()).toBe(true);
    await j.page.tap('#cancelRemoveReportConfirm');
    // The locator includes `modal-in`, so losing that class already counts as detached. The wait
    // for hidden is a fallback that starts only when the first wait has failed.
    await popup.waitFor({ state: 'detached' }).catch(() => popup.waitFor({ state: 'hidden' }));
    expect(await apiCalls('apply_action_report')).toBe(before);

    await tapAction(`remove_report_${r.reportId}`);
    await popup.waitFor({ state: 'visible' });
    await animationsDone(j.page);
    // Set up after the history was first listed, so it can only be met by the reload that follows
    // the removal.
    const reloaded = callDone(j.page, 'get_history_report');
    await j.page.tap('#returnRemoveReportConfirm');
    await reloaded;
    await pageIdle(j.page);
    expect(report(r.reportId)).toBeUndefined();
    expect(await j.page.locator(`#read_report_${r.reportId}`).count()).toBe(0);
  });

  it('print a report (a PDF, and the list reloads) and a serial-number sheet (an alert without a chosen serial number)', async () => {
    const r = history().png;
    await openHistory(r);
    // One tap leads to both calls, so both waits are in place before it, whichever call ends
    // first.
    const download = callDone(j.page, 'download_report');
    const reloaded = callDone(j.page, 'get_history_report');
    await tapAction(`print_report_${r.reportId}`);
    await download;
    await reloaded;
    await pageIdle(j.page);
    // An absolute number works because the counters were reset before this test; the same 1
    // further down shows that the sheet without a serial number downloaded nothing.
    expect(await apiCalls('download_report')).toBe(1);
    await j.page.locator(`#print_matrix_${r.reportId}`).waitFor({ state: 'visible' });

    const before = await apiCalls('apply_action_report');
    await tapAction(`print_matrix_${r.reportId}`);
    expect(await dialogText(j.page)).toBe(IT._select_sn);
    await answerDialog(j.page);
    expect(await apiCalls('apply_action_report')).toBe(before);
    expect(await apiCalls('download_report')).toBe(1);
    // The page is still usable.
    await tapAction(`read_report_${r.reportId}`);
    await waitForPage(j.page, 'page_makeReport');
  });

  it('a row whose modify button is present but disabled does nothing', async () => {
    const h = history();
    await openHistory(h.old);
    const button = j.page.locator(`#edit_report_${h.old.reportId}`);
    await button.waitFor({ state: 'visible' });
    expect(await button.getAttribute('class')).toContain('ui-state-disabled');
    // Read after the history is open, so the comparison covers just the two attempts on the
    // disabled button.
    const before = await apiCalls('apply_action_report');
    await animationsDone(j.page);
    // Greyed, it takes no tap: one through to it does nothing either.
    await button.tap({ force: true });
    await j.page.evaluate((id) => document.getElementById(id)!.click(), `edit_report_${h.old.reportId}`);
    await pageIdle(j.page);
    expect(await apiCalls('apply_action_report')).toBe(before);
    expect(await j.page.locator('#page_searchHistoryReport.page-current').count()).toBe(1);
  });

  it('choose a customer, then a work order narrowed by it, then clear the customer', async () => {
    const r = history().png;
    await openHistory(r);
    const partnerName = await j.page.inputValue('#history-partner');
    const woName = await j.page.inputValue('#history-wo');
    expect([partnerName, await j.page.inputValue('#history-wo_id')]).toEqual([expect.any(String), String(r.workOrderId)]);
    // Resolves when the request leaves, not when it is answered. That is enough to read its body,
    // but what the page does with the answer has to be polled.
    const historyCall = () => j.page.waitForRequest((req) => (req.postData() ?? '').includes('get_history_report'));

    // The customer cleared, the work order still set: the work order filters with an empty customer.
    let sent = historyCall();
    await j.page.tap('#eraseAutocomplete_partner');
    let body = (await sent).postData() ?? '';
    // The work order's id travels as a string in the XML-RPC body, so finding it there proves that
    // this filter was still sent.
    expect(body).toContain(`<string>${r.workOrderId}</string>`);
    expect(await j.page.inputValue('#history-partner')).toBe('');
    // The last filter cleared: the selected work order again, both fields written back.
    sent = historyCall();
    await j.page.tap('#eraseAutocomplete_wo');
    await sent;
    await expect.poll(() => j.page.inputValue('#history-partner')).toBe(partnerName);
    expect(await j.page.inputValue('#history-wo')).toBe(woName);

    // A customer chosen among the suggestions.
    await j.page.fill('#history-partner', '');
    await j.page.tap('#history-partner');
    // Typed key by key after a tap on the field, as a user would, with just the first five
    // letters: the full name must come from the suggestions.
    await j.page.keyboard.type(partnerName.slice(0, 5), { delay: 40 });
    const options = j.page.locator('.autocomplete-dropdown li');
    await expect.poll(() => options.allTextContents(), { timeout: 10_000 }).toContain(partnerName);
    sent = historyCall();
    // The text filter matches parts of a suggestion, so more than one may fit; the first is taken.
    await options.filter({ hasText: partnerName }).first().tap();
    await sent;
    const partnerId = await j.page.inputValue('#history-partner_id');
    expect(partnerId).not.toBe('');

    // The work orders offered are the customer's.
    await j.page.fill('#history-wo', '');
    await j.page.tap('#history-wo');
    // Suggestions are asked for in the URL and not in an XML-RPC body, so the customer's id is
    // looked for there.
    const asked = j.page.waitForRequest((req) => req.url().includes('get_history_wo_list') && req.url().includes(`partner_id=${partnerId}`));
    await j.page.keyboard.type(woName.slice(0, 3), { delay: 40 });
    await asked;
    await expect.poll(() => options.allTextContents(), { timeout: 10_000 }).not.toEqual([]);
    sent = historyCall();
    await options.filter({ hasText: woName }).first().tap();
    await sent;
    expect(await j.page.inputValue('#history-wo_id')).toBe(String(r.workOrderId));

    sent = historyCall();
    await j.page.tap('#eraseAutocomplete_partner');
    body = (await sent).postData() ?? '';
    expect(body).toContain(`<string>${r.workOrderId}</string>`);
    await pageIdle(j.page);
    await j.page.locator(`#read_report_${r.reportId}`).waitFor({ state: 'visible' });
    // Unlike the clearing of the last filter above, the customer stays empty here, because the
    // work order is still set and filters alone.
    expect([await j.page.inputValue('#history-partner'), await j.page.inputValue('#history-partner_id')]).toEqual(['', '']);
  });
});

describe('the report history offline', () => {
  it('an offline row: the history from the set without remove and report print; a report opened and modified is queued, then sent with "edit"', async () => {
    const r = history().png;
    // The work order is one the server hands out for offline work.
    j.server.db.prepare('UPDATE work_orders SET is_offline = 1 WHERE id = ?').run(r.workOrderId);
    await logOnDemo(j.page, j.server.url, history().login);
    const downloaded = callDone(j.page, 'get_offline_data');
    await press(j.page, '#getOfflineData');
    await downloaded;
    // The call being done only means that the answer was received; the preloader going away marks
    // the end of the whole download.
    await expect.poll(() => j.page.locator('.dialog-preloader').count(), { timeout: 30_000 }).toBe(0);
    await waitForPage(j.page, 'page_searchDocument');
    // The device is online throughout: the history below comes from the downloaded set because the
    // work order is an offline one, not because the network is missing.
    expect(await pageOnline(j.page)).toBe(true);

    const before = await apiCalls('get_history_report');
    await j.page.locator(`#history_report_${r.workOrderId}`).waitFor({ state: 'visible' });
    await press(j.page, `#history_report_${r.workOrderId}`);
    await waitForPage(j.page, 'page_searchHistoryReport');
    await j.page.locator(`#read_report_${r.reportId}`).waitFor({ state: 'visible' });
    // The unchanged count proves that the rows were drawn from the set without asking the server.
    expect(await apiCalls('get_history_report')).toBe(before);
    expect(await j.page.locator(`#remove_report_${r.reportId}`).isVisible()).toBe(false);
    expect(await j.page.locator(`#print_report_${r.reportId}`).isVisible()).toBe(false);
    expect(await j.page.locator(`#print_matrix_${r.reportId}`).isVisible()).toBe(true);

    await tapAction(`edit_report_${r.reportId}`);
    await waitForPage(j.page, 'page_makeReport');
    await expect.poll(() => j.page.textContent('#report_info_header')).toContain('ODL');
    expect(await apiCalls('apply_action_report')).toBe(0);
    await j.page.fill('#note_tecnico', 'Corretto offline');
    await j.page.locator('#saveReport:not(.ui-state-disabled)').waitFor();
    await j.page.tap('#saveReport');
    expect(await dialogText(j.page)).toBe(IT._saved_offline_report);
    await answerDialog(j.page);
    await waitForPage(j.page, 'page_searchDocument');
    // A missing key is read as an empty queue, so the length check fails clearly instead of the
    // parse.
    const queued = JSON.parse((await storedValue(j.page, 'offline_reports')) ?? '[]') as Row[];
    expect(queued).toHaveLength(1);
    expect(queued[0].infoDocument).toMatchObject({ action: 'edit' });
    // The server still holds the old notes: saving has only queued the report.
    expect(report(r.reportId)?.note_tecnico).not.toBe('Corretto offline');

    // Opened again from the set, the report shows what was saved.
    await j.page.locator(`#history_report_${r.workOrderId}`).waitFor({ state: 'visible' });
    await press(j.page, `#history_report_${r.workOrderId}`);
    await waitForPage(j.page, 'page_searchHistoryReport');
    await tapAction(`edit_report_${r.reportId}`);
    await waitForPage(j.page, 'page_makeReport');
    await expect.poll(() => j.page.inputValue('#note_tecnico')).toBe('Corretto offline');
    await j.page.tap('#searchDocument');
    // Leaving a report opened for modification asks first, unlike leaving a consulted one; the
    // first button confirms.
    await answerDialog(j.page);
    await waitForPage(j.page, 'page_searchDocument');

    const countBefore = reportsOf(r.workOrderId).length;
    await press(j.page, '#getOfflineData');
    // The second download also sends the queue. The database is polled, as no single call is
    // awaited here.
    await expect.poll(() => report(r.reportId)?.note_tecnico, { timeout: 30_000 }).toBe('Corretto offline');
    await expect.poll(() => j.page.locator('.dialog-preloader').count(), { timeout: 30_000 }).toBe(0);
    // The same number of reports as before shows that the queued "edit" changed the existing
    // report and did not create another.
    expect(reportsOf(r.workOrderId)).toHaveLength(countBefore);
    expect(JSON.parse((await storedValue(j.page, 'offline_reports')) ?? '[]')).toEqual([]);
  });
});
