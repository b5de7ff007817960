// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { fakeServer, settle, setUpClient, type Harness, logOnClient } from '../../testing/harness';
import { storeObject } from '../../core/state';
import { registerFeatures } from '../../app/startup';
import { ALL_FEATURES as FEATURES } from '../../testing/features';
import { clickHandlers } from '../../core/registry';
import { kv } from '../../store/kv';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import type { FullWorkOrder, WorkOrderItem } from '../../store/records';
import { descriptionLines } from './header';
import { getTitleDocument } from '../workorders/title';
import { applyDoneMarkers } from './markers';
import { loadRecoverReport } from './recover';
import { applySuccessFullDocumentInfo } from './session';
import { forgetOwnedRecords } from '../../store/owners';

/**
 * Id, name and partner agree with FULL, so an answer built from FULL belongs to a session opened
 * from this row.
 */
const ROW: WorkOrderItem = { id: 41, name: 'ODL/2026/041', partner_name: 'Rossi Impianti' };
/**
 * One cell per table, with two entities in the second, so the description test covers both the
 * splitting into lines and the decoding.
 */
const TWO_TABLES = '<table><tr><td>Pump</td></tr></table>\n<table><tr><td>Check&nbsp;valve &amp; seal</td></tr></table>';
/**
 * The meeting date is in year-month-day order here, while the page and the stores hold
 * day/month/year. Only flag_urgent is given: the other charge flags have to be filled in by the
 * session. The quantity '0' is a filled-in quantity, not a missing one.
 */
const FULL: FullWorkOrder = {
  id: 41,
  name: 'ODL/2026/041',
  partner_name: 'Rossi Impianti',
  description: TWO_TABLES,
  meeting_enter: '2026-11-15',
  partner_info: { email: 'rossi@example.it' },
  detailProdStore: [{ product_name: 'Filtro', product_qty: '0' }],
  flag_urgent: true,
  vehicle_id_items: [[3, 'Furgone']],
};
/** A record as the codec carries it. */
const answer = (r: FullWorkOrder): XmlRpcValue => structuredClone(r) as XmlRpcValue;
/**
 * Version 4 form in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 * The anchors reject text around the id.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The cast hides a null: with an id that is not on the page, the failure comes where the element
 * is used, not here.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => el<HTMLInputElement>(id);

async function loggedOn(h: Harness): Promise<void> {
  await logOnClient(h);
}

/** The list hands a row to the report: selection, connectivity, the page. */
async function openRow(h: Harness, row: WorkOrderItem = ROW, online = true): Promise<void> {
  // The report takes the row from this list by the id in selectDocument, which is stored as text.
  // Both keys have to be in place before the page changes.
  kv.setJSON('searchDocument', [row]);
  kv.set('selectDocument', String(row.id));
  // Set before the page change, because opening the report chooses by this flag between asking the
  // server and reading the offline set.
  storeObject.isOnline = online;
  h.pages.changePage('page_makeReport');
  // Waits for the page only. Online, the answer may still be outstanding on return, so tests that
  // need the record call server.quiet() afterwards.
  await h.pages.idle();
}

