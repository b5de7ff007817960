import type DOMPurifyType from 'dompurify';
import { html, nothing, type TemplateResult } from 'lit-html';
import { PAGE_ONLY_TEXTS } from '../../i18n/page-keys';
import { translateJS, type DictionaryKey } from '../../i18n/translate';
import type { MeetingRecord, WorkOrderItem } from '../../store/records';
import { textOrNumber } from '../../core/text';

/** How a row's state lays it out. */
export type RowKind = 'accept' | 'unscheduled' | 'other';

const UNSCHEDULED = new Set(['draft', 'to_assign', 'to_reassign']);

export function rowKind(row: Pick<WorkOrderItem, 'state'>): RowKind {
  if (row.state === 'to_accept') return 'accept';
  return UNSCHEDULED.has(String(row.state ?? '')) ? 'unscheduled' : 'other';
}

/** A meeting counts as completed when its state reads so. */
export const MEETING_DONE = 'Completato';

export const PURIFY = { FORBID_TAGS: ['style', 'form', 'input', 'textarea', 'select'], FORBID_ATTR: ['style', 'data-page', 'data-back', 'data-i18n'] };

/**
 * Images of server markup read aloud by their title; one without alt nor title is decoration
 * (an empty alt), never its file name.
 */
export function nameServerImages(root: ParentNode): void {
  for (const img of Array.from(root.querySelectorAll('img:not([alt])'))) img.setAttribute('alt', img.getAttribute('title')?.trim() ?? '');
}

/** Marks a block whose server markup is filled in when it is first shown. */
export const PENDING_MARKUP = 'data-pending-markup';

let sanitizer: typeof DOMPurifyType | null = null;
let sanitizerLoad: Promise<void> | null = null;

/** The sanitiser of server markup: loaded with the first markup shown, or ahead of it. */
export function loadSanitizer(): Promise<void> {
  sanitizerLoad ??= import('dompurify').then(
    (m) => {
      sanitizer = m.default;
    },
    (err: unknown) => {
      // Tried again at the next block shown.
      sanitizerLoad = null;
      throw err;
    },
  );
  return sanitizerLoad;
}

/**
 * Fills a block with server markup, sanitised, the first time it is shown: most stay hidden,
 * and sanitising a thousand of them would hold the list for a second. Identifiers inside never
 * reach the document (they could pose as a zone or a widget); a control keeps its name as
 * `data-link`. Before the sanitiser has loaded, the block is filled once it has.
 */
export function fillServerMarkup(el: HTMLElement, markup: unknown): void {
  if (!el.hasAttribute(PENDING_MARKUP)) return;
  if (!sanitizer) {
    void loadSanitizer().then(
      () => fillServerMarkup(el, markup),
      () => undefined,
    );
    return;
  }
  el.removeAttribute(PENDING_MARKUP);
  el.innerHTML = sanitizer.sanitize(textOrNumber(markup), PURIFY);
  nameServerImages(el);
  const controls = el.classList.contains('vlmPartnerInfo');
  for (const inner of Array.from(el.querySelectorAll<HTMLElement>('[id]'))) {
    if (controls) inner.dataset.link ??= inner.id;
    inner.removeAttribute('id');
  }
}

type LabelKey = DictionaryKey | keyof typeof PAGE_ONLY_TEXTS;

/** A label's text: the dictionary's, or the built-in one of a key the dictionaries lack. */
function labelText(key: LabelKey): string {
  return Object.prototype.hasOwnProperty.call(PAGE_ONLY_TEXTS, key) ? PAGE_ONLY_TEXTS[key] : translateJS(key as DictionaryKey);
}

function label(key: LabelKey) {
  return html`<span data-i18n=${key}>${labelText(key)}</span>`;
}

function zone(id: string, key: LabelKey, icon: string): TemplateResult {
  return html`<a href="#" id=${id} class="vlmZone link"><span class=${`vlm-icon ${icon}`} aria-hidden="true"></span>${label(key)}</a>`;
}

/** Date title above the row that opens a group. */
export function tmplDateTitle(row: WorkOrderItem): TemplateResult {
  return html`<li class="list-group-title vlmDateTitle" data-title-for=${String(row.id)}>${textOrNumber(row.date_wo_first_meeting)}</li>`;
}

function infoBlock(row: WorkOrderItem, kind: RowKind): TemplateResult {
  const cls = kind === 'unscheduled' ? 'vlmDocumentInfo vlmCheckListGroupWarn' : 'vlmDocumentInfo';
  return html`<div id=${`info_document_${row.id}`} class=${cls}>
    <div><i>${textOrNumber(row.name)}</i> ${textOrNumber(row.date_open)}</div>
    <div class="vlmDocumentState">${textOrNumber(row.document_state)}</div>
    <div class="vlmFirstMeeting">${textOrNumber(row.date_wo_first_meeting_ext)}</div>
    <div class="vlmExpandable vlmSubject">${textOrNumber(row.subject)}</div>
  </div>`;
}

function meetingsToggle(id: number): TemplateResult {
  return html`<a href="#" id=${`meeting_document_${id}`} class="vlmZone link vlmMeetingToggle" aria-label=${translateJS('_meetings')} data-i18n-aria="_meetings">
    <span class="vlm-arrow-down" aria-hidden="true">▼</span><span class="vlm-arrow-up" aria-hidden="true" hidden>▲</span></a>`;
}

