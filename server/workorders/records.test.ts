/*
 * Checks the work-order operations end to end: it calls a running server as different demo users
 * and compares the answers with facts from its database, with direct SQL, or with the answer of
 * another operation. One in-memory server, started once and asked to reset before each test,
 * serves all blocks but two. Those two, on the day's offline set and on suggestions, start a
 * server of their own and close it in a finally block, because they need another size or insert
 * many rows. Small helpers unwrap the replies, so the tests work on plain rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import { startServer, type RunningServer } from '../app';
import { demoFacts, type DemoFacts } from '../demo/demo-facts';
import { demoUser } from '../demo/demo-users';
import { execute, fault, jqmPost, result, testPost } from '../testmode/test-client';

const mario = demoUser('mario.rossi');
const john = demoUser('john.smith');
const laura = demoUser('laura.bianchi');
const WO = 'vlm.work.order';
/**
 * The plain request with both show_all switches off; the list helper uses it unless a test passes
 * its own options.
 */
const options = { meeting_id: false, show_all_wo: false, show_all_techs: false };

let server: RunningServer;
let facts: DemoFacts;

/**
 * Hands back the bare call, so a test can pass it to result or to fault. The two helpers below
 * already go through result and suit only calls that should succeed.
 */
const full = (user: typeof mario, id: XmlRpcValue) => execute(server.url, user, WO, 'get_full_from_work_order', id);
const list = async (user: typeof mario, opts: Record<string, XmlRpcValue> = options) =>
  (await result(execute(server.url, user, WO, 'get_my_active_work_orders', null, opts))).items as Record<string, any>[];
const offline = async (user: typeof mario, ...args: XmlRpcValue[]) =>
  (await result(execute(server.url, user, WO, 'get_offline_data', ...args))).offline_data as Record<string, any>;

/** The description as the report header shows it: cut at each table end, tags dropped, trimmed. */
const descriptionLines = (html: string) =>
  html
    .split('</table>')
    .map((p) => p.replace(/<[^>]*>/g, '').trim())
    .filter(Boolean)
    .join('\n')
    .split('\n')
    .map((l) => l.trim());

/**
 * An empty list fails too. Only the second element's type is checked, so the first may be a number
 * or a string.
 */
const isPairList = (v: unknown) => Array.isArray(v) && v.length > 0 && v.every((p) => Array.isArray(p) && p.length === 2 && typeof p[1] === 'string');

beforeAll(async () => {
  // With offlineWorkOrders at 0 the offline set can be compared row for row with the online list,
  // as a later test does. Tests that need the larger set start another server.
  server = await startServer({ port: 0, dbPath: ':memory:', testMode: true, offlineWorkOrders: 0, logonThrottle: { baseDelayMs: 1, maxDelayMs: 1 } });
  facts = demoFacts(server.db);
});

afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  // The path is appended without a slash, so server.url has to end with one.
  await fetch(`${server.url}__test/reset`, { method: 'POST' });
});

