/*
 * Checks that the registered methods and the catalogue name the same set, and that a running
 * server answers or refuses calls as the catalogue's schemas say. One in-memory server is started
 * for all tests, and the demo facts read from its database supply the ids in `examples()`. That
 * table of working calls is used twice: the demo-data test sends each call as it stands, and the
 * property tests send them with arguments changed by `wrongCall`. The demo-data test walks the
 * table from top to bottom and keeps a report id and a checklist key for later calls, so the order
 * of the entries matters. The tests share one database, and what one writes the next one sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import * as v from 'valibot';
import { answerFits, OPS } from '../protocol/catalogue';
import type { XmlRpcValue } from '../protocol/xmlrpc';
import { startServer, type RunningServer } from './app';
import { demoFacts, type DemoFacts } from './demo/demo-facts';
import { demoUser, type DemoUser } from './demo/demo-users';
import { Dispatcher, type Services } from './dispatch/rpc';
import { registerMethods } from './methods';
import { execute, type Decoded } from './testmode/test-client';

type OpName = keyof typeof OPS;

/** Catalogue methods the reference server leaves to a real one: refused politely. */
const NOT_SERVED = [] as const satisfies readonly OpName[];

describe('method registration', () => {
  it('serves every catalogue method it implements, and nothing outside the catalogue', () => {
    // The handlers are only registered here and never called, so an empty object can stand in for
    // the services.
    const served = new Set(registerMethods(new Dispatcher({} as Services)).served());
    // The dispatcher knows a method by model and method name, the catalogue by its own short name.
    // The key joins the two, while failures are reported by the short name.
    const catalogue = Object.entries(OPS).map(([name, op]) => ({ name, key: `${op.model}.${op.method}` }));
    expect(catalogue.filter((o) => !served.has(o.key)).map((o) => o.name)).toEqual(NOT_SERVED);
    const known = new Set(catalogue.map((o) => o.key));
    // The opposite direction to the check above: a registered method that no catalogue entry
    // describes.
    expect([...served].filter((k) => !known.has(k))).toEqual([]);
  });
});

let server: RunningServer;
let facts: DemoFacts;
const mario = demoUser('mario.rossi');
/**
 * Set only in `beforeAll`, because the login of the on-call manager comes from the demo data of
 * the started server.
 */
let manager: DemoUser;

beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', testMode: true });
  facts = demoFacts(server.db);
  manager = demoUser(facts.onCallManager);
});

afterAll(async () => {
  // The `?.` covers a start that failed, so the cleanup does not hide the first error behind a
  // second one.
  await server?.close();
});

/**
 * Sends the call to the running server under the user's account and gives back the decoded answer,
 * which holds either `params` or `fault`.
 */
const call = (user: DemoUser, name: OpName, args: readonly XmlRpcValue[]): Promise<Decoded> =>
  execute(server.url, user, OPS[name].model, OPS[name].method, ...args);

interface Example {
  user: DemoUser;
  args: XmlRpcValue[];
}

/**
 * `Record<Served, …>` demands an entry for each of these names, so a method added to the catalogue
 * without an example or a place in `NOT_SERVED` fails type checking.
 */
type Served = Exclude<OpName, (typeof NOT_SERVED)[number]>;
/** The report printed and mailed: one of the demo data's until a test files its own. */
let reportId = 1;
/** An equipment whose checklist is confirmed and kept, once the checklists were asked for. */
let checklistKey: string | null = null;

