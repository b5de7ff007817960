import { config } from '../core/config';
import { displayErrorInfo } from '../errors/display';
import { urls } from './addresses';
import { getAuthData } from './auth';
import { isRpcFailure, xmlrpcCall, type RpcAnswer } from './rpc';
import type { XmlRpcValue } from './xmlrpc/codec';

/**
 * "execute" of a model method after the authentication triple. Null when nobody is
 * logged on: no request leaves the device.
 */
export function execute(
  model: string,
  method: string,
  args: readonly XmlRpcValue[] = [],
  opts: { timeoutMs?: number } = {},
): Promise<RpcAnswer> | null {
  const auth = getAuthData();
  if (!auth) return null;
  return xmlrpcCall(urls.openerp_object_url, 'execute', [...auth, model, method, ...args], opts.timeoutMs ?? config.RequestTimeout);
}

/** Attaches the success handler and the error page to a call. */
export function handle(
  call: Promise<RpcAnswer> | null,
  onSuccess: (response: XmlRpcValue[], status: string) => void,
  onError: (f: { request: RpcAnswer['request']; status: string; error: unknown }) => void = (f) =>
    displayErrorInfo(f.request, f.status, f.error as never),
): boolean {
  if (!call) return false;
  call.then(
    (a) => {
      try {
        onSuccess(a.response, a.status);
      } catch (err) {
        internalFailure(err);
      }
    },
    (err: unknown) => {
      if (isRpcFailure(err)) onError(err);
      else internalFailure(err);
    },
  );
  return true;
}

function internalFailure(err: unknown): void {
  console.error('[quorvane] answer handler failed', err);
  displayErrorInfo('SimpleError', '', err instanceof Error ? err.message : String(err));
}
