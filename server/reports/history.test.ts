// The report history over XML-RPC and the JSON controller: rows and their actions, scope,
// the actions' answers, the hours correction, a report modified in place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import { startServer, type RunningServer } from '../app';
import { demoFacts, type DemoHistory } from '../demo/demo-facts';
import { DEMO_DATABASE, demoUser } from '../demo/demo-users';
import { execute, fault, result } from '../testmode/test-client';
import { parseActionIdentifier } from './history';

const mario = demoUser('mario.rossi');
const john = demoUser('john.smith');
const laura = demoUser('laura.bianchi');
const giuseppe = demoUser('giuseppe.verdi');
type User = typeof mario;
const WO = 'vlm.work.order';
/**
 * Matches just the start of the fault code, so a test that uses it proves the call was refused but
 * not which check refused it. The cases therefore vary one thing at a time.
 */
const SIMPLE = /^warning -- SimpleError/;
/**
 * One image text serves as both photo and signature in the reports filed here.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

let server: RunningServer;
let h: DemoHistory;
/**
 * Numbers the sessions that file() uses. The server answers a repeated session as the first send,
 * so without a fresh number a second file() call would not get a report of its own.
 */
let sessions = 0;

// One server and one in-memory database serve all the tests below, so what a test files stays for
// the next ones. The first test expects exactly two reports on the JPEG report's work order, and
// holds only while it runs before the tests that file more there.
beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', testMode: true });
  // The demo ids exist only once this hook has run. Tables given to it.each are built earlier,
  // while tests are collected, so cases that need these ids are looped over inside the tests.
  h = demoFacts(server.db).history!;
});

afterAll(async () => {
  // If startServer failed, server is still undefined here; the optional call keeps the startup
  // error from being joined by a second one.
  await server?.close();
});

/**
 * Reads the database directly, past the server's scope and rights, to get expected values. T is a
 * cast that nothing checks, so callers that accept a missing row put undefined in it.
 */
const one = <T>(sql: string, ...p: (string | number)[]) => server.db.prepare(sql).get(...p) as T;
/**
 * Filters go by position: customer, work order, system, serial number. The pending call is handed
 * to result() or fault(), which states whether an answer or a refusal is expected.
 */
const history = (user: User, ...filters: XmlRpcValue[]) => execute(server.url, user, WO, 'get_history_report', ...filters);
const act = (user: User, identifier: XmlRpcValue) => execute(server.url, user, WO, 'apply_action_report', identifier);
const send = (user: User, rec: Record<string, XmlRpcValue>, options: Record<string, XmlRpcValue> = { force: true }) =>
  execute(server.url, user, WO, 'create_direct_report', rec, options);

/** Files a new report of `user` on a work order; its id. */
async function file(user: User, woId: number, notes = 'Nuovo'): Promise<number> {
  // The work order is named by id alone, without an edit action or a report's activity, so this is
  // filed as new. The photo is numbered 4 although it is the sole one: a reader that fell back on
  // its position would answer 1, and the hours test would notice.
  const rec = {
    report_session_id: `history-test-${++sessions}`,
    infoDocument: { id: woId },
    makeReport: { description_activity: 'Verifica', note_tecnico: notes },
    detailHour: [{ tech_id: String(user.id), tech_id_text: user.name, date: '01/12/2026', hour_total: '01:00' }],
    mimeSignaturePartner: PNG,
    photoReceipt: [{ id: 4, photo_name: 'Foto n.004', photo_data: PNG }],
  };
  return (await result(send(user, rec))).report_id as number;
}

/**
 * Sums up a row as one text: "-" for a button not shown, "off" for shown but disabled, "on" for
 * usable. Not shown wins over enabled: on a colleague's recent report history_hour is true, yet
 * Mario gets "hour:-" because history_show_hour is false.
 */
const flagsOf = (row: Record<string, XmlRpcValue>) =>
  ['read', 'edit', 'remove', 'hour', 'print'].map((a) => `${a}:${row[`history_show_${a}`] ? (row[`history_${a}`] ? 'on' : 'off') : '-'}`).join(' ');

