// What each user may reach: his company's work and customers, his own meetings, the lots of
// his report's customer, the quantities of a work order he may open, his own push token.
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XmlRpcValue } from '../protocol/xmlrpc';
import { startServer, type RunningServer } from './app';
import { demoFacts, type DemoFacts } from './demo/demo-facts';
import { demoUser } from './demo/demo-users';
import { execute, fault, result } from './testmode/test-client';

/**
 * laura is the on-call manager acting for company 1, john has work orders in company 2, and mario
 * and giuseppe have meetings on a common work order.
 */
const mario = demoUser('mario.rossi');
const john = demoUser('john.smith');
const laura = demoUser('laura.bianchi');
const giuseppe = demoUser('giuseppe.verdi');
const WO = 'vlm.work.order';
const JQM = 'vlm.jqm.service';
/**
 * Anchored to the start of the fault code, so neither "AccessDenied" nor the text of an unexpected
 * error passes for a business refusal.
 */
const SIMPLE = /^warning -- SimpleError/;
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

let server: RunningServer;
let facts: DemoFacts;
/**
 * Numbers the reports (`scope-1`, `scope-2` and so on), so that no two sent from here share a
 * session id.
 */
let sessions = 0;

// One in-memory server serves all the tests, so rows written by one remain for the next.
// Expectations therefore look at particular ids or compare counts before and after.
beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', testMode: true });
  facts = demoFacts(server.db);
});

afterAll(async () => {
  await server?.close();
});

/**
 * The type parameter is a cast and nothing checks it. `one` gives undefined when no row matches,
 * so reading a column of it then fails the test at that point.
 */
const rows = <T>(sql: string, ...p: (string | number)[]) => server.db.prepare(sql).all(...p) as T[];
const one = <T>(sql: string, ...p: (string | number)[]) => server.db.prepare(sql).get(...p) as T;
/**
 * `over` replaces whole top-level keys, not single members inside them: an `infoDocument` passed
 * here must name the work order id again.
 */
const reportOn = (woId: number, over: Record<string, XmlRpcValue> = {}) => ({
  report_session_id: `scope-${++sessions}`,
  infoDocument: { id: woId },
  makeReport: { description_activity: 'Verifica' },
  detailHour: [],
  mimeSignaturePartner: PNG,
  ...over,
});
const send = (user: typeof mario, rec: Record<string, XmlRpcValue>) => execute(server.url, user, WO, 'create_direct_report', rec, { force: true });

