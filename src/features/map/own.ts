/*
 * Supplies the icon and the information window of the technician's own marker. Both pictures are
 * SVG carried in data addresses, so showing them requests no file. The window is built node by
 * node from the login, the configuration and the translations, and is handed over as a finished
 * element.
 */
import { config } from '../../core/config';
import { translateJS } from '../../i18n/translate';

/** The technician's own marker: a person. */
export const OWN_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32"><circle cx="16" cy="16" r="16" fill="#1565c0"/><circle cx="16" cy="12" r="5.5" fill="#fff"/><path d="M6 27c1.5-5.5 5.5-8 10-8s8.5 2.5 10 8z" fill="#fff"/></svg>',
  );

/**
 * Encoding is needed: a bare `#` in a fill colour would start the address's fragment and cut the
 * picture short.
 */
const LOGO =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48"><rect width="48" height="48" rx="10" fill="#1565c0"/><path d="M14 14h20v4H18v4h12v4H18v8h-4z" fill="#fff"/></svg>',
  );

/**
 * The text is set as text, so a login such as `<i>x</i>` shows its brackets.
 */
function bold(text: string): HTMLElement {
  const b = document.createElement('b');
  b.textContent = text;
  return b;
}

/** The own marker's window: the logo, the application's description, the user, module and version. */
export function ownInfoElement(login: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'vlm-map-info';
  const logo = document.createElement('img');
  logo.src = LOGO;
  logo.width = 48;
  logo.height = 48;
  logo.alt = config.AppName;
  const desc = document.createElement('p');
  desc.appendChild(bold(translateJS('_app_description')));
  const line = document.createElement('p');
  line.append('Utente : ', bold(login), ' / Modulo : ', bold(config.vlmreport_module), ' / Versione : ', bold(config.vlmreport_version));
  el.append(logo, desc, line);
  return el;
}
