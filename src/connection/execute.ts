import { config } from '../core/config';
import { displayErrorInfo } from '../errors/display';
import { toggleWaitStatus } from '../errors/wait';
import { urls } from '../core/config';
import { platform } from '../platform';
import { getAuthData } from './auth';
import { isRpcFailure, xmlrpcCall, type RpcAnswer, type RpcFailure, type RpcRequest } from './rpc';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import { errorText } from '../core/text';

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

export type SuccessHandler = (response: XmlRpcValue[], status: string, request: RpcRequest) => void;

export interface HandleOptions {
  /**
   * Controls the caller put into the wait state for this request: whatever ends the request
   * without its success handler (a failure, no call at all, a handler that throws) releases them.
   */
  wait?: readonly string[];
  /** Failure handler; the error page unless told. */
  onError?: (f: RpcFailure) => void;
}

/** Attaches the success handler and the error page to a call; false when there was no call. */
export function handle(call: Promise<RpcAnswer> | null, onSuccess: SuccessHandler, opts: HandleOptions = {}): boolean {
  const release = () => {
    if (opts.wait) toggleWaitStatus(false, opts.wait);
  };
  if (!call) {
    release();
    return false;
  }
  const onError = opts.onError ?? ((f: RpcFailure) => displayErrorInfo(f.request, f.status, f.error));
  call.then(
    (a) => {
      try {
        onSuccess(a.response, a.status, a.request);
      } catch (err) {
        release();
        internalFailure(err);
      }
    },
    (err: unknown) => {
      release();
      if (isRpcFailure(err)) onError(err);
      else internalFailure(err);
    },
  );
  return true;
}

function internalFailure(err: unknown): void {
  const message = errorText(err);
  platform.console.log(`answer handler failed: ${message}`);
  displayErrorInfo('SimpleError', '', message);
}
