import { config } from '../../core/config';
import { storeObject } from '../../core/state';
import { hooks } from '../../core/registry';
import { ui } from '../../core/ui';
import { fillSelect } from '../../core/select';
import { displayErrorInfo, displaySimpleError } from '../../errors/display';
import { beginLongWait, toggleWaitStatus, type LongWait } from '../../errors/wait';
import { countText, okCancelLabels, translateJS } from '../../i18n/translate';
import { urls } from '../../core/config';
import { refreshHostURL } from '../../connection/addresses';
import { isLoggedOn, readLogonStore } from '../../connection/auth';
import { OPS } from '../../../protocol/catalogue';
import { checkAnswer, checkResponse, type Answered } from '../../connection/check';
import { encryptPassword, getClearPassword, setClearPassword } from '../../connection/credentials';
import { call, handle } from '../../connection/execute';
import { isRpcFailure, xmlrpcCall } from '../../connection/rpc';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { cleanSession } from '../../store/pagestate';
import { kv, StoreWriteError } from '../../store/kv';
import type { Choice, LogonRecord } from '../../store/keys';
import { checkRequiredFields, fillSettingsPage, focusHostField, input, LOGON_FIELDS, takeListedDatabase, typedHost } from './settings';
import { errorText } from '../../core/text';
import { atomicWrite, logonOwner } from '../../store/owners';

const RECHECK_MS = 2000;

let logonInFlight = false;
let recheckTimer: ReturnType<typeof setTimeout> | null = null;
/** The technician abandoned an automatic logon: it is not repeated until he logs on again or a launch comes. */
let autoLogonHeld = false;

/**
 * Builds the addresses from the record, the typed host standing in for a missing one. Without
 * any host the record proposes the default; only when there is none either is the technician
 * sent to the empty host field.
 */
function refreshAddresses(record: LogonRecord): boolean {
  if (refreshHostURL(record, typedHost())) return true;
  if (!record.logonHost) focusHostField();
  return false;
}

/** A page hook that fills its page only when the user is logged on (else the settings page shows). */
export function withLogon(fill: () => void): () => void {
  return () => {
    if (validateLogon(true)) fill();
  };
}

