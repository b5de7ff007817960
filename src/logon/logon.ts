/*
 * Decides whether the user is logged on, runs the logon and fills the settings page from the
 * stored record. validateLogon answers from that record and, with automatic logon on, starts
 * logonMakeClick and looks again later. logonMakeClick sends the credentials and hands the answer
 * to applySuccessLogon, which stores the user id and then fetches the decode lists. A module flag
 * admits one attempt at a time, and one timer drives the re-check. The clear password is passed
 * beside the record; a password typed in the form is encrypted or dropped from the record before
 * sending.
 */
import { config } from '../core/config';
import { ServiceObject } from '../connection/catalogue';
import { globals } from '../core/state';
import { ui } from '../core/ui';
import { displayErrorInfo, displaySimpleError } from '../errors/display';
import { toggleWaitStatus } from '../errors/wait';
import { translateJS } from '../i18n/translate';
import { setStatusOnline } from '../offline/connectivity';
import { cleanSession } from '../store/pagestate';
import { kv, StoreWriteError } from '../store/kv';
import type { LogonRecord } from '../store/keys';
import { refreshSearchDocument } from '../workorders/list';
import { refreshHostURL, urls } from '../connection/addresses';
import { readLogonStore } from '../connection/auth';
import { checkResponse } from '../connection/check';
import { encryptPassword, getClearPassword, setClearPassword } from '../connection/credentials';
import { execute, handle } from '../connection/execute';
import { xmlrpcCall } from '../connection/rpc';
import type { XmlRpcValue } from '../connection/xmlrpc/codec';

const RECHECK_MS = 2000;
const LOGON_FIELDS = ['logonHost', 'logonData', 'logonUser', 'logonPass', 'photoResolution', 'photoQuality'] as const;

let logonInFlight = false;
let recheckTimer: ReturnType<typeof setTimeout> | null = null;

function input(id: string): HTMLInputElement | HTMLSelectElement | null {
  return document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
}

function isLoggedOn(record: LogonRecord): boolean {
  // A stored password that cannot be decrypted counts as logged off.
  return typeof record.uid === 'number' && getClearPassword() !== '';
}

/** The logon check of every page hook. */
export function validateLogon(redirect: boolean, automode = false): boolean {
  const record = readLogonStore();
  if (refreshHostURL(record) && isLoggedOn(record)) {
    if (automode) refreshSearchDocument();
    return true;
  }
  // With automatic logon on, the page stays as it is even when `redirect` is true. The caller gets
  // false now, and a later check finds the user id once an attempt has succeeded.
  if (record.logonAuto === 'on') {
    // The re-check is held back while an attempt waits for its answer.
    if (!logonInFlight) void logonMakeClick(undefined, automode);
    // At most one timer is pending. It clears its own handle before calling validateLogon;
    // otherwise that call would see a timer still set and the chain of checks would stop after one
    // round.
    if (!recheckTimer) {
      recheckTimer = setTimeout(() => {
        recheckTimer = null;
        validateLogon(false, false);
      }, RECHECK_MS);
    }
    return false;
  }
  if (redirect) ui.pages.changePage('page_configData');
  return false;
}

/** The identity that owns the stored session. */
function identityOf(r: LogonRecord): string {
  // The JSON array keeps the borders between the parts: "ab" + "c" and "a" + "bc" give different
  // texts. Password, photo settings and user id are left out, so changing them does not count as
  // another owner.
  return JSON.stringify([r.logonHost ?? '', r.logonData ?? '', r.logonUser ?? '']);
}

