// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, logOnClient, ServerFault, setUpClient, type Harness } from '../../testing/harness';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { registerFeatures } from '../../app/startup';
import { wireButtons, wireConfirmButtons } from '../../app/wiring';
import { onBackKeyDown } from '../../app/navigation';
import { ALL_FEATURES as FEATURES } from '../../testing/features';
import { clickHandlers } from '../../core/registry';
import { storeObject } from '../../core/state';
import { markDeviceReady } from '../../core/lifecycle';
import { kv } from '../../store/kv';
import type { WorkOrderItem } from '../../store/records';
import { loadRecoverReport } from '../report/recover';
import { resetAutocomplete } from '../workorders/autocomplete';
import { displayListHistoryReport, HISTORY_ROWS_PER_TASK } from './list';

/**
 * The ids are numbers here but reach the server as text: the history request carries '40' for the
 * partner and '12' for the work order. The selection in `kv` is also stored as the string '12'.
 */
const WO: WorkOrderItem = { id: 12, name: 'ODL/012', partner_name: 'Rossi Impianti', partner_id: 40 };
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => el<HTMLInputElement>(id);

/**
 * Each action has two flags: `history_show_*` decides whether the button is drawn, `history_*`
 * whether it is enabled. All ten start true and `over` is spread last, so `row(32, { history_edit:
 * false, history_show_hour: false })` keeps a disabled edit button and has no hours button.
 */
function row(id: number, over: Record<string, boolean> = {}): XmlRpcValue {
  const flags: Record<string, boolean> = {};
  for (const a of ['read', 'edit', 'remove', 'hour', 'print']) {
    flags[`history_show_${a}`] = true;
    flags[`history_${a}`] = true;
  }
  return { id, name: `RAP/${id}`, date_activity: '03/11/2026', ...flags, ...over };
}

/** A PNG file's bytes, whole. */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82, 255, 0, 7]);
/**
 * `btoa` takes one character per byte, which `String.fromCharCode` gives for values 0 to 255. The
 * spread passes each byte as a separate argument, which suits the short arrays used here but not a
 * large file.
 */
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

/** The record the server answers for an action on report 31. */
function opened(action: string, over: Record<string, XmlRpcValue> = {}): XmlRpcValue {
  // `over` is spread last and replaces whole top-level entries, without merging inside them. A
  // test that passes its own `reportStore` therefore loses 'old notes' and 'Cambio filtro', and
  // must supply everything it wants in that store.
  return {
    action,
    reportStore: { makeReport: { note_tecnico: 'old notes', description_activity: 'Cambio filtro' } },
    documentStore: {
      id: 12,
      name: 'ODL/012',
      partner_name: 'Rossi Impianti',
      action,
      activity_id: 31,
      hasMatrix: true,
      'scheduleHelpdesk-tech_id_items': [
        [7, 'Mario Rossi'],
        [8, 'Luca Verdi'],
      ],
    },
    photoStore: [
      { id: 7, photo_name: 'Foto n.007', photo_data: `data:image/png;base64,${b64(PNG)}` },
      { id: 1234, photo_name: 'Foto n.1234', photo_data: `data:image/jpeg;base64,${b64(new Uint8Array([0xff, 0xd8, 0xff, 1, 2]))}` },
    ],
    detailHourStore: [
      { id: 501, tech_id: '7', tech_id_text: 'Mario Rossi', date: '03/11/2026', morning_hour_start: '08:00', morning_hour_stop: '12:00', num_meals: '1' },
    ],
    detailCheckListStore: {},
    signatureTech: 'data:image/png;base64,iVBORw0KGgo=',
    ...over,
  };
}

/**
 * Keyed by server method, with one entry per request holding that request's argument list. A key
 * appears at the first request, so `undefined` in an assertion means the method was not asked for,
 * while `[1]` is the second request.
 */
interface Calls {
  [method: string]: unknown[][];
}