describe("the other company's work and customers", () => {
  it("stay out of the on-call manager's list, records, reports, scheduling and helpdesk calls", async () => {
    const other = rows<{ id: number; user_id: number | null; state: string }>(
      "SELECT id, user_id, state FROM work_orders WHERE company_id = 2 AND state NOT IN ('done', 'cancel')",
    );
    // Without a good number of such orders the empty intersection below would prove nothing; the
    // last size check likewise shows that her list is not just empty.
    expect(other.length).toBeGreaterThan(300);
    // Both `show_all` switches are on, to ask for the widest list she can request.
    const list = await result(
      execute(server.url, laura, WO, 'get_my_active_work_orders', null, { meeting_id: false, show_all_wo: true, show_all_techs: true }),
    );
    const shown = new Set((list.items as { id: number }[]).map((r) => r.id));
    expect(other.filter((w) => shown.has(w.id))).toEqual([]);
    expect(shown.size).toBeGreaterThan(300);

    // One order without a technician and one assigned to john, so that both an unassigned and an
    // assigned order are tried.
    const pooled = other.find((w) => w.user_id === null)!;
    const johns = other.find((w) => w.user_id === john.id)!;
    for (const id of [pooled.id, johns.id]) {
      // The second argument of `expect` names the order in the failure message, as the loop runs
      // the same checks for two ids.
      expect((await fault(execute(server.url, laura, WO, 'get_full_from_work_order', id))).faultCode, `record ${id}`).toMatch(SIMPLE);
      expect((await fault(send(laura, reportOn(id)))).faultCode, `report ${id}`).toMatch(SIMPLE);
      const schedule = { scheduleDocumentID: String(id), scheduleDocumentDate: '15/07/2030', scheduleDocumentHour: '10:30', scheduleDocumentTimezone: 0 };
      expect((await fault(execute(server.url, laura, WO, 'apply_action_work_order', `schedule_document_${id}`, schedule))).faultCode, `schedule ${id}`).toMatch(
        SIMPLE,
      );
    }
    // A fault alone does not show that nothing was stored, so the tables are read as well: the
    // refused calls may leave no report on either order and no meeting on the unassigned one.
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM reports WHERE work_order_id IN (?, ?)', pooled.id, johns.id).n).toBe(0);
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM meetings WHERE work_order_id = ?', pooled.id).n).toBe(0);
    // The work order's own technician still opens it.
    expect((await result(execute(server.url, john, WO, 'get_full_from_work_order', johns.id))).id).toBe(johns.id);

    // Helpdesk calls: not for a customer of the other company only, nor in the other company's name.
    const site = (partner: number) =>
      one<{ address_id: number }>('SELECT id AS address_id FROM partner_addresses WHERE partner_id = ? ORDER BY id LIMIT 1', partner).address_id;
    // Builds the form fields of a helpdesk call. The technician is chosen as a ticked checkbox
    // whose id is part of the field name, and the address is the customer's first.
    const call = (partner: number, company: number) => ({
      scheduleHelpdeskID: String(partner),
      'scheduleHelpdesk-company_id': String(company),
      'scheduleHelpdesk-address_ids': String(site(partner)),
      'scheduleHelpdesk-system_ids': '0',
      [`scheduleHelpdesk-${giuseppe.id}-tech_id`]: 'on',
      scheduleHelpdeskDate: '02/03/2030',
      scheduleHelpdeskHour: '09:00',
      scheduleHelpdeskTimezone: 0,
      scheduleHelpdeskDescription: 'Caldaia in blocco',
    });
    // The lowest company id being 2 rules out a link to company 1: a customer of 1 and 2 has a
    // minimum of 1 and is left out.
    const onlyOther = one<{ id: number }>('SELECT partner_id AS id FROM partner_companies GROUP BY partner_id HAVING MIN(company_id) = 2').id;
    // Two rows in the link table make a customer of two companies, for whom the company named in
    // the call decides.
    const both = one<{ id: number }>('SELECT partner_id AS id FROM partner_companies GROUP BY partner_id HAVING COUNT(*) = 2').id;
    const tickets = () => one<{ n: number }>('SELECT COUNT(*) AS n FROM helpdesk_tickets').n;
    const before = tickets();
    // The first pair fails on a customer she does not serve. In the second the customer is within
    // her reach, so only the company named can be the reason for the refusal.
    for (const [partner, company] of [
      [onlyOther, 2],
      [both, 2],
    ]) {
      const helpdesk = (p: number, c: number) => execute(server.url, laura, WO, 'apply_action_work_order', `scheduleHD_document_${p}`, call(p, c));
      expect((await fault(helpdesk(partner, company))).faultCode, `helpdesk ${partner}`).toMatch(SIMPLE);
    }
    expect(tickets()).toBe(before);
    // In her own company's name, for a customer of both, it goes.
    expect(await result(execute(server.url, laura, WO, 'apply_action_work_order', `scheduleHD_document_${both}`, call(both, 1)))).toBe(true);
    // Exactly one more: the allowed call made a ticket, the two refused ones none.
    expect(tickets()).toBe(before + 1);

    // The reference search offers her company's customers only.
    const names = (await result(execute(server.url, laura, WO, 'search_reference', 'res.partner', '', false))).items.map((r: { id: number }) => r.id);
    // Checking both ways matters, since an empty search result would satisfy the first line alone.
    expect(names).not.toContain(onlyOther);
    expect(names).toContain(both);
  });
});

