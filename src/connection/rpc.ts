import { config } from '../core/config';
import { platform } from '../platform';
import { TransportError } from '../platform/http/types';
import { measured } from '../core/perf';
import { hooks } from '../core/registry';
import { decodeAnswer } from './decoder';
import { encodeCallParts, XmlRpcParseError, type XmlRpcValue } from '../../protocol/xmlrpc';

/** What the error page needs of a failed request. */
export interface RpcRequest {
  status: number;
  statusText: string;
  responseText: string;
}

/** A server fault ({code, message}) or an error text. */
export type RpcError = { code: string | number; message: string } | string;

export interface RpcFailure {
  request: RpcRequest;
  status: string;
  error: RpcError;
}

export interface RpcAnswer {
  /** The decoded answer as a list of values; the method's result is its first element. */
  response: XmlRpcValue[];
  status: string;
  request: RpcRequest;
}

/** What a caller may add to a request: abandoning it, and hearing of its answer coming in. */
export interface CallControl {
  signal?: AbortSignal;
  onProgress?: (receivedBytes: number, complete: boolean) => void;
}

export function isRpcFailure(e: unknown): e is RpcFailure {
  return typeof e === 'object' && e !== null && 'request' in e && 'status' in e && 'error' in e;
}

/** One XML-RPC call; rejects with an RpcFailure for every kind of failure. */
export async function xmlrpcCall(
  url: string,
  methodName: string,
  params: readonly XmlRpcValue[],
  timeoutMs: number = config.RequestTimeout,
  control: CallControl = {},
): Promise<RpcAnswer> {
  let res;
  try {
    // Photos given as ASCII bytes stay bytes: the body goes in pieces.
    const parts = measured('rpc:encode', () => encodeCallParts(methodName, params));
    const body = parts.length === 1 && typeof parts[0] === 'string' ? { body: parts[0] } : { bodyParts: parts };
    res = await platform.http.request({ url, method: 'POST', headers: { 'Content-Type': 'text/xml' }, ...body, timeoutMs, ...control });
  } catch (err) {
    const statusText = err instanceof TransportError ? err.statusText : 'error';
    throw failure({ status: 0, statusText, responseText: '' }, statusText, statusText === 'timeout' ? 'timeout' : '');
  }
  const request: RpcRequest = { status: res.status, statusText: res.statusText, responseText: keptText(res.text) };
  if (res.status < 200 || res.status >= 300) throw failure(request, 'error', res.statusText);
  let decoded;
  try {
    decoded = await decodeAnswer(res.text, { maxLength: config.MaxAnswerLength });
  } catch (err) {
    const msg = err instanceof XmlRpcParseError ? err.message : String(err);
    throw failure(request, 'parsererror', msg);
  }
  // An answer in the server's own form, a fault included (a portal's page is none).
  hooks.serverAnswered?.();
  if ('fault' in decoded) {
    throw failure(request, 'error', { code: decoded.fault.faultCode, message: decoded.fault.faultString });
  }
  return { response: decoded.params, status: 'success', request };
}

/** Characters of an answer kept for the error page. */
const KEPT_TEXT = 64 * 1024;

/** The answer text as a failure keeps it: a huge one is cut, so the error page never holds megabytes. */
function keptText(text: string): string {
  return text.length > KEPT_TEXT ? `${text.slice(0, KEPT_TEXT)}…` : text;
}

function failure(request: RpcRequest, status: string, error: RpcError): RpcFailure {
  return { request, status, error };
}

/** Form-encoded POST to the JSON controller; resolves with the parsed answer. */
export async function postJsonController(
  url: string,
  query: Record<string, string | number>,
  body: Record<string, string>,
  timeoutMs: number = config.RequestTimeout,
): Promise<unknown> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  let res;
  try {
    res = await platform.http.request({
      url: qs ? `${url}?${qs}` : url,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(body).toString(),
      timeoutMs,
    });
  } catch (err) {
    const statusText = err instanceof TransportError ? err.statusText : 'error';
    throw failure({ status: 0, statusText, responseText: '' }, statusText, '');
  }
  const request: RpcRequest = { status: res.status, statusText: res.statusText, responseText: keptText(res.text) };
  if (res.status < 200 || res.status >= 300) throw failure(request, 'error', res.statusText);
  if (res.text.length > config.MaxAnswerLength) throw failure(request, 'parsererror', 'answer longer than the limit');
  let parsed: unknown;
  try {
    parsed = JSON.parse(res.text) as unknown;
  } catch (err) {
    throw failure(request, 'parsererror', String(err));
  }
  hooks.serverAnswered?.();
  return parsed;
}
