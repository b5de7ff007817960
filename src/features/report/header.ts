import { render } from 'lit-html';
import { array_infobox, array_state_buttons } from '../../core/tables';
import { ui } from '../../core/ui';
import { widgetById, widgetsMatching } from '../../core/locator';
import type { FullWorkOrder } from '../../store/records';
import { getTitleDocument } from '../workorders';
import { applySaveState } from './savestate';
import { textOf, unsetAsEmpty } from '../../core/text';
import { documentOwner, reportOwner } from '../../store/owners';

/**
 * The text of a piece of server markup: tags gone (line-break tags kept as breaks), references
 * rendered. Parsed in an inert document: nothing in it runs or loads.
 */
function markupText(piece: string): string {
  const withBreaks = piece.replace(/<br\s*\/?>/gi, '\n');
  const doc = new DOMParser().parseFromString(`<body>${withBreaks}</body>`, 'text/html');
  for (const el of Array.from(doc.querySelectorAll('script, style, template, noscript, title'))) el.remove();
  return doc.body?.textContent ?? '';
}

/** The description as plain lines: one per table, tags stripped, each piece trimmed. */
export function descriptionLines(description: unknown): string {
  const text = textOf(description);
  return text
    .split(/<\/table>/i)
    .map((piece) => markupText(piece).trim())
    .filter((piece) => piece !== '')
    .join('\n');
}

function show(el: HTMLElement | null, visible: boolean): void {
  if (el) el.hidden = !visible;
}

/** The state buttons: the links and buttons whose identifiers begin with a state-button name. */
function stateButtons(): HTMLElement[] {
  return widgetsMatching<HTMLElement>('a[id], button[id]').filter((el) => array_state_buttons.some((name) => el.id.startsWith(name)));
}

/** Shows the information blocks and enables the state buttons with a record; hides and disables them without. */
export function toggleReportFrame(visible: boolean): void {
  const warn = widgetById('report_warn_status');
  if (warn) {
    warn.replaceChildren();
    warn.hidden = true;
  }
  for (const id of array_infobox) show(widgetById(id), visible);
  for (const el of stateButtons()) {
    el.classList.toggle('ui-state-disabled', !visible);
    if (visible) el.hidden = false;
  }
  applySaveState();
}

function readDocument(): FullWorkOrder | null {
  return documentOwner.copy();
}

/** DD/MM/YYYY of a date as the server or the date box gives it; null when it reads as none. */
export function dateBoxText(value: unknown): string | null {
  const pad = (n: number) => String(n).padStart(2, '0');
  const valid = (y: number, m: number, d: number) => {
    const dt = new Date(y, m - 1, d);
    return dt.getFullYear() === y && dt.getMonth() === m - 1 && dt.getDate() === d;
  };
  if (value instanceof Date && !Number.isNaN(value.getTime())) {
    return `${pad(value.getDate())}/${pad(value.getMonth() + 1)}/${value.getFullYear()}`;
  }
  if (typeof value !== 'string') return null;
  let m = /^(\d{2})\/(\d{2})\/(\d{4})\b/.exec(value);
  if (m && valid(Number(m[3]), Number(m[2]), Number(m[1]))) return `${m[1]}/${m[2]}/${m[3]}`;
  m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[ T])/.exec(value);
  if (m && valid(Number(m[1]), Number(m[2]), Number(m[3]))) return `${m[3]}/${m[2]}/${m[1]}`;
  m = /^(\d{4})(\d{2})(\d{2})T/.exec(value);
  if (m && valid(Number(m[1]), Number(m[2]), Number(m[3]))) return `${m[3]}/${m[2]}/${m[1]}`;
  return null;
}

/** A DD/MM/YYYY date, or today's when it is later than today. */
export function notAfterToday(text: string, now = new Date()): string {
  const [d, m, y] = text.split('/').map(Number);
  const day = new Date(y, m - 1, d);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return day.getTime() > today.getTime() ? (dateBoxText(today) ?? text) : text;
}

/**
 * The report date, once per loaded record: the meeting's date goes into the date box, and the
 * record keeps the date the box shows. Both are stored at once.
 */
function takeReportDate(record: FullWorkOrder): void {
  const box = widgetById('create_date') as HTMLInputElement | null;
  if (record.meeting_enter !== undefined && record.savedDate === undefined) {
    const text = dateBoxText(record.meeting_enter);
    // A meeting still to come gives no report date: the report is written today.
    if (text !== null) ui.widgets.setWidgetValue('create_date', notAfterToday(text));
    record.savedDate = false;
  }
  if (record.savedDate === true) return;
  const shown = box?.value ?? '';
  record.meeting_enter = shown;
  record.savedDate = true;
  documentOwner.set(record);
  reportOwner.update((r) => {
    (r.makeReport ??= {}).create_date = shown;
  });
}

/** Fills the header of the report page from the stored record. */
export function displayHeaderInfo(): void {
  const record = readDocument();
  toggleReportFrame(record !== null);
  const title = getTitleDocument(record);
  const header = widgetById('report_info_header');
  if (header) render(title, header);
  for (const el of widgetsMatching<HTMLElement>('[id^="report_info_"]')) el.hidden = title === '';
  if (!record) return;
  if (record.action === 'read') show(widgetById('saveReport'), false);
  const warning = unsetAsEmpty(record.warning);
  const warn = widgetById('report_warn_status');
  if (warn && warning !== '') {
    const i = document.createElement('i');
    i.textContent = warning;
    warn.replaceChildren(i);
    warn.hidden = false;
  }
  takeReportDate(record);
}

/** The description of the record as plain lines in the header. */
export function refreshDetailInfo(): void {
  const record = documentOwner.read();
  const text = descriptionLines(record?.description);
  const desc = widgetById('report_info_desc');
  if (desc) {
    desc.textContent = text;
    desc.hidden = text === '';
  }
}
