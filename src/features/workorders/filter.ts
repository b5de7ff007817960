import { measured } from '../../core/perf';
import { ui } from '../../core/ui';
import { widgetById, widgetInDocument, widgetsMatching } from '../../core/locator';
import { bindSearchField } from '../../core/search';
import { countText } from '../../i18n/translate';
import type { WorkOrderItem } from '../../store/records';
import { rowKind } from './rows';

export const FILTER_FIELDS = ['filter-partner_name', 'filter-address_name', 'filter-from_date', 'filter-to_date'] as const;

/** Day number of a DD/MM/YYYY text, or null when it is not a real date. */
export function parseDay(text: string): number | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text.trim());
  if (!m) return null;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return date.getTime() / 86_400_000;
}

const EARLIEST = parseDay('01/01/1900')!;
const LATEST = parseDay('31/12/2099')!;

/** The row's date: the first ten characters of the second word of its first-meeting text. */
export function rowDay(row: Pick<WorkOrderItem, 'date_wo_first_meeting_ext'>): number | null {
  const word = String(row.date_wo_first_meeting_ext ?? '')
    .trim()
    .split(/\s+/)[1];
  return word ? parseDay(word.slice(0, 10)) : null;
}

/** The partner filter as a pattern; a text that is not one filters nothing. */
function partnerPattern(text: string): RegExp | null {
  if (!text) return null;
  try {
    return new RegExp(text);
  } catch {
    return null;
  }
}

function value(id: string): string {
  const el = widgetById(id);
  return el instanceof HTMLInputElement ? el.value : '';
}

export interface Filters {
  partner: string;
  address: string;
  from: string;
  to: string;
}

export function currentFilters(): Filters {
  return {
    partner: value('filter-partner_name'),
    address: value('filter-address_name'),
    from: value('filter-from_date'),
    to: value('filter-to_date'),
  };
}

/** Whether a row stays visible under the filters. */
export function rowPasses(row: WorkOrderItem, f: Filters): boolean {
  const pattern = partnerPattern(f.partner);
  if (pattern && !pattern.test(String(row.partner_name ?? ''))) return false;
  if (f.address && String(row.intervention_place ?? '') !== f.address) return false;
  if (!f.from && !f.to) return true;
  const kind = rowKind(row);
  if (kind === 'unscheduled') return false;
  if (kind === 'accept' || !row.date_wo_first_meeting_ext) return true;
  const day = rowDay(row);
  if (day === null) return true;
  const from = parseDay(f.from) ?? EARLIEST;
  const to = parseDay(f.to) ?? LATEST;
  return from <= day && day <= to;
}

/** Rows the list shows now, by id; the list fills it at each load. */
export const shownRows = new Map<number, WorkOrderItem>();

/**
 * Applies the filters on the device. A date title stays only while a row of its group is
 * visible, so no title is left over a group the filters emptied.
 */
export function filterSearchDocument(show_all = false): void {
  measured('list:filter', () => {
    const list = widgetById('listSearchDocument');
    if (list) applyFilters(show_all, widgetsMatching<HTMLElement>('.vlmDateTitle, .vlmDocumentRow', list), null);
  });
}

/**
 * Applies the filters to a batch of rows added at the end of the list; `openTitle` is the title
 * of the group the batch goes on with, decided again with the batch's rows.
 */
export function filterBatch(batch: Element, openTitle: HTMLElement | null): void {
  applyFilters(false, widgetsMatching<HTMLElement>('.vlmDateTitle, .vlmDocumentRow', batch), openTitle);
}

function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}

function applyFilters(show_all: boolean, items: readonly HTMLElement[], openTitle: HTMLElement | null): void {
  const f = currentFilters();
  let title = openTitle;
  // Rows of the open group drawn before decided its title already.
  let titleKeeps = !!openTitle && !openTitle.hidden;
  const closeGroup = () => {
    if (title) setHidden(title, !titleKeeps);
  };
  for (const el of items) {
    if (el.classList.contains('vlmDateTitle')) {
      closeGroup();
      title = el;
      titleKeeps = false;
      continue;
    }
    const row = shownRows.get(Number(el.id.slice('document_'.length)));
    const visible = show_all || !row || rowPasses(row, f);
    setHidden(el, !visible);
    if (visible) titleKeeps = true;
  }
  closeGroup();
  showFilterState(show_all ? null : f);
}

/** Whether any filter takes rows away (a partner text that is no pattern takes none). */
export function filtersActive(f: Filters): boolean {
  return partnerPattern(f.partner) !== null || f.address !== '' || f.from !== '' || f.to !== '';
}

/** The header says when a filter is on, with the number of rows it leaves; the filter button looks pressed. */
export function showFilterState(f: Filters | null = currentFilters()): void {
  const active = f !== null && filtersActive(f);
  const state = widgetById('listFilterState');
  if (state) {
    state.hidden = !active;
    state.textContent = active ? countText(visibleRowIds().length, '_filter_shown_one', '_filter_shown') : '';
  }
  // The title of the unassigned work goes with the last of its rows (drawn in the list only offline).
  const unassigned = widgetInDocument('listUnassignedTitle');
  if (unassigned) setHidden(unassigned, !widgetsMatching('#listSearchDocument .vlmDocumentRow[data-unassigned]:not([hidden])').length);
  const button = widgetById('filterPanelOpen');
  button?.classList.toggle('vlm-filter-active', active);
  button?.setAttribute('aria-pressed', String(active));
}

let listening = false;

/** Re-applies the filters when a date changes, and when the partner or address field is emptied. */
export function filterListener(): void {
  if (listening) return;
  listening = true;
  for (const id of ['filter-from_date', 'filter-to_date']) {
    widgetById(id)?.addEventListener('change', () => filterSearchDocument());
  }
  for (const id of ['filter-partner_name', 'filter-address_name']) {
    const field = widgetById(id);
    if (!(field instanceof HTMLInputElement)) continue;
    bindSearchField(
      field,
      (text) => {
        if (text === '') filterSearchDocument();
      },
      { events: ['keyup'], purpose: 'emptied' },
    );
  }
}

/** For tests: the listeners go with the document. */
export function resetFilterListener(): void {
  listening = false;
}

/** Empties the four filter fields and shows every row. */
export function cleanFilterSearchDocumentClick(_idButton?: string): void {
  for (const id of FILTER_FIELDS) ui.widgets.setWidgetValue(id, '');
  filterSearchDocument(true);
}

/** Visible rows' ids, in order (tests and journeys read the list this way). */
export function visibleRowIds(): number[] {
  return widgetsMatching('#listSearchDocument .vlmDocumentRow:not([hidden])').map((el) => Number(el.id.slice('document_'.length)));
}
