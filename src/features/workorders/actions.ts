import { OPS } from '../../../protocol/catalogue';
import { checkResponse } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { config } from '../../core/config';
import { clickHandlers, type ActionExtra } from '../../core/registry';
import { ui } from '../../core/ui';
import { displayErrorInfo } from '../../errors/display';
import { toggleWaitStatus } from '../../errors/wait';
import { okCancelLabels, translateJS, type DictionaryKey } from '../../i18n/translate';
import { refreshSearchDocument } from './list';
import { documentOwner } from '../../store/owners';

/** A tapped control, or directly its identifier. */
export type ActionItem = Element | string;

function identifierOf(item: ActionItem): string {
  return typeof item === 'string' ? item : item.id;
}

/** The id inside an identifier "<action>_document_<id>" or "<kind>_meeting_<id>": its third "_"-separated part. */
export function idOf(identifier: string): string {
  return identifier.split('_')[2] ?? '';
}

const DISABLED = 'ui-state-disabled';

/**
 * Disables every control of a work order's row (identifiers ending in "_document_<id>").
 * Only a new drawing of the list brings them back.
 */
export function disableDocumentButtons(documentId: string): void {
  if (!/^\d+$/.test(documentId)) return;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(`[id$="_document_${documentId}"]`))) {
    el.classList.add(DISABLED);
    el.setAttribute('aria-disabled', 'true');
  }
}

/** Gives a row's controls back (after a failed action). */
export function enableDocumentButtons(documentId: string): void {
  if (!/^\d+$/.test(documentId)) return;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(`[id$="_document_${documentId}"]`))) {
    el.classList.remove(DISABLED);
    el.removeAttribute('aria-disabled');
  }
}

/** The work order whose action failed, given back when its error page closes. */
let failedAction: string | null = null;

/**
 * The error page of a failed action closed: the row's controls come back and what is shown
 * is loaded again (the action may have gone through before its answer was lost).
 */
export function afterActionErrorClosed(): void {
  const id = failedAction;
  failedAction = null;
  if (id === null) return;
  enableDocumentButtons(id);
  reloadShown();
}

function reloadShown(): void {
  const active = ui.pages.activePage();
  if (active === 'page_mapDocument') clickHandlers.localizeDocumentClick?.('localizeDocument');
  else if (active === 'page_searchDocument') refreshSearchDocument();
}

/**
 * Sends an action on a work order ("accept_document_<id>", "refuse_document_<id>",
 * "schedule_document_<id>", "scheduleHD_document_<id>") with its extra argument, after
 * disabling the row's controls; a control already disabled (an action under way) sends nothing.
 * A refusal is confirmed first.
 */
export function clickApplyActionDocument(item: ActionItem, extra?: ActionExtra | false): void {
  const identifier = identifierOf(item);
  const control = typeof item === 'string' ? document.getElementById(identifier) : item;
  if (control?.classList.contains(DISABLED)) return;
  if (identifier.startsWith('refuse_document_')) {
    void refuseOnceConfirmed(identifier, extra);
    return;
  }
  applyActionDocument(identifier, extra);
}

/** Work orders whose refusal is being asked: a second tap asks nothing. */
const refusalsAsked = new Set<string>();

async function refuseOnceConfirmed(identifier: string, extra?: ActionExtra | false): Promise<void> {
  if (refusalsAsked.has(identifier)) return;
  refusalsAsked.add(identifier);
  const answer = await ui.dialogs
    .confirm(translateJS('_refuse_document_sel'), config.AppName, okCancelLabels())
    .catch(() => 0)
    .finally(() => refusalsAsked.delete(identifier));
  // The row may have gone disabled meanwhile (an accept sent from elsewhere).
  if (answer === 1 && !document.getElementById(identifier)?.classList.contains(DISABLED)) applyActionDocument(identifier, extra);
}

function applyActionDocument(identifier: string, extra?: ActionExtra | false): void {
  toggleWaitStatus(true, []);
  disableDocumentButtons(idOf(identifier));
  const id = idOf(identifier);
  handle(call(OPS.documentAction, [identifier, extra ? { ...extra } : false]), (response) => applySuccessActionDocument(response, id, identifier), {
    wait: [],
    onError: (f) => {
      failedAction = id;
      displayErrorInfo(f.request, f.status, f.error);
    },
  });
}

const DONE_NOTICES: ReadonlyArray<readonly [prefix: string, text: DictionaryKey]> = [
  ['schedule_document_', '_schedule_done'],
  ['scheduleHD_document_', '_helpdesk_done'],
];

/**
 * Answer of an action: what is shown is loaded again, the list or the map, with the stored
 * work-order record gone. On any other page (a report opened meanwhile) nothing changes: the
 * record is that report's, and the list loads anyway when it shows again.
 */
export function applySuccessActionDocument(response: XmlRpcValue[], documentId?: string, identifier = ''): void {
  const answer = checkResponse(response, { title: translateJS('_apply_action'), msg: translateJS('_action_failed') }, []);
  if (answer === undefined) {
    if (documentId !== undefined) failedAction = documentId;
    return;
  }
  // The manager's actions say that they went through; the list shows what the others did.
  const done = DONE_NOTICES.find(([prefix]) => identifier.startsWith(prefix));
  if (done && answer !== false) ui.dialogs.notice(translateJS(done[1]));
  const shown = ui.pages.activePage();
  if (shown !== 'page_mapDocument' && shown !== 'page_searchDocument') return;
  // Also the in-memory copy, or the next session save would write it back.
  documentOwner.reset();
  if (shown === 'page_mapDocument') clickHandlers.localizeDocumentClick?.('localizeDocument');
  else refreshSearchDocument();
}

/** Meetings whose confirm is open or whose call is under way: a second tap asks nothing. */
const meetingsAsked = new Set<string>();

async function meetingCall(item: ActionItem, question: DictionaryKey, op: (typeof OPS)['closeMeeting' | 'cancelMeeting']): Promise<void> {
  const meetingId = idOf(identifierOf(item));
  if (meetingsAsked.has(meetingId)) return;
  meetingsAsked.add(meetingId);
  const done = () => meetingsAsked.delete(meetingId);
  const answer = await ui.dialogs.confirm(translateJS(question), config.AppName, okCancelLabels()).catch(() => 0);
  if (answer !== 1) {
    done();
    return;
  }
  const called = handle(
    call(op, [meetingId]),
    () => {
      done();
      // Only the list shown is loaded again: over a report it would offer that report for recovery.
      if (ui.pages.activePage() === 'page_searchDocument') refreshSearchDocument();
    },
    { onError: (f) => (done(), displayErrorInfo(f.request, f.status, f.error)) },
  );
  if (!called) done();
}

/** Completes the meeting of the tapped icon ("close_meeting_<id>") once confirmed. */
export function closeMeeting(item: ActionItem): Promise<void> {
  return meetingCall(item, '_fill_appointment_sel', OPS.closeMeeting);
}

/** Cancels the meeting of the tapped icon ("cancel_meeting_<id>") once confirmed. */
export function cancelMeeting(item: ActionItem): Promise<void> {
  return meetingCall(item, '_cancel_appointment_sel', OPS.cancelMeeting);
}
