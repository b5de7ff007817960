import { config } from '../../core/config';
import { widgetById } from '../../core/locator';
import { storeObject, type StoreObject } from '../../core/state';
import { ui } from '../../core/ui';
import { displaySimpleError } from '../../errors/display';
import { okCancelLabels, translateJS } from '../../i18n/translate';
import { isLoggedOn, readLogonStore } from '../../connection/auth';
import type { LogonRecord } from '../../store/keys';
import { logonOwner } from '../../store/owners';
import { agreeToSessionChange, validateLogon } from './logon';
import { input } from './settings';

// Launch through the client's URL scheme: another app hands over the server, the logon and a meeting.

/** A parameter's value as the URL gives it; false for a parameter without value or an empty one. */
export type LaunchValue = string | false;

/** What a browser puts before the scheme of a link it hands to a web page. */
const WEB_PREFIX = 'web+';
const SEPARATOR = '://?';
const PROFILE_DELAY_MS = 500;

/**
 * The parameters after "://?": "&"-separated, each a name and a value split at "="; names in
 * lower case, values as they stand (no percent-decoding; text after a second "=" is lost).
 */
export function parseLaunchParameters(text: string): Map<string, LaunchValue> {
  const params = new Map<string, LaunchValue>();
  for (const part of text.split('&')) {
    const [name = '', value] = part.split('=');
    params.set(name.toLowerCase(), value === undefined || value === '' ? false : value);
  }
  return params;
}

const TEXT_FIELDS = ['host', 'db', 'login', 'uid'] as const;
const FLAG_FIELDS = ['availability_mode', 'availability_manager', 'force_saving', 'geocode_check'] as const;
const OPTIONAL_FLAGS = ['vehicle_manage', 'signing'] as const;

/** A flag of the URL: on unless it reads as off. */
function flag(value: LaunchValue): boolean {
  return value !== false && !/^(0|false|off|no)$/i.test(value);
}

/** The session fields a URL can name take its values; a field it lacks is unset. */
function applySessionFields(params: Map<string, LaunchValue>): void {
  const value = (name: string): LaunchValue => params.get(name) ?? false;
  const protocol = value('protocol');
  // Only the two protocols of a server address; anything else leaves the configured one.
  storeObject.protocol = protocol !== false && /^https?$/i.test(protocol) ? protocol.toLowerCase() : false;
  for (const name of TEXT_FIELDS) storeObject[name] = value(name) || '';
  const meeting = value('meeting_id');
  storeObject.meeting_id = meeting !== false && /^\d{1,15}$/.test(meeting) ? Number(meeting) : false;
  for (const name of FLAG_FIELDS) storeObject[name] = flag(value(name));
  for (const name of OPTIONAL_FLAGS) {
    if (!(name in storeObject)) continue;
    if (params.has(name)) (storeObject as Required<StoreObject>)[name] = flag(value(name));
    else delete storeObject[name];
  }
}

/** The host a record or a URL names, compared without case or blanks. */
function sameHost(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * Handles a launch URL (at start or while running). Another server than the stored logon's,
 * or another identity with reports still to send, asks first; Cancel changes nothing.
 */
export async function handleOpenURL(url: string): Promise<void> {
  let text = String(url);
  if (text.startsWith(WEB_PREFIX + config.SchemeQuorvane)) text = text.slice(WEB_PREFIX.length);
  if (!text.startsWith(config.SchemeQuorvane)) return;
  const pieces = text.split(SEPARATOR);
  if (pieces.length < 2) {
    // The parameters, which may carry a password, are not shown.
    displaySimpleError(translateJS('_openurl_title'), translateJS('_openurl_invalid') + text.split('?')[0]);
    return;
  }
  const params = parseLaunchParameters(pieces[1]);
  if (pieces[0] !== config.SchemeQuorvane) return;

  const value = (name: string): string => params.get(name) || '';
  const launched: LogonRecord = { logonHost: value('host'), logonData: value('db'), logonUser: value('login') };
  const stored = readLogonStore();
  if (stored.logonHost && !sameHost(stored.logonHost, launched.logonHost ?? '')) {
    const message = translateJS('_launch_other_host').replace('{host}', launched.logonHost || '—');
    const answer = await ui.dialogs.confirm(message, config.AppName, okCancelLabels()).catch(() => 0);
    if (answer !== 1) return;
  }
  const sameIdentity =
    (stored.logonHost ?? '') === launched.logonHost && (stored.logonData ?? '') === launched.logonData && (stored.logonUser ?? '') === launched.logonUser;
  if (!sameIdentity && !(await agreeToSessionChange(launched))) return;

  applySessionFields(params);
  const fields: ReadonlyArray<readonly [string, string]> = [
    ['logonHost', 'host'],
    ['logonData', 'db'],
    ['logonUser', 'login'],
    ['logonPass', 'pass'],
  ];
  for (const [id, name] of fields) {
    const field = input(id);
    if (field) field.value = value(name);
  }
  // Another identity starts from an empty record: the earlier logon, with its user id, goes.
  const record: LogonRecord = sameIdentity ? { ...stored } : {};
  record.logonAuto = 'on';
  logonOwner.set(record);

  if (isLoggedOn(record) && ui.pages.activePage() !== 'page_searchDocument') {
    // The list's own page-show checks the logon and asks for the list with the meeting.
    ui.pages.changePage('page_searchDocument');
  } else {
    validateLogon(true, true);
  }
  const login = value('login');
  setTimeout(() => {
    const profile = widgetById('profileBoxUser');
    if (profile) profile.textContent = login;
  }, PROFILE_DELAY_MS);
}
