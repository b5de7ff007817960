import { html, type TemplateResult } from 'lit-html';
import { DocumentMain } from '../../../protocol/catalogue';
import { translateJS } from '../../i18n/translate';
import type { FullWorkOrder, WorkOrderItem } from '../../store/records';
import { unsetAsEmpty } from '../../core/text';

/**
 * The title of a work order: "Odl <b>name</b> for <b>customer</b>"; without the name for the
 * availability screens; empty without a record. The report, scheduling and photo pages use it.
 */
export function getTitleDocument(record: Readonly<FullWorkOrder> | Readonly<WorkOrderItem> | null | undefined, availability = false): TemplateResult | '' {
  if (!record) return '';
  const partner = html`<b>${unsetAsEmpty(record.partner_name)}</b>`;
  if (availability) return html`${DocumentMain}${translateJS('_for')}${partner}`;
  return html`${DocumentMain} <b>${unsetAsEmpty(record.name)}</b>${translateJS('_for')}${partner}`;
}
