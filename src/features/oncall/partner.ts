import { OPS } from '../../../protocol/catalogue';
import { call, handle } from '../../connection/execute';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { widgetById, widgetsMatching } from '../../core/locator';
import { storeObject } from '../../core/state';
import { ui } from '../../core/ui';
import { alertNotAvailableOffline, alertOk, alertStoreError } from '../../errors/alert';
import { translateJS } from '../../i18n/translate';
import { kv } from '../../store/kv';
import { getValueFromWidget } from '../../store/pagestate';
import { nullishAsEmpty, unsetAsEmpty } from '../../core/text';
import { documentOwner } from '../../store/owners';

const EDIT_PREFIX = 'editPartner-';
/** The fields of the new-customer form, as `create_partner` takes them. */
export const NEW_PARTNER_FIELDS = [
  'partner_name',
  'partner_street',
  'partner_city',
  'partner_zip',
  'partner_phone',
  'partner_vat',
  'partner_fiscalcode',
] as const;

function editFields(): HTMLInputElement[] {
  return widgetsMatching<HTMLInputElement>(`#page_editPartner input[id^="${EDIT_PREFIX}"]`);
}

/** Before the customer page shows: its fields take the customer data of the report's work order. */
export function displayPartnerInfo(): void {
  const info = kv.getJSON('documentStore')?.partner_info;
  for (const el of editFields()) {
    const name = el.id.slice(EDIT_PREFIX.length);
    el.value = info && typeof info === 'object' ? unsetAsEmpty((info as Record<string, unknown>)[name]) : '';
  }
}

/** Writes the corrections into the work order of the report, durably, and goes back to the report. */
export async function savePartnerClick(_idButton?: string): Promise<void> {
  try {
    await documentOwner.updateDurable((doc) => {
      const old = doc.partner_info;
      const info: Record<string, unknown> = old && typeof old === 'object' && !Array.isArray(old) ? { ...(old as Record<string, unknown>) } : {};
      for (const el of editFields()) info[el.id.slice(EDIT_PREFIX.length)] = el.value;
      doc.partner_info = info;
    });
  } catch (err) {
    await alertStoreError(err);
    return;
  }
  ui.pages.changePage('page_makeReport');
}

/** Before the new-customer page shows: every field starts empty. */
export function displayNewPartner(): void {
  widgetById('saveNewPartner')?.classList.remove('ui-state-disabled');
  for (const el of widgetsMatching<HTMLInputElement>('#page_newPartner [id^="partner_"]')) el.value = '';
}

/** Sends the new customer and goes back to the on-call list at once; a name is required. */
export async function saveNewPartnerClick(_idButton?: string): Promise<void> {
  const values: Record<string, XmlRpcValue> = {};
  for (const name of NEW_PARTNER_FIELDS) values[name] = getValueFromWidget(name).val ?? '';
  if (nullishAsEmpty(values.partner_name).trim() === '') {
    await alertOk(translateJS('_specify_denomination'), translateJS('_create_partner'));
    widgetById('partner_name')?.focus();
    return;
  }
  if (!storeObject.isOnline) {
    await alertNotAvailableOffline();
    return;
  }
  // Sent once: a second tap during the page change sends nothing; the next showing allows it again.
  widgetById('saveNewPartner')?.classList.add('ui-state-disabled');
  handle(call(OPS.createPartner, [values, { source_jqm: true }]), (response) => {
    // The answer is the new customer's id: anything else is no confirmation.
    const id = response?.[0];
    if (id !== undefined && id !== null && id !== false) ui.dialogs.notice(translateJS('_new_partner_done'));
  });
  ui.pages.changePage('page_searchAvailability');
}