/** A call of each served method that the demo data answers with a value; in this order (a report before its printing). */
function examples(): Record<Served, () => Example> {
  // The first of the given ids that is also in Mario's list, since he is the one making the call.
  // The `!` relies on the demo data having one.
  const own = (ids: number[]) => ids.find((id) => facts.listOf[mario.login].includes(id))!;
  const wo = facts.listOf[mario.login][0];
  const equipped = own(facts.withEquipmentChecklists);
  const partnerOf = (id: number) => (server.db.prepare('SELECT partner_id FROM work_orders WHERE id = ?').get(id) as { partner_id: number }).partner_id;
  const product = (server.db.prepare('SELECT id FROM products WHERE active = 1 ORDER BY id LIMIT 1').get() as { id: number }).id;
  const toAccept = facts.workOrders.find((w) => w.state === 'to_accept' && w.tech === mario.login)!;
  // Two different open meetings, because one is closed and the other cancelled, and neither
  // belongs to the order that `documentAction` accepts earlier in the table.
  const [closing, cancelling] = facts.meetings.filter((m) => m.login === mario.login && !m.completed && m.workOrderId !== toAccept.id);
  const m = (args: XmlRpcValue[]): Example => ({ user: mario, args });
  const history = facts.history!;
  // The entries are functions so that `reportId` and `checklistKey` are read when a call is about
  // to be sent. Plain values would freeze them at 1 and null, before the earlier calls have set
  // them.
  return {
    getDecodes: () => m([]),
    checkContext: () => m([]),
    mimeTypes: () => m([]),
    techsPermissions: () => m([]),
    searchDocuments: () => m([null, { meeting_id: false, show_all_wo: false, show_all_techs: false }]),
    loadFull: () => m([wo]),
    searchProducts: () => m([null, { document_id: wo, detail_type: 'Prod', matrix: false }]),
    productInfo: () => m([product, { document_id: wo, detail_type: 'Prod' }]),
    searchReference: () => m(['res.partner', null, false]),
    searchMatrix: () => m([equipped, '', false]),
    matrixChecklist: () => m([equipped]),
    // Sends an empty survey while no key is known. In the table's order `matrixChecklist` has just
    // run, so normally one checklist is confirmed.
    saveMatrixChecklist: () => m([equipped, checklistKey === null ? {} : { [checklistKey]: { warn: 'CONFERMATO', controls: {} } }]),
    matrixTreeview: () => m([equipped, { source_jqm: true }]),
    createMatrix: () => m([{ serial_number: 'SN-ARGS-1', partner_id: partnerOf(equipped) }, { source_jqm: true }]),
    checkLocation: () => m([wo, { latitude: 44.06, longitude: 12.56 }]),
    maps: () =>
      m([
        { user_id: mario.id, user_location: { lat: 44.06, lng: 12.56 } },
        { device: true, show_all_wo: false },
      ]),
    createReport: () => m([{ report_session_id: 'args-1', infoDocument: { id: wo }, makeReport: {} }, { force: true }]),
    downloadReport: () => m([reportId, false, 'report', 'PDF', false]),
    emailReport: () => m([reportId, false, { other_emails: 'ufficio@example.com', save_emails: false }]),
    offlineData: () => m([false, 1000, { show_all_techs: false }]),
    pushRegister: () => m([{ logonUser: mario.login }, 'Quorvane', { platform: 'android' }, 'token-args']),
    notifyRead: () => m([{ title: 'Nuovo ordine', body: 'OdL 42', id: 9 }]),
    // The order's id is part of the action's name: order 42 gives `accept_document_42`.
    documentAction: () => m([`accept_document_${toAccept.id}`, false]),
    closeMeeting: () => m([String(closing.id)]),
    cancelMeeting: () => m([String(cancelling.id)]),
    photoList: () => m([own(facts.withAttachments)]),
    attachmentList: () => m([own(facts.withAttachments)]),
    searchPartners: () => ({ user: manager, args: ['', false] }),
    createPartner: () => ({ user: manager, args: [{ partner_name: 'Argomenti Srl', partner_city: 'Rimini' }, { source_jqm: true }] as XmlRpcValue[] }),
    reportHistory: () => m(['', history.jpeg.workOrderId, '', '']),
    reportAction: () => m([`read_report_${history.jpeg.reportId}`]),
    updateHistoryHours: () =>
      m([
        {
          detailHour: [{ tech_id: String(mario.id), date: '01/12/2026', hour_total: '01:00' }],
          note_tecnico: 'Ore',
          interv_done: false,
          at_id: String(history.jpeg.reportId),
        },
      ]),
  };
}

describe('answers of the demo data', () => {
  it('fit the shape the client checks, for every method served', async () => {
    const table = examples();
    const names = Object.keys(table) as Served[];
    // Misfits are collected, not thrown, so one run lists every method whose answer is wrong.
    const misfits: string[] = [];
    for (const name of names) {
      const { user, args } = table[name]();
      const r = await call(user, name, args);
      if (!('params' in r)) {
        misfits.push(`${name}: fault ${r.fault.faultString}`);
        continue;
      }
      if (r.params[0] === undefined || r.params[0] === null) misfits.push(`${name}: empty answer`);
      else if (!answerFits(OPS[name], r.params)) misfits.push(`${name}: ${OPS[name].expected} expected`);
      // Remembers the first checklist of the answer for `saveMatrixChecklist`, the next call; with
      // no checklist it stays null.
      if (name === 'matrixChecklist') checklistKey = Object.keys((r.params[0] as { detailMatrixCheckListStore: object }).detailMatrixCheckListStore)[0] ?? null;
      if (name === 'saveMatrixChecklist') expect(r.params[0]).toHaveLength(1);
      // From here on the printing and mailing calls use the report just filed instead of report 1.
      if (name === 'createReport') reportId = (r.params[0] as { report_id: number }).report_id;
    }
    expect(misfits).toEqual([]);
  });
});