/** The logon check of every page hook. */
export function validateLogon(redirect: boolean, automode = false): boolean {
  // A launch starts the automatic logon again, after one abandoned too.
  if (automode) autoLogonHeld = false;
  const record = readLogonStore();
  if (refreshAddresses(record) && isLoggedOn(record)) {
    if (automode) hooks.refreshSearchDocument?.();
    return true;
  }
  if (record.logonAuto === 'on' && !autoLogonHeld) {
    // The re-check is held back while an attempt waits for its answer.
    if (!logonInFlight) void logonMakeClick(undefined, automode);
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
  return JSON.stringify([r.logonHost ?? '', r.logonData ?? '', r.logonUser ?? '']);
}

/** Reports saved offline and not sent yet. */
function unsentReports(): number {
  const queue = kv.getJSON('offline_reports');
  return Array.isArray(queue) ? queue.length : 0;
}

/**
 * Before a full clean (a logon by another identity, Exit): it would drop the reports queued
 * offline, so the technician says whether that is what he wants. True to go on.
 */
export async function confirmDroppingUnsentReports(): Promise<boolean> {
  const n = unsentReports();
  if (n === 0) return true;
  const answer = await ui.dialogs.confirm(countText(n, '_unsent_report_lost', '_unsent_reports_lost'), config.AppName, okCancelLabels());
  return answer === 1;
}

/** An identity whose taking over the technician has already agreed to (a launch asks before it changes anything). */
let agreedIdentity: string | null = null;

/**
 * Whether a logon as this host, database and login would take the session over from its owner:
 * true to go on (nothing to drop, or the technician agreed). A launch asks this before it
 * changes anything; its own automatic logon then does not ask again.
 */
export async function agreeToSessionChange(record: LogonRecord): Promise<boolean> {
  const identity = identityOf(record);
  if (kv.get('sessionOwner') === identity) return true;
  const agreed = await confirmDroppingUnsentReports();
  agreedIdentity = agreed ? identity : null;
  return agreed;
}

/** A logon by the identity that owns the session keeps it; another one asks first. */
function confirmSessionChange(record: LogonRecord): Promise<boolean> {
  const identity = identityOf(record);
  if (kv.get('sessionOwner') === identity || agreedIdentity === identity) return Promise.resolve(true);
  return confirmDroppingUnsentReports();
}

/** The record a logon from the settings page builds: each input's text under its identifier. */
function recordFromPage(): LogonRecord {
  const record: LogonRecord = {};
  for (const id of LOGON_FIELDS) {
    const el = input(id);
    const value = el ? el.value : '';
    record[id] = id === 'logonHost' ? value.trim() : value;
  }
  return record;
}

/** Handler of `logonMake`; also used by Save on the photo tab and by the automatic logon. */
export async function logonMakeClick(idButton?: string, autoMode = false): Promise<void> {
  if (logonInFlight) return;
  const fromPage = !!idButton || autoMode;
  let record: LogonRecord;
  let params: [string, string, string];
  if (fromPage) {
    takeListedDatabase();
    // Host, database, login and password are all needed: otherwise nothing is sent and nothing changes.
    if (!checkRequiredFields()) return;
    record = recordFromPage();
    params = [record.logonData ?? '', record.logonUser ?? '', record.logonPass ?? ''];
  } else {
    record = { ...readLogonStore() };
    params = [record.logonData ?? '', record.logonUser ?? '', getClearPassword()];
  }
  logonInFlight = true;
  let wait: LongWait | undefined;
  try {
    if (fromPage) {
      if (!(await confirmSessionChange(record))) return;
      autoLogonHeld = false;
      toggleWaitStatus(true, ['#logonMake']);
      wait = beginLongWait(translateJS('_logon_connecting').replace('{host}', record.logonHost ?? ''), abandonLogon);
      try {
        record.logonPass = await encryptPassword(params[2]);
      } catch {
        // No cipher on this page (not secure): the password stays in memory only.
        delete record.logonPass;
      }
    }
    if (wait?.abandoned || !refreshHostURL(record)) return;
    const answer = await xmlrpcCall(urls.openerp_common_url, 'login', params, config.RequestTimeout, { signal: wait?.signal });
    // An abandoned logon's late answer changes nothing.
    if (wait?.abandoned) return;
    await applySuccessLogon(answer.response, record, params[2], wait);
  } catch (err) {
    if (wait?.abandoned) return;
    if (isRpcFailure(err)) displayErrorInfo(err.request, err.status, err.error);
    else displaySimpleError(translateJS('_login'), errorText(err));
  } finally {
    // Abandoning has let go already, and a new attempt may be in flight.
    if (!wait?.abandoned) logonInFlight = false;
  }
}

/** Cancel on the logon's wait: the button and the in-flight mark are released, an automatic logon stops. */
function abandonLogon(): void {
  toggleWaitStatus(false, ['#logonMake']);
  logonInFlight = false;
  autoLogonHeld = true;
  if (recheckTimer) clearTimeout(recheckTimer);
  recheckTimer = null;
}

/** Answer of the logon: stores the user id and downloads the decode lists. */
export async function applySuccessLogon(response: XmlRpcValue[], record: LogonRecord, clear: string, wait?: LongWait): Promise<void> {
  const result = checkResponse(response, { title: translateJS('_login'), msg: translateJS('_request_not_v') }, ['#logonMake']);
  if (result === undefined) return;
  if (typeof result !== 'number' || !Number.isInteger(result) || result <= 0) {
    if (result === false || result === 0) {
      displaySimpleError('', translateJS('_user_pass_not_v'));
      logonOwner.set(record);
      setClearPassword(clear);
      cleanActiveLogon(true);
    } else {
      displaySimpleError(translateJS('_login'), translateJS('_request_not_v'));
    }
    return;
  }
  record.uid = result;
  const owner = kv.get('sessionOwner');
  const identity = identityOf(record);
  try {
    // One transaction: after a crash the store holds the new user with a clean session, or the old one whole.
    await atomicWrite(() => {
      // The session is cleaned only when another user, database or server takes over.
      if (owner !== identity) {
        cleanSession(true);
        kv.set('sessionOwner', identity);
      }
      logonOwner.set(record);
    });
  } catch (err) {
    displaySimpleError(translateJS('_login'), err instanceof StoreWriteError ? err.message : String(err));
    return;
  }
  setClearPassword(clear);
  hooks.registerPush?.();
  // Abandoned while the record was written: the logon stands, nothing more is asked.
  if (wait?.abandoned) return;
  // Working until the list request takes over, or an error page replaces the overlay.
  const lists = wait ?? beginLongWait(translateJS('_logon_lists'), () => undefined);
  lists.step(translateJS('_logon_lists'));
  refreshListDecodes(lists);
}

/** Logs off in the record; with `disableAutoLogon` the automatic logon stops too. */
export function cleanActiveLogon(disableAutoLogon: boolean): void {
  logonOwner.update((record) => {
    record.uid = null;
    if (disableAutoLogon) record.logonAuto = 'off';
  });
}

export function saveSettingsClick(idButton: string): Promise<void> {
  return logonMakeClick(idButton);
}

export function showSettingsClick(_idButton?: string): void {
  ui.pages.changePage('page_configData');
}

/** Downloads the decode lists that fill the select widgets; an abandoned logon's wait ignores their answer. */
export function refreshListDecodes(wait?: LongWait): void {
  const live = () => !wait?.abandoned;
  const answered = (response: Answered<Record<string, Choice[]>>) => {
    if (!live()) return;
    const first = response[0];
    if (first === undefined || first === null) kv.remove('reportListDecodes');
    const result = checkAnswer(response, { title: translateJS('_list_decod'), msg: translateJS('_list_decod_not_r') });
    if (result === undefined) return;
    const lists: Record<string, Choice[]> = {};
    for (const [name, list] of Object.entries(result)) lists[name] = list.map(([value, label]): Choice => [value, label]);
    kv.setJSON('reportListDecodes', lists);
    ui.pages.changePage('page_searchDocument');
    hooks.refreshSearchDocument?.();
  };
  handle(call(OPS.getDecodes, [], { signal: wait?.signal }), answered, {
    onError: (f) => {
      if (live()) displayErrorInfo(f.request, f.status, f.error);
    },
  });
}

/** Downloads the database list into `logonListData` (only when the build picks databases from a list). */
export function refreshListData(): void {
  if (!config.ShowListDB) return;
  const dataDiv = document.getElementById('logonInputDiv');
  const listDiv = document.getElementById('logonListDiv');
  if (dataDiv) dataDiv.hidden = false;
  if (listDiv) listDiv.hidden = true;
  toggleWaitStatus(true, ['#logonMake']);
  handle(
    xmlrpcCall(urls.openerp_database_url, 'list', []),
    (response) => {
      const result = checkResponse(response, { title: translateJS('_list_database'), msg: translateJS('_list_database_not_r') }, ['#logonMake']);
      if (!Array.isArray(result)) return;
      const list = input('logonListData') as HTMLSelectElement | null;
      if (!list) return;
      fillSelect(
        list,
        result.map((name) => [name, name] as const),
      );
      const data = logonOwner.read()?.logonData;
      if (data) list.value = data;
      if (dataDiv) dataDiv.hidden = true;
      if (listDiv) listDiv.hidden = false;
    },
    { wait: ['#logonMake'] },
  );
}

/** Before-show hook of the settings page: the access tab, the check without redirect, then the record. */
export function displayConfigData(): void {
  ui.widgets.showTab('tabLogon');
  validateLogon(false);
  fillSettingsPage();
}

/** At device readiness (asking for databases only while online) and whenever the host field loses the focus. */
export function refreshHostAndDatabases(onlyOnline = false): void {
  if (refreshAddresses({ ...logonOwner.read() }) && (!onlyOnline || storeObject.isOnline)) refreshListData();
}

/** For tests: forget the pending re-check and in-flight flag. */
export function resetLogonState(): void {
  if (recheckTimer) clearTimeout(recheckTimer);
  recheckTimer = null;
  logonInFlight = false;
  autoLogonHeld = false;
  agreedIdentity = null;
}