/** Handler of `logonMake`; also used by Save on the photo tab and by the automatic logon. */
export async function logonMakeClick(idButton?: string, autoMode = false): Promise<void> {
  // A call during a running attempt resolves at once without an error, so a resolved promise does
  // not mean that the logon succeeded.
  if (logonInFlight) return;
  let record: LogonRecord;
  let params: [string, string, string];
  if (idButton || autoMode) {
    const dataEl = input('logonData');
    const listEl = input('logonListData');
    // The database comes from the list only while the text field is hidden and empty; a name
    // already in the field wins.
    if (dataEl && listEl && isHidden(dataEl) && dataEl.value === '') dataEl.value = listEl.value;
    record = {};
    for (const id of LOGON_FIELDS) {
      const el = input(id);
      const value = el ? el.value : '';
      record[id] = id === 'logonHost' ? value.trim() : value;
    }
    params = [record.logonData ?? '', record.logonUser ?? '', record.logonPass ?? ''];
    // An incomplete form ends quietly here, before the flag and the wait status are set, so there
    // is nothing to undo.
    if (params.some((p) => p === '')) return;
  } else {
    // A shallow copy: setting `uid` on it later does not alter the object readLogonStore returned.
    record = { ...readLogonStore() };
    params = [record.logonData ?? '', record.logonUser ?? '', getClearPassword()];
  }
  logonInFlight = true;
  try {
    if (idButton || autoMode) {
      toggleWaitStatus(true, ['#logonMake']);
      try {
        record.logonPass = await encryptPassword(params[2]);
      } catch {
        // No device key on this platform (an insecure page): the password stays in memory only.
        delete record.logonPass;
      }
    }
    // Must come before the call below, which reads its address from `urls`; the host in this
    // record may differ from the one used so far.
    refreshHostURL(record);
    setStatusOnline(true);
    const answer = await xmlrpcCall(urls.openerp_common_url, 'login', params);
    // Awaited inside the try, so an error thrown while the answer is applied is also displayed,
    // and the flag stays set until the record is stored.
    await applySuccessLogon(answer.response, record, params[2]);
  } catch (err) {
    const f = err as { request?: unknown; status?: string; error?: unknown };
    if (f && f.request) displayErrorInfo(f.request as never, f.status ?? 'error', f.error as never);
    else displaySimpleError(translateJS('_login'), err instanceof Error ? err.message : String(err));
  } finally {
    logonInFlight = false;
  }
}

/** Answer of the logon: stores the user id and downloads the decode lists. */
export async function applySuccessLogon(response: XmlRpcValue[], record: LogonRecord, clear: string): Promise<void> {
  const result = checkResponse(response, { title: translateJS('_login'), msg: translateJS('_request_not_v') }, ['#logonMake']);
  if (result === undefined) return;
  if (typeof result !== 'number' || !Number.isInteger(result) || result <= 0) {
    // False or 0 means refused credentials. Other unusable values, such as a text, -3 or 1.5, only
    // show a message and leave the stored record alone.
    if (result === false || result === 0) {
      displaySimpleError('', translateJS('_user_pass_not_v'));
      // The record has to be in `globals` first, because cleanActiveLogon changes and stores that
      // object. Turning automatic logon off there keeps validateLogon from sending the refused
      // password again at every re-check.
      globals.logonStore = record;
      setClearPassword(clear);
      cleanActiveLogon(true);
    } else {
      displaySimpleError(translateJS('_login'), translateJS('_request_not_v'));
    }
    return;
  }
  record.uid = result;
  const owner = kv.get('sessionOwner');
  try {
    // Stored before anything in memory changes: if the write fails, the previous record and clear
    // password stay in use and the session is not cleaned.
    await kv.setJSONDurable('logonStore', record);
  } catch (err) {
    displaySimpleError(translateJS('_login'), err instanceof StoreWriteError ? err.message : String(err));
    return;
  }
  globals.logonStore = record;
  setClearPassword(clear);
  // The session is cleaned only when another user, database or server takes over.
  if (owner !== identityOf(record)) {
    cleanSession(true);
    kv.set('sessionOwner', identityOf(record));
  }
  refreshListDecodes();
}

/** Logs off in the record; with `disableAutoLogon` the automatic logon stops too. */
export function cleanActiveLogon(disableAutoLogon: boolean): void {
  // Null is not a number, so isLoggedOn fails from now on, while host, database, user and password
  // remain in the record for the next logon.
  globals.logonStore.uid = null;
  if (disableAutoLogon) globals.logonStore.logonAuto = 'off';
  kv.setJSON('logonStore', globals.logonStore);
}

export function saveSettingsClick(idButton: string): Promise<void> {
  return logonMakeClick(idButton);
}

export function showSettingsClick(_idButton?: string): void {
  ui.pages.changePage('page_configData');
}

