import { DocumentMain, OPS } from '../../../protocol/catalogue';
import { checkResponse, isRecord } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { translateJS } from '../../i18n/translate';
import { documentOwner } from '../../store/owners';

/** Asks for the technicians available for on-call work. */
export function refreshTechsPermissions(): void {
  handle(call(OPS.techsPermissions, []), displayListTechsPermissions);
}

/** The on-call technicians go into the stored work-order record (an empty one when none is stored). */
export function displayListTechsPermissions(response: XmlRpcValue[]): void {
  const answer = checkResponse(response, { title: translateJS('_search_tech') + DocumentMain, msg: translateJS('_list_tech_not_r') });
  if (answer === undefined) return;
  const techs = isRecord(answer) && Array.isArray(answer.group_avail_normal) ? answer.group_avail_normal : false;
  // A shallow copy: only this member changes, the rest of the record is written back as it is.
  documentOwner.update((doc) => {
    doc['scheduleHelpdesk-tech_id_items'] = techs;
  });
}