describe("the other company's report history", () => {
  it("stays out of the on-call manager's history, its actions and its filters' lists", async () => {
    const johns = one<{ id: number }>(
      "SELECT id FROM work_orders WHERE company_id = 2 AND user_id = ? AND state NOT IN ('done', 'cancel') ORDER BY id LIMIT 1",
      john.id,
    ).id;
    // john files a report first, so that there is something to hide. He then finds it in his own
    // history, which shows that the empty list laura gets comes from her scope.
    const filed = await result(send(john, reportOn(johns)));
    expect((await result(execute(server.url, john, WO, 'get_history_report', '', johns, '', ''))).map((r: { id: number }) => r.id)).toEqual([filed.report_id]);
    // A search leaves the order out without a word, while the calls below, which name the report
    // by id, are refused.
    expect(await result(execute(server.url, laura, WO, 'get_history_report', '', johns, '', ''))).toEqual([]);
    for (const action of ['read', 'hour', 'print']) {
      expect((await fault(execute(server.url, laura, WO, 'apply_action_report', `${action}_report_${filed.report_id}`))).faultCode, action).toMatch(SIMPLE);
    }
    // `at_id` carries the report's id as text, as a form field would.
    const update = { detailHour: [], note_tecnico: 'x', interv_done: false, at_id: String(filed.report_id) };
    expect((await fault(execute(server.url, laura, WO, 'update_history_hour_report', update))).faultCode).toMatch(SIMPLE);
    // This list comes from a plain HTTP route with the user in the query string, not from XML-RPC,
    // so its scope is tested separately.
    const list = await fetch(`${server.url}jqm_service/get_history_wo_list?uid=${laura.id}&db=VelmoraCloud`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'dataType=json&query=',
    });
    expect(((await list.json()) as { data: { id: number }[] }).data.map((w) => w.id)).not.toContain(johns);
  });
});