describe('report session', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
    // The expected texts depend on it: the header reads "for" in English and "per" in Italian.
    storeObject.currentLanguage = 'en';
    await loggedOn(h);
    registerFeatures(FEATURES);
    // The hook is optional, and it runs once all features are registered and before the first page
    // starts.
    for (const f of FEATURES) f.onPagesReady?.();
    // Every test here begins on the list page. The cancelled Exit case relies on this when it
    // expects to be there still.
    h.pages.start('page_searchDocument');
    await h.pages.idle();
  });
  afterEach(() => vi.useRealTimers());

  it('online: a new session from the row, the record installed when it arrives, the header filled once', async () => {
    // What the previous report left behind.
    kv.setJSON('detailHourStore', [{ tech_id: '5' }]);
    kv.set('signatureTech', 'data:image/png;base64,AAAA');
    storeObject.contactEmail = 'old@example.it';
    storeObject.geocode_check = true;
    // The handler builds a fresh deep copy for each call, so nothing the session changes in the
    // record reaches FULL, which the tests share.
    const server = fakeServer(h, { methods: { get_full_from_work_order: () => answer(FULL) } });
    await openRow(h);
    // Shown before the answer: no record, the state buttons disabled.
    expect(el('pageListHour').classList.contains('ui-state-disabled')).toBe(true);
    expect(el('report_info_full').hidden).toBe(true);
    await server.quiet();
    await h.pages.idle();

    expect(server.log).toEqual(['get_full_from_work_order']);
    expect(el('report_info_header').textContent).toBe('Odl ODL/2026/041 for Rossi Impianti');
    // textContent cannot show markup, so the bold parts are checked apart: the name and the
    // customer are two separate elements.
    expect(Array.from(el('report_info_header').querySelectorAll('b'), (b) => b.textContent)).toEqual(['ODL/2026/041', 'Rossi Impianti']);
    // Each table gives a line. The non-breaking space stays U+00A0 rather than becoming an
    // ordinary space, and the ampersand entity becomes a plain character.
    expect(el('report_info_desc').textContent).toBe('Pump\nCheck\u00a0valve & seal');
    expect(input('create_date').value).toBe('15/11/2026');
    // The stored record is rewritten as well: its meeting date now has the page's day/month/year
    // form, and savedDate marks it.
    expect(kv.getJSON('documentStore')).toMatchObject({ meeting_enter: '15/11/2026', savedDate: true });
    expect(kv.getJSON('reportStore')).toMatchObject({ infoDocument: ROW, makeReport: { create_date: '15/11/2026' } });
    for (const id of ['pageListHour', 'signReportTech', 'takePhoto', 'saveReport']) expect(el(id).classList.contains('ui-state-disabled'), id).toBe(false);
    // The old hours must go because FULL brings none, while the materials checked below come from
    // the record itself.
    expect(kv.has('detailHourStore')).toBe(false);
    expect(kv.has('signatureTech')).toBe(false);
    expect(kv.getJSON('detailProdStore')).toEqual(FULL.detailProdStore);
    // The store holds text, so a flag that the record lacks becomes the string 'false'. Its mere
    // presence in the store does not mean that it is set.
    expect([kv.get('flag_urgent'), kv.get('flag_call')]).toEqual(['true', 'false']);
    expect(storeObject.contactEmail).toBe('rossi@example.it');
    expect(storeObject.geocode_check).toBe(false);
    expect(input('interv_done').checked).toBe(true);
    expect(kv.get('reportSessionId')).toMatch(UUID);
    // The hand-over keys are used up by the new session. The expression is false only when both
    // are gone.
    expect(kv.has('selectDocument') || kv.has('searchDocument')).toBe(false);

    // Back from a section page: the fields, the date and the record stay; nothing is asked again.
    input('note_tecnico').value = 'Valvola sostituita';
    input('create_date').value = '16/11/2026';
    h.pages.changePage('page_listHourReport');
    await h.pages.idle();
    h.pages.changePage('page_makeReport');
    await h.pages.idle();
    await server.quiet();
    // Still a single entry: coming back to the report did not fetch the record a second time.
    expect(server.log).toEqual(['get_full_from_work_order']);
    expect(input('note_tecnico').value).toBe('Valvola sostituita');
    expect(input('create_date').value).toBe('16/11/2026');
  });

  it('a record of another customer leaves nothing of the previous one: no address, no position check, no position', async () => {
    storeObject.contactEmail = 'old@example.it';
    storeObject.geocode_check = true;
    // The spread keeps the other position fields and plants only the three values that the new
    // session has to clear.
    storeObject.geoLocationData = { ...storeObject.geoLocationData, latitude: 45.1, longitude: 11.2, timestamp: 1 };
    // partner_info is present but has no email, so the old address must give way to an empty
    // string and not merely stay when nothing replaces it.
    const server = fakeServer(h, { methods: { get_full_from_work_order: () => ({ id: 41, name: 'ODL/2026/041', partner_name: 'Rossi', partner_info: {} }) } });
    await openRow(h);
    await server.quiet();
    expect(storeObject.contactEmail).toBe('');
    expect(storeObject.geocode_check).toBe(false);
    // false stands for "no position" in all three fields; zero would be a real coordinate.
    expect([storeObject.geoLocationData.latitude, storeObject.geoLocationData.longitude, storeObject.geoLocationData.timestamp]).toEqual([false, false, false]);
    // Without a meeting date the report keeps today's, and the record takes it.
    const today = input('create_date').value;
    // Only the form is checked, so that the test does not depend on the day it runs.
    expect(today).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    expect(kv.getJSON('documentStore')?.meeting_enter).toBe(today);
  });

  // The shift counts days from today. The middle row is the boundary: a meeting today still gives
  // the report its date.
  it.each([
    { name: 'yesterday', shift: -1, taken: true },
    { name: 'today', shift: 0, taken: true },
    { name: 'next week', shift: 7, taken: false },
  ])("a meeting $name: the report date is the meeting's only when it is not later than today", async ({ shift, taken }) => {
    const text = (d: Date) => `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
    const now = new Date();
    // The Date constructor carries days over month ends: day 0 is the last day of the previous
    // month, and day 37 of a 30-day month is the 7th of the next.
    const meeting = new Date(now.getFullYear(), now.getMonth(), now.getDate() + shift);
    // Built from local parts because toISOString() converts to UTC, where local midnight falls on
    // the previous day in zones ahead of it.
    const iso = `${meeting.getFullYear()}-${String(meeting.getMonth() + 1).padStart(2, '0')}-${String(meeting.getDate()).padStart(2, '0')}`;
    const server = fakeServer(h, { methods: { get_full_from_work_order: () => answer({ ...FULL, meeting_enter: iso }) } });
    await openRow(h);
    await server.quiet();
    const expected = taken ? text(meeting) : text(now);
    expect(input('create_date').value).toBe(expected);
    expect(kv.getJSON('reportStore')?.makeReport?.create_date).toBe(expected);
  });

  it('the answer for a report left meanwhile is dropped: the next session keeps its own record', async () => {
    // The handler returns whatever id it was asked for, so the regular answer for row 42 fits its
    // session and is installed.
    const server = fakeServer(h, { methods: { get_full_from_work_order: ([id]) => answer({ ...FULL, id: Number(id), name: `ODL/${String(id)}` }) } });
    await openRow(h, { id: 42, name: 'ODL/42', partner_name: 'Bianchi' });
    await server.quiet();
    // The late answer is played by calling the success handler directly, with no timing involved.
    // Its id 41 differs from the open session's 42, and that mismatch is what gets it dropped.
    applySuccessFullDocumentInfo([answer({ ...FULL, id: 41, name: 'ODL/41' })]);
    expect(kv.getJSON('documentStore')?.name).toBe('ODL/42');
    expect(el('report_info_header').textContent).toContain('ODL/42');
  });

  it('an online record that asks for the position check sets it', async () => {
    const server = fakeServer(h, { methods: { get_full_from_work_order: () => answer({ ...FULL, geocode_check: true }) } });
    await openRow(h);
    await server.quiet();
    expect(storeObject.geocode_check).toBe(true);
  });

  it('an empty answer shows the error page and leaves the session without record', async () => {
    const server = fakeServer(h, { methods: { get_full_from_work_order: () => null } });
    await openRow(h);
    await server.quiet();
    // The empty answer itself leads to a page change, so the page has to settle again after the
    // server has.
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(el('error_title').textContent).toBe('Dati Documento');
    expect(el('error_detail').textContent).toBe('ERROR : Dati completi Documento NON ricevuti!');
    expect(kv.has('documentStore')).toBe(false);
    // The buttons start disabled and are released by a record; as none came, they stay that way.
    expect(el('pageListHour').classList.contains('ui-state-disabled')).toBe(true);
  });

  it('offline: the record comes from the offline set before the page shows, without position check', async () => {
    // No methods are given: this server is here for its log, which must stay empty.
    const server = fakeServer(h);
    // The wanted work order is second, so taking the first entry instead of matching the id would
    // fail. Its geocode_check is true on purpose: offline, the session must not take it over.
    kv.setJSON('offline_data', {
      wo: [
        { id: 40, name: 'other' },
        { ...FULL, geocode_check: true },
      ],
    });
    await openRow(h, ROW, false);
    expect(server.log).toEqual([]);
    // Checked without waiting for a server: offline, the record is already installed when openRow
    // returns.
    expect(el('report_info_header').textContent).toBe('Odl ODL/2026/041 for Rossi Impianti');
    expect(input('create_date').value).toBe('15/11/2026');
    expect(storeObject.geocode_check).toBe(false);
    expect(el('saveReport').classList.contains('ui-state-disabled')).toBe(false);
  });

  it('offline without the work order in the offline set: the alert, then the list, online again', async () => {
    // The offline set exists but holds only id 40, so the lookup for 41 finds nothing.
    kv.setJSON('offline_data', { wo: [{ id: 40, name: 'other' }] });
    await openRow(h, ROW, false);
    await settle();
    await h.pages.idle();
    expect(h.dialogs.shown.map((d) => [d.message, d.title])).toEqual([['Offline data not available, sinchronize!', 'ERROR : ']]);
    // openRow had set this to false; the failed opening turns it back on before the list is used
    // again.
    expect(storeObject.isOnline).toBe(true);
    expect(h.pages.activePage()).toBe('page_searchDocument');
  });

  it('a half-written report is resumed whole: header record, details, record, date and session id', async () => {
    const server = fakeServer(h, { methods: { get_full_from_work_order: () => answer(FULL) } });
    await openRow(h);
    await server.quiet();
    // Kept for the comparison at the end: a resumed report must carry this same id, where a new
    // session would get another.
    const sessionId = kv.get('reportSessionId');
    input('note_tecnico').value = 'Metà lavoro';
    input('create_date').value = '14/11/2026';
    kv.setJSON('detailHourStore', [{ tech_id: '5', hour_total: '02:00' }]);
    // Going back to the list ends the visit to the page but leaves the report in the store, which
    // is what the recovery finds.
    h.pages.changePage('page_searchDocument');
    await h.pages.idle();

    // A restart: the list finds the stored report.
    forgetOwnedRecords();
    // openRow's copy of the list was consumed when the session opened, so it is put back for the
    // recovery.
    kv.setJSON('searchDocument', [ROW]);
    // The result tells whether a stored report was found. The call also fills listRecoverReport,
    // which the next checks read, so it has to come first.
    expect(loadRecoverReport()).toBe(true);
    storeObject.recoverMode = true;
    expect(el('listRecoverReport').textContent).toContain('Rossi Impianti');
    expect(el('listRecoverReport').querySelector('b')!.textContent).toBe('ODL/2026/041');
    h.pages.changePage('page_recoverReport');
    await h.pages.idle();
    el('listRecoverReport').querySelector<HTMLElement>('[data-recover]')!.click();
    await h.pages.idle();
    await server.quiet();

    expect(h.pages.activePage()).toBe('page_makeReport');
    // One request in all, the one from the first opening: the resumed record comes from the store.
    expect(server.log).toEqual(['get_full_from_work_order']);
    expect(input('note_tecnico').value).toBe('Metà lavoro');
    expect(input('create_date').value).toBe('14/11/2026');
    expect(kv.getJSON('detailHourStore')).toEqual([{ tech_id: '5', hour_total: '02:00' }]);
    expect(kv.get('reportSessionId')).toBe(sessionId);
    expect(el('report_info_header').textContent).toBe('Odl ODL/2026/041 for Rossi Impianti');
    // Resumed, it is an ordinary session: leaving it with confirmation ends it.
    expect(storeObject.recoverMode).toBe(false);
  });

  it('a report resumed after a restart takes its address, position check and charge flags from what was stored', async () => {
    const server = fakeServer(h, { methods: { get_full_from_work_order: () => answer({ ...FULL, geocode_check: true }) } });
    await openRow(h);
    await server.quiet();
    await new Promise((r) => setTimeout(r, 600));
    expect([input('flag_call').checked, input('flag_urgent').checked]).toEqual([false, true]);
    // Both clicks reverse what the record said, from false and true to true and false. The later
    // checks can then tell the user's choice from the record's own flags.
    input('flag_call').click();
    input('flag_urgent').click();
    h.pages.changePage('page_searchDocument');
    await h.pages.idle();

    // A restart: nothing of the run is left but the store.
    Object.assign(storeObject, { contactEmail: '', geocode_check: false });
    // The document outlives the simulated restart, so the boxes are cleared by hand; otherwise
    // their old state could pass for a restored one.
    for (const id of ['flag_call', 'flag_urgent', 'flag_availability']) input(id).checked = false;
    forgetOwnedRecords();
    kv.setJSON('searchDocument', [ROW]);
    expect(loadRecoverReport()).toBe(true);
    storeObject.recoverMode = true;
    // The entry is clicked without opening the recovery page first: loadRecoverReport has already
    // drawn it.
    el('listRecoverReport').querySelector<HTMLElement>('[data-recover]')!.click();
    await h.pages.idle();

    expect(h.pages.activePage()).toBe('page_makeReport');
    expect(storeObject.contactEmail).toBe('rossi@example.it');
    expect(storeObject.geocode_check).toBe(true);
    expect([input('flag_call').checked, input('flag_urgent').checked, input('flag_availability').checked]).toEqual([true, false, false]);
    const { prepareSaveReport } = await import('./send');
    const record = await prepareSaveReport(undefined, false);
    // The record to send carries real booleans, although the store keeps these flags as text.
    expect([record.makeReport.flag_call, record.makeReport.flag_urgent]).toEqual([true, false]);
  });

  it('Delete on the recovery page asks, then removes the half-written report and shows the list', async () => {
    // The half-written report is put straight into the store, with no session opened; Delete has
    // to work from the stored keys alone.
    kv.setJSON('documentStore', { id: 41, name: 'ODL/2026/041' });
    kv.setJSON('reportStore', { makeReport: { note_tecnico: 'x' } });
    kv.setJSON('detailHourStore', [{ tech_id: '5' }]);
    kv.set('reportSessionId', 'a');
    storeObject.recoverMode = true;
    // Asked first: Cancel keeps everything.
    h.dialogs.nextConfirm = 2;
    await clickHandlers.resetReportClick('resetReport');
    await h.pages.idle();
    expect(h.dialogs.shown.map((d) => [d.kind, d.message, d.title, d.labels.join(',')])).toEqual([
      ['confirm', 'Delete the partially completed report? Its data will be lost.', 'Quorvane', 'OK,Cancel'],
    ]);
    expect(kv.getJSON('documentStore')).toEqual({ id: 41, name: 'ODL/2026/041' });
    expect(storeObject.recoverMode).toBe(true);
    h.dialogs.nextConfirm = 1;
    await clickHandlers.resetReportClick('resetReport');
    await h.pages.idle();
    expect(storeObject.recoverMode).toBe(false);
    // The key is passed as the message, so that a failure names the entry that was left behind.
    for (const key of ['documentStore', 'reportStore', 'detailHourStore', 'reportSessionId', 'selectDocument'] as const) expect(kv.has(key), key).toBe(false);
    expect(h.pages.activePage()).toBe('page_searchDocument');
    // With the stored keys gone, the same check that offers a recovery finds nothing to offer.
    expect(loadRecoverReport()).toBe(false);
  });

  it('each new session gets an id of its own', async () => {
    const server = fakeServer(h, { methods: { get_full_from_work_order: () => answer(FULL) } });
    await openRow(h);
    await server.quiet();
    const first = kv.get('reportSessionId');
    h.pages.changePage('page_searchDocument');
    await h.pages.idle();
    // The same row is opened while the first report is still stored. Without recoverMode this
    // starts a new session, with its own id, instead of resuming the old one.
    await openRow(h);
    await server.quiet();
    expect(kv.get('reportSessionId')).toMatch(UUID);
    expect(kv.get('reportSessionId')).not.toBe(first);
  });

  // An empty queue counts as no reports and brings no question. The const assertions keep the
  // answers as the literals 1 and 2 instead of widening them to number.
  it.each([
    { name: 'no reports queued: no question', queue: [], answer: 1 as const, asked: false, exits: true },
    { name: 'reports queued, OK', queue: [{ report_session_id: 'q' }], answer: 1 as const, asked: true, exits: true },
    { name: 'reports queued, Cancel', queue: [{ report_session_id: 'q' }], answer: 2 as const, asked: true, exits: false },
  ])('Exit: $name', async ({ queue, answer, asked, exits }) => {
    kv.setJSON('offline_reports', queue);
    kv.setJSON('offline_data', { wo: [] });
    kv.setJSON('reportStore', { makeReport: { note_tecnico: 'x' } });
    kv.setJSON('documentStore', { id: 41, name: 'ODL/2026/041' });
    h.dialogs.nextConfirm = answer;
    await clickHandlers.exitReportClick('exitReport');
    await h.pages.idle();
    expect(h.dialogs.shown.some((d) => d.kind === 'confirm')).toBe(asked);
    // 7 is the user id from the logon in the setup. A missing logon store and a missing uid both
    // become null, so either counts as logged off.
    expect(kv.getJSON('logonStore')?.uid ?? null).toBe(exits ? null : 7);
    // All or nothing: a completed exit removes the queue, the offline set and the open report,
    // even when the queue was empty; Cancel keeps all four.
    for (const key of ['offline_reports', 'offline_data', 'reportStore', 'documentStore'] as const) expect(kv.has(key), key).toBe(!exits);
    expect(h.pages.activePage()).toBe(exits ? 'page_configData' : 'page_searchDocument');
  });
});

describe('header texts', () => {
  beforeEach(() => {
    storeObject.currentLanguage = 'it';
  });

  // The first row has no newline between its tables, so the split has to come from the markup, and
  // the padding in the cell is trimmed. In the third, the image and the script with its content
  // vanish, while the escaped brackets decode to a literal <b>: the result is text, not markup. A
  // description of false gives an empty string.
  it.each([
    { name: 'two tables', text: '<table><tr><td> Pump </td></tr></table><table><tr><td>Check valve</td></tr></table>', lines: 'Pump\nCheck valve' },
    { name: 'line breaks inside a piece', text: 'First line<br>second\nthird', lines: 'First line\nsecond\nthird' },
    { name: 'markup that would run', text: '<img src=x onerror="alert(1)">Caldaia<script>alert(2)</script> &lt;b&gt;', lines: 'Caldaia <b>' },
    { name: 'no description', text: false, lines: '' },
  ])('the description as plain lines: $name', ({ text, lines }) => {
    expect(descriptionLines(text)).toBe(lines);
  });

  it('the title: the work-order word, the name and the customer in bold; without the name for availability', () => {
    const box = document.createElement('div');
    render(getTitleDocument({ name: '<i>ODL/1</i>', partner_name: 'Bianchi' }), box);
    // lit-html leaves comment nodes as markers in the rendered markup; they are stripped before
    // comparing. The italic tag in the name must come out escaped, as text inside the bold
    // element.
    expect(box.innerHTML.replace(/<!--[^>]*-->/g, '')).toBe('Odl <b>&lt;i&gt;ODL/1&lt;/i&gt;</b> per <b>Bianchi</b>');
    // Rendering into the same box replaces the earlier title, so only the short form is left to
    // read.
    render(getTitleDocument({ name: 'ODL/1', partner_name: 'Bianchi' }, true), box);
    expect(box.textContent).toBe('Odl per Bianchi');
    expect(getTitleDocument(null)).toBe('');
  });
});

describe('done markers', () => {
  beforeEach(async () => {
    await setUpClient();
    // The equipment page's marker spans are added by hand; page_matrix itself must already be in
    // the document.
    document
      .getElementById('page_matrix')!
      .insertAdjacentHTML(
        'beforeend',
        '<span id="pageListHourMatrix_marker"></span><span id="pageListProdMatrix_marker"></span><span id="takePhotoMatrix_marker"></span><span id="pageDetailDescMatrix_marker"></span>',
      );
  });

  // Reduces a marker's classes to a colour name. The completed class is tested first, so a marker
  // with both classes reads as green; one with neither gives an empty string.
  const classes = (id: string) => {
    const list = document.getElementById(id)!.classList;
    return list.contains('vlmButtonCompiled') ? 'green' : list.contains('vlmButtonToCompile') ? 'orange' : '';
  };

  it('report page: hours, materials without quantity orange, photos and signatures, of no equipment only', () => {
    // The only hours belong to equipment 12, so the report page's own marker must stay blank.
    kv.setJSON('detailHourStore', [{ tech_id: '5', matrix_id: 12 }]);
    // '0' is a quantity and '' is not. One material without a quantity is enough to turn the whole
    // marker orange.
    kv.setJSON('detailProdStore', [{ product_qty: '0' }, { product_qty: '' }]);
    kv.setJSON('photoStore', [{ path: 'a.jpg' }]);
    kv.set('signaturePartner', 'data:x');
    // An empty signature counts as none, even though its key is in the store.
    kv.set('signatureTech', '');
    applyDoneMarkers();
    expect(['pageListHour_marker', 'pageListProd_marker', 'takePhoto_marker', 'signReportPartner_marker', 'signReportTech_marker'].map(classes)).toEqual([
      '',
      'orange',
      'green',
      'green',
      '',
    ]);
    kv.setJSON('detailProdStore', [{ product_qty: '0' }, { product_qty: '1.5' }]);
    applyDoneMarkers();
    expect(classes('pageListProd_marker')).toBe('green');
  });

  it('equipment page: only the selected equipment counts, its description too', () => {
    // One row for equipment 12 and one for no equipment: on this page only the first counts.
    kv.setJSON('detailHourStore', [{ tech_id: '5', matrix_id: 12 }, { tech_id: '6' }]);
    kv.setJSON('detailProdStore', [{ product_qty: '3' }]);
    kv.setJSON('photoStore', [{ path: 'b.jpg', matrix_id: 13 }]);
    kv.setJSON('detailDescStore', [{ matrix_id: 12, matrix_description: 'ok' }]);
    // The selection is stored as text and still has to match the numeric matrix_id 12.
    kv.set('selectMatrixTreeview', '12');
    applyDoneMarkers();
    expect(['pageListHourMatrix_marker', 'pageListProdMatrix_marker', 'takePhotoMatrix_marker', 'pageDetailDescMatrix_marker'].map(classes)).toEqual([
      'green',
      '',
      '',
      'green',
    ]);
    // Moving to equipment 13 must also take colours away: hours and description go blank, and the
    // photo, which belongs to 13, turns green.
    kv.set('selectMatrixTreeview', '13');
    applyDoneMarkers();
    expect(['pageListHourMatrix_marker', 'takePhotoMatrix_marker', 'pageDetailDescMatrix_marker'].map(classes)).toEqual(['', 'green', '']);
  });
});

describe('random UUIDs', () => {
  it('come from random bytes where the page has no randomUUID', async () => {
    const h = await setUpClient();
    const original = globalThis.crypto.randomUUID;
    // configurable has to be true, or the restoring call in the finally block would throw.
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      // The set drops duplicates, so a size of 20 means that all 20 ids differ.
      const ids = new Set(Array.from({ length: 20 }, () => h.platform.secret.randomUUID()));
      expect(ids.size).toBe(20);
      for (const id of ids) expect(id).toMatch(UUID);
    } finally {
      // Restored even when an expectation fails, because the global object is shared with whatever
      // runs later in this environment.
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: original, configurable: true });
    }
  });
});