/** Before-show hook of the settings page. */
export function displayConfigData(): void {
  ui.widgets.showTab('tabLogon');
  validateLogon(false);
  const record = globals.logonStore;
  for (const id of LOGON_FIELDS) {
    // The record holds the password in encrypted form, so it is skipped here and the field is
    // filled from getClearPassword below.
    if (id === 'logonPass') continue;
    const value = record[id];
    if (value === undefined) continue;
    ui.widgets.setWidgetValue(id, String(value));
  }
  if (record.photoResolution === undefined) ui.widgets.setWidgetValue('photoResolution', String(config.PhotoResolution));
  if (record.photoQuality === undefined) ui.widgets.setWidgetValue('photoQuality', String(config.PhotoQuality));
  const pass = input('logonPass');
  if (pass) pass.value = record.logonPass !== undefined ? getClearPassword() : '';
  ui.widgets.refreshPage('page_configData');
  for (const id of ['logonHostDiv', 'logonInputDiv', 'navigConfig']) {
    const el = document.getElementById(id);
    if (el) el.hidden = false;
  }
  const listDiv = document.getElementById('logonListDiv');
  if (!config.ShowListDB) {
    if (listDiv) listDiv.hidden = true;
    return;
  }
  const list = input('logonListData');
  if (list && record.logonData) list.value = record.logonData;
}

/** Downloads the decode lists that fill the select widgets. */
export function refreshListDecodes(): void {
  handle(execute(ServiceObject, 'get_decodes', []), (response) => {
    // The old lists go before the answer is checked. After a rejected answer none are left, and
    // displayListDecodes then leaves its select empty.
    kv.remove('reportListDecodes');
    const result = checkResponse(response, { title: translateJS('_list_decod'), msg: translateJS('_list_decod_not_r') });
    if (result === undefined) return;
    kv.setJSON('reportListDecodes', result as never);
    ui.pages.changePage('page_searchDocument');
    refreshSearchDocument();
  });
}

/** Fills the unit-of-measure select of a product detail page from `ProdUoM`. */
export function displayListDecodes(itemType = 'Prod'): void {
  const select = document.getElementById(`detail${itemType}-product_uom`) as HTMLSelectElement | null;
  if (!select) return;
  const before = select.value;
  select.replaceChildren();
  const decodes = kv.getJSON('reportListDecodes');
  const uom = decodes?.ProdUoM;
  if (!uom) return;
  for (const [value, label] of uom) {
    const opt = document.createElement('option');
    opt.value = String(value);
    opt.textContent = label;
    select.append(opt);
  }
  // Restores the choice that replaceChildren discarded, or picks '1' if there was none. A value
  // without a matching option leaves nothing selected.
  select.value = before || '1';
}

/** Downloads the database list into `logonListData` (only when the build picks databases from a list). */
export function refreshListData(): void {
  if (!config.ShowListDB) return;
  const dataDiv = document.getElementById('logonInputDiv');
  const listDiv = document.getElementById('logonListDiv');
  // The text field is shown first and swapped for the list only after the list is filled, so a
  // database can still be typed if the download fails.
  if (dataDiv) dataDiv.hidden = false;
  if (listDiv) listDiv.hidden = true;
  toggleWaitStatus(true, ['#logonMake']);
  handle(xmlrpcCall(urls.openerp_database_url, 'list', []), (response) => {
    const result = checkResponse(response, { title: translateJS('_list_database'), msg: translateJS('_list_database_not_r') }, ['#logonMake']);
    if (!Array.isArray(result)) return;
    const list = input('logonListData') as HTMLSelectElement | null;
    if (!list) return;
    list.replaceChildren();
    for (const name of result) {
      const opt = document.createElement('option');
      opt.value = opt.textContent = String(name);
      list.append(opt);
    }
    if (globals.logonStore.logonData) list.value = globals.logonStore.logonData;
    if (dataDiv) dataDiv.hidden = true;
    if (listDiv) listDiv.hidden = false;
  });
}

function isHidden(el: HTMLElement): boolean {
  // `closest` starts at the element itself and then climbs, so hiding a surrounding div counts
  // too. Only the `hidden` attribute is seen, not hiding by a style sheet.
  return !!el.closest('[hidden]');
}

/** For tests: forget the pending re-check and in-flight flag. */
export function resetLogonState(): void {
  if (recheckTimer) clearTimeout(recheckTimer);
  recheckTimer = null;
  logonInFlight = false;
}