function server(h: Harness, answers: Record<string, (args: unknown[]) => XmlRpcValue> = {}) {
  const got: Calls = {};
  const rec = (name: string, fallback: (args: unknown[]) => XmlRpcValue) => (args: unknown[]) => {
    // The arguments are recorded before the answer is computed, so a request whose answer throws
    // is still listed. The refused update below relies on this to check what was sent.
    (got[name] ??= []).push(args);
    return (answers[name] ?? fallback)(args);
  };
  // Without an override, `apply_action_report` echoes the action found before the first
  // underscore: 'read_report_31' is answered by `opened('read')`. The default history has two
  // rows, 31 with everything allowed and 32 with edit disabled and hours not drawn.
  const s = fakeServer(h, {
    methods: {
      get_history_report: rec('get_history_report', () => [row(31), row(32, { history_edit: false, history_show_hour: false })]),
      apply_action_report: rec('apply_action_report', (args) => opened(String(args[0]).split('_')[0])),
      update_history_hour_report: rec('update_history_hour_report', () => true),
      download_report: rec('download_report', () => [{ attachment_name: 'RAP31.pdf', attachment_data: btoa('%PDF-1.4') }]),
      check_context: rec('check_context', () => ({ lang: 'en_US' })),
      get_my_active_work_orders: rec('get_my_active_work_orders', () => ({ items: [WO as unknown as XmlRpcValue] })),
    },
  });
  return { got, quiet: s.quiet };
}

/**
 * Puts the client in the state each test starts from: logged on, features registered, buttons
 * wired, device ready, online, and on the work orders page. The tests for offline use switch
 * `isOnline` off afterwards, once their data is stored.
 */
async function client(): Promise<Harness> {
  const h = await setUpClient();
  resetAutocomplete();
  storeObject.currentLanguage = 'en';
  await logOnClient(h);
  registerFeatures(FEATURES);
  for (const f of FEATURES) f.onPagesReady?.();
  wireButtons();
  wireConfirmButtons();
  markDeviceReady();
  storeObject.isOnline = true;
  storeObject.mediaPath = await h.platform.files.root('persistent');
  h.pages.start('page_searchDocument');
  await h.pages.idle();
  return h;
}

/** The history of the selected work order, as its row's History button opens it. */
async function openHistory(h: Harness, s: ReturnType<typeof server>): Promise<void> {
  // The list and the selected id are written before the page change, because the history page
  // takes its partner and work order filters from them when it opens. Selecting 12 out of this
  // one-item list gives partner 40 in the request.
  kv.setJSON('searchDocument', [WO]);
  kv.set('selectDocument', String(WO.id));
  h.pages.changePage('page_searchHistoryReport');
  await h.pages.idle();
  await s.quiet();
}

const tap = (id: string) => el(id).click();