describe('demo facts', () => {
  it('match what the list answers each user', async () => {
    for (const user of [mario, john, laura]) {
      const items = await list(user);
      // Sorted by number before comparing, so this checks which rows come back and not their
      // order. The expected ids must be in ascending order.
      expect(
        items.map((i) => i.id).sort((a, b) => a - b),
        user.login,
      ).toEqual(facts.listOf[user.login]);
      for (const i of items) {
        expect(i.is_offline, i.name).toBe(facts.offline.includes(i.id));
        expect(i.support_only, i.name).toBe(facts.supportOnly.includes(i.id));
        expect(i.has_attachments, i.name).toBe(facts.withAttachments.includes(i.id));
        expect(i.intervention_place).toBe(facts.workOrders.find((w) => w.id === i.id)!.place);
        for (const kind of ['phone', 'mail', 'order']) expect(i.partner_info, i.name).toContain(`id="${kind}_document_${i.id}"`);
        // The customer block may hold no inline handlers, scripts or javascript links; its
        // controls are recognised by the ids checked above.
        expect(i.partner_info).not.toMatch(/\son\w+=|<script|javascript:/i);
        for (const m of Object.values<Record<string, any>>(i.meetings)) {
          // A meeting the facts don't know fails here as well, since find then gives undefined.
          expect(facts.meetings.find((f) => f.id === m.id)).toMatchObject({ workOrderId: i.id, uid: m.uid, state: m.state, read: m.read, date: m.date });
        }
      }
    }
    expect(facts.onCallManager).toBe(laura.login);
    // Mario's list alone shows every kind of row the client tells apart.
    const own = new Set(facts.listOf[mario.login]);
    // Guards the demo data itself: if one of these kinds vanished from the list, tests that look
    // for such a row would have nothing to work on.
    for (const kind of [facts.offline, facts.supportOnly, facts.byState.to_accept, facts.unscheduled, facts.withAttachments]) {
      expect(kind.some((id) => own.has(id))).toBe(true);
    }
    const mine = facts.meetings.filter((m) => own.has(m.workOrderId));
    // The same list must also show meetings of more than one technician, a completed meeting of
    // the user's own and one already read.
    expect(new Set(mine.map((m) => m.login)).size).toBeGreaterThan(1);
    expect(mine.some((m) => m.completed && m.uid === mario.id) && mine.some((m) => m.read)).toBe(true);
  });

  it('give the manager flag only to the on-call manager', async () => {
    for (const user of [mario, john, laura]) {
      const answer = await result(execute(server.url, user, WO, 'get_my_active_work_orders', null, options));
      // Compares against a boolean for each user, so a flag given to the wrong person fails just
      // like a missing one.
      expect(answer.availability_manager, user.login).toBe(user.login === facts.onCallManager);
      expect(answer.can_close_wo).toBe(user.canCloseWo);
      expect(answer.vehicle_manage).toBe(user.vehicleManage);
    }
  });
});