function zones(row: WorkOrderItem, kind: RowKind): TemplateResult {
  const id = row.id;
  if (kind === 'accept') {
    return html`<div class="vlmToAccept">${label('_to_accept')}</div>
      <div class="vlmZones">
        ${zone(`accept_document_${id}`, '_accept', 'vlm-icon-accept')}${zone(`refuse_document_${id}`, '_decline', 'vlm-icon-refuse')}${zone(`history_report_${id}`, '_history', 'vlm-icon-history')}
      </div>`;
  }
  if (kind === 'unscheduled') {
    return html`${infoBlock(row, kind)}<div class="vlmZones">
      ${zone(`schedule_document_${id}`, '_prog', 'vlm-icon-schedule')}${zone(`history_report_${id}`, '_history', 'vlm-icon-history')}${zone(`photo_document_${id}`, '_photo', 'vlm-icon-photo')}${meetingsToggle(id)}
    </div>`;
  }
  if (row.support_only) {
    return html`${infoBlock(row, kind)}<div class="vlmZones">${zone(`matrix_document_${id}`, '_check_list', 'vlm-icon-checklist')}</div>`;
  }
  return html`${infoBlock(row, kind)}<div class="vlmZones">
    ${zone(`create_report_${id}`, '_new', 'vlm-icon-new')}${zone(`history_report_${id}`, '_history', 'vlm-icon-history')}${zone(`photo_document_${id}`, '_photo', 'vlm-icon-photo')}${meetingsToggle(id)}
  </div>`;
}

/** The title over the company's unassigned work, after the user's own rows. */
export function tmplUnassignedTitle(): TemplateResult {
  return html`<li id="listUnassignedTitle" class="vlm-unassigned-title" role="heading" aria-level="2" data-i18n="_unassigned_work">${translateJS('_unassigned_work')}</li>`;
}

/** One work-order row; its meetings are drawn when the row's toggle opens them (`tmplItemMeetingDocument`). */
export function tmplItemDocument(row: WorkOrderItem, _uid: number | null, opensUnassigned = false): TemplateResult {
  const kind = rowKind(row);
  const classes = ['vlmDocumentRow'];
  if (row.state === 'to_reassign') classes.push('vlm_reassigned');
  if (row.is_offline) classes.push('vlmAddressOffline');
  const id = row.id;
  return html`${opensUnassigned ? tmplUnassignedTitle() : nothing}${row.header_group ? tmplDateTitle(row) : nothing}<li
      id=${`document_${id}`}
      class=${classes.join(' ')}
      data-kind=${kind}
      ?data-unassigned=${row.unassigned === true}
    >
    <div class="vlmDocumentBody">
      <a href="#" id=${`link_partner_${id}`} class="vlmPartnerLink">${textOrNumber(row.partner_name)}</a>
      <div id=${`partner_info_${id}`} class="vlmPartnerInfo" hidden data-pending-markup></div>
      <div class="vlmPlace">${textOrNumber(row.intervention_place)}</div>
      ${row.has_attachments ? html`<div class="vlmZones">${zone(`attachment_document_${id}`, '_attachments', 'vlm-icon-attachment')}</div>` : nothing}
      ${zones(row, kind)}
      <div id=${`meeting_report_${id}`} class="vlmMeetings" hidden data-pending-meetings></div>
    </div>
  </li>`;
}

/** A user as the server gives it: a name, or an [id, name] pair. */
function userName(v: unknown): string {
  return Array.isArray(v) ? textOrNumber(v[1]) : textOrNumber(v);
}

export function meetingsOf(row: WorkOrderItem): MeetingRecord[] {
  const m = row.meetings;
  if (!m || typeof m !== 'object') return [];
  return Object.values(m).filter((x): x is MeetingRecord => typeof x === 'object' && x !== null);
}

/** The meetings of a row; icons only on the user's own meetings that are not completed. */
export function tmplItemMeetingDocument(meetings: readonly MeetingRecord[], uid: number | null): TemplateResult {
  const shown = meetings.filter((m) => textOrNumber(m.name) !== '' || textOrNumber(m.description) !== '');
  return html`<div class="block-title vlmMeetingsTitle" data-i18n="_meetings">${translateJS('_meetings')}</div>
    <div class="vlmMeetingHead"><span></span>${label('_begin')}${label('_user')}${label('_state')}<span></span></div>
    ${shown.map((m) => {
      const done = m.state === MEETING_DONE;
      const own = !done && uid !== null && m.uid === uid;
      const cls = ['vlmMeetingLine', done ? 'vlmDone' : '', m.read ? 'vlm_meeting_read' : ''].filter(Boolean).join(' ');
      return html`<div class=${cls} data-meeting=${String(m.id)}>
        <div class="vlmMeetingMain vlmExpandable">
          ${own ? html`<a href="#" id=${`cancel_meeting_${m.id}`} class="vlmMeetingIcon vlm-icon vlm-icon-cancel" aria-label=${translateJS('_cancel')} data-i18n-aria="_cancel"></a>` : html`<span></span>`}
          <span>${textOrNumber(m.date)}</span><span>${userName(m.user_id)}</span><span>${textOrNumber(m.state)}</span>
          ${own ? html`<a href="#" id=${`close_meeting_${m.id}`} class="vlmMeetingIcon vlm-icon vlm-icon-close" aria-label=${translateJS('_close')} data-i18n-aria="_close"></a>` : html`<span></span>`}
        </div>
        <div class="vlmMeetingMore" hidden>
          <div>${label('_end_meeting')}${textOrNumber(m.date_deadline)}</div>
          <div>${label('_duration')}${textOrNumber(m.duration)}</div>
          <div class="vlmMeetingName">${textOrNumber(m.name)}</div>
          <div class="vlmMeetingDescription" data-pending-markup></div>
        </div>
      </div>`;
    })}`;
}