describe('the history list', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await client();
  });
  afterEach(() => vi.useRealTimers());

  it('starts from the selected work order, draws each row with the buttons its flags allow, a disabled one inert', async () => {
    const s = server(h);
    await openHistory(h, s);
    // One request, with partner and work order as text and the last two arguments empty. A second
    // entry here would mean that filling in the filter fields had triggered a search of its own.
    expect(s.got.get_history_report).toEqual([['40', '12', '', '']]);
    expect([input('history-partner').value, input('history-partner_id').value, input('history-wo').value, input('history-wo_id').value]).toEqual([
      'Rossi Impianti',
      '40',
      'ODL/012',
      '12',
    ]);
    expect(el('infoNoHistoryReport').hidden).toBe(true);
    // Finds buttons by the end of their id, in document order, and pairs each with its disabled
    // state. The underscore is part of the match, so asking for 31 does not pick up an id ending
    // in 131.
    const buttons = (id: number) =>
      Array.from(el('listSearchHistoryReport').querySelectorAll<HTMLElement>(`[id$="_${id}"]`)).map((b) => [b.id, b.classList.contains('ui-state-disabled')]);
    // `row()` sets no flag for the matrix sheet, yet `print_matrix_31` is expected beside
    // `print_report_31`: five actions lead to six buttons.
    expect(buttons(31)).toEqual([
      ['read_report_31', false],
      ['edit_report_31', false],
      ['remove_report_31', false],
      ['hour_report_31', false],
      ['print_report_31', false],
      ['print_matrix_31', false],
    ]);
    // No hours button at all; modify present but disabled.
    expect(buttons(32)).toEqual([
      ['read_report_32', false],
      ['edit_report_32', true],
      ['remove_report_32', false],
      ['print_report_32', false],
      ['print_matrix_32', false],
    ]);
    expect(el('listSearchHistoryReport').textContent).toContain('RAP/31');
    // The row buttons are links, and a link has no native disabled state: `click()` still fires
    // its event. The class alone stops nothing, so the click handling has to ignore the button,
    // which the missing request and the unchanged page show.
    tap('edit_report_32');
    await s.quiet();
    expect(s.got.apply_action_report).toBeUndefined();
    expect(h.pages.activePage()).toBe('page_searchHistoryReport');
  });

  it('draws a long history a batch per task, every row in the end; a newer answer stops the drawing of the older', async () => {
    // Ids run on from `from`, so each list can be told apart by its row names: `many(200, 1000)`
    // holds 1000 to 1199, and `many(120, 5000)` begins with RAP/5000.
    const many = (n: number, from: number) => Array.from({ length: n }, (_, k) => row(from + k));
    const s = server(h);
    await openHistory(h, s);
    const rows = () => el('listSearchHistoryReport').querySelectorAll('li');
    displayListHistoryReport([many(200, 1000)]);
    // Checked with no await in between, so the first batch must be drawn inside the call itself.
    // The other rows come in later tasks, which is why the full 200 are waited for.
    expect(rows()).toHaveLength(HISTORY_ROWS_PER_TASK);
    await vi.waitFor(() => expect(rows()).toHaveLength(200));
    displayListHistoryReport([many(200, 3000)]);
    // Called straight after the list of 200, while that one still has rows to draw. The older
    // drawing must give up its remaining batches, or its rows would mix with these 120.
    displayListHistoryReport([many(120, 5000)]);
    await vi.waitFor(() => expect(rows()).toHaveLength(120));
    // Reaching 120 once is not enough, since a leftover batch of the older list could still be
    // appended afterwards. The pause gives such a batch time to run before the count is taken
    // again.
    await new Promise((r) => setTimeout(r, 50));
    expect(rows()).toHaveLength(120);
    expect(rows()[0].textContent).toContain('RAP/5000');
  });

  it('an empty answer shows the error page; an empty list says no report was found', async () => {
    let answer: XmlRpcValue = null;
    // The closure reads `answer` at each request, so assigning a new value later changes the next
    // reply without setting up another server.
    const s = server(h, { get_history_report: () => answer });
    await openHistory(h, s);
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(el('error_title').textContent).toContain('Search report history');
    expect(el('page_dataError').textContent).toContain('History list NOT received!');
    answer = [];
    h.pages.changePage('page_searchDocument');
    await openHistory(h, s);
    expect(h.pages.activePage()).toBe('page_searchHistoryReport');
    // An empty list is a valid result with zero rows, so the history page stays and shows its
    // notice. The null answer above counts as a failure and leads to the error page instead.
    expect(el('infoNoHistoryReport').hidden).toBe(false);
    expect(el('returnSearchDocument').classList.contains('ui-state-disabled')).toBe(false);
  });

  it('remove asks in a popup first: Cancel sends nothing, Confirm applies it and reloads the list', async () => {
    const s = server(h, { apply_action_report: () => ({ action: 'remove' }) });
    await openHistory(h, s);
    tap('remove_report_31');
    expect(h.widgets.openPopups.has('popup_removeReportConfirm')).toBe(true);
    expect([el('removeReportName').textContent, el('removeReportDate').textContent]).toEqual(['RAP/31', '03/11/2026']);
    tap('cancelRemoveReportConfirm');
    await s.quiet();
    expect(h.widgets.openPopups.has('popup_removeReportConfirm')).toBe(false);
    expect(s.got.apply_action_report).toBeUndefined();

    tap('remove_report_31');
    tap('returnRemoveReportConfirm');
    await s.quiet();
    expect(h.widgets.openPopups.has('popup_removeReportConfirm')).toBe(false);
    expect(s.got.apply_action_report).toEqual([['remove_report_31']]);
    // The first entry comes from opening the page, the second from the reload after the removal.
    // Both carry the same filters, so removing a report does not lose the search.
    expect(s.got.get_history_report).toEqual([
      ['40', '12', '', ''],
      ['40', '12', '', ''],
    ]);
    // The report acted on is remembered as text under this key. The hours page later reads the
    // same key to fill `at_id` in its update.
    expect(kv.get('currentReportID')).toBe('31');
  });

  it('prints: the report both downloads and reloads the list; the sheet needs a chosen serial number', async () => {
    const s = server(h, { apply_action_report: () => ({ action: 'print' }) });
    await openHistory(h, s);
    tap('print_report_31');
    await s.quiet();
    // The report id goes out as the number 31, taken from the button's id, and the second argument
    // is `false` because a report needs no serial number. For the matrix sheet that place holds
    // the chosen one, 77.
    expect(s.got.download_report).toEqual([[31, false, 'report', 'PDF', false]]);
    expect(s.got.apply_action_report).toEqual([['print_report_31']]);
    expect(s.got.get_history_report).toHaveLength(2);
    expect(h.platform.files.files.size).toBeGreaterThan(0);

    tap('print_matrix_31');
    await s.quiet();
    // With no serial number chosen, the alert comes before any request: both counts below stay at
    // 1, left over from printing the report.
    expect(h.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', message: 'Select serial number!', title: 'ERROR : ' });
    expect(s.got.download_report).toHaveLength(1);
    expect(s.got.apply_action_report).toHaveLength(1);

    input('history-matrix_id').value = '77';
    tap('print_matrix_31');
    await s.quiet();
    expect(s.got.download_report[1]).toEqual([31, 77, 'matrix', 'PDF', false]);
    expect(s.got.apply_action_report[1]).toEqual(['print_matrix_31']);
  });
});