describe('full work-order record', () => {
  it('answers every member the report relies on, for every work order', async () => {
    // Gathers ids during the loop, because these two members are checked across all work orders
    // and not one by one.
    const seen = { geocode: [] as number[], warning: [] as number[] };
    // The manager may open every active work order of her company; the other company's, its technician.
    for (const w of facts.workOrders) {
      // The non-null mark relies on every work order hidden from the manager having a technician.
      const r = await result(full(facts.hiddenFrom[laura.login].includes(w.id) ? demoUser(w.tech!) : laura, w.id));
      // Matches a subset: further members are allowed here, and the optional ones are checked
      // separately below.
      expect(r).toMatchObject({
        id: w.id,
        name: w.name,
        partner_name: w.partnerName,
        partner_id: expect.any(Number),
        partner_address_id: expect.any(Number),
        partner_address_name: expect.stringContaining(w.place),
        date_wo_first_meeting: expect.any(String),
        meeting_start: expect.stringMatching(/^\d\d:\d\d$/),
        track_start: expect.stringMatching(/^\d\d:\d\d$/),
        track_distance: expect.any(Number),
        show_ad_hours_date: expect.any(Boolean),
        hasMatrix: facts.withEquipment.includes(w.id),
        geocode_check: expect.any(Boolean),
        activity_id: expect.any(Number),
        partner_info: { email: expect.stringContaining('@'), phone: expect.any(String), vat: expect.any(String), fiscalcode: expect.any(String) },
      });
      // Zero-padded HH:MM texts sort like the times they stand for, "07:45" before "08:00", so a
      // string comparison is enough. The patterns above guarantee that form.
      expect(r.track_start <= r.meeting_start, w.name).toBe(true);
      for (const k of ['vehicle_id_items', 'flag_close_items', 'detailHour-tech_id_items']) expect(isPairList(r[k]), `${w.name} ${k}`).toBe(true);
      expect(r).not.toHaveProperty('action');

      const lines = descriptionLines(r.description);
      expect(r.description).toMatch(/^<table/);
      // Index 1 is the second line left after the tags are dropped, and it must end with a full
      // stop.
      expect(lines[1], w.name).toMatch(/\.$/);
      expect(lines.length).toBeGreaterThanOrEqual(4);

      if (facts.withoutMeetingDate.includes(w.id)) expect(r, w.name).not.toHaveProperty('meeting_enter');
      else {
        // The date of one of its meetings still to be done, as the date box takes it.
        const [y, m, d] = r.meeting_enter.split('-');
        const open = facts.meetings.filter((f) => f.workOrderId === w.id && !f.completed);
        // The record gives year-month-day and the facts begin with day/month/year, so the parts
        // are turned round: 2026-03-09 is looked up as 09/03/2026.
        expect(
          open.map((f) => f.date.slice(0, 10)),
          w.name,
        ).toContain(`${d}/${m}/${y}`);
      }
      if (r.geocode_check) seen.geocode.push(w.id);
      if (r.warning) seen.warning.push(w.id);

      // Comparing two booleans tests both directions: a store that should be there must exist, and
      // one that should not must be missing. The lines below work the same way.
      expect(!!r.detailCheckListStore, w.name).toBe(facts.withChecklist.includes(w.id));
      expect(!!r.detailMatrixCheckListStore, w.name).toBe(facts.withEquipmentChecklists.includes(w.id));
      expect(!!r.detailMatrixStore, w.name).toBe(facts.withAttachedEquipment.includes(w.id));
      expect(!!r.treeViewStore, w.name).toBe(facts.withEquipment.includes(w.id));
      expect(!!r.system_ids_items, w.name).toBe(facts.withSystems.includes(w.id));
      expect(!!r.journal_id_items && !!r.detailProdStore, w.name).toBe(facts.withMaterials.includes(w.id));
    }
    // The ids were gathered in the order of facts.workOrders, so both comparisons depend on order
    // as well as content. Exactly one work order may ask for the geocode check.
    expect(seen.geocode).toEqual([facts.geocodeCheck]);
    expect(seen.warning).toEqual(facts.withWarning);
    expect(facts.withWarning.length).toBeGreaterThan(1);
  });

  it('gives checklists, equipment, tree, systems and materials in the shapes the report reads', async () => {
    // Picks one work order that has all three kinds of data, so a single record serves the checks
    // on checklists, tree and systems.
    const withAll = facts.withChecklist.find((id) => facts.withEquipmentChecklists.includes(id) && facts.withSystems.includes(id))!;
    const r = await result(full(laura, withAll));

    const groups = Object.entries<any>(r.detailCheckListStore.controls);
    expect(groups.length).toBeGreaterThan(1);
    for (const [key, g] of groups) {
      expect(key).toMatch(/^\d+_/);
      expect(typeof g.name).toBe('string');
      for (const q of Object.values<any>(g.items)) {
        // Compares the whole question, so an additional member with a value would fail, unlike the
        // subset matches used elsewhere.
        expect(q).toEqual({ name: expect.any(String), required: expect.any(Boolean), warn: '', values: expect.any(Object) });
      }
    }
    expect(r.detailCheckListStore).not.toHaveProperty('data');
    const required = groups.flatMap(([, g]) => Object.values<any>(g.items)).filter((q) => q.required);
    // Makes sure the demo data has at least one required question and, below, one with an
    // exit_bool_type value; otherwise those cases would go untested.
    expect(required.length).toBeGreaterThan(0);
    expect(groups.some(([, g]) => Object.values<any>(g.items).some((q) => q.values.exit_bool_type))).toBe(true);

    const equipmentIds = Object.keys(r.detailMatrixCheckListStore);
    expect(equipmentIds.length).toBeGreaterThan(0);
    for (const id of equipmentIds) expect(id).toMatch(/^\d+$/);
    // The tree has two levels: top nodes whose children are the pieces of equipment. Each leaf
    // value must be a key of the equipment checklists, and it is turned into text because object
    // keys are strings.
    const leaves = (r.treeViewStore as any[]).flatMap((s) => s.children);
    expect(leaves.map((l) => String(l.value)).sort()).toEqual([...equipmentIds].sort());
    for (const l of leaves) {
      expect(l.label.split(' - ')[0]).toMatch(/^[A-Z0-9-]+$/);
      expect(l).toMatchObject({ children: [], matrix_template: expect.stringContaining('<b>'), brand: expect.any(String), model: expect.any(String) });
    }
    for (const s of r.system_ids_items) expect(s).toEqual({ id: expect.any(Number), name: expect.any(String), product_name: expect.any(String) });

    const attached = await result(full(laura, facts.withAttachedEquipment[0]));
    for (const e of attached.detailMatrixStore) {
      expect(e).toMatchObject({ label: expect.any(String), value: expect.any(Number), description: expect.any(String), system: expect.any(String) });
    }
    const withMaterials = await result(full(laura, facts.withMaterials[0]));
    expect(isPairList(withMaterials.journal_id_items)).toBe(true);
    for (const m of withMaterials.detailProdStore) {
      // Here product_id is text made of digits and the quantity is the text "0", while the offline
      // product list checked further down gives product_id as a number.
      expect(m).toMatchObject({
        product_id: expect.stringMatching(/^\d+$/),
        product_name: expect.any(String),
        product_qty: '0',
        product_uom: expect.any(String),
      });
    }
  });

  it('refuses a work order the user may not see, and a bad id', async () => {
    const hidden = facts.hiddenFrom[mario.login];
    expect(hidden.length).toBeGreaterThan(0);
    // A hidden work order and an id that does not exist must give the same fault, so the answer
    // does not tell the two cases apart.
    for (const id of [hidden[0], 99_999]) {
      const f = await fault(full(mario, id));
      expect(f.faultCode).toBe('warning -- SimpleError\n\nOrdine di lavoro non disponibile per questo utente');
    }
    // The id has to arrive as a number; the text "7" is refused as an invalid argument rather than
    // converted.
    expect((await fault(full(john, '7'))).faultCode).toBe('warning -- SimpleError\n\nInvalid arguments');
    // Takes a work order hidden from the technician but not from the manager, to show that the
    // refusal depends on the user and not on the record.
    const ofHerCompany = hidden.find((id) => !facts.hiddenFrom[laura.login].includes(id))!;
    expect((await result(full(laura, ofHerCompany))).id).toBe(ofHerCompany);
  });
});