describe('a report', () => {
  it("completes the user's own meeting it names, never a colleague's or a cancelled one", async () => {
    // Looks for an open meeting of giuseppe on an order where mario has an open one too. mario may
    // then report on the order, and only the owner of the meeting makes the difference.
    const shared = facts.meetings.find(
      (m) => m.uid === giuseppe.id && !m.completed && facts.meetings.some((o) => o.workOrderId === m.workOrderId && o.uid === mario.id && !o.completed),
    )!;
    expect(shared).toBeTruthy();
    const mine = facts.meetings.find((m) => m.workOrderId === shared.workOrderId && m.uid === mario.id && !m.completed)!;
    const stateOf = (id: number) => one<{ state: string }>('SELECT state FROM meetings WHERE id = ?', id).state;
    // Read from the table before any report is sent, to compare with afterwards.
    const before = stateOf(shared.id);
    // A cancelled meeting of his own on the same work order.
    const cancelled = Number(
      server.db
        .prepare(
          "INSERT INTO meetings (work_order_id, user_id, name, description, date_start, date_end, state, read) VALUES (?, ?, 'Annullato', '', '2030-01-01 08:00:00', '2030-01-01 09:00:00', 'cancel', 0)",
        )
        .run(shared.workOrderId, mario.id).lastInsertRowid,
    );
    // Each meeting is paired with the state it must still have after the report: the colleague's
    // as it was, the cancelled one still 'cancel'.
    for (const [meeting, state] of [
      [shared.id, before],
      [cancelled, 'cancel'],
    ] as const) {
      // The activity id is the meeting's id plus 1,000,000, so meeting 12 is sent as 1000012. The
      // work order id is repeated because the override replaces `infoDocument` as a whole.
      const filed = await result(send(mario, reportOn(shared.workOrderId, { infoDocument: { id: shared.workOrderId, activity_id: 1_000_000 + meeting } })));
      expect(filed.result).toBe(true);
      expect(stateOf(meeting), `meeting ${meeting}`).toBe(state);
      // The report itself is accepted; it is just stored without a link to the meeting it named.
      expect(one<{ meeting_id: number | null }>('SELECT meeting_id FROM reports WHERE id = ?', filed.report_id).meeting_id).toBeNull();
    }
    // The same kind of call with his own open meeting does complete it, so the unchanged states
    // above are not due to a malformed activity id.
    await result(send(mario, reportOn(shared.workOrderId, { infoDocument: { id: shared.workOrderId, activity_id: 1_000_000 + mine.id } })));
    expect(stateOf(mine.id)).toBe('done');
  });

  it("prints the sheet of a lot of its own customer only, and tells no other customer's lot", async () => {
    const woId = facts.listOf[mario.login][0];
    const partner = one<{ partner_id: number }>('SELECT partner_id FROM work_orders WHERE id = ?', woId).partner_id;
    // The location must not be empty: it is the text searched for in the PDF below, and an empty
    // string is contained in every text.
    const foreign = one<{ id: number; description: string; location: string }>(
      "SELECT id, description, location FROM production_lots WHERE partner_id != ? AND location != '' ORDER BY id LIMIT 1",
      partner,
    );
    const own = one<{ id: number; description: string }>('SELECT id, description FROM production_lots WHERE partner_id = ? ORDER BY id LIMIT 1', partner);
    const filed = await result(send(mario, reportOn(woId)));
    const sheet = (reportId: number, lot: number) => execute(server.url, mario, JQM, 'download_report', reportId, lot, 'matrix', 'PDF', false);
    expect((await fault(sheet(filed.report_id, foreign.id))).faultCode).toMatch(SIMPLE);
    // Runs only if the customer has a lot, as `own` is undefined otherwise.
    if (own) expect((await result(sheet(filed.report_id, own.id)))[0].attachment_name).toMatch(/\.pdf$/);
    // Named in the report, the foreign lot prints what the report says of it, not the database's data.
    const named = await result(send(mario, reportOn(woId, { detailMatrix: [{ value: foreign.id, label: 'SN-IN-REPORT' }] })));
    // The attachment arrives as base64. Loading it fails unless the bytes are a readable PDF,
    // which makes the check on its content meaningful.
    const pdf = await PDFDocument.load(Buffer.from((await result(sheet(named.report_id, foreign.id)))[0].attachment_data, 'base64'));
    expect(pdf.getPageCount()).toBeGreaterThan(0);
    // latin1 maps each byte to one character, so the binary file can be searched as a string
    // without bytes being lost in decoding.
    const bytes = Buffer.from(await pdf.save({ useObjectStreams: false })).toString('latin1');
    expect(bytes).not.toContain(foreign.location);
  });
});

describe('product information', () => {
  it('tells the quantities of a work order the user may open, and refuses another', async () => {
    const product = one<{ id: number }>('SELECT id FROM products WHERE active = 1 ORDER BY id LIMIT 1').id;
    const hidden = facts.hiddenFrom[mario.login][0];
    // Plans a quantity of 7 on an order mario may not open; the refusal is then searched for that
    // digit, so the number must not turn up in its text for another reason.
    server.db.prepare('INSERT INTO work_order_materials (work_order_id, product_id, qty_planned, qty_used) VALUES (?, ?, 7, 0)').run(hidden, product);
    const info = (user: typeof mario, doc: number) =>
      execute(server.url, user, 'product.product', 'get_product_info', product, { document_id: doc, detail_type: 'Prod' });
    const refused = await fault(info(mario, hidden));
    expect(refused.faultCode).toMatch(SIMPLE);
    expect(JSON.stringify(refused)).not.toContain('7');
    // The same product asked for through an order from his own list is answered, so the refusal
    // above depends on the order and not on the product.
    const mine = facts.listOf[mario.login][0];
    expect((await result(info(mario, mine))).product_id).toBe(product);
  });
});