/** Any XML-RPC value, small. */
const anyValue: fc.Arbitrary<XmlRpcValue> = fc.letrec<{ value: XmlRpcValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom<XmlRpcValue>(null, false, true, 0, -1, 1.5, '', '7', 'x', 2 ** 53, new Date(0), new Uint8Array([1, 2])),
    fc.integer(),
    fc.string({ maxLength: 8 }),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom('id', 'items', 'partner_id', 'infoDocument', 'x'), tie('value'), { maxKeys: 3 }),
  ),
})).value;

/** A served method's call with its arguments changed: one replaced, one added, or some left off. */
const wrongCall = (table: Record<Served, () => Example>) =>
  fc
    .tuple(fc.constantFrom(...(Object.keys(table) as Served[])), fc.nat(5), anyValue, fc.constantFrom('replace', 'append', 'cut'))
    .map(([name, at, value, how]) => {
      const { user, args } = table[name]();
      // A copy, so the example's own argument list is left as it was.
      const changed = [...args];
      // The position is clamped to the last argument: with three arguments, 5 becomes index 2. An
      // empty list gets its first argument at index 0.
      if (how === 'replace') changed[Math.min(at, Math.max(changed.length - 1, 0))] = value;
      else if (how === 'append') changed.push(value);
      else changed.length = Math.min(at, changed.length);
      return { name, user, args: changed };
    });

/**
 * SQLite's `total_changes()` counts the rows inserted, updated or deleted through this connection
 * since it was opened. Two equal readings mean that no row was written through it in between.
 */
const changes = (): number => (server.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

describe('arguments', () => {
  it('that do not fit the method get the invalid-arguments refusal, and change nothing', async () => {
    await fc.assert(
      fc.asyncProperty(wrongCall(examples()), async ({ name, user, args }) => {
        // A changed call may still fit its schema, for instance after a cut that removes nothing.
        // Such cases are discarded and do not count among the 400 runs.
        fc.pre(!v.is(OPS[name].params, args));
        const before = changes();
        const r = await call(user, name, args);
        // If the server answered instead of refusing, the left side is `false` and the comparison
        // fails, with the method and arguments in the message. The expected text follows the
        // language of the calling user.
        expect('fault' in r && r.fault, `${name} ${JSON.stringify(args)}`).toEqual({
          faultCode: `warning -- SimpleError\n\n${user.lang.startsWith('it') ? 'Argomenti non validi' : 'Invalid arguments'}`,
          faultString: user.lang.startsWith('it') ? 'Argomenti non validi' : 'Invalid arguments',
        });
        expect(changes(), name).toBe(before);
      }),
      { numRuns: 400 },
    );
  });

  it('that fit reach the method, which refuses or answers but never fails', async () => {
    await fc.assert(
      fc.asyncProperty(wrongCall(examples()), async ({ name, user, args }) => {
        // The reverse filter of the test above: only changed calls that still satisfy the schema
        // go through, and these really run the method.
        fc.pre(v.is(OPS[name].params, args));
        const r = await call(user, name, args);
        // A refusal is a fault whose code starts with `warning -- SimpleError`. Any other fault
        // code means that the method broke on input its schema allows.
        if ('fault' in r) expect(String(r.fault.faultCode), `${name} ${JSON.stringify(args)}`).toMatch(/^warning -- SimpleError/);
      }),
      { numRuns: 120 },
    );
  });

  it('are taken with members the method does not read, and with more of them than it reads', async () => {
    const wo = facts.listOf[mario.login][0];
    // Carries both kinds of surplus at once: an unknown member `app_version` inside the options
    // and a third argument after them.
    const r = await call(mario, 'searchDocuments', [null, { meeting_id: false, show_all_wo: false, show_all_techs: false, app_version: '2.1' }, 'later']);
    expect('params' in r && (r.params[0] as { items: { id: number }[] }).items.map((i) => i.id)).toContain(wo);
    const full = await call(mario, 'loadFull', [wo, { source_jqm: true }]);
    expect('params' in full && (full.params[0] as { id: number }).id).toBe(wo);
  });

  it('of the method that takes exactly its own are refused beyond them', async () => {
    // The facts date from the start of the server, so an earlier test may have closed this
    // meeting. The expected refusal concerns the surplus argument, not the meeting's state.
    const meeting = facts.meetings.find((m) => m.login === mario.login && !m.completed)!;
    const r = await call(mario, 'closeMeeting', [String(meeting.id), 'more']);
    expect('fault' in r && r.fault.faultString).toBe('Argomenti non validi');
  });
});