describe('technicians on call', () => {
  it('answers the on-call technicians as (id, name) pairs', async () => {
    const answer = await result(execute(server.url, mario, WO, 'get_users_permissions'));
    const onCall = [mario, laura, demoUser('giuseppe.verdi')];
    // Sets compare without regard to order, so the server may list the pairs in whatever order it
    // likes.
    expect(new Set(answer.group_avail_normal)).toEqual(new Set(onCall.map((u) => [u.id, u.name])));
    expect(answer.group_avail_normal.map((p: any) => p[0])).not.toContain(john.id);
  });
});

describe('offline data set', () => {
  it('holds every key, for the rows of the user’s list', async () => {
    // The arguments are the last sync date, with false for none, then the row limit and the
    // options. The limit of 1000 is meant to stay above the list's length.
    const set = await offline(mario, false, 1000, { show_all_techs: false });
    expect(Object.keys(set)).toEqual(
      expect.arrayContaining(['search_document', 'wo', 'attachments', 'products', 'partners', 'list_matrix_cl', 'matrix_cl', 'history', 'apply_data']),
    );
    const rows = set.search_document as Record<string, any>[];
    // Content and order must both equal the online list; the full records in wo must follow the
    // same order.
    expect(rows).toEqual(await list(mario));
    const ids = rows.map((r) => r.id);
    expect(set.wo.map((w: any) => w.id)).toEqual(ids);
    expect(rows.some((r) => r.is_offline)).toBe(true);
    // Each offline record must equal the online one in full, so a member added to one path and not
    // to the other shows up here.
    for (const w of set.wo) expect(w).toEqual(await result(full(mario, w.id)));

    // Object keys are strings, so both sides are compared as numbers in ascending order; a plain
    // sort would put 10 before 9.
    const attached = ids.filter((id) => facts.withAttachments.includes(id)).sort((a, b) => a - b);
    expect(
      Object.keys(set.attachments)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual(attached);
    const files = Object.values(set.attachments).flat() as Record<string, any>[];
    for (const a of files)
      expect(a).toEqual({ id: expect.any(Number), atype: expect.any(String), attachment_name: expect.any(String), attachment_data: expect.any(String) });
    // All three attachment types must occur, and no other.
    expect(new Set(files.map((a) => a.atype))).toEqual(new Set(['binary', 'url', 'folder']));
    // The set holds each work order's attachments as its online list does.
    for (const [id, entry] of Object.entries(set.attachments))
      expect(entry, id).toEqual(await result(execute(server.url, mario, 'vlm.work.order', 'get_attachments', Number(id))));
    const pdf = files.find((a) => a.attachment_name.endsWith('.pdf'))!;
    // Decoding the first bytes shows that the set carries the PDF's content itself, while a url
    // entry carries its link.
    expect(Buffer.from(pdf.attachment_data, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
    expect(files.find((a) => a.atype === 'url')!.attachment_data).toMatch(/^https:\/\//);

    expect(set.products.length).toBeGreaterThan(10);
    for (const p of set.products) {
      expect(p).toMatchObject({
        product_id: expect.any(Number),
        product_name: expect.any(String),
        product_code: expect.any(String),
        product_uom_name: expect.any(String),
        product_uom: expect.any(String),
      });
    }
    for (const p of set.partners.items) {
      expect(p).toMatchObject({
        id: expect.any(Number),
        name: expect.any(String),
        partner_name: expect.any(String),
        address_name: expect.any(String),
        extra_notes: expect.any(String),
      });
    }

    const equipped = ids.filter((id) => facts.withEquipment.includes(id)).map(String);
    expect(Object.keys(set.list_matrix_cl).sort()).toEqual([...equipped].sort());
    expect(Object.keys(set.matrix_cl).sort()).toEqual([...equipped].sort());
    for (const id of equipped) {
      const items = set.matrix_cl[id].items as Record<string, any>[];
      // The two offline stores describe the same equipment in different shapes, so their ids must
      // agree for each work order.
      expect(items.map((i) => String(i.matrix_id)).sort()).toEqual(Object.keys(set.list_matrix_cl[id].detailMatrixCheckListStore).sort());
      for (const i of items) expect(i).toMatchObject({ id: i.matrix_id, code: expect.any(String), name: expect.any(String), warn: '', status: '' });
    }

    expect(
      Object.keys(set.history)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual([...ids].sort((a, b) => a - b));
    // A work order without reports may have no entry in the facts, hence the empty list. The
    // history is keyed by work order id, apply_data by report id.
    const reports = ids.flatMap((id) => facts.reportsOf[id] ?? []);
    expect(reports.length).toBeGreaterThan(0);
    expect(
      Object.keys(set.apply_data)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual([...reports].sort((a, b) => a - b));
    for (const [wo, rows] of Object.entries<Record<string, any>[]>(set.history)) {
      // This sort compares the numbers as text, which does no harm because both sides are sorted
      // the same way.
      expect(rows.map((r) => r.id).sort()).toEqual([...(facts.reportsOf[Number(wo)] ?? [])].sort());
      for (const r of rows) {
        expect(r.date_activity).toMatch(/^\d\d\/\d\d\/\d{4}$/);
        for (const a of ['read', 'edit', 'remove', 'hour', 'print']) {
          expect(typeof r[`history_show_${a}`]).toBe('boolean');
          expect(typeof r[`history_${a}`]).toBe('boolean');
        }
        const entry = set.apply_data[String(r.id)];
        // The activity id is derived from the report id: report 12 gives 3000012.
        expect(entry.documentStore).toMatchObject({ id: Number(wo), activity_id: 3_000_000 + r.id, report_id: r.id, name: expect.any(String) });
        expect(entry.reportStore.makeReport.create_date).toBe(r.date_activity);
        expect(Array.isArray(entry.detailHourStore) && Array.isArray(entry.photoStore)).toBe(true);
        // Reads the stored hours directly from the database, so the answer must hold them
        // unchanged and in sequence order.
        expect(entry.detailHourStore).toEqual(
          server.db
            .prepare("SELECT data FROM report_items WHERE report_id = ? AND kind = 'Hour' ORDER BY sequence")
            .all(r.id)
            .map((i: any) => JSON.parse(i.data)),
        );
      }
    }
  });

  it('honours its arguments: the last sync date, the row limit and all technicians', async () => {
    const own = await offline(laura, false, 1000, { show_all_techs: false });
    const all = await offline(laura, '21/12/2026 17:05', 1000, { show_all_techs: true });
    expect(all.search_document.length).toBeGreaterThan(own.search_document.length);
    expect(all.previous_sync_date).toBe('21/12/2026 17:05');
    // For a technician without the manager's view, show_all_techs must leave the number of rows as
    // it is.
    expect((await offline(mario, false, 1000, { show_all_techs: true })).search_document.length).toBe((await list(mario)).length);
    const three = await offline(laura, false, 3, { show_all_techs: true });
    // The limit cuts the same ordered list from its end, and the full records are cut along with
    // it.
    expect(three.search_document).toEqual(all.search_document.slice(0, 3));
    expect(three.wo.map((w: any) => w.id)).toEqual(three.search_document.map((r: any) => r.id));

    // One bad value in each case: a date in another format, a day that does not exist, a limit of
    // zero, and options that are text instead of a struct.
    for (const args of [
      ['2026-12-21 17:05', 1000, {}],
      ['32/01/2026 10:00', 1000, {}],
      [false, 0, {}],
      [false, 1000, 'x'],
    ] as XmlRpcValue[][]) {
      expect(String((await fault(execute(server.url, mario, WO, 'get_offline_data', ...args))).faultCode), JSON.stringify(args)).toMatch(
        /^warning -- SimpleError/,
      );
    }
  });
});

describe('test rows', () => {
  // Days run from 1 to 30 and hours from 8 to 17, so every date is valid in November. Row 999 gets
  // day 10 and hour 17, which gives 2020-11-10 17:00.
  const november = Array.from({ length: 1000 }, (_, i) => {
    const day = String(1 + (i % 30)).padStart(2, '0');
    return { meeting_start: `2020-11-${day} ${String(8 + (i % 10)).padStart(2, '0')}:00`, is_offline: i % 7 === 0 };
  });

  it('carry the customer block’s controls, and open and go offline as the demo rows do', async () => {
    // The generated rows carry only a start and the offline flag; what else the checks read from
    // them is filled in by the server. The last row has an id but no meeting.
    await testPost(server.url, 'dataset', {
      method: 'get_my_active_work_orders',
      items: [...november, { id: 4242, partner_name: 'Zeta & Figli', state: 'draft' }],
    });
    const items = await list(mario);
    expect(items).toHaveLength(1001);
    for (const i of [items[0], items[999], items[1000]]) {
      for (const kind of ['phone', 'mail', 'order']) expect(i.partner_info).toContain(`id="${kind}_document_${i.id}"`);
      expect(i.partner_info).not.toMatch(/\son\w+=|<script/i);
    }
    // The ampersand must be escaped exactly once.
    expect(items[1000].partner_info).toContain('Zeta &#38; Figli');
    // The date is the second word of the text, after the first space.
    const dates = items.slice(0, 1000).map((i) => i.date_wo_first_meeting_ext.split(' ')[1]);
    expect(dates.every((d: string) => /^(0[1-9]|[12]\d|30)\/11\/2020$/.test(d))).toBe(true);
    expect(items[0]['scheduleDocument-tech_id_items'].length).toBeGreaterThan(1);

    const r = await result(full(mario, items[5].id));
    expect(r).toMatchObject({
      id: items[5].id,
      name: items[5].name,
      meeting_enter: expect.stringMatching(/^2020-11-\d\d$/),
      partner_info: { email: items[5].email },
    });
    expect(descriptionLines(r.description)).toEqual([items[5].subject]);
    // The row was given no meeting_start, so its record has no meeting date either.
    expect((await result(full(mario, 4242))).meeting_enter).toBeUndefined();
    // A demo work order still answers its own record.
    expect((await result(full(mario, facts.listOf[mario.login][0]))).hasMatrix).toBeTypeOf('boolean');

    const set = await offline(mario, false, 1000, { show_all_techs: false });
    // The 1001 rows are cut to the limit of 1000.
    expect(set.search_document).toHaveLength(1000);
    expect(set.wo.map((w: any) => w.id)).toEqual(set.search_document.map((s: any) => s.id));
    // Rows whose index divides by 7 are offline: 0, 7 and so on up to 994, which makes 143.
    expect(set.search_document.filter((s: any) => s.is_offline)).toHaveLength(143);
  });
});

describe('offline data set of a day', () => {
  it('fills the user’s list up to the day’s size with the company’s unassigned work, which a report takes on', async () => {
    const day = await startServer({ port: 0, dbPath: ':memory:', offlineWorkOrders: 300 });
    try {
      const at = (user: typeof mario, ...args: XmlRpcValue[]) =>
        result(execute(day.url, user, WO, 'get_offline_data', ...args)).then((a: any) => a.offline_data);
      const own = (await result(execute(day.url, mario, WO, 'get_my_active_work_orders', null, options))).items as Record<string, any>[];
      const set = await at(mario, false, 1000, { show_all_techs: false });
      // The limit of 1000 does not raise the day's size of 300; further down, a limit of 40 does
      // cut the set.
      expect(set.search_document).toHaveLength(300);
      // The user's own rows come first and in their usual order, so everything from own.length on
      // was taken from the unassigned work.
      expect(set.search_document.slice(0, own.length)).toEqual(own);
      const taken = set.search_document.slice(own.length) as Record<string, any>[];
      for (const r of taken) expect(['draft', 'to_assign', 'to_reassign']).toContain(r.state);
      // Each row has its full record, with the customer and the systems of its site.
      const records = new Map((set.wo as Record<string, any>[]).map((w) => [w.id, w]));
      for (const r of taken) expect(records.get(r.id)?.partner_id, r.name).toBeTruthy();
      expect((await at(mario, false, 40, { show_all_techs: false })).search_document).toHaveLength(40);

      // A report on one of them files it and assigns it to the technician: it leaves the pool.
      const pick = taken[taken.length - 1];
      // The create_date uses the en-GB form, day/month/year, the same form the history rows show.
      // For work order 12 the activity id would be 2000012.
      const rec = {
        report_session_id: 'pool-1',
        infoDocument: { id: pick.id, name: pick.name, activity_id: 2_000_000 + pick.id },
        makeReport: { create_date: new Date().toLocaleDateString('en-GB'), note_tecnico: '' },
        detailHour: [{ tech_id: String(mario.id), date: '', hour_total: '01:00' }],
      };
      const answer = await result(execute(day.url, mario, WO, 'create_direct_report', rec, { force: false, offline: true }));
      expect(answer, JSON.stringify(answer)).toMatchObject({ result: true });
      expect((day.db.prepare('SELECT user_id FROM work_orders WHERE id = ?').get(pick.id) as { user_id: number }).user_id).toBe(mario.id);
      const lauraSet = await at(laura, false, 1000, { show_all_techs: false });
      // The manager belongs to the check because unassigned work is offered across the company:
      // once taken, it must leave her set as well.
      expect(lauraSet.search_document.map((r: any) => r.id)).not.toContain(pick.id);
      // Now his, it is in his own list; nobody else may file on it.
      expect((await at(mario, false, 1000, { show_all_techs: false })).search_document.slice(0, own.length + 1).map((r: any) => r.id)).toContain(pick.id);
      // Sent under a session id of its own, so the refusal cannot be put down to a repeated id.
      await fault(execute(day.url, john, WO, 'create_direct_report', { ...rec, report_session_id: 'pool-2' }, { force: false, offline: true }));
    } finally {
      await day.close();
    }
  });
});

describe('suggestions', () => {
  it('offer at most 100 customers and places, sorted, from the exact place texts', async () => {
    const other = await startServer({ port: 0, dbPath: ':memory:' });
    try {
      const db = other.db;
      db.transaction(() => {
        // 130 customers exceed the cap of 100. Padding the number to three digits makes the names
        // sort in numeric order.
        for (let n = 1; n <= 130; n++) {
          const pid = Number(
            db
              .prepare("INSERT INTO partners (name, street, zip, city, province) VALUES (?, ?, '37100', 'Verona', 'VR')")
              .run(`Cliente ${String(n).padStart(3, '0')}`, `Via Nuova ${n}`).lastInsertRowid,
          );
          const aid = Number(
            db
              .prepare("INSERT INTO partner_addresses (partner_id, name, street, zip, city, province) VALUES (?, 'Sede', ?, '37100', 'Verona', 'VR')")
              .run(pid, `Via Nuova ${n}`).lastInsertRowid,
          );
          // Each work order is assigned to the user whose id goes with the queries, so the new
          // places also appear in his own list.
          db.prepare(
            "INSERT INTO work_orders (name, partner_id, address_id, company_id, user_id, state, date_open) VALUES (?, ?, ?, 1, ?, 'open', '2026-01-01 08:00:00')",
          ).run(`ODL/X/${n}`, pid, aid, mario.id);
        }
      })();
      const names = async (kind: string, query: string) =>
        ((await (await jqmPost(other.url, kind, query, mario.id)).json()).data as Record<string, any>[]).map((d) => d[`${kind}_name`]);
      const partners = await names('filter_partner', 'cliente');
      expect(partners).toHaveLength(100);
      expect(partners).toEqual([...partners].sort((a, b) => a.localeCompare(b, 'it')));
      // Padding keeps this exact: "Cliente 012" does not contain "Cliente 12", so ten names
      // remain.
      expect(await names('filter_partner', 'Cliente 12')).toEqual([
        'Cliente 120',
        'Cliente 121',
        'Cliente 122',
        'Cliente 123',
        'Cliente 124',
        'Cliente 125',
        'Cliente 126',
        'Cliente 127',
        'Cliente 128',
        'Cliente 129',
      ]);
      expect(await names('filter_address', 'via nuova 130 ')).toEqual(['Via Nuova 130 - 37100 Verona (VR)']);
      const places = new Set(
        (await result(execute(other.url, mario, WO, 'get_my_active_work_orders', null, options))).items.map((i: any) => i.intervention_place),
      );
      // Each suggestion must equal the intervention_place of some listed row, character for
      // character, so that a chosen text can be matched against the list.
      for (const p of await names('filter_address', 'verona')) expect(places.has(p), p).toBe(true);
    } finally {
      await other.close();
    }
  });
});
