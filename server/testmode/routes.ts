// The test endpoints under /__test/: rows of the front's routing table, present in test mode only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyBudgetExceeded, BodyTooLarge, ClientGone, sendJson } from '../front/http';
import { route, type Route, type RouteHandler } from '../front/routes';
import type { BodyReader } from '../dispatch/endpoints';
import type { Services } from '../dispatch/rpc';
import type { TestSwitch } from './testswitch';

const TEST_BODY_BYTES = 16 * 1024 * 1024;

export function testRoutes(testSwitch: TestSwitch, services: Services, body: BodyReader): Route[] {
  const { db } = services;

  /** A JSON body of a test endpoint; undefined when it has answered 400. */
  async function testInput(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
    try {
      return JSON.parse(new TextDecoder('utf-8').decode(await body(req, res, TEST_BODY_BYTES))) as unknown;
    } catch (err) {
      if (err instanceof BodyTooLarge || err instanceof BodyBudgetExceeded || err instanceof ClientGone) throw err;
      sendJson(req, res, 400, { error: 'body is not JSON' });
      return undefined;
    }
  }

  /** A test endpoint that sets a rule of the switch from its JSON body. */
  const testRule = (set: (input: unknown) => string | null): RouteHandler => async (req, res) => {
    const input = await testInput(req, res);
    if (input === undefined) return;
    const problem = set(input);
    sendJson(req, res, problem ? 400 : 200, problem ? { error: problem } : { ok: true });
  };

  return [
    route(['POST'], '/__test/fault', testRule((input) => testSwitch.addFault(input))),
    route(['POST'], '/__test/delay', testRule((input) => testSwitch.addDelay(input))),
    route(['POST'], '/__test/refusal', testRule((input) => testSwitch.setRefusal(input))),
    route(['POST'], '/__test/dataset', testRule((input) => testSwitch.setDataSet(input))),
    route(['POST'], '/__test/reset', async (req, res) => {
      await body(req, res, TEST_BODY_BYTES);
      testSwitch.reset();
      services.throttle.reset();
      sendJson(req, res, 200, { ok: true });
    }),
    route(['GET'], '/__test/calls', (req, res) => sendJson(req, res, 200, testSwitch.calls())),
    route(['GET'], '/__test/delivered', (req, res) => sendJson(req, res, 200, { late: testSwitch.lateDelivered() })),
    route(['GET'], '/__test/push_tokens', (req, res) => {
      const rows = db.prepare('SELECT * FROM push_tokens ORDER BY id').all() as Record<string, unknown>[];
      sendJson(
        req,
        res,
        200,
        rows.map((r) => ({ ...r, device: JSON.parse(String(r.device)) as unknown, logon: JSON.parse(String(r.logon)) as unknown })),
      );
    }),
  ];
}