describe('the history rows', () => {
  it('carry the actions the server allows each user on each report of a work order he may open', async () => {
    // The table below rests on who wrote which report, so the two authors are checked first; a
    // change in the demo data then fails here and not as a puzzling flag.
    expect(h.login).toBe(mario.login);
    expect(h.colleagueLogin).toBe(giuseppe.login);
    // Each expected text follows from author, age and role. Mario's old report is his own but not
    // recent, so edit, remove and hour show as off. Giuseppe on Mario's PNG report is neither
    // author nor manager, so remove and hour vanish while edit stays, disabled.
    const cases: [User, number, number, string][] = [
      [mario, h.jpeg.workOrderId, h.jpeg.reportId, 'read:on edit:on remove:on hour:on print:on'],
      [mario, h.old.workOrderId, h.old.reportId, 'read:on edit:off remove:off hour:off print:on'],
      [mario, h.colleague.workOrderId, h.colleague.reportId, 'read:on edit:off remove:- hour:- print:on'],
      [giuseppe, h.png.workOrderId, h.png.reportId, 'read:on edit:off remove:- hour:- print:on'],
      [giuseppe, h.colleague.workOrderId, h.colleague.reportId, 'read:on edit:on remove:on hour:on print:on'],
      // The on-call manager corrects her colleagues' recent hours, not old ones.
      [laura, h.png.workOrderId, h.png.reportId, 'read:on edit:off remove:- hour:on print:on'],
      [laura, h.old.workOrderId, h.old.reportId, 'read:on edit:off remove:- hour:off print:on'],
    ];
    for (const [user, woId, reportId, flags] of cases) {
      const rows = (await result(history(user, '', woId, '', ''))) as Record<string, XmlRpcValue>[];
      // A work order can hold several reports, so the row is found by id and not by position.
      const row = rows.find((r) => r.id === reportId);
      // Fails with the user and report named before the next line dereferences the row.
      expect(row, `${user.login} report ${reportId}`).toBeTruthy();
      expect(flagsOf(row!), `${user.login} report ${reportId}`).toBe(flags);
    }
    // Newest first, with the report's number and date.
    const rows = await result(history(mario, false, h.jpeg.workOrderId, false, false));
    // Rows sort by create_date and then id, both descending. This call leaves its filters unset
    // with false where the loop above used an empty text; filterId turns both into null.
    expect(rows.map((r: { id: number }) => r.id)).toEqual([h.jpeg.reportId, h.old.reportId]);
    expect(rows[0]).toMatchObject({ name: h.jpeg.name, date_activity: expect.stringMatching(/^\d\d\/\d\d\/\d{4}$/) });
  });

  it('are narrowed by customer, work order, system and serial number, and scoped to the user', async () => {
    const wo = one<{ partner_id: number }>('SELECT partner_id FROM work_orders WHERE id = ?', h.png.workOrderId);
    // sort() without a comparator orders numbers as text, 10 before 9. That is harmless as long as
    // the expected list is sorted the same way, which the exact comparisons below do.
    const ids = async (user: User, ...f: XmlRpcValue[]) => ((await result(history(user, ...f))) as { id: number }[]).map((r) => r.id).sort();
    // The customer may have further work orders with reports, so the two known ids must be present
    // but need not be alone.
    expect(await ids(mario, wo.partner_id, '', '', '')).toEqual(expect.arrayContaining([h.png.reportId, h.colleague.reportId]));
    // Filters are joined by AND. If the JPEG report's work order belongs to another customer, the
    // pair matches nothing and the list must be empty; the expectation is worked out from the data
    // for either case.
    expect(await ids(mario, wo.partner_id, h.jpeg.workOrderId, '', '')).toEqual(
      wo.partner_id === one<{ partner_id: number }>('SELECT partner_id FROM work_orders WHERE id = ?', h.jpeg.workOrderId).partner_id
        ? [h.jpeg.reportId, h.old.reportId].sort()
        : [],
    );
    const system = one<{ system_id: number } | undefined>('SELECT system_id FROM work_order_systems WHERE work_order_id = ? LIMIT 1', h.png.workOrderId);
    // A system matches through the work order's systems or through a report's own items. Linked to
    // the work order, it brings in both reports on it, and perhaps those of other work orders.
    if (system) expect(await ids(mario, '', '', system.system_id, '')).toEqual(expect.arrayContaining([h.png.reportId, h.colleague.reportId]));
    const lot = one<{ lot_id: number } | undefined>('SELECT lot_id FROM work_order_lots WHERE work_order_id = ? LIMIT 1', h.png.workOrderId);
    // Ids sent as text filter like numbers. The serial number is tied to the work order, so both
    // of its reports match, and naming the work order as well makes the list exact.
    if (lot) expect(await ids(mario, '', String(h.png.workOrderId), '', String(lot.lot_id))).toEqual([h.png.reportId, h.colleague.reportId].sort());
    // John may open neither work order: no rows, whatever the filters.
    expect(await ids(john, '', h.png.workOrderId, '', '')).toEqual([]);
    // With no filter set the scope still applies. John has reports of his own, so the check is for
    // absence and not for an empty list.
    expect(await ids(john, '', '', '', '')).not.toContain(h.png.reportId);
    // A filter that is no id is a fault. Were it taken as unset, a mistyped filter would widen the
    // answer to all the user's reports.
    expect((await fault(history(mario, 'abc', '', '', ''))).faultCode).toMatch(SIMPLE);
  });
});

