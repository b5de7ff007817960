import { config } from '../core/config';
import { displayErrorInfo } from '../errors/display';
import { toggleWaitStatus } from '../errors/wait';
import { urls } from '../core/config';
import { platform } from '../platform';
import { getAuthData } from './auth';
import { isRpcFailure, xmlrpcCall, type CallControl, type RpcAnswer, type RpcFailure, type RpcRequest } from './rpc';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import { answerFits, type ArgsIn, type ArgsSchema, type Operation } from '../../protocol/catalogue';
import { errorText } from '../core/text';
import { unexpectedAnswer, type Answered } from './check';

/**
 * "execute" of a model method after the authentication triple; features go through `call`.
 * Null when nobody is logged on: no request leaves the device.
 */
function execute(model: string, method: string, args: readonly XmlRpcValue[] = [], opts: CallOptions = {}): Promise<RpcAnswer> | null {
  const auth = getAuthData();
  if (!auth) return null;
  const { timeoutMs, ...control } = opts;
  return xmlrpcCall(urls.openerp_object_url, 'execute', [...auth, model, method, ...args], timeoutMs ?? config.RequestTimeout, control);
}

export interface CallOptions extends CallControl {
  timeoutMs?: number;
}

/** An answer whose value has the shape its operation declares (or is empty). */
export interface CheckedAnswer<R> {
  response: Answered<R>;
  status: string;
  request: RpcRequest;
}

/**
 * A catalogue operation with its typed arguments. The answer's value is checked against the
 * operation's shape where it arrives: one of another shape fails as an answer that cannot be
 * parsed ("parsererror", the unexpected-answer text), so no handler sees it. Null when nobody
 * is logged on.
 */
export function call<S extends ArgsSchema, R>(op: Operation<S, R>, args: ArgsIn<S>, opts: CallOptions = {}): Promise<CheckedAnswer<R>> | null {
  // The arguments' types are the operation's schema's; the encoder takes any of them.
  const sent = execute(op.model, op.method, args as readonly unknown[] as readonly XmlRpcValue[], opts);
  if (!sent) return null;
  return sent.then((a) => {
    if (!answerFits(op, a.response)) throw unexpectedAnswer(a.request, op.expected);
    return a as CheckedAnswer<R>;
  });
}

export type SuccessHandler<R = unknown> = (response: Answered<R>, status: string, request: RpcRequest) => void;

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
export function handle<R = unknown>(
  call: Promise<CheckedAnswer<R>> | Promise<RpcAnswer> | null,
  onSuccess: SuccessHandler<R>,
  opts: HandleOptions = {},
): boolean {
  const release = () => {
    if (opts.wait) toggleWaitStatus(false, opts.wait);
  };
  if (!call) {
    release();
    return false;
  }
  const onError = opts.onError ?? ((f: RpcFailure) => displayErrorInfo(f.request, f.status, f.error));
  (call as Promise<CheckedAnswer<R>>).then(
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