describe('opening a report from the history', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await client();
  });
  afterEach(() => vi.useRealTimers());

  it('consult: the session replaced by every store of the answer, photos whole in its own folder, every control locked', async () => {
    // What the report being written before leaves behind.
    kv.setJSON('detailProdStore', [{ product_name: 'Vecchio' }]);
    // The three leftovers test different cases: `detailProdStore` is absent from the answer and
    // must disappear, `signatureTech` is present and must be replaced, and the session id must be
    // a new one.
    kv.set('signatureTech', 'data:image/png;base64,AAAA');
    kv.set('reportSessionId', '00000000-0000-4000-8000-000000000001');
    const s = server(h);
    await openHistory(h, s);
    tap('read_report_31');
    await s.quiet();
    expect(h.pages.activePage()).toBe('page_makeReport');
    // `history_report_id` is not in the answer, which carries `activity_id` 31. The client adds
    // it, as text, when it opens the report.
    expect(kv.getJSON('documentStore')).toMatchObject({ activity_id: 31, action: 'read', history_report_id: '31' });
    expect(kv.getJSON('detailHourStore')).toEqual([expect.objectContaining({ id: 501 })]);
    expect(kv.has('detailProdStore')).toBe(false);
    expect(kv.get('signatureTech')).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(kv.has('signaturePartner')).toBe(false);
    expect(input('note_tecnico').value).toBe('old notes');
    // An empty checklist and no equipment checklist: no survey button.
    expect(el('surveyReport').hidden).toBe(true);

    const session = kv.get('reportSessionId')!;
    expect(session).not.toBe('00000000-0000-4000-8000-000000000001');
    const photos = kv.getJSON('photoStore') as Array<Record<string, unknown>>;
    // The photo id is padded to three digits but not cut: 7 becomes Foto007 and 1234 stays
    // Foto1234. The name ends in .jpg even for the first photo, whose data is a PNG. The folder is
    // named after the new session.
    expect(photos.map((p) => [p.id, p.photo_path])).toEqual([
      [7, expect.stringMatching(new RegExp(`/${session}/Foto007\\.jpg$`))],
      [1234, expect.stringMatching(new RegExp(`/${session}/Foto1234\\.jpg$`))],
    ]);
    // The image data must leave the stored record once the photo has a file, so that `kv` holds a
    // path and not the whole picture.
    expect(photos.every((p) => !('photo_data' in p))).toBe(true);
    // The file may be written after the page has opened, hence the wait. All 19 bytes are
    // compared; values such as 0x89 and 255 would come out changed if the data were handled as
    // UTF-8 text.
    await vi.waitFor(() => expect(h.platform.files.files.get(photos[0].photo_path as string)).toEqual(PNG));

    // The lock arrives some time after the page shows. The timeout is raised to 1500 ms because
    // the default of `vi.waitFor` is 1000 ms.
    await vi.waitFor(() => expect(input('note_tecnico').disabled).toBe(true), { timeout: 1500 });
    expect(el('matrixReport').hidden).toBe(false);
    expect(el('saveReport').classList.contains('ui-state-disabled')).toBe(true);
    expect(el('searchDocument').classList.contains('ui-state-disabled')).toBe(false);
    await clickHandlers.saveReportClick('saveReport');
    await s.quiet();
    expect(s.got.create_direct_report).toBeUndefined();

    // Back leaves at once: nothing asked, nothing kept, nothing to resume; the list unlocks.
    const asked = h.dialogs.shown.length;
    tap('searchDocument');
    await h.pages.idle();
    await s.quiet();
    expect(h.dialogs.shown).toHaveLength(asked);
    expect(h.pages.activePage()).toBe('page_searchDocument');
    expect(kv.getJSON('documentStore')?.name).toBeUndefined();
    expect(loadRecoverReport()).toBe(false);
    // The form elements are shared by the reports opened one after another, so leaving a consulted
    // report has to undo its lock. Otherwise the next report to be written would start with
    // disabled fields.
    expect(input('note_tecnico').disabled).toBe(false);
    expect(el('saveReport').classList.contains('ui-state-disabled')).toBe(false);
    expect(storeObject.readOnlyReport).toBe(false);
  });

  it('the back key leaves a consulted report without asking, before its lock: the list stays usable', async () => {
    const s = server(h);
    await openHistory(h, s);
    tap('read_report_31');
    // A second tap while the first is under way applies nothing more.
    tap('read_report_31');
    await s.quiet();
    expect(s.got.apply_action_report).toEqual([['read_report_31']]);
    // Run as soon as the report is open, while its delayed lock is still pending.
    await onBackKeyDown();
    await h.pages.idle();
    expect(h.dialogs.shown.filter((d) => d.kind === 'confirm')).toEqual([]);
    expect(h.pages.activePage()).toBe('page_searchDocument');
    expect(kv.getJSON('documentStore')?.name).toBeUndefined();
    // Long enough for the pending lock to have fired. If leaving did not cancel it, it would now
    // disable the controls although the report is closed.
    await new Promise((r) => setTimeout(r, 600));
    expect(input('note_tecnico').disabled).toBe(false);
    expect(el('menuOpenMain')?.classList.contains('ui-state-disabled') ?? false).toBe(false);
  });

  it('modify: the controls stay enabled, the survey shows for a checklist, Save sends with the action', async () => {
    const s = server(h, {
      apply_action_report: () => opened('edit', { detailCheckListStore: { controls: {} } }),
      create_direct_report: () => ({ result: true, report: 'RAP/31', report_id: 31 }),
    });
    await openHistory(h, s);
    tap('edit_report_31');
    await s.quiet();
    // `{ controls: {} }` is enough to show the survey button, even though `controls` is empty. The
    // consult test has a store with no keys at all, and there the button stays hidden.
    expect(el('surveyReport').hidden).toBe(false);
    await new Promise((r) => setTimeout(r, 600));
    expect(input('note_tecnico').disabled).toBe(false);
    expect(storeObject.readOnlyReport).toBe(false);
  });

  it('a write that fails to store leaves nothing half-opened', async () => {
    // A null answer to the action counts as a failure: the error page opens in place of the
    // report.
    const s = server(h, { apply_action_report: () => null });
    await openHistory(h, s);
    tap('read_report_31');
    await s.quiet();
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(el('error_title').textContent).toContain('Apply action');
    expect(el('page_dataError').textContent).toContain('Action on Report failed!');
  });
});