describe('a row action', () => {
  // The patterns are anchored at both ends and need digits, so a leading space, a missing id or a
  // trailing "_4" gives null, as does the number 42, which is no text. An id has at most 15
  // digits, which Number() holds exactly.
  it.each([
    ['read_report_12', { action: 'read', matrix: false, id: 12 }],
    ['print_matrix_7', { action: 'print', matrix: true, id: 7 }],
    ['hour_report_3', { action: 'hour', matrix: false, id: 3 }],
    ['print_report_x', null],
    ['delete_report_3', null],
    ['read_report_', null],
    ['read_report_3_4', null],
    ['print_matrix_report_3', null],
    [' read_report_3', null],
    [42, null],
  ] as const)('%s is read as %j', (identifier, parsed) => {
    expect(parseActionIdentifier(identifier)).toEqual(parsed);
  });

  it('with a malformed identifier, on a report out of reach or not offered on its row, answers a fault and no data', async () => {
    // An empty text and false are refused like a misspelt action; there is no default action to
    // fall back on.
    for (const identifier of ['read_report_abc', 'erase_report_1', 'read_report_', '', false]) {
      const f = await fault(act(mario, identifier));
      expect(f.faultCode, String(identifier)).toMatch(SIMPLE);
    }
    expect((await fault(act(mario, 'read_report_abc'))).faultString).toMatch(/read_report_<id>|_report_<id>/);
    // The report's technician notes serve as a marker: if a refusal carried the report's data,
    // this text would appear in it.
    const notes = one<{ note_tecnico: string }>('SELECT note_tecnico FROM reports WHERE id = ?', h.jpeg.reportId).note_tecnico;
    // The first three fail in historyReport, where a missing report and one out of reach give the
    // same fault. The others can be opened, but the row does not offer the action. Mario's hour
    // action on the colleague's report shows why allowed() needs both flags: it is recent, so
    // history_hour is true, but the button is not shown.
    for (const [user, identifier] of [
      [john, `read_report_${h.jpeg.reportId}`],
      [john, `print_matrix_${h.jpeg.reportId}`],
      [mario, 'read_report_999999'],
      [mario, `edit_report_${h.old.reportId}`],
      [mario, `remove_report_${h.colleague.reportId}`],
      [mario, `hour_report_${h.colleague.reportId}`],
      [laura, `edit_report_${h.png.reportId}`],
    ] as const) {
      const f = await fault(act(user, identifier));
      expect(f.faultCode, `${user.login} ${identifier}`).toMatch(SIMPLE);
      expect(JSON.stringify(f)).not.toContain(notes);
    }
    // The refused edit and remove must have left both reports in place, since a fault alone would
    // not prove that nothing was deleted.
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM reports WHERE id IN (?, ?)', h.old.reportId, h.colleague.reportId).n).toBe(2);
  });

  it('read answers the whole report: its form, work order, detail stores, PNG and JPEG photos and signatures whole', async () => {
    for (const [report, mime] of [
      [h.jpeg, 'image/jpeg'],
      [h.png, 'image/png'],
    ] as const) {
      const rec = await result(act(mario, `read_report_${report.reportId}`));
      expect(rec.action).toBe('read');
      // The activity is derived from the report id: report 12 would have 3000012. An edit sends
      // this activity back, and it is how the server finds the report to modify.
      expect(rec.documentStore).toMatchObject({ id: report.workOrderId, action: 'read', activity_id: 3_000_000 + report.reportId, report_id: report.reportId });
      expect(rec.documentStore.activity_id).not.toBe(report.reportId);
      expect(typeof rec.documentStore.hasMatrix).toBe('boolean');
      expect(rec.reportStore.makeReport).toMatchObject({ note_tecnico: 'Da completare alla prossima visita.' });
      expect(rec.detailHourStore).toHaveLength(1);
      expect(rec.detailProdStore).toHaveLength(1);
      // A kind kept as a single record is {} when the report has none, and a kind kept as a list
      // is []. RECORD_KINDS decides which.
      for (const k of ['detailCheckListStore', 'detailMatrixCheckListStore']) expect(rec[k]).toEqual({});
      for (const k of ['detailMatrixStore', 'detailDescStore']) expect(rec[k]).toEqual([]);
      const stored = one<{ data: Buffer }>('SELECT data FROM report_photos WHERE report_id = ?', report.reportId).data;
      expect(rec.photoStore).toHaveLength(1);
      const data = rec.photoStore[0].photo_data as string;
      // Base64 contains no comma, so the first one ends the header and the rest is the payload.
      const comma = data.indexOf(',');
      expect(data.slice(0, comma + 1)).toBe(`data:${mime};base64,`);
      // Compares the decoded bytes with the stored ones, so a cut or re-encoded photo fails even
      // when its header is right.
      expect(Buffer.from(data.slice(comma + 1), 'base64').equals(stored)).toBe(true);
      expect(rec.photoStore[0]).toMatchObject({ id: 1, photo_name: 'Foto n.001' });
      // A photo's type comes from its row, a signature's from its first bytes, so the report with
      // a JPEG photo still answers PNG signatures.
      for (const k of ['signaturePartner', 'signatureTech']) expect(rec[k]).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    }
    // A colleague's report reads too, and names the work order's record of the reader.
    expect((await result(act(mario, `read_report_${h.colleague.reportId}`))).documentStore.report_id).toBe(h.colleague.reportId);
  });

  it('print answers "print" for the report and for the serial-number sheet', async () => {
    expect(await result(act(john, `print_report_${(await result(history(john, '', '', '', '')))[0].id}`))).toMatchObject({ action: 'print' });
    // The report has no item with a serial number above zero. The sheet is then answered with an
    // empty list, not refused.
    expect(await result(act(mario, `print_matrix_${h.colleague.reportId}`))).toEqual({ action: 'print', report_id: h.colleague.reportId, matrix_ids: [] });
  });

  it('remove deletes the report with its details and images, and answers "remove"', async () => {
    // Removes a report filed for the purpose; deleting a demo report would take it from the tests
    // that follow.
    const id = await file(mario, h.png.workOrderId);
    // A mail that points at the report takes the removal through the step that sets the mail's
    // report_id to null before the report row is deleted.
    server.db.prepare("INSERT INTO mail_outbox (report_id, email_to, subject, created_at) VALUES (?, 'a@b.example', 'x', '2026-01-01 00:00:00')").run(id);
    expect(await result(act(mario, `remove_report_${id}`))).toEqual({ action: 'remove', report_id: id });
    for (const table of ['reports', 'report_items', 'report_photos', 'report_signatures']) {
      const col = table === 'reports' ? 'id' : 'report_id';
      expect(one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${col} = ?`, id).n, table).toBe(0);
    }
    expect(((await result(history(mario, '', h.png.workOrderId, '', ''))) as { id: number }[]).map((r) => r.id)).not.toContain(id);
    // A second removal finds no report and is refused like an unknown id, not answered as done
    // again.
    expect((await fault(act(mario, `remove_report_${id}`))).faultCode).toMatch(SIMPLE);
  });
});

describe('correcting the hours', () => {
  it("replaces the report's hours and notes, for a report whose row offers it only", async () => {
    const id = await file(mario, h.jpeg.workOrderId, 'Prima');
    const answer = await result(act(mario, `hour_report_${id}`));
    // The hour answer repeats the notes and the finished state at its top level, beside the form
    // in reportStore.
    expect(answer).toMatchObject({ action: 'hour', note_tecnico: 'Prima', interv_done: false });
    // A photo keeps its number, which names its file on the device.
    expect(answer.photoStore.map((p: { id: number }) => p.id)).toEqual([4]);
    // The second hour belongs to someone other than the author and carries its serial number as
    // text. The server keeps each hour as sent and takes the ids for its own columns separately.
    const hours: Record<string, XmlRpcValue>[] = [
      { tech_id: String(mario.id), tech_id_text: mario.name, date: '01/12/2026', morning_hour_start: '08:00', morning_hour_stop: '12:30', hour_total: '04:30' },
      { tech_id: String(giuseppe.id), tech_id_text: giuseppe.name, date: '01/12/2026', hour_total: '02:00', matrix_id: '7' },
    ];
    // The default input is valid, so a refusal below comes from the user, the report or the one
    // member overridden. The text 'true' counts as finished just as true and 1 do; other values
    // mean unfinished.
    const update = (user: User, at: number, over: Record<string, XmlRpcValue> = {}) =>
      execute(server.url, user, WO, 'update_history_hour_report', {
        detailHour: hours,
        note_tecnico: 'Corrette',
        interv_done: 'true',
        at_id: String(at),
        ...over,
      });
    expect(await result(update(mario, id))).toBe(true);
    const again = await result(act(mario, `hour_report_${id}`));
    // Equality shows replacement: the 01:00 hour filed at the start is gone, and the two new ones
    // come back in the order sent, with no member changed.
    expect(again.detailHourStore).toEqual(hours);
    expect(again).toMatchObject({ note_tecnico: 'Corrette', interv_done: true, reportStore: { makeReport: { note_tecnico: 'Corrette' } } });
    expect(await result(update(mario, id, { interv_done: false }))).toBe(true);
    expect(one<{ interv_done: number }>('SELECT interv_done FROM reports WHERE id = ?', id).interv_done).toBe(0);

    // Not on another's report, an old one, one out of reach, nor with an hour without its technician.
    const before = JSON.stringify(server.db.prepare("SELECT data FROM report_items WHERE kind = 'Hour' ORDER BY id").all());
    // The first three fail on the report: not offered, too old, out of reach. The last three are
    // Mario on his own recent report, so there the input alone is at fault: an hour without
    // tech_id, a text in place of the list, and notes of 20,001 characters.
    for (const [user, at, over] of [
      [mario, h.colleague.reportId, {}],
      [mario, h.old.reportId, {}],
      [john, id, {}],
      [mario, id, { detailHour: [{ date: '01/12/2026' }] }],
      [mario, id, { detailHour: 'none' }],
      [mario, id, { note_tecnico: 'x'.repeat(20_001) }],
    ] as [User, number, Record<string, XmlRpcValue>][]) {
      expect((await fault(update(user, at, over))).faultCode, `${user.login} ${at} ${JSON.stringify(over).slice(0, 40)}`).toMatch(SIMPLE);
    }
    expect(JSON.stringify(server.db.prepare("SELECT data FROM report_items WHERE kind = 'Hour' ORDER BY id").all())).toBe(before);
    // The manager corrects a colleague's recent report.
    expect(await result(update(laura, id, { note_tecnico: 'Dal responsabile' }))).toBe(true);
  });
});

describe('a report modified from the history', () => {
  it('is updated in place under its activity; a resend of the same session is answered as the first, not applied again', async () => {
    const id = await file(mario, h.jpeg.workOrderId, 'Originale');
    const count = () => one<{ n: number }>('SELECT COUNT(*) AS n FROM reports').n;
    const before = count();
    // The answer to the edit action is what gets sent back: its documentStore holds the "edit"
    // action and the activity that lead the server to this report.
    const opened = await result(act(mario, `edit_report_${id}`));
    // Builds a modification from the opened record, with its hours unchanged, a product added and
    // two photos. The empty signature means that none was drawn this time.
    const edit = (session: string, notes: string, over: Record<string, XmlRpcValue> = {}) => ({
      report_session_id: session,
      infoDocument: opened.documentStore,
      makeReport: { ...opened.reportStore.makeReport, note_tecnico: notes },
      detailHour: opened.detailHourStore,
      detailProd: [{ product_id: '2', product_name: 'Aggiunto', product_qty: '1' }],
      mimeSignaturePartner: '',
      photoReceipt: [
        { id: 1, photo_name: 'Foto n.001', photo_data: PNG },
        { id: 2, photo_name: 'Foto n.002', photo_data: PNG },
      ],
      ...over,
    });
    const first = await result(send(mario, edit('edit-session-1', 'Modificate')));
    expect(first).toMatchObject({ result: true, report_id: id });
    // The resend differs from the first in its notes and has no photos, so applying it would show
    // below as other notes or missing photos.
    const resent = await result(send(mario, edit('edit-session-1', 'Mandate due volte', { photoReceipt: [] })));
    expect(resent).toEqual(first);
    expect(count()).toBe(before);
    const back = await fetch(`${server.url}__test/reports?work_order_id=${h.jpeg.workOrderId}`).then((r) => r.json());
    const mine = back.filter((r: { activity_id: number }) => r.activity_id === opened.documentStore.activity_id);
    expect(mine).toHaveLength(1);
    // The report keeps its id and lists the session once, although it was sent twice.
    expect(mine[0]).toMatchObject({ id, note_tecnico: 'Modificate', edits: ['edit-session-1'] });
    // The hour has no product name and so appears by its kind. One hour, and not two, shows that
    // the items were replaced and not added to.
    expect(mine[0].items.map((i: { kind: string; data: { product_name?: string } }) => i.data.product_name ?? i.kind)).toEqual(['Hour', 'Aggiunto']);
    // The photo filed at first gave way to the two sent, because this modification did not say
    // that images had been left out.
    expect(mine[0].photos).toHaveLength(2);
    // The signature it did not carry stays.
    expect(mine[0].signatures.map((s: { kind: string }) => s.kind)).toEqual(['partner']);

    // Reopened offline without its images, a modification keeps them beside its own.
    const second = await result(
      send(
        mario,
        edit('edit-session-2', 'Offline', {
          infoDocument: { ...opened.documentStore, history_images_left_out: true },
          photoReceipt: [{ id: 3, photo_data: PNG }],
        }),
        { force: true, offline: true },
      ),
    );
    expect(second).toMatchObject({ result: true, report_id: id });
    // Two photos from the first modification plus the one sent now make three. Without
    // history_images_left_out the two would have been replaced, as the original was.
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM report_photos WHERE report_id = ?', id).n).toBe(3);

    // A session used by another user, another's report, and an old one are refused.
    expect((await fault(send(giuseppe, edit('edit-session-1', 'Altro'), { force: true }))).faultCode).toMatch(SIMPLE);
    // Mario may read this report, so he holds a genuine record of it. Changing its action to
    // "edit" checks that the right to modify is decided again when the report arrives.
    const theirs = await result(act(mario, `read_report_${h.colleague.reportId}`));
    expect((await fault(send(mario, edit('edit-session-3', 'No', { infoDocument: { ...theirs.documentStore, action: 'edit' } })))).faultCode).toMatch(SIMPLE);
    const old = await result(act(mario, `read_report_${h.old.reportId}`));
    expect((await fault(send(mario, edit('edit-session-4', 'No', { infoDocument: { ...old.documentStore, action: 'edit' } })))).faultCode).toMatch(SIMPLE);
    // The refused sends must not have been filed as new reports either.
    expect(count()).toBe(before);
    // A meeting's activity with "edit" is no report: a new one is filed.
    expect(
      (
        await result(
          send(
            mario,
            edit('edit-session-5', 'Nuovo', { infoDocument: { id: h.jpeg.workOrderId, action: 'edit', activity_id: 2_000_000 + h.jpeg.workOrderId } }),
          ),
        )
      ).report_id,
    ).not.toBe(id);
  });
});

describe('the offline set', () => {
  it('carries the rows as the history answers them and the report-action records by report id, images whole', async () => {
    const set = (await result(execute(server.url, giuseppe, WO, 'get_offline_data', false, 1000, { show_all_techs: false }))).offline_data;
    const rows = set.history[String(h.png.workOrderId)] as { id: number }[];
    const online = (await result(history(giuseppe, '', h.png.workOrderId, '', ''))) as { id: number }[];
    // The offline set may hold fewer rows than the online answer, but they must be its newest
    // ones, in the same order and with the same flags.
    expect(rows).toEqual(online.slice(0, rows.length));
    // Needed beside the comparison above, which an empty list would also pass.
    expect(rows.map((r) => r.id)).toEqual(expect.arrayContaining([h.png.reportId, h.colleague.reportId]));
    const entry = set.apply_data[String(h.png.reportId)];
    expect(entry.documentStore).toMatchObject({ id: h.png.workOrderId, activity_id: 3_000_000 + h.png.reportId, report_id: h.png.reportId });
    // The mark belongs to records sent without their images; here it would make a later
    // modification keep photos that it had meant to replace.
    expect(entry.documentStore.history_images_left_out).toBeUndefined();
    const online_ = await result(act(giuseppe, `read_report_${h.png.reportId}`));
    expect(entry.photoStore).toEqual(online_.photoStore);
    expect(entry.photoStore[0].photo_data).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(entry.signaturePartner).toBe(online_.signaturePartner);
    // Not under the activity: nothing is keyed by it.
    expect(set.apply_data[String(3_000_000 + h.png.reportId)]).toBeUndefined();
  });
});

describe("the history filters' suggestions", () => {
  // The user, database and earlier choices go in the address and the typed text in the form body.
  // The status is returned too, because a malformed id is answered here by an HTTP status and not
  // by a fault.
  const list = async (user: User, kind: string, query: string, ids: Record<string, string | number> = {}) => {
    const extra = Object.entries(ids)
      .map(([k, v]) => `&${k}=${v}`)
      .join('');
    const res = await fetch(`${server.url}jqm_service/get_${kind}_list?uid=${user.id}&db=${DEMO_DATABASE}${extra}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ dataType: 'json', query }).toString(),
    });
    return { status: res.status, body: (await res.json()) as { data: Record<string, string | number>[] } };
  };

  it('offer what the user may open that has reports, narrowed by the earlier choices and the text typed', async () => {
    const partnerOf = (wo: number) =>
      one<{ id: number; name: string }>('SELECT p.id, p.name FROM work_orders wo JOIN partners p ON p.id = wo.partner_id WHERE wo.id = ?', wo);
    const partner = partnerOf(h.png.workOrderId);
    const partners = (await list(mario, 'history_partner', '')).body.data;
    expect(partners).toContainEqual({ id: partner.id, history_partner_name: partner.name });
    // Names are ordered by Italian collation, so the expected order uses the same comparison, on a
    // copy because sort() changes its array.
    expect(partners.map((p) => p.history_partner_name)).toEqual(
      [...partners.map((p) => String(p.history_partner_name))].sort((a, b) => a.localeCompare(b, 'it')),
    );
    // Six characters from inside the name, in capitals, show that the text may match anywhere and
    // in any case.
    expect((await list(mario, 'history_partner', partner.name.slice(2, 8).toUpperCase())).body.data.map((p) => p.id)).toContain(partner.id);
    expect((await list(mario, 'history_partner', 'zzzz-none')).body.data).toEqual([]);

    const wos = (await list(mario, 'history_wo', '', { partner_id: partner.id })).body.data;
    expect(wos.map((w) => w.id)).toContain(h.png.workOrderId);
    // every() is true of an empty list; the check above, that a known work order is present, gives
    // this one its meaning.
    expect(wos.every((w) => partnerOf(Number(w.id)).id === partner.id)).toBe(true);
    expect(String(wos.find((w) => w.id === h.png.workOrderId)!.history_wo_name)).toMatch(/^ODL\//);

    const systems = (await list(mario, 'history_system', '', { partner_id: partner.id, wo_id: h.png.workOrderId })).body.data;
    const expected = server.db.prepare('SELECT system_id AS id FROM work_order_systems WHERE work_order_id = ? ORDER BY system_id').all(h.png.workOrderId) as {
      id: number;
    }[];
    expect(systems.map((s) => s.id).sort()).toEqual(expected.map((s) => s.id).sort());
    // An empty system_id counts as unset, so the serial numbers are narrowed by customer and work
    // order alone.
    const lots = (await list(mario, 'history_matrix', '', { partner_id: partner.id, wo_id: h.png.workOrderId, system_id: '' })).body.data;
    const expectedLots = server.db.prepare('SELECT lot_id AS id FROM work_order_lots WHERE work_order_id = ?').all(h.png.workOrderId) as { id: number }[];
    expect(lots.map((l) => l.id).sort()).toEqual(expectedLots.map((l) => l.id).sort());
    if (lots.length) expect(Object.keys(lots[0])).toEqual(['id', 'history_matrix_name']);

    // John sees none of Mario's, and a malformed id is refused.
    expect((await list(john, 'history_partner', '')).body.data.map((p) => p.id)).not.toContain(partner.id);
    // John names a customer he cannot see. The id is combined with his own scope by AND, so it can
    // narrow his list but not widen it.
    expect((await list(john, 'history_wo', '', { partner_id: partner.id })).body.data.map((w) => w.id)).not.toContain(h.png.workOrderId);
    expect((await list(mario, 'history_wo', '', { partner_id: 'x1' })).status).toBe(400);
  });
});
