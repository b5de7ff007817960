// The XML-RPC endpoints and the JSON controller over HTTP: a request's body read within its
// limit, the credentials of a model call checked from the body's start, the test switch's plan
// applied, the call dispatched and its answer sent.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeCall, encodeFault, encodeResponse, type XmlRpcValue } from '../../protocol/xmlrpc';
import { send, sendJson, sendPieces, XML_TYPE } from '../front/http';
import { injectFault, NO_PLAN } from '../testmode/inject';
import { filterArgument, type CallPlan, type TestSwitch } from '../testmode/testswitch';
import { callHead, HEAD_CHARS } from './callhead';
import { handleJqm, isJqmKind, jqmQuery, jsonError, type JsonAnswer } from './jqm';
import { PreparedAnswer } from './prepared';
import { isDatabaseBusy, type Dispatcher, type Endpoint, type RpcOutcome, type Services, type UserRow } from './rpc';

/** Bodies of the JSON controller. */
const FORM_BODY_BYTES = 1024 * 1024;
/** Bodies of the logon and database endpoints. */
const SMALL_BODY_BYTES = 1024 * 1024;

/** A request's body, refused beyond `limit` bytes or the server's budget of bodies held at once. */
export type BodyReader = (req: IncomingMessage, res: ServerResponse, limit: number) => Promise<Buffer>;

export interface EndpointSettings {
  dispatcher: Dispatcher;
  services: Services;
  testSwitch: TestSwitch | null;
  body: BodyReader;
  /** Largest body of a model call. */
  maxBodyBytes: number;
}

function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}

/** Holds the answer back as the plan says; a held-back answer is counted once it has gone. */
async function holdBack(sleeper: EndpointSettings['services']['sleeper'], testSwitch: TestSwitch | null, res: ServerResponse, plan: CallPlan): Promise<void> {
  await sleeper.sleep(plan.delayMs);
  if (plan.delayMs > 0) testSwitch?.countWhenGone(res);
}

/** The handler of `xmlrpc/common`, `xmlrpc/db` and `xmlrpc/object`. */
export function xmlrpcEndpoint({ dispatcher, services, testSwitch, body, maxBodyBytes }: EndpointSettings) {
  const { sleeper } = services;
  return async function xmlrpc(req: IncomingMessage, res: ServerResponse, endpoint: Endpoint): Promise<void> {
    // Only model calls carry reports and photos; a logon or a database list is a few lines.
    const text = new TextDecoder('utf-8').decode(await body(req, res, endpoint === 'object' ? maxBodyBytes : Math.min(maxBodyBytes, SMALL_BODY_BYTES)));
    // The credentials of a model call come first: checked from the body's start, before the rest is decoded.
    let checked: UserRow | undefined;
    if (endpoint === 'object') {
      const head = callHead(text, 3);
      if (head === null && text.length > HEAD_CHARS) {
        send(req, res, 200, encodeFault({ faultCode: 1, faultString: 'Parse error: database, user id and password must open the call' }), XML_TYPE);
        return;
      }
      if (head !== null && head.method === 'execute') {
        const passed = await dispatcher.checkCredentials(head.params[0], head.params[1], head.params[2], { address: clientAddress(req) });
        if ('fault' in passed) {
          send(req, res, 200, encodeFault(passed.fault), XML_TYPE);
          return;
        }
        checked = passed.user;
      }
    }
    let call: { method: string; params: XmlRpcValue[] };
    try {
      call = decodeCall(text);
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err);
      send(req, res, 200, encodeFault({ faultCode: 1, faultString: `Parse error: ${msg}` }), XML_TYPE);
      return;
    }
    const isExecute = endpoint === 'object' && call.method === 'execute';
    const name = isExecute && typeof call.params[4] === 'string' ? call.params[4] : call.method;
    const plan = testSwitch?.take(name, isExecute, isExecute ? filterArgument(name, call.params.slice(5)) : undefined) ?? NO_PLAN;
    if (plan.fault && plan.fault.mode !== 'drop_answer') {
      if (plan.fault.mode !== 'hang') await holdBack(sleeper, testSwitch, res, plan);
      injectFault(req, res, plan.fault, false);
      return;
    }
    const outcome: RpcOutcome = await dispatcher.handle(endpoint, call.method, call.params, { address: clientAddress(req) }, checked);
    await holdBack(sleeper, testSwitch, res, plan);
    if (injectFault(req, res, plan.fault, false)) return;
    if (!('fault' in outcome) && outcome.value instanceof PreparedAnswer) {
      sendPieces(req, res, 200, outcome.value, XML_TYPE);
      return;
    }
    const answer = 'fault' in outcome ? encodeFault(outcome.fault) : encodeResponse(outcome.value as XmlRpcValue);
    send(req, res, 200, answer, XML_TYPE);
  };
}

/** The handler of `jqm_service/get_<kind>_list`. */
export function jqmEndpoint({ services, testSwitch, body }: EndpointSettings) {
  const { sleeper } = services;
  const logError = (what: string, err: unknown) => services.logError(what, err);
  return async function jqm(req: IncomingMessage, res: ServerResponse, kind: string, url: URL): Promise<void> {
    const form = new URLSearchParams(new TextDecoder('utf-8').decode(await body(req, res, FORM_BODY_BYTES)));
    if (!isJqmKind(kind)) {
      const err = jsonError(404, `Unknown list get_${kind}_list`);
      sendJson(req, res, err.status, err.body);
      return;
    }
    const plan = testSwitch?.take(kind, false, jqmQuery(url.searchParams, form)) ?? NO_PLAN;
    if (plan.fault && plan.fault.mode !== 'drop_answer') {
      if (plan.fault.mode !== 'hang') await holdBack(sleeper, testSwitch, res, plan);
      injectFault(req, res, plan.fault, true);
      return;
    }
    let answer: JsonAnswer;
    try {
      answer = handleJqm(services, kind, url.searchParams, form, testSwitch);
    } catch (err) {
      if (isDatabaseBusy(err)) {
        logError(`jqm_service ${kind}: database busy`, null);
        answer = jsonError(503, 'The database is busy: try again in a moment');
      } else {
        logError(`jqm_service ${kind}`, err);
        answer = jsonError(500, 'Internal server error');
      }
    }
    await holdBack(sleeper, testSwitch, res, plan);
    if (injectFault(req, res, plan.fault, true)) return;
    sendJson(req, res, answer.status, answer.body);
  };
}
