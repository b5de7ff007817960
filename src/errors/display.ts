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

/** The error page for a failed server call or a simple error raised by the client. */
export function displayErrorInfo(request: RpcRequest | typeof SIMPLE_ERROR, status: string, error: RpcError | string): void {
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
    title = `${prefix}: ${refusal}`;
    detail = title;
    showInfo = false;
  } else if (isSimple) {
    title = code;
    detail = prefix + summary;
    showInfo = false;
  } else {
    title = `${prefix}(${code}) : ${summary}`;
    showInfo = true;
  }

  const info = widgetById('error_info');
  if (info) {
    // Before any record is stored the logon goes to the default database, as the settings page offers it.
    const logon = logonOwner.read() ?? { logonData: config.DefaultDataName };
    const db = Object.keys(logon).length > 0 ? nullishAsEmpty(logon.logonData) : '???';
    const host = document.createElement('b');
    host.textContent = urls.openerp_host_url;
    const data = document.createElement('b');
    data.textContent = db;
    info.replaceChildren('Host : ', host, ' -> ', data);
    info.hidden = !showInfo;
  }
  const titleEl = widgetById('error_title');
  if (titleEl) titleEl.textContent = title;
  const detailEl = widgetById('error_detail');
  if (detailEl) {
    const same = detail === summary || detail === title;
    detailEl.textContent = same ? '' : detail;
    detailEl.hidden = same;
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