describe('contract photos and attachments', () => {
  it('are listed for a work order the user may open, and refused for another', async () => {
    // One order with attachments for each technician, told apart by the user assigned to it.
    const own = facts.withAttachments.find((id) => one<{ user_id: number }>('SELECT user_id FROM work_orders WHERE id = ?', id).user_id === mario.id)!;
    const johns = facts.withAttachments.find((id) => one<{ user_id: number }>('SELECT user_id FROM work_orders WHERE id = ?', id).user_id === john.id)!;
    const files = (await result(execute(server.url, mario, WO, 'get_attachments', own))) as Record<string, string>[];
    // Sorted, so that the order in which the server lists them does not matter.
    expect(files.map((a) => a.atype).sort()).toEqual(['binary', 'binary', 'folder', 'url', 'url']);
    expect(Buffer.from(files.find((a) => a.attachment_name.endsWith('.txt'))!.attachment_data, 'base64').toString()).toMatch(/^Referente: /);
    const photos = (await result(execute(server.url, mario, WO, 'get_photo_from_contract', own))) as Record<string, unknown>[];
    // Fifteen characters cover exactly 'data:image/jpeg', and for PNG they include the semicolon:
    // 'data:image/png;'.
    expect(photos.map((p) => String(p.photo_data).slice(0, 15))).toEqual(expect.arrayContaining(['data:image/jpeg', 'data:image/png;']));
    expect(photos.some((p) => p.photo_context === 'Matrix' && typeof p.matrix_id === 'number')).toBe(true);
    for (const method of ['get_attachments', 'get_photo_from_contract']) {
      expect((await fault(execute(server.url, mario, WO, method, johns))).faultCode, method).toMatch(SIMPLE);
      // An id that is not a number must be refused in the same manner, not break the method.
      expect((await fault(execute(server.url, mario, WO, method, 'x'))).faultCode, method).toMatch(SIMPLE);
      // john does get entries for this order, so mario's refusal hides something that exists.
      expect(await result(execute(server.url, john, WO, method, johns)), method).not.toEqual([]);
    }
  });
});

describe('push tokens', () => {
  it('are kept with the logon record of the user who registers them, never another user', async () => {
    const device = { platform: 'Android', version: '14', manufacturer: 'Acme', model: 'X' };
    // The key order counts: the stored record is compared below as JSON text, which follows the
    // order in which the keys are written here.
    const logonOf = (u: typeof mario) => ({ logonUser: u.login, logonData: 'VelmoraCloud', uid: u.id });
    // The token is the same in each call, as for one device used by several people.
    const register = (u: typeof mario, logon: Record<string, XmlRpcValue>) =>
      execute(server.url, u, JQM, 'register_push_token', logon, 'Quorvane', device, 'tok-scope');
    const row = () => one<{ user_id: number; logon: string }>("SELECT user_id, logon FROM push_tokens WHERE token = 'tok-scope'");
    expect(await result(register(mario, logonOf(mario)))).toBe(true);
    // Three records john may not register: mario's whole, his own login with mario's uid, and his
    // own login and uid with another database. One wrong member is enough for a refusal.
    for (const logon of [logonOf(mario), { ...logonOf(john), uid: mario.id }, { ...logonOf(john), logonData: 'Other' }]) {
      expect((await fault(register(john, logon))).faultCode).toMatch(SIMPLE);
    }
    // The refused attempts must leave the token with mario, whose registration came first.
    expect(row().user_id).toBe(mario.id);
    // The same device, another user logged on: the token moves to him with his logon record.
    expect(await result(register(john, logonOf(john)))).toBe(true);
    expect(row()).toEqual({ user_id: john.id, logon: JSON.stringify(logonOf(john)) });
  });
});
