import { config } from '../../core/config';
import { ui } from '../../core/ui';
import { getClearPassword } from '../../connection/credentials';
import { platform } from '../../platform';
import { logonOwner } from '../../store/owners';
import { refreshHostURL } from '../../connection/addresses';

/** The inputs of the settings page, in page order; each is a field of the logon record. */
export const LOGON_FIELDS = ['logonHost', 'logonData', 'logonUser', 'logonPass', 'photoResolution', 'photoQuality'] as const;
/** The inputs a logon needs, in page order. */
export const REQUIRED_FIELDS = ['logonHost', 'logonData', 'logonUser', 'logonPass'] as const;

const INVALID = 'vlm_input_validate';

export function input(id: string): HTMLInputElement | HTMLSelectElement | null {
  return document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
}

function isHidden(el: HTMLElement): boolean {
  return !!el.closest('[hidden]');
}

/** The host typed on the settings page. */
export function typedHost(): string {
  return input('logonHost')?.value.trim() ?? '';
}

/** Points the technician at the host field (a field on a page not shown cannot take the focus). */
export function focusHostField(): void {
  const field = input('logonHost');
  if (field && !isHidden(field)) field.focus();
}

/** The database field takes the listed database when the typed one is hidden and empty. */
export function takeListedDatabase(): void {
  const dataEl = input('logonData');
  const listEl = input('logonListData');
  if (dataEl && listEl && isHidden(dataEl) && dataEl.value === '') dataEl.value = listEl.value;
}

/**
 * Frames every empty required field and focuses the first (on the access tab, which holds
 * them); answers whether all are filled.
 */
export function checkRequiredFields(): boolean {
  const empty = REQUIRED_FIELDS.filter((id) => {
    const el = input(id);
    const value = el ? (id === 'logonHost' ? el.value.trim() : el.value) : '';
    el?.classList.toggle(INVALID, value === '');
    return value === '';
  });
  if (empty.length === 0) return true;
  ui.widgets.showTab('tabLogon');
  input(empty[0])?.focus();
  return false;
}

/** Typing in a framed field takes its frame away; Enter in the password field logs on. */
export function bindSettingsFields(logon: () => void): void {
  for (const id of REQUIRED_FIELDS) {
    input(id)?.addEventListener('input', (ev) => (ev.target as HTMLElement).classList.remove(INVALID));
  }
  input('logonPass')?.addEventListener('keydown', (ev) => {
    const key = ev as KeyboardEvent;
    if (key.key !== 'Enter' || key.isComposing) return;
    key.preventDefault();
    logon();
  });
}

/** Fills the page from the logon record (the check before it has built the addresses). */
export function fillSettingsPage(): void {
  // A copy: with no host anywhere the page shows the default host and database, the store keeps none.
  const record = { ...logonOwner.read() };
  refreshHostURL(record, typedHost());
  for (const id of LOGON_FIELDS) {
    if (id === 'logonPass') continue;
    const value = record[id];
    if (value === undefined) continue;
    ui.widgets.setWidgetValue(id, String(value));
  }
  if (record.photoResolution === undefined) ui.widgets.setWidgetValue('photoResolution', String(config.PhotoResolution));
  if (record.photoQuality === undefined) ui.widgets.setWidgetValue('photoQuality', String(config.PhotoQuality));
  // The password known in this run: the stored one decrypted, or the one typed at the last logon.
  const pass = input('logonPass');
  if (pass) pass.value = getClearPassword();
  ui.widgets.refreshPage('page_configData');
  for (const id of ['logonHostDiv', 'logonInputDiv', 'navigConfig']) {
    const el = document.getElementById(id);
    if (el) el.hidden = false;
  }
  const notice = document.getElementById('logonSessionOnly');
  if (notice) notice.hidden = platform.secret.available();
  const listDiv = document.getElementById('logonListDiv');
  if (!config.ShowListDB) {
    if (listDiv) listDiv.hidden = true;
    return;
  }
  const list = input('logonListData');
  if (list && record.logonData) list.value = record.logonData;
}