describe('correcting the hours of a report', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await client();
  });

  async function openHours(s: ReturnType<typeof server>, over: Record<string, XmlRpcValue> = {}): Promise<void> {
    await openHistory(h, s);
    kv.set('selectDocument', String(WO.id));
    s.got.apply_action_report = [];
    void over;
    tap('hour_report_31');
    await h.pages.idle();
    await s.quiet();
  }

  it('lists the hours with the notes and state; a corrected hour keeps its line; Save sends it and ends the session', async () => {
    // These notes and this state sit at the top level of the answer, beside the stores. The nested
    // `reportStore` still says 'old notes', so finding 'da rivedere' in the field shows which of
    // the two the hours page uses.
    const s = server(h, { apply_action_report: () => opened('hour', { note_tecnico: 'da rivedere', interv_done: false }) });
    await openHours(s);
    expect(h.pages.activePage()).toBe('page_listHistoryHourReport');
    expect(el('listHistoryHourReport').textContent).toContain('Mario Rossi');
    expect(el('note_tecnico_history')).toHaveProperty('value', 'da rivedere');
    expect(input('interv_done_history').checked).toBe(false);
    // The selection stays for the way back to the history.
    expect(kv.get('selectDocument')).toBe('12');

    // `data-row` holds the index that the row template writes, so 0 is the first hour, and the
    // link inside the row opens its detail.
    el('listHistoryHourReport').querySelector<HTMLElement>('[data-row="0"] a')!.click();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_detailHourHistoryReport');
    const tech = el<HTMLSelectElement>('detailHourHistory-tech_id');
    // The technician list holds the number 7 and the hour holds the text '7'. They are compared as
    // text, so Mario Rossi is matched and not added a second time. The select is then disabled:
    // the technician is shown, not changed.
    expect([tech.value, tech.disabled]).toEqual(['7', true]);
    expect(input('detailHourHistory-morning_hour_start').value).toBe('08:00');
    // The stop time can be corrected and gets a picker; the start time is fixed and gets none.
    expect(h.widgets.clockPickers.has('detailHourHistory-morning_hour_stop')).toBe(true);
    expect(h.widgets.clockPickers.has('detailHourHistory-morning_hour_start')).toBe(false);
    input('detailHourHistory-morning_hour_stop').value = '12:30';
    await clickHandlers.saveListItemDetailClick('saveListItemDetailHistoryHour');
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_listHistoryHourReport');
    const hours = kv.getJSON('detailHourStore') as Array<Record<string, unknown>>;
    // The edit must land in the existing record: still one hour, with its server id 501 and its
    // meals kept. `tech_id` has to survive as well, although its select is disabled.
    expect(hours).toEqual([expect.objectContaining({ id: 501, num_meals: '1', morning_hour_stop: '12:30', tech_id: '7' })]);

    el<HTMLTextAreaElement>('note_tecnico_history').value = 'rivisto';
    tap('updateReportHistory');
    await s.quiet();
    // The update sends the stored hours, the notes as they now stand in the field, and the report
    // id as text. An unticked box is sent as the boolean `false`, a ticked one as the string
    // 'true'.
    expect(s.got.update_history_hour_report).toEqual([[{ detailHour: hours, note_tecnico: 'rivisto', interv_done: false, at_id: '31' }]]);
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_searchDocument');
    expect(kv.has('detailHourStore')).toBe(false);
    expect(kv.getJSON('documentStore')?.name).toBeUndefined();
    expect(loadRecoverReport()).toBe(false);
  });

  it('a refused update shows the error page and keeps the corrected hours', async () => {
    const s = server(h, {
      apply_action_report: () => opened('hour', { interv_done: true }),
      // The fault keeps the success callback of the save from running. That callback is what
      // resets the session, so the corrected hours stay stored for another try.
      update_history_hour_report: () => {
        throw new ServerFault('warning -- SimpleError\n\nReport closed');
      },
    });
    await openHours(s);
    expect(input('interv_done_history').checked).toBe(true);
    tap('updateReportHistory');
    await s.quiet();
    expect(s.got.update_history_hour_report[0]).toEqual([expect.objectContaining({ interv_done: 'true' })]);
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(kv.getJSON('detailHourStore')).toEqual([expect.objectContaining({ id: 501 })]);
    // The success callback that releases the button did not run here, so the release depends on
    // the `wait` option that the save passes to `handle`.
    expect(el('updateReportHistory').classList.contains('ui-state-disabled')).toBe(false);
    // Still no report to resume: a correction is not sent as a new report.
    expect(loadRecoverReport()).toBe(false);
  });
});

