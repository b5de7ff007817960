/*
 * Lets the user answer a question by picking a record from a search. Opening the search page sends
 * an empty search, and changes to the filter text send new ones, limited by the current question's
 * origin and domain. The answer is drawn as rows, and a click on one hands its id and name to the
 * survey module and returns to the question. FilterLastReference holds the latest text and must be
 * set before the request, since answers are compared with it.
 */
import { html, render } from 'lit-html';
import { OPS, type XmlRpcRecord } from '../../../protocol/catalogue';
import { checkAnswer, type Answered } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { globals } from '../../core/state';
import { ui } from '../../core/ui';
import { widgetById } from '../../core/locator';
import { bindSearchField, isStaleAnswer } from '../../core/search';
import { nullishAsEmpty, textOf } from '../../core/text';
import { toggleWaitStatus } from '../../errors/wait';
import { translateJS } from '../../i18n/translate';
import { validateLogon } from '../logon';
import { kv } from '../../store/kv';
import { question } from './record';
import { QUESTION_PAGE, readChecklist, referenceOrigin, saveDetailCheckListClick, setPickedReference } from './survey';

// The reference search of a question: its page, the search and the pick.

const REF_WAIT = ['#returnDetailReference'];

/**
 * The save is awaited first, so the page does not change while the current answer is still being
 * stored.
 */
export async function searchRefClick(_idButton = ''): Promise<void> {
  await saveDetailCheckListClick('', true, true);
  ui.pages.changePage('page_searchReference');
}

export function displaySearchReference(): void {
  if (!validateLogon(true)) return;
  const f = widgetById('filterSearchReference');
  // Key releases that change nothing (arrows, shift) send no request.
  if (f instanceof HTMLInputElement) bindSearchField(f, keysOnFilterSearchReference, { latest: () => globals.FilterLastReference });
  refreshSearchReference('');
}

export function keysOnFilterSearchReference(text: string): void {
  refreshSearchReference('', text);
}

/** The domain of the current question, or false. */
export function referenceDomain(): XmlRpcValue[] | false {
  // The question is found through the stored group and question keys. A missing record, an unknown
  // key or a domain that is not an array all give false.
  const rec = readChecklist();
  const q = rec ? question(rec, kv.get('selectDetailCheckListType') ?? '', kv.get('selectDetailCheckList') ?? '') : undefined;
  const d = q?.values?.domain_ref_1;
  return Array.isArray(d) ? (d as XmlRpcValue[]) : false;
}

export function refreshSearchReference(_idButton: string, filterData?: string): void {
  const domain = referenceDomain();
  const info = widgetById('infoNoReference');
  if (info) info.hidden = true;
  const f = widgetById('filterSearchReference') as HTMLInputElement | null;
  // Undefined means the page has just opened, so old text is cleared; typed text, even when empty,
  // leaves the field alone.
  if (filterData === undefined && f) f.value = '';
  globals.FilterLastReference = filterData ?? '';
  const origin = referenceOrigin();
  // An empty text is sent as null, while "abc" is sent unchanged.
  const filter = globals.FilterLastReference === '' ? null : globals.FilterLastReference;
  toggleWaitStatus(true, REF_WAIT);
  handle(call(OPS.searchReference, [origin, filter, domain]), displayListReference, { wait: REF_WAIT });
}

export function displayListReference(response: Answered<XmlRpcRecord[]>): void {
  // Tested before anything else, so a late answer to an earlier text cannot replace the rows of
  // the current one.
  if (isStaleAnswer(response, globals.FilterLastReference)) return;
  const rows = checkAnswer(response, { title: translateJS('_search'), msg: translateJS('_data_not_r') }, REF_WAIT);
  if (rows === undefined) return;
  const info = widgetById('infoNoReference');
  if (info) info.hidden = rows.length > 0;
  const list = widgetById('listSearchReference');
  if (!list) return;
  // An empty answer still renders, which removes the previous rows. On a click the pick is stored
  // before the page changes, so it is in place when the question page opens.
  render(
    rows.map(
      (r) =>
        html`<li><a href="#" class="item-link item-content" data-ref=${nullishAsEmpty(r.id)} @click=${(ev: Event) => {
          ev.preventDefault();
          setPickedReference({ id: Number(r.id), name: nullishAsEmpty(r.name) });
          ui.pages.changePage(QUESTION_PAGE);
        }}><div class="item-inner"><div class="item-title">${textOf(r.name)}</div></div></a></li>`,
    ),
    list,
  );
}
