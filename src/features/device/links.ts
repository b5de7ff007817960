import { alertOk } from '../../errors/alert';
import { config } from '../../core/config';
import { translateJS } from '../../i18n/translate';
import { platform } from '../../platform';
import { textOrNumber } from '../../core/text';

/** What a link is made of: a work-order list item, or for "maps" a record with the destination. */
export interface LinkData {
  id?: unknown;
  partner_id?: unknown;
  phone?: unknown;
  mobile?: unknown;
  email_from?: unknown;
  email?: unknown;
  navigator?: unknown;
  [field: string]: unknown;
}

/** The platform's name in lower case ("android", "ios", "browser"), empty without device information. */
function platformName(): string {
  return platform.device.info()?.platform.toLowerCase() ?? '';
}

/** Beginning of a maps link: the device's maps app where there is one, else the web service. */
function mapsBase(): string {
  const info = platform.device.info();
  const name = platformName();
  if (name === 'ios' || (name === 'browser' && info?.model === 'Safari')) return 'maps:?';
  if (name === 'android') return 'geo:?';
  return `${config.MapsWebUrl}?`;
}

/** The link of a request kind for a record, or false (after telling the user) when none can be made. */
export function uriLinkFromRequest(request: string, data: LinkData | null | undefined): string | false {
  const d = data ?? {};
  switch (request) {
    case 'order':
      return `${config.SchemeOrderURL}${config.SchemeOrderTokenLead}${textOrNumber(d.id)}${config.SchemeOrderTokenPartner}${textOrNumber(d.partner_id)}`;
    case 'phone':
    case 'mobile': {
      const number = textOrNumber(d[request]);
      if (!number) {
        void alertOk(translateJS('_number_not_specif'), translateJS('_start_phone'));
        return false;
      }
      return `tel:${number}`;
    }
    case 'mail':
      return `mailto:${textOrNumber(d.email_from) || textOrNumber(d.email)}`;
    case 'maps':
      // Encoded: an address with "&", "#" or "+" is still the whole destination.
      return `${mapsBase()}q=${encodeURIComponent(textOrNumber(d.navigator))}`;
    default:
      void alertOk(translateJS('_call_not_managet') + request, translateJS('_start_app'));
      return false;
  }
}

/** Schemes a link taken from data may open: the web, mail, phone, and the maps apps. */
const SAFE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel', 'geo', 'maps']);
/** Schemes that run code or carry a document of their own: never opened. */
const SCRIPT_SCHEMES = new Set(['javascript', 'vbscript', 'data', 'blob', 'file']);

/** A link's scheme in lower case; empty when the text does not begin with one. */
function schemeOf(link: string): string {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(link)?.[1].toLowerCase() ?? '';
}

/** Whether a link from data (an attachment, a map control, a destination) may be opened. */
export function isSafeLink(link: string): boolean {
  return SAFE_SCHEMES.has(schemeOf(link));
}

/** Opens a link with another app; `force_url` asks for the system's handling on Android too. */
export async function openExternalApp(linkRedirect: string | false | null | undefined, force_url = false): Promise<void> {
  if (!linkRedirect) return;
  if (SCRIPT_SCHEMES.has(schemeOf(linkRedirect))) return;
  try {
    if (platformName() === 'android' && !force_url) await platform.links.startView(linkRedirect);
    else await platform.links.openSystem(linkRedirect);
  } catch (err) {
    void alertOk(`${translateJS('_error_start_app')}\n${errorJson(err)}`, config.AppName);
  }
}

function errorJson(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message });
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}
