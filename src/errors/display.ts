import { array_block_buttons } from '../core/tables';
import { ui } from '../core/ui';
import { translateJS } from '../i18n/translate';
import { config, urls } from '../core/config';
import type { RpcError, RpcRequest } from '../connection/rpc';
import { platform } from '../platform';
import { widgetById, widgetsMatching } from '../core/locator';
import { hideLoading } from './wait';
import { nullishAsEmpty } from '../core/text';
import { logonOwner } from '../store/owners';

export const SIMPLE_ERROR = 'SimpleError';

function isFault(e: unknown): e is { code?: unknown; message?: unknown } {
  return typeof e === 'object' && e !== null;
}

/** A JSON answer of the form {error: {message, code, data: {debug}}}. */
function jsonError(answer: string): { summary: string; code: string; detail: string } | null {
  if (!answer || answer[0] !== '{') return null;
  try {
    const parsed = JSON.parse(answer) as { error?: { message?: unknown; code?: unknown; data?: { debug?: unknown } } };
    const e = parsed?.error;
    if (e && e.message !== undefined && e.code !== undefined && e.data && e.data.debug !== undefined) {
      return { summary: nullishAsEmpty(e.message), code: nullishAsEmpty(e.code), detail: nullishAsEmpty(e.data.debug) };
    }
  } catch {
    /* not JSON */
  }
  return null;
}

/** What a technician can do about a request that got no answer: one line, or null. */
function transportHint(req: RpcRequest | null): string | null {
  if (!req || req.status !== 0) return null;
  if (!platform.network.isOnline()) return translateJS('_error_no_network');
  return translateJS(req.statusText === 'timeout' ? '_error_timeout' : '_error_no_answer');
}

/** The line a "warning -- SimpleError" fault says to the user: the server's own refusal. */
function simpleErrorLine(summary: string): string | null {
  if (!summary.startsWith('warning -- SimpleError')) return null;
  return summary.split(/\r?\n/).filter((l) => l.trim() !== '')[1] ?? '';
}

/** The refusal a server fault states for the user (a business rule, not a failure), or null. */
export function serverRefusal(error: RpcError | string): string | null {
  return isFault(error) ? simpleErrorLine(nullishAsEmpty(error.code)) : null;
}

/** A fault that says the user may not do what was asked. */
const ACCESS_DENIED = /access\s*denied|not\s+authori[sz]ed|forbidden/i;

/** The heading of a failed server call, by kind of failure, for the technician. */
function failureTitle(req: RpcRequest | null, status: string, error: RpcError | string, fromJson: boolean): string {
  if (req && req.status === 0) return translateJS(req.statusText === 'timeout' ? '_error_title_timeout' : '_error_title_no_answer');
  const httpStatus = req ? req.status : 0;
  if (httpStatus === 401 || httpStatus === 403) return translateJS('_error_title_not_authorised');
  if (httpStatus === 404) return translateJS('_error_title_not_found');
  if (httpStatus === 502 || httpStatus === 503 || httpStatus === 504) return translateJS('_error_title_unavailable');
  if (httpStatus >= 500) return translateJS('_error_title_server');
  if (httpStatus >= 300) return translateJS('_error_title_refused');
  if (status === 'parsererror') return translateJS('_error_title_bad_answer');
  if (!fromJson && isFault(error) && ACCESS_DENIED.test(`${nullishAsEmpty(error.code)} ${nullishAsEmpty(error.message)}`)) {
    return translateJS('_error_title_not_authorised');
  }
  return translateJS('_error_title_server');
}

/** The technical text under the heading: code and summary on one line, then the detail when it adds to them. */
function technicalText(code: string, summary: string, detail: string): string {
  const head = [code, summary].filter((t, i, all) => t !== '' && all.indexOf(t) === i).join(' : ');
  return detail !== '' && detail !== summary && detail !== head ? (head ? `${head}\n${detail}` : detail) : head;
}

/** Breaks allowed after the separators of an address, so it wraps at its parts rather than mid-word. */
function breakableAddress(text: string): Node[] {
  const nodes: Node[] = [];
  for (const part of text.split(/(?<=[/.\-:?&=_])/)) {
    if (nodes.length > 0) nodes.push(document.createElement('wbr'));
    nodes.push(document.createTextNode(part));
  }
  return nodes;
}

/**
 * The error page for a failed server call or a simple error raised by the client. `step`, when
 * given, says which part of a longer task failed.
 */
export function displayErrorInfo(request: RpcRequest | typeof SIMPLE_ERROR, status: string, error: RpcError | string, step?: string): void {
  hideLoading();

  const isSimple = request === SIMPLE_ERROR;
  const req = isSimple ? null : request;
  let summary: string;
  let code: string;
  let detail: string;
  const fromJson = req ? jsonError(req.responseText) : null;
  if (fromJson) {
    ({ summary, code, detail } = fromJson);
  } else {
    const errCode = isFault(error) ? nullishAsEmpty(error.code) : '';
    const errMessage = isFault(error) ? nullishAsEmpty(error.message) : '';
    summary = errCode !== '' ? errCode : isFault(error) ? errMessage : nullishAsEmpty(error);
    code = req && req.status ? String(req.status) : nullishAsEmpty(status);
    detail = req && req.responseText ? req.responseText : errMessage !== '' ? errMessage : summary;
  }

  document.body.classList.remove('vlm-busy');
  for (const name of array_block_buttons) {
    for (const el of widgetsMatching(`[id^="${name}"]`)) el.classList.remove('ui-state-disabled');
  }

  const prefix = translateJS('_error');
  let title: string;
  let showInfo: boolean;
  const refusal = simpleErrorLine(summary);
  if (refusal !== null) {
    // The server's own refusal is the heading; nothing technical goes with it.
    title = refusal;
    detail = title;
    showInfo = false;
  } else if (isSimple) {
    title = code;
    detail = prefix + summary;
    showInfo = false;
  } else {
    title = failureTitle(req, status, error, fromJson !== null);
    detail = technicalText(code, summary, detail);
    showInfo = true;
  }

  const info = widgetById('error_info');
  if (info) {
    // Before any record is stored the logon goes to the default database, as the settings page offers it.
    const logon = logonOwner.read() ?? { logonData: config.DefaultDataName };
    const db = Object.keys(logon).length > 0 ? nullishAsEmpty(logon.logonData) : '???';
    const host = document.createElement('b');
    host.replaceChildren(...breakableAddress(urls.openerp_host_url));
    const data = document.createElement('b');
    data.replaceChildren(...breakableAddress(db));
    info.replaceChildren('Host : ', host, ' -> ', data);
    info.hidden = !showInfo;
  }
  const titleEl = widgetById('error_title');
  if (titleEl) titleEl.textContent = title;
  const detailEl = widgetById('error_detail');
  if (detailEl) {
    // A failed call always shows its technical text; a simple error or a refusal only what adds to the heading.
    const same = showInfo ? detail === '' : detail === summary || detail === title;
    detailEl.textContent = same ? '' : detail;
    detailEl.hidden = same;
  }
  const stepEl = widgetById('error_step');
  if (stepEl) {
    stepEl.textContent = step ?? '';
    stepEl.hidden = !step;
  }
  const hintEl = widgetById('error_hint');
  if (hintEl) {
    const hint = transportHint(req);
    hintEl.textContent = hint ?? '';
    hintEl.hidden = hint === null;
  }
  ui.pages.changePage('page_dataError');
}

/** A failure raised by the client itself, shown on the error page. */
export function displaySimpleError(title: string, message: string): void {
  displayErrorInfo(SIMPLE_ERROR, title, message);
}
