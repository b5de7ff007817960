import { toggleWaitStatus } from '../errors/wait';
import { displaySimpleError } from '../errors/display';
import type { XmlRpcValue } from './xmlrpc/codec';

export interface ErrorNotify {
  title: string;
  msg: string;
}

function isRecord(v: unknown): v is Record<string, XmlRpcValue> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date) && !(v instanceof Uint8Array);
}

/**
 * First step of every answer handler: ends the wait state, shows empty answers on the
 * error page, drops answers of superseded searches and unwraps `items`.
 * Answers undefined when the caller must stop.
 */
export function checkResponse(
  response: readonly XmlRpcValue[] | null | undefined,
  errorNotify: ErrorNotify,
  toggleWait?: readonly string[],
  filterLast?: string,
): XmlRpcValue | undefined {
  if (toggleWait) toggleWaitStatus(false, toggleWait);
  if (!response || response.length === 0 || response[0] === undefined) {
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
