// The test endpoints under /__test/: rows of the front's routing table, present in test mode only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyBudgetExceeded, BodyTooLarge, ClientGone, sendJson } from '../front/http';
import { route, type Route, type RouteHandler } from '../front/routes';
import type { BodyReader } from '../dispatch/endpoints';
import type { Services } from '../dispatch/rpc';
import type { TestSwitch } from './testswitch';
import type { DatabaseHandle } from '../db/db';
import { reportActivity } from '../reports/reports';

/**
 * 16,777,216 bytes, the cap handed to the body reader by every POST endpoint here. A data set may
 * hold up to 10,000 rows, which leaves about 1,600 bytes for each.
 */
const TEST_BODY_BYTES = 16 * 1024 * 1024;

/**
 * The handlers close over one switch, so a rule posted through a row of this table applies to
 * later calls that consult the same switch. The database is used only by the endpoints that read
 * back what calls have stored.
 */
export function testRoutes(testSwitch: TestSwitch, services: Services, body: BodyReader): Route[] {
  const { db } = services;

  /** A JSON body of a test endpoint; undefined when it has answered 400. */
  async function testInput(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
    try {
      // Malformed UTF-8 does not throw here: the decoder puts replacement characters in its place.
      // An empty body does fail in JSON.parse and ends as a 400. JSON.parse never returns
      // undefined, which leaves that value free to mean "already answered".
      return JSON.parse(new TextDecoder('utf-8').decode(await body(req, res, TEST_BODY_BYTES))) as unknown;
    } catch (err) {
      // These three concern the transfer of the body, not its content, so they go on to whoever
      // runs the handler. Answered here, a body that is too large would be reported as bad JSON.
      if (err instanceof BodyTooLarge || err instanceof BodyBudgetExceeded || err instanceof ClientGone) throw err;
      sendJson(req, res, 400, { error: 'body is not JSON' });
      return undefined;
    }
  }

  /** A test endpoint that sets a rule of the switch from its JSON body. */
  const testRule =
    (set: (input: unknown) => string | null): RouteHandler =>
    async (req, res) => {
      const input = await testInput(req, res);
      // The 400 has gone out already, and going on would answer the same request twice. A body of
      // JSON null does pass this test and is turned down by the rule setter as not being an
      // object.
      if (input === undefined) return;
      // Null means the rule was taken; a text is the reason it was not, and becomes the error of
      // the 400.
      const problem = set(input);
      sendJson(req, res, problem ? 400 : 200, problem ? { error: problem } : { ok: true });
    };

  return [
    route(
      ['POST'],
      '/__test/fault',
      testRule((input) => testSwitch.addFault(input)),
    ),
    route(
      ['POST'],
      '/__test/delay',
      testRule((input) => testSwitch.addDelay(input)),
    ),
    route(
      ['POST'],
      '/__test/refusal',
      testRule((input) => testSwitch.setRefusal(input)),
    ),
    route(
      ['POST'],
      '/__test/dataset',
      testRule((input) => testSwitch.setDataSet(input)),
    ),
    route(['POST'], '/__test/reset', async (req, res) => {
      // The content is ignored, so a reset may come with an empty body or with text that is no
      // JSON. The size cap still applies.
      await body(req, res, TEST_BODY_BYTES);
      testSwitch.reset();
      // The throttle belongs to the services and not to the switch, so the reset above does not
      // reach it. Rows in the database survive both.
      services.throttle.reset();
      sendJson(req, res, 200, { ok: true });
    }),
    route(['GET'], '/__test/calls', (req, res) => sendJson(req, res, 200, testSwitch.calls())),
    route(['GET'], '/__test/delivered', (req, res) => sendJson(req, res, 200, { late: testSwitch.lateDelivered() })),
    route(['GET'], '/__test/reports', (req, res) => {
      // req.url holds only a path and query, which URL cannot parse without a base. The host given
      // here is not used.
      const url = new URL(req.url ?? '/', 'http://test');
      const wo = url.searchParams.get('work_order_id');
      // Fifteen digits keep the number below 2^53, so Number(wo) is exact. A missing or empty
      // value, a sign or a text such as "12a" gets the 400; an unknown id passes and gets an empty
      // list.
      if (!wo || !/^\d{1,15}$/.test(wo)) {
        sendJson(req, res, 400, { error: 'work_order_id is required' });
        return;
      }
      sendJson(req, res, 200, filedReports(db, Number(wo)));
    }),
    route(['GET'], '/__test/push_tokens', (req, res) => {
      // device and logon are stored as JSON text and go out parsed. A NULL column becomes the text
      // "null" through String and so comes out as null.
      const rows = db.prepare('SELECT * FROM push_tokens ORDER BY id').all() as Record<string, unknown>[];
      sendJson(
        req,
        res,
        200,
        rows.map((r) => ({ ...r, device: JSON.parse(String(r.device)) as unknown, logon: JSON.parse(String(r.logon)) as unknown })),
      );
    }),
    route(['GET'], '/__test/notify_reads', (req, res) => {
      const rows = db.prepare('SELECT * FROM notify_reads ORDER BY id').all() as Record<string, unknown>[];
      sendJson(
        req,
        res,
        200,
        rows.map((r) => ({ ...r, data: JSON.parse(String(r.data)) as unknown })),
      );
    }),
  ];
}

/**
 * The reports filed on a work order as the database holds them, oldest first: header, the
 * activity a reopened report carries, details, photos and signatures (types and sizes), and
 * the sessions of its modifications.
 */
function filedReports(db: DatabaseHandle, workOrderId: number): unknown[] {
  // The cast names only id because the code below needs no more; the spread still carries the
  // other selected columns into the answer.
  const reports = db
    .prepare(
      `SELECT id, name, session_id, user_id, create_date, description_activity, note_tecnico, note_cliente, note_problems, interv_done
       FROM reports WHERE work_order_id = ? ORDER BY id`,
    )
    .all(workOrderId) as { id: number }[];
  // The four statements are prepared once and run again for each report. Ordering by kind,
  // sequence and then id keeps rows with an equal sequence in a fixed order, so tests can compare
  // whole lists.
  const items = db.prepare('SELECT kind, data FROM report_items WHERE report_id = ? ORDER BY kind, sequence, id');
  // Only the length of the data is selected, which keeps image content out of the JSON answer.
  const photos = db.prepare('SELECT name, mimetype, number, length(data) AS bytes FROM report_photos WHERE report_id = ? ORDER BY id');
  const signatures = db.prepare('SELECT kind, length(data) AS bytes FROM report_signatures WHERE report_id = ? ORDER BY kind');
  const edits = db.prepare('SELECT session_id FROM report_edits WHERE report_id = ? ORDER BY created_at, session_id');
  // activity_id is computed from the report's id and not read from a column. Edits are reduced to
  // plain session ids in the order they were made.
  return reports.map((r) => ({
    ...r,
    activity_id: reportActivity(r.id),
    items: (items.all(r.id) as { kind: string; data: string }[]).map((i) => ({ kind: i.kind, data: JSON.parse(i.data) as unknown })),
    photos: photos.all(r.id),
    signatures: signatures.all(r.id),
    edits: (edits.all(r.id) as { session_id: string }[]).map((e) => e.session_id),
  }));
}
