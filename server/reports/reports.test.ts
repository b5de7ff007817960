/*
 * Runs the reports part of the server end to end: one real server on an in-memory database answers
 * XML-RPC calls, and the tests check both the answers and the rows left behind. A typical test
 * builds a record, sends it to be filed, then reads the tables directly or downloads the PDF and
 * picks its text and images apart. All tests share that server and its demo data, and test
 * settings are reset before every test. Filed reports are therefore counted relative to a figure
 * taken just before, and every record gets its own session id.
 */
import { inflateSync } from 'node:zlib';
import { PDFArray, PDFDict, PDFDocument, PDFFont, PDFName, PDFRawStream, PDFStream, type PDFPage } from 'pdf-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import { startServer, type RunningServer } from '../app';
import { demoFacts, type DemoFacts } from '../demo/demo-facts';
import { demoUser } from '../demo/demo-users';
import { distanceM } from './location';
import { execute, fault, result, testPost } from '../testmode/test-client';

/**
 * mario sends unless a test says otherwise. john may not open the default work order, and laura
 * may open mario's but does not own his reports, so each stands for a different refusal.
 */
const mario = demoUser('mario.rossi');
const john = demoUser('john.smith');
const laura = demoUser('laura.bianchi');
const WO = 'vlm.work.order';
const JQM = 'vlm.jqm.service';

/** 1×1 PNG and a baseline JPEG header of 1×1 pixel: enough for the PDF to embed them. */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

/**
 * Taken once when the module loads, so the date sent, the stored date and the year expected in the
 * report number all come from the same moment.
 */
const now = new Date();
/**
 * Day first with two digits, as the records carry dates: 5 March 2026 gives 05/03/2026.
 */
const TODAY = `${String(now.getDate()).padStart(2, '0')}/${String(now.getMonth() + 1).padStart(2, '0')}/${now.getFullYear()}`;

let server: RunningServer;
let facts: DemoFacts;
let woId: number;
let partnerEmail: string;
/**
 * Counts on across tests and is never set back, because a session id already filed would be
 * answered with the earlier report instead of filing a new one.
 */
let sessions = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The radius of 500 m
  // is what the check_location tests lean on: they try 300 m and 700 m.
  server = await startServer({ port: 0, dbPath: ':memory:', testMode: true, locationRadiusM: 500 });
  facts = demoFacts(server.db);
  // The work order behind the default record. It needs a partner with an email and an address with
  // coordinates, since the mail and location tests look both up through it.
  woId = facts.geocodeCheck;
  partnerEmail = (
    server.db.prepare('SELECT p.email FROM work_orders wo JOIN partners p ON p.id = wo.partner_id WHERE wo.id = ?').get(woId) as { email: string }
  ).email;
});

afterAll(async () => {
  // When the start itself failed, server is still undefined; the optional call keeps that first
  // error from being joined by a second one.
  await server?.close();
});

// Drops what a test has posted through testPost, such as replaced list rows, so it cannot leak
// into the next test. The path is appended directly, so server.url has to end in a slash.
beforeEach(async () => {
  await fetch(`${server.url}__test/reset`, { method: 'POST' });
});

/**
 * SQL parameters cannot stand for a table name, hence the splicing; pass a literal name only.
 */