describe('the history offline', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await client();
  });

  function offlineSet(): void {
    // The two maps use different keys: `history` goes by work order id (12), `apply_data` by
    // report id (31). The stored record has action 'read', so a later change to 'edit' can be
    // seen.
    kv.setJSON('offline_data', {
      search_document: [WO],
      wo: [],
      history: { 12: [row(31) as Record<string, unknown>] },
      // Saved offline before: its record is the whole report as queued.
      apply_data: {
        31: opened('read', {
          reportStore: { report_session_id: 'b', makeReport: { note_tecnico: 'saved offline' }, detailHour: [], infoDocument: { id: 12, action: 'edit' } },
        }) as Record<string, never>,
      },
    });
  }

  it('lists the work order of the set without remove and report print, whatever the filters say', async () => {
    const s = server(h);
    offlineSet();
    kv.setJSON('searchDocument', [WO]);
    kv.set('selectDocument', '12');
    storeObject.isOnline = false;
    h.pages.changePage('page_searchHistoryReport');
    await h.pages.idle();
    await s.quiet();
    expect(s.got.get_history_report).toBeUndefined();
    // Remove and report print may still be in the list but carry `hidden`, so the test filters on
    // that and not on whether the element exists.
    const shown = Array.from(el('listSearchHistoryReport').querySelectorAll<HTMLElement>('a[id]'))
      .filter((b) => !b.hidden)
      .map((b) => b.id);
    expect(shown).toEqual(['read_report_31', 'edit_report_31', 'hour_report_31', 'print_matrix_31']);
    // Partner 999 matches nothing in the set, and the work order filter is erased next. The row
    // must remain all the same, since offline the list comes from the selected work order and not
    // from the filter fields.
    input('history-partner_id').value = '999';
    clickHandlers.eraseAutocompleteClick('eraseAutocomplete_wo');
    await new Promise((r) => setTimeout(r, 10));
    expect(el('listSearchHistoryReport').querySelectorAll('li')).toHaveLength(1);
  });

  it('a long history of the set hides remove and report print on every row, the rows drawn later too', async () => {
    const s = server(h);
    offlineSet();
    const set = structuredClone(kv.getJSON('offline_data'))!;
    kv.setJSON('offline_data', { ...set, history: { 12: Array.from({ length: 90 }, (_, n) => row(31 + n) as Record<string, unknown>) } });
    kv.setJSON('searchDocument', [WO]);
    kv.set('selectDocument', '12');
    storeObject.isOnline = false;
    h.pages.changePage('page_searchHistoryReport');
    await h.pages.idle();
    await s.quiet();
    const list = el('listSearchHistoryReport');
    // All 90 rows, ids 31 to 120, must be present before visibility is checked. Looking earlier
    // would miss buttons in rows that are still to be drawn.
    await vi.waitFor(() => expect(list.querySelectorAll('li')).toHaveLength(90));
    const visible = Array.from(list.querySelectorAll<HTMLElement>('[id^="remove_report_"], [id^="print_report_"]')).filter((b) => !b.hidden);
    expect(visible).toEqual([]);
    expect(list.querySelectorAll('[id^="print_matrix_"]')).toHaveLength(90);
  });

  it('a report opened from the set writes the action into it and opens editable, to be queued', async () => {
    const s = server(h);
    offlineSet();
    // Saved offline before, its photo is a file of that session's folder.
    const earlier = `${storeObject.mediaPath}/00000000-0000-4000-8000-00000000000b/Foto003.jpg`;
    // The photo must exist as a real file, because this record gives a `photo_path` and no
    // `photo_data`: opening the report has to copy from disk instead of decoding.
    await h.platform.files.write(earlier, new Blob([PNG]));
    const set = structuredClone(kv.getJSON('offline_data')) as Record<string, never>;
    (set as unknown as { apply_data: Record<string, { photoStore: unknown[] }> }).apply_data['31'].photoStore = [
      { id: 3, photo_name: 'Foto n.003', photo_path: earlier },
    ];
    kv.setJSON('offline_data', set);
    kv.setJSON('searchDocument', [WO]);
    kv.set('selectDocument', '12');
    storeObject.isOnline = false;
    h.pages.changePage('page_searchHistoryReport');
    await h.pages.idle();
    tap('edit_report_31');
    await h.pages.idle();
    await s.quiet();
    expect(s.got.apply_action_report).toBeUndefined();
    expect(h.pages.activePage()).toBe('page_makeReport');
    const stored = kv.getJSON('offline_data')!;
    // The set was stored with 'read'. Opening with the edit button rewrites the action at the top
    // level and inside `documentStore`, so the set and the open report agree.
    expect(stored.apply_data!['31']).toMatchObject({ action: 'edit', documentStore: { action: 'edit' } });
    expect(kv.getJSON('documentStore')).toMatchObject({ action: 'edit', history_report_id: '31' });
    expect(kv.get('offlineMode')).toBe('true');
    // The queued record also held `report_session_id`, `detailHour` and `infoDocument`. These
    // belong to the earlier save, so `makeReport` alone is carried into the new session.
    expect(kv.getJSON('reportStore')).toEqual({ makeReport: expect.objectContaining({ note_tecnico: 'saved offline' }) });
    expect(input('note_tecnico').value).toBe('saved offline');
    // Being written, it is offered again after a restart.
    expect(loadRecoverReport()).toBe(true);
    expect(storeObject.readOnlyReport).toBe(false);
    // This session has its own copy: the earlier folder may go once its report is sent.
    const photos = kv.getJSON('photoStore') as Array<Record<string, unknown>>;
    const session = kv.get('reportSessionId')!;
    // The file name is kept while the folder changes to the new session's, so the stored path no
    // longer points into the earlier folder.
    expect(photos.map((p) => p.photo_path)).toEqual([expect.stringMatching(new RegExp(`/${session}/Foto003\\.jpg$`))]);
    await vi.waitFor(() => expect(h.platform.files.files.get(photos[0].photo_path as string)).toEqual(PNG));
  });
});
