import { toggleWaitStatus } from '../errors/wait';
import { displayErrorInfo, displaySimpleError } from '../errors/display';
import { translateJS } from '../i18n/translate';
import { platform } from '../platform';
import type { RpcFailure, RpcRequest } from './rpc';
import type { XmlRpcValue } from '../../protocol/xmlrpc';

export interface ErrorNotify {
  title: string;
  msg: string;
}

export type XmlRpcRecord = { [name: string]: XmlRpcValue };

export function isRecord(v: unknown): v is XmlRpcRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date) && !(v instanceof Uint8Array);
}

declare const answerOf: unique symbol;
/** The values of an answer whose value was checked to be an R (or that is empty). */
export type Answered<R> = XmlRpcValue[] & { readonly [answerOf]?: R };

/** `checkResponse` of a checked answer: its value as its operation declares it. */
export function checkAnswer<R>(response: Answered<R>, errorNotify: ErrorNotify, toggleWait?: readonly string[], filterLast?: string): R | undefined {
  // The value was checked against the operation's shape where the answer arrived.
  return checkResponse(response, errorNotify, toggleWait, filterLast) as R | undefined;
}

/**
 * First step of every answer handler: ends the wait state, shows empty answers (no first
 * value, or nil) on the error page, drops answers of superseded searches and unwraps `items`.
 * Answers undefined when the caller must stop.
 */
export function checkResponse(
  response: readonly XmlRpcValue[] | null | undefined,
  errorNotify: ErrorNotify,
  toggleWait?: readonly string[],
  filterLast?: string,
): XmlRpcValue | undefined {
  if (toggleWait) toggleWaitStatus(false, toggleWait);
  if (!response || response.length === 0 || response[0] === undefined || response[0] === null) {
    displaySimpleError(errorNotify.title, errorNotify.msg);
    return undefined;
  }
  const first = response[0];
  if (filterLast) {
    const echoed = isRecord(first) ? first.filter : undefined;
    if (echoed !== filterLast) return undefined;
  }
  if (isRecord(first) && first.items !== undefined && first.items !== null) return first.items;
  return first;
}

/**
 * The failure of an answer of the wrong shape (a text where a list belongs): the error page,
 * as for an answer that cannot be parsed. The caller keeps what it had stored.
 */
export function unexpectedAnswer(request: RpcRequest, expected: string): RpcFailure {
  // What was expected helps whoever reads the debug console, not the technician.
  platform.console.log(`unexpected answer: ${expected} expected`);
  return { request, status: 'parsererror', error: translateJS('_unexpected_answer') };
}

/** The unexpected-answer error page of an answer of the wrong shape. */
export function displayUnexpectedAnswer(request: RpcRequest, expected: string): void {
  const f = unexpectedAnswer(request, expected);
  displayErrorInfo(f.request, f.status, f.error);
}