const count = (table: string) => (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Builds a complete, acceptable record. The two arguments work differently: header is merged into
 * makeReport field by field, while overrides replaces whole top-level blocks. An override of
 * makeReport thus loses create_date, the customer note and anything given in header. Each call
 * takes a new session id, so a resend must reuse the same object or copy its report_session_id.
 */
function record(overrides: Record<string, any> = {}, header: Record<string, XmlRpcValue> = {}): Record<string, any> {
  const full = server.db.prepare('SELECT id, name FROM work_orders WHERE id = ?').get(woId) as { id: number; name: string };
  // The activity_id tells by its range what the report was opened from: 1,000,000 plus a meeting
  // id, 2,000,000 plus a work order id, or 3,000,000 plus a report id, as the later tests use it.
  // The third photo deliberately has no data, so tests can expect two stored photos out of three.
  return {
    report_session_id: `test-${++sessions}`,
    infoDocument: { id: full.id, name: full.name, activity_id: 2_000_000 + full.id },
    makeReport: { create_date: TODAY, description_activity: 'Pulizia filtri', note_tecnico: '', note_cliente: 'Tutto ok', flag_call: false, ...header },
    detailHour: [
      {
        tech_id: String(mario.id),
        tech_id_text: 'Mario Rossi',
        date: TODAY,
        morning_hour_start: '08:30',
        morning_hour_stop: '11:30',
        hour_total: '03:00',
        km_amount: '12',
      },
    ],
    detailProd: [{ product_id: '1', product_name: 'Filtro aria', product_code: 'FA-01', product_qty: '2', product_uom_name: 'Pz' }],
    detailCheckList: {},
    detailMatrixCheckList: {},
    detailMatrix: [],
    detailDesc: [],
    mimeSignaturePartner: PNG,
    mimeSignatureTech: PNG,
    photoReceipt: [
      { id: 1, photo_name: 'Foto n.001', photo_context: '', photo_path: '/m/Foto001.jpg', photo_data: JPEG },
      { id: 2, photo_name: 'Foto n.002', photo_context: '', photo_data: PNG, photo_stamp: true },
      { id: 3, photo_name: 'Foto n.003', photo_context: '' },
    ],
    geoLocationData: {
      latitude: 44.0678,
      longitude: 12.5695,
      altitude: null,
      accuracy: 12,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      timestamp: 1_700_000_000_000,
    },
    listProdReport: { journal_id: '1' },
    ...overrides,
  };
}

/**
 * Sends as mario with nothing forced and gives back the plain answer. Refusals by the demo rules
 * arrive here as ordinary answers with a warning or a step; those raised as faults are tested by
 * wrapping execute in fault instead.
 */
const send = (rec: Record<string, any>, options: Record<string, XmlRpcValue> = { force: false, close_wo: null }, user = mario) =>
  result(execute(server.url, user, WO, 'create_direct_report', rec, options));

/** A checklist of one piece of equipment with a required question not answered. */
const openChecklist = { controls: { '1_1': { name: 'Controllo', items: { q_1: { name: 'Funziona?', required: true, warn: '' } } } } };

describe('create_direct_report', () => {
  it('files the whole record once per session id: a resend answers the same and creates nothing', async () => {
    const rec = record();
    const before = count('reports');
    const first = await send(rec);
    // The number is RAP, the year and five digits, for example RAP/2026/00042.
    expect(first).toMatchObject({
      result: true,
      report: expect.stringMatching(new RegExp(`^RAP/${now.getFullYear()}/\\d{5}$`)),
      document: rec.infoDocument.name,
    });
    expect(first.partner).toBeTruthy();
    // The options differ from the first send on purpose: the session id alone decides that this is
    // a resend. The strict comparison also covers report_id, so a second report with equal texts
    // would not pass.
    const again = await send(rec, { force: true, offline: true });
    expect(again).toEqual(first);
    expect(count('reports')).toBe(before + 1);

    const id = first.report_id as number;
    const row = server.db.prepare('SELECT * FROM reports WHERE id = ?').get(id) as Record<string, any>;
    // The date is stored year first: 05/03/2026 is split, reversed and joined to 2026-03-05.
    expect(row).toMatchObject({
      session_id: rec.report_session_id,
      work_order_id: woId,
      user_id: mario.id,
      create_date: TODAY.split('/').reverse().join('-'),
      note_cliente: 'Tutto ok',
    });
    // The stored JSON holds the word stored where the signature image was; the signatures
    // themselves have their own rows, checked below. Blocks such as listProdReport stay in the
    // JSON.
    expect(JSON.parse(row.record)).toMatchObject({ listProdReport: { journal_id: '1' }, mimeSignatureTech: 'stored' });
    // Lines of detailHour become items of kind Hour and those of detailProd kind Prod. The empty
    // lists in the record leave no rows at all.
    expect(server.db.prepare('SELECT kind, COUNT(*) AS n FROM report_items WHERE report_id = ? GROUP BY kind ORDER BY kind').all(id)).toEqual([
      { kind: 'Hour', n: 1 },
      { kind: 'Prod', n: 1 },
    ]);
    expect(server.db.prepare('SELECT kind FROM report_signatures WHERE report_id = ? ORDER BY kind').all(id)).toEqual([{ kind: 'partner' }, { kind: 'tech' }]);
    // The photo without data has no bytes to keep; the types come from the bytes.
    expect(server.db.prepare('SELECT number, mimetype, stamp FROM report_photos WHERE report_id = ? ORDER BY id').all(id)).toEqual([
      { number: 1, mimetype: 'image/jpeg', stamp: 0 },
      { number: 2, mimetype: 'image/png', stamp: 1 },
    ]);
    // A null altitude has to stay null and not turn into 0, which would be a real height.
    expect(server.db.prepare('SELECT latitude, longitude, altitude, accuracy FROM report_positions WHERE report_id = ?').get(id)).toEqual({
      latitude: 44.0678,
      longitude: 12.5695,
      altitude: null,
      accuracy: 12,
    });
  });

  it('answers the demo rules without filing, so the corrected or forced send of the same session is filed', async () => {
    // Each case is a name, the overrides for the record and the exact answer expected. Markers in
    // note_tecnico trigger the demo rules: a bare [refuse] answers with step hours,
    // [refuse:materials] with the step it names. The date 31/02/2026 has the right form but is no
    // day of the calendar, so checking the pattern alone would let it through.
    const cases: [string, Record<string, any>, unknown][] = [
      ['warning', { makeReport: { note_tecnico: 'prova [warning]' } }, { warning: expect.stringMatching(/\S/) }],
      ['refusal', { makeReport: { note_tecnico: '[refuse]' } }, { result: false, step: 'hours' }],
      ['named refusal', { makeReport: { note_tecnico: '[refuse:materials]' } }, { result: false, step: 'materials' }],
      ['hour without technician', { detailHour: [{ date: TODAY, hour_total: '01:00' }] }, { result: false, step: 'hours' }],
      ['date that does not exist', { makeReport: { create_date: '31/02/2026' } }, { warning: expect.stringMatching(/\S/) }],
      ['checklist marker', { makeReport: { note_tecnico: '[checklist]' } }, { result: false, step: 'checklist' }],
      ['open equipment checklist', { detailMatrixCheckList: { '7': openChecklist } }, { result: false, step: 'checklist' }],
    ];
    for (const [name, change, answer] of cases) {
      const rec = record(change);
      const before = count('reports');
      expect(await send(rec), name).toEqual(answer);
      // Had the refused send been filed, its session id would be taken and the corrected send
      // below would merely get the old answer back.
      expect(count('reports'), name).toBe(before);
      // The same session, corrected (or forced where only the checklist stood in the way).
      const corrected = { ...record(), report_session_id: rec.report_session_id };
      const accepted = await send(corrected);
      expect(accepted.result, name).toBe(true);
      // Exactly one more report shows that the accepted answer came from a real filing and that
      // the refusal left no trace under this session.
      expect(count('reports'), name).toBe(before + 1);
    }
    // The same record goes out twice under one session id: first refused for its open checklist,
    // then filed because force is set. Force changes the outcome, not the data.
    const rec = record({ detailMatrixCheckList: { '7': openChecklist, '8': { ...openChecklist, warn: 'CONFERMATO' } } });
    expect(await send(rec)).toEqual({ result: false, step: 'checklist' });
    expect((await send(rec, { force: true, close_wo: null })).result).toBe(true);
    // A queued send carries force and offline only.
    expect((await send(record({ detailMatrixCheckList: { '7': openChecklist } }), { force: true, offline: true })).result).toBe(true);
  });

  it('completes the meeting reported and sets the state chosen; a reopened report is replaced in place', async () => {
    // Looks for an open meeting of mario on a work order in his list, other than the default one,
    // so that its state is untouched by the other tests. The demo data must contain such a
    // meeting, or the test breaks right after this search.
    const meeting = facts.meetings.find(
      (m) => m.uid === mario.id && !m.completed && m.workOrderId !== woId && facts.listOf[mario.login].includes(m.workOrderId),
    )!;
    // A function rather than a value, so the states are read after the send and not before it.
    const state = () =>
      server.db
        .prepare('SELECT m.state AS meeting, wo.state AS wo FROM meetings m JOIN work_orders wo ON wo.id = m.work_order_id WHERE m.id = ?')
        .get(meeting.id);
    // The range of 1,000,000 links the report to the meeting, while close_wo is the state the user
    // picked for the work order. The two are separate effects and are checked together below.
    const filed = await send(record({ infoDocument: { id: meeting.workOrderId, activity_id: 1_000_000 + meeting.id } }), {
      force: false,
      close_wo: 'suspended',
    });
    expect(state()).toEqual({ meeting: 'done', wo: 'suspended' });
    expect(server.db.prepare('SELECT meeting_id, close_wo FROM reports WHERE id = ?').get(filed.report_id)).toEqual({
      meeting_id: meeting.id,
      close_wo: 'suspended',
    });

    // Takes a report of mario that came with the demo data, recognised by its seed- session, and
    // whose work order is in his list, since editing needs access to both.
    const earlier = server.db
      .prepare("SELECT id, name, session_id, work_order_id FROM reports WHERE user_id = ? AND session_id LIKE 'seed-%' ORDER BY id")
      .all(mario.id)
      .find((r: any) => facts.listOf[mario.login].includes(r.work_order_id)) as { id: number; name: string; session_id: string; work_order_id: number };
    const before = count('reports');
    // The session id is a new one, so the report to replace can be found only through the edit
    // action and the id in activity_id, not as a resend.
    const edit = record({
      report_session_id: `edit-${earlier.id}`,
      infoDocument: { id: earlier.work_order_id, action: 'edit', activity_id: 3_000_000 + earlier.id },
    });
    // The second round is a resend of the edit. It must name the same report again, with its
    // number unchanged, and not file another.
    for (let i = 0; i < 2; i++) expect(await send(edit)).toMatchObject({ result: true, report_id: earlier.id, report: earlier.name });
    expect(count('reports')).toBe(before);
    // One row of each kind after two sends shows that the old lines are removed before the new
    // ones are written; adding them would leave duplicates. Hour lines have no product_name, so
    // the mapping falls back to the technician's name.
    expect(
      server.db
        .prepare('SELECT kind, data FROM report_items WHERE report_id = ? ORDER BY kind')
        .all(earlier.id)
        .map((r: any) => [r.kind, JSON.parse(r.data).product_name ?? JSON.parse(r.data).tech_id_text]),
    ).toEqual([
      ['Hour', 'Mario Rossi'],
      ['Prod', 'Filtro aria'],
    ]);
    // Another's report cannot be modified, also by a user who may open its work order.
    const theirs = record({ infoDocument: { id: earlier.work_order_id, action: 'edit', activity_id: 3_000_000 + earlier.id } });
    // The record has a fresh session id, so this refusal rests on who owns the report and not on a
    // session already used.
    expect((await fault(execute(server.url, laura, WO, 'create_direct_report', theirs, {}))).faultString).toBe(
      'Questo rapporto non può essere modificato da questo utente',
    );
  });

  it('refuses a work order the user may not open, a session another user filed, and a record without its work order', async () => {
    const hidden = facts.hiddenFrom[john.login][0];
    // The readable refusal is carried in faultCode, which is text here and not a number; the tests
    // match its beginning.
    expect((await fault(execute(server.url, john, WO, 'create_direct_report', record({ infoDocument: { id: hidden } }), {}))).faultCode).toMatch(
      /^warning -- SimpleError/,
    );
    const rec = record();
    await send(rec);
    const visibleToJohn = facts.listOf[john.login][0];
    // The work order is one john may open, which leaves the foreign session id as the reason for
    // the refusal. Without this check john would be handed mario's report.
    const theirs = { ...record({ infoDocument: { id: visibleToJohn } }), report_session_id: rec.report_session_id };
    expect((await fault(execute(server.url, john, WO, 'create_direct_report', theirs, {}))).faultCode).toMatch(/^warning -- SimpleError/);
    expect((await fault(execute(server.url, mario, WO, 'create_direct_report', record({ infoDocument: null }), {}))).faultCode).toMatch(
      /^warning -- SimpleError/,
    );
  });

  it("files the report of a test's list row, which no work order stands behind, and prints it", async () => {
    const row = {
      id: 910_001,
      name: 'ODL/T/910001',
      partner_name: 'Idraulica Verdi',
      subject: 'Pompa',
      meeting_start: '2026-11-15 09:00',
      meeting_end: '2026-11-15 10:00',
    };
    // Replaces mario's list with a single row whose id has no entry in work_orders. Filing it
    // therefore has to take the name and partner from elsewhere than the database join.
    expect((await testPost(server.url, 'dataset', { method: 'get_my_active_work_orders', mode: 'replace', items: [row] })).status).toBe(200);
    const rec = record({ infoDocument: { id: row.id, name: row.name, partner_name: row.partner_name, intervention_place: 'Via Roma 1' } });
    const filed = await send(rec);
    expect(filed).toMatchObject({ result: true, partner: row.partner_name, document: row.name });
    expect(await send(rec)).toEqual(filed);
    const files = await result(execute(server.url, mario, JQM, 'download_report', filed.report_id, false, null, 'PDF', false));
    const pdf = await PDFDocument.load(Buffer.from(files[0].attachment_data, 'base64'));
    expect(pageText(pdf.getPages()[0])).toContain('Idraulica Verdi');
    // The row carries no coordinates, so there is no site to measure from, and an arbitrary
    // position is allowed.
    expect(await result(execute(server.url, mario, WO, 'check_location', row.id, { latitude: 45, longitude: 11 }))).toBe(true);
    // Without the rows the id is no work order of the user.
    await fetch(`${server.url}__test/reset`, { method: 'POST' });
    // record() gives a new session id here. With the old one, the answer could come from the
    // report already filed and would prove nothing about access.
    expect((await fault(execute(server.url, mario, WO, 'create_direct_report', record({ infoDocument: { id: row.id } }), {}))).faultCode).toMatch(
      /SimpleError/,
    );
  });

  it('refuses a text beyond its limit, naming the field and the limit, and files nothing; at the limit it files', async () => {
    // Each case holds a text one character too long, the same text exactly at the limit and the
    // pattern of the refusal. For the notes that is 20,001 against 20,000. The limit appears in
    // the message without a thousands separator. create_date is repeated since overriding
    // makeReport drops the default one.
    const cases: [string, Record<string, any>, Record<string, any>, RegExp][] = [
      [
        'notes',
        { makeReport: { create_date: TODAY, note_tecnico: 'n'.repeat(20_001) } },
        { makeReport: { create_date: TODAY, note_tecnico: 'n'.repeat(20_000) } },
        /makeReport\.note_tecnico.*20000/,
      ],
      [
        'product name',
        { detailProd: [{ product_name: 'p'.repeat(4_001), product_qty: '1' }] },
        { detailProd: [{ product_name: 'p'.repeat(4_000), product_qty: '1' }] },
        /detailProd\.product_name.*4000/,
      ],
      [
        'checklist answer',
        { detailCheckList: { data: { g: { items: { q: { text_1: 't'.repeat(4_001) } } } } } },
        { detailCheckList: { data: { g: { items: { q: { text_1: 't'.repeat(4_000) } } } } } },
        /detailCheckList\.text_1.*4000/,
      ],
      [
        'photo name',
        { photoReceipt: [{ id: 1, photo_name: 'f'.repeat(201), photo_data: PNG }] },
        { photoReceipt: [{ id: 1, photo_name: 'f'.repeat(200), photo_data: PNG }] },
        /photoReceipt\.photo_name.*200/,
      ],
    ];
    for (const [name, long, atLimit, says] of cases) {
      const before = count('reports');
      const refused = await fault(execute(server.url, mario, WO, 'create_direct_report', record(long), { force: false, close_wo: null }));
      // The fault text is a first line with the error class, a blank line and the message.
      // Dropping blank lines puts the message at index 1, and as a dot in the patterns matches no
      // line break, field and limit must stand on one line.
      expect(refused.faultCode, name).toMatch(/^warning -- SimpleError\n\n.*/);
      // One line, as the device shows a refusal.
      expect(refused.faultCode.toString().split('\n').filter(Boolean)[1], name).toMatch(says);
      expect(count('reports'), name).toBe(before);
      expect((await send(record(atLimit))).result, name).toBe(true);
    }
  });

  it('files the report when the answer is lost, and the resend gets the report back', async () => {
    const rec = record();
    const before = count('reports');
    // The server does its work but the client gets no answer, as when a connection breaks at the
    // wrong moment. The client cannot tell this from a failed send, so it has to send again.
    await testPost(server.url, 'fault', { method: 'create_direct_report', mode: 'drop_answer' });
    await expect(send(rec)).rejects.toThrow();
    expect(count('reports')).toBe(before + 1);
    // The same record object keeps its session id, which is what makes the repeat harmless.
    const again = await send(rec);
    expect(again.result).toBe(true);
    expect(count('reports')).toBe(before + 1);
  });
});

/** The texts drawn on a page: its content streams inflated, the hex strings of Tj decoded. */
function pageText(page: PDFPage): string {
  // A page may hold one content stream or an array of references to several; references have to be
  // looked up before they can be read.
  const contents = page.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray().map((r) => page.doc.context.lookup(r)) : [contents];
  let out = '';
  for (const s of streams) {
    // Also skips a page without contents, where the list holds just undefined.
    if (!(s instanceof PDFRawStream)) continue;
    // A Filter entry is taken to mean zlib compression, which is how the PDFs read here are
    // packed; other filters would make inflateSync throw.
    const raw = s.dict.get(PDFName.of('Filter')) ? inflateSync(s.contents) : Buffer.from(s.contents);
    // Every drawn string ends up on a line of its own: <4369616F> Tj gives Ciao and a line break.
    // Tests can thus compare whole printed lines. Latin-1 keeps one character per byte, so the
    // euro sign, byte 80 in WinAnsi, appears as \x80.
    for (const m of raw.toString('latin1').matchAll(/<([0-9A-Fa-f]*)> Tj/g)) out += `${Buffer.from(m[1], 'hex').toString('latin1')}\n`;
  }
  return out;
}

/**
 * Counts the stream objects registered under XObject in the page's resources, not the drawing
 * operations. A page without such a dictionary counts as 0.
 */
function imagesOn(page: PDFPage): number {
  const xobjects = page.node.Resources()?.lookup(PDFName.of('XObject'));
  if (!(xobjects instanceof PDFDict)) return 0;
  return xobjects.keys().filter((k) => page.doc.context.lookup(xobjects.get(k)) instanceof PDFStream).length;
}

describe('download_report', () => {
  // Fetches the file as mario, checks its name and title bytes, and parses it. The arguments after
  // the method name are the report id, a piece of equipment or false, the kind of print, the
  // format and whether to hide the materials. updateMetadata is off so that pdf-lib does not write
  // its own values into the document information on loading.
  const download = async (...args: XmlRpcValue[]) => {
    const files = await result(execute(server.url, mario, JQM, 'download_report', ...args));
    expect(files[0].attachment_name).toMatch(/\.pdf$/);
    const bytes = Buffer.from(files[0].attachment_data, 'base64');
    // The number stands plainly in the file, for whoever looks at the bytes.
    expect(bytes.toString('latin1')).toMatch(/\/Title \(RAP\/\d{4}\/\d{5}\)/);
    return PDFDocument.load(bytes, { updateMetadata: false });
  };

  it('prints the report: number in title and text, hours, materials unless hidden, signatures and photos on further pages', async () => {
    const filed = await send(record());
    const pdf = await download(filed.report_id, false, null, 'PDF', false);
    expect(pdf.getTitle()).toBe(filed.report);
    expect(pdf.getSubject()).toContain(filed.report);
    const pages = pdf.getPages();
    // One page for the report and one for the photos; the photo without data takes no space.
    expect(pages.length).toBe(2);
    const first = pageText(pages[0]);
    for (const s of [filed.report, filed.partner, TODAY, 'Mario Rossi', '08:30-11:30', 'Filtro aria', 'Pulizia filtri']) expect(first).toContain(s);
    // Two signatures on the first page, the two photos with data on the next one.
    expect(imagesOn(pages[0])).toBe(2);
    expect(imagesOn(pages[1])).toBe(2);

    // The id goes in as a string this time and must work like the number. The last argument hides
    // the materials.
    const hidden = await download(String(filed.report_id), false, 'report', 'PDF', true);
    expect(pageText(hidden.getPages()[0])).not.toContain('Filtro aria');

    const many = await send(record({ photoReceipt: [1, 2, 3, 4, 5].map((id) => ({ id, photo_name: `Foto n.00${id}`, photo_data: JPEG })) }));
    const paged = await download(many.report_id, false, null, 'PDF', false);
    // Two signatures on the first page, then five photos at two to a page: 2, 2 and 1.
    expect(paged.getPages().map(imagesOn)).toEqual([2, 2, 2, 1]);
  });

  it('prints a word wider than a line and a long product name with work linear in their length, losing none of the note', async () => {
    // Has no space to break at, so the printing code must cut the word itself. Together with the
    // product texts and the 20,000 letters of note_problems, the record holds about 31,000
    // characters.
    const word = 'x'.repeat(3_000);
    const filed = await send(
      record(
        { detailProd: [{ product_code: 'c'.repeat(4_000), product_name: 'y'.repeat(4_000), product_qty: '1' }] },
        { note_tecnico: `Inizio ${word} fine`, note_problems: 'z'.repeat(20_000) },
      ),
    );
    let measured = 0;
    const width = PDFFont.prototype.widthOfTextAtSize;
    // The server runs in this same process, so a spy on the pdf-lib prototype sees the measuring
    // done while it prints. The original method is kept beforehand and called with the font as
    // this; calling it by name from inside the spy would recurse.
    const spy = vi.spyOn(PDFFont.prototype, 'widthOfTextAtSize').mockImplementation(function (this: PDFFont, text: string, size: number) {
      measured += text.length;
      return width.call(this, text, size);
    });
    let pdf: PDFDocument;
    try {
      pdf = await download(filed.report_id, false, null, 'PDF', false);
    } finally {
      // Restored even when the download throws, or later tests would go on running through the
      // spy.
      spy.mockRestore();
    }
    // Each character or pair is measured once, not the rest of a word again for every cut.
    expect(measured).toBeLessThan(5_000);
    // The long word is spread over many lines, so its letters are counted rather than matched as
    // one string. The bound above is tight: with lines of 100 letters, measuring the rest again at
    // each cut would take 3,000 + 2,900 + … + 100 = 46,500 characters for this word alone.
    const text = pdf.getPages().map(pageText).join('');
    expect(text.match(/x/g)?.length).toBe(3_000);
    expect(text).toContain('Inizio');
    expect(text).toContain('fine');
  });

  it('prints each checklist answer, not its status, nothing for an empty reference, and every letter the fonts can carry', async () => {
    // Describes a question: the keys of values say which answer fields it has. The answers come
    // separately under data, matched by the same group and question ids.
    const q = (name: string, values: Record<string, XmlRpcValue>, warn = 'COMPILATO') => ({ name, required: false, warn, values });
    // The answers carry more than their questions ask for, such as a false bool_1 beside a number.
    // Just the declared fields may be printed, so q_2 gives 2,5 and no yes or no. A reference of 0
    // with an empty name counts as unanswered. In q_4 the chosen entries are keyed 0 and 2, so
    // Pompa is left out.
    const checklist = {
      controls: {
        '1_1': {
          name: 'Sicurezza',
          items: {
            q_1: q('Valvola chiusa?', { bool_1: '', lbl_bool_s: 'Sì', lbl_bool_n: 'No' }),
            q_2: q('Pressione', { num_1: '', lbl_num_1: 'bar' }),
            q_3: q('Cliente di riferimento', { ref_1: '', origin_ref_1: 'res.partner' }, ''),
            q_4: q('Componenti', { scelta_ids_1: '', scelta_ids: ['Filtro', 'Pompa', 'Ugello'] }),
            q_5: q('Tecnico esterno', { ref_1: '', origin_ref_1: 'res.partner' }),
            q_6: q('Saltata', { char_1: '' }, 'SALTATO'),
          },
        },
      },
      data: {
        '1_1': {
          items: {
            q_1: { bool_1: 'n', num_1: '', ref_1: '0', ref_1_name: '', origin_ref_1: 'res.partner' },
            q_2: { bool_1: false, num_1: '2,5', ref_1: '0', ref_1_name: '' },
            q_3: { bool_1: false, ref_1: '0', ref_1_name: '', origin_ref_1: 'res.partner' },
            q_4: { bool_1: false, scelta_ids_1: { '0': 'Filtro', '2': 'Ugello' } },
            q_5: { bool_1: false, ref_1: '41', ref_1_name: 'Ditta Čapek Łukasz', origin_ref_1: 'res.partner' },
            q_6: {},
          },
        },
      },
    };
    // Mixes both kinds of line break with letters inside and outside WinAnsi: À, É and Î exist
    // there and stay, Ō and Ș do not and fall back to O and S.
    const filed = await send(record({ detailCheckList: checklist }, { note_tecnico: 'Prima riga\nSeconda riga\r\nTerza: ÀÉÎ Ōhara Ș€' }));
    const lines = (await download(filed.report_id, false, null, 'PDF', false)).getPages().map(pageText).join('').split('\n');
    // Membership in an array compares whole lines, so Saltata must stand alone with nothing after
    // it. A name ending in a question mark takes its answer after a space, others after a colon.
    for (const line of [
      'Valvola chiusa? no',
      'Pressione: 2,5',
      'Cliente di riferimento',
      'Componenti: Filtro - Ugello',
      'Tecnico esterno: Ditta Capek Lukasz',
      'Saltata',
    ]) {
      expect(lines).toContain(line);
    }
    // The notes keep their lines, and each letter its base where WinAnsi has no accented one.
    for (const line of ['Prima riga', 'Seconda riga', 'Terza: ÀÉÎ Ohara S\x80']) expect(lines).toContain(line);
    // Status words, and the model name held in origin_ref_1, are data for the program and must not
    // reach the paper.
    expect(lines.join('\n')).not.toMatch(/COMPILATO|SALTATO|res\.partner/);
  });

  it('prints the sheet of one piece of equipment, and refuses without one or for a report the user may not see', async () => {
    const lot = server.db.prepare('SELECT id, name FROM production_lots ORDER BY id LIMIT 1').get() as { id: number; name: string };
    // One hour line and one of the two photos carry the id of the equipment, while the default
    // material carries none. The sheet can then be checked for what belongs to it and for what
    // must stay out.
    const filed = await send(
      record({
        detailMatrix: [{ value: lot.id, label: lot.name }],
        detailMatrixCheckList: {
          [lot.id]: {
            warn: 'CONFERMATO',
            controls: {
              '1_1': { name: 'Controllo', items: { q_1: { name: 'Funziona?', required: true, warn: 'COMPILATO', values: { bool_1: '', lbl_bool_s: 'Sì' } } } },
            },
            data: { '1_1': { items: { q_1: { bool_1: 's', char_1: '', ref_1: '0', ref_1_name: '' } } } },
          },
        },
        detailHour: [
          {
            tech_id: String(mario.id),
            tech_id_text: 'Mario Rossi',
            matrix_id: String(lot.id),
            morning_hour_start: '09:00',
            morning_hour_stop: '09:30',
            hour_total: '00:30',
          },
        ],
        photoReceipt: [
          { id: 1, photo_name: 'Foto n.001', matrix_id: String(lot.id), photo_data: JPEG },
          { id: 2, photo_name: 'Foto n.002', photo_data: JPEG },
        ],
      }),
    );
    const sheet = await download(filed.report_id, lot.id, 'matrix', 'PDF', false);
    const text = sheet.getPages().map(pageText).join('');
    for (const s of [filed.report, lot.name, 'Funziona? sì', '09:00-09:30']) expect(text).toContain(s);
    expect(text).not.toContain('Filtro aria');
    expect(text).not.toContain('COMPILATO');
    // Both signatures are on the sheet's first page too, followed by the single photo tied to this
    // equipment.
    expect(sheet.getPages().map(imagesOn)).toEqual([2, 1]);

    // Asks for an equipment sheet with false in place of the equipment.
    expect((await fault(execute(server.url, mario, JQM, 'download_report', filed.report_id, false, 'matrix', 'PDF', false))).faultCode).toMatch(/SimpleError/);
    expect((await fault(execute(server.url, john, JQM, 'download_report', filed.report_id, false, null, 'PDF', false))).faultCode).toMatch(/SimpleError/);
  });
});

describe('email_printed_report', () => {
  // Returns the call unevaluated, so each test chooses whether to expect a result or a fault.
  const mail = (...args: XmlRpcValue[]) => execute(server.url, mario, JQM, 'email_printed_report', ...args);
  // Ordered by id, so the entries stand in the order in which they were queued.
  const outbox = (reportId: number) =>
    server.db.prepare('SELECT email_to, email_cc, subject, attachment_name, attachment FROM mail_outbox WHERE report_id = ? ORDER BY id').all(reportId) as {
      email_to: string;
      email_cc: string;
      subject: string;
      attachment_name: string;
      attachment: Buffer;
    }[];

  it('queues the mail with the PDF for the customer and the further addresses, keeping them for the customer when asked', async () => {
    const filed = await send(record());
    // The capitals are there on purpose: the address is expected in lower case in the queue.
    // save_emails is false, so these two addresses must not turn up in the later mails.
    expect(await result(mail(filed.report_id, false, { other_emails: 'Uno@Example.com, due@example.com', save_emails: false }))).toMatchObject({
      result: true,
    });
    expect(await result(mail(filed.report_id, true, { other_emails: 'tre@example.com', save_emails: true }))).toBeTruthy();
    expect(await result(mail(filed.report_id, false, { other_emails: '', save_emails: false }))).toBeTruthy();
    const sent = outbox(filed.report_id);
    expect(sent.map((m) => [m.email_to, m.email_cc])).toEqual([
      [partnerEmail, 'uno@example.com, due@example.com'],
      [partnerEmail, 'tre@example.com'],
      [partnerEmail, 'tre@example.com'],
    ]);
    expect(sent[0].subject).toContain(filed.report);
    const pdf = await PDFDocument.load(sent[1].attachment);
    expect(pdf.getTitle()).toBe(filed.report);
    // The second mail was sent with true as its second argument, which hides the materials in the
    // attached PDF.
    expect(pageText(pdf.getPages()[0])).not.toContain('Filtro aria');
  });

  it('refuses an address that is none (no header can be slipped in) and sends nothing', async () => {
    const filed = await send(record());
    // An address with a line break that would begin another header line, plain words, and one in
    // angle brackets: the last shows that a bare address is required.
    for (const bad of ['a@b.it\r\nBcc: x@y.it', 'not an address', '<a@b.it>']) {
      expect((await fault(mail(filed.report_id, false, { other_emails: bad, save_emails: true }))).faultCode).toMatch(/SimpleError/);
    }
    expect(outbox(filed.report_id)).toEqual([]);
  });
});

describe('check_location', () => {
  // Reads the coordinates through the work order's own address, the point the positions are built
  // around.
  const site = () =>
    server.db.prepare('SELECT a.latitude, a.longitude FROM work_orders wo JOIN partner_addresses a ON a.id = wo.address_id WHERE wo.id = ?').get(woId) as {
      latitude: number;
      longitude: number;
    };
  const check = (pos: Record<string, XmlRpcValue>, user = mario, id: XmlRpcValue = woId) => execute(server.url, user, WO, 'check_location', id, pos);

  it('allows a position within the radius of the site and refuses one beyond it or without coordinates', async () => {
    const { latitude, longitude } = site();
    // About 300 m and 700 m north of the site.
    const near = latitude + 300 / 111_195;
    const far = latitude + 700 / 111_195;
    // Checks the test's own figures first, to within half a metre, so that a wrong offset is not
    // mistaken for a wrong radius.
    expect(distanceM(near, longitude, latitude, longitude)).toBeCloseTo(300, 0);
    expect(await result(check({ latitude, longitude, accuracy: 10 }))).toBe(true);
    expect(await result(check({ latitude: near, longitude }))).toBe(true);
    expect(await result(check({ latitude: far, longitude }))).toBe(false);
    // A device without a position sends false for both coordinates. That is answered with a plain
    // false, whereas a user who may not open the work order gets a fault, as the next check shows.
    expect(await result(check({ latitude: false, longitude: false }))).toBe(false);
    expect((await fault(check({ latitude, longitude }, john))).faultCode).toMatch(/SimpleError/);
  });
});
