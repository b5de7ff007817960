import { html, render } from 'lit-html';
import { DocumentMain } from '../../../protocol/catalogue';
import { widgetById } from '../../core/locator';
import { storeObject } from '../../core/state';
import { ui } from '../../core/ui';
import { translateJS } from '../../i18n/translate';
import { kv } from '../../store/kv';
import { loadWidgetsFromPage, pageRecord, validatePageFromButton } from '../../store/pagestate';
import type { FullWorkOrder } from '../../store/records';
import { clickApplyActionDocument } from './actions';
import { getSelectedDocument } from './selection';
import { documentCopy } from '../../store/document';
import { alertNotAvailableOffline } from '../../errors/alert';
import { platform } from '../../platform';
import { textOrNumber } from '../../core/text';
import { documentOwner, reportOwner } from '../../store/owners';

type SchedulePage = 'scheduleDocument' | 'scheduleHelpdesk';

/** The record collected on a scheduling page, with the time zone of the chosen date. */
export type ScheduleRecord = Record<string, string | number>;

type Shown = Readonly<Record<string, unknown>>;

function hasId(record: Shown | null | undefined): record is Shown {
  const id = record?.id;
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
}

/** The stored work-order record, read again: the in-memory copy follows the store. */
function storedDocument(): FullWorkOrder | null {
  return documentCopy();
}

/**
 * What a page schedules: in on-call mode the prepared record of `documentStore`; otherwise the
 * selected row of the list, else that record, else a placeholder with id -1. A stored record
 * that names no work order (only the choice lists) counts as none.
 */
function chosenRecord(): Shown {
  const doc = storedDocument();
  const stored = hasId(doc) ? doc : null;
  const placeholder = { id: -1, name: translateJS('_detail_next_action'), partner_id: '' };
  if (storeObject.availability_mode) return stored ?? placeholder;
  return getSelectedDocument() ?? stored ?? placeholder;
}

/** "Odl <name> for <customer>" of a work order; "Odl for <customer>" of a helpdesk call. */
function writeInfo(page: SchedulePage, record: Shown): void {
  const info = widgetById(`${page}Info`);
  if (!info) return;
  const customer = textOrNumber(record.partner_name) || (page === 'scheduleHelpdesk' ? textOrNumber(record.name) : '');
  const bold = (t: string) => {
    const b = document.createElement('b');
    b.textContent = t;
    return b;
  };
  // The default text goes with its key: no later re-labelling writes over the line.
  if (page === 'scheduleDocument') info.replaceChildren(`${DocumentMain} `, bold(textOrNumber(record.name)), translateJS('_for'), bold(customer));
  else info.replaceChildren(DocumentMain, translateJS('_for'), bold(customer));
}

/** The (id, name) pairs of a choice list of the stored record; anything else counts as none. */
function choices(doc: FullWorkOrder | null, key: string): Array<readonly [string | number, string]> {
  const items = doc?.[key];
  if (!Array.isArray(items)) return [];
  return items.filter((p): p is [string | number, string] => Array.isArray(p) && (typeof p[0] === 'number' || (typeof p[0] === 'string' && p[0] !== '')));
}

/** One check box per technician, "<page>-<id>-tech_id", none ticked. */
function fillTechnicians(page: SchedulePage, doc: FullWorkOrder | null): void {
  const list = widgetById(`${page}-tech_id`);
  if (!list) return;
  const techs = choices(doc, `${page}-tech_id_items`);
  render(
    html`${techs.map(
      ([id, name]) => html`<label class="vlm-check-row"><input type="checkbox" id=${`${page}-${id}-tech_id`} /><span>${textOrNumber(name)}</span></label>`,
    )}`,
    list,
  );
  for (const box of Array.from(list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))) box.checked = false;
}

/** Fills the page from the record: its id, 09:00, every other field empty. */
function fillPage(page: SchedulePage, record: Shown): void {
  // A record of an earlier showing must not stand in for an empty field at validation.
  reportOwner.update((r) => {
    delete r[page];
  });
  loadWidgetsFromPage(page, { [`${page}ID`]: textOrNumber(record.id), [`${page}Hour`]: '09:00' }, false);
  ui.widgets.setWidgetValue(`${page}Date`, '');
}

/** Page-show of `page_scheduleDocument` (after the logon check). */
export function displayScheduleDocument(): void {
  widgetById('scheduleDocument')?.classList.remove('ui-state-disabled');
  const record = chosenRecord();
  writeInfo('scheduleDocument', record);
  fillPage('scheduleDocument', record);
  fillTechnicians('scheduleDocument', documentOwner.read());
  const block = widgetById('scheduleDocumentTechBlock');
  if (block) block.hidden = !storeObject.availability_manager;
}

function selectFirst(id: string): number {
  const select = widgetById(id);
  if (!(select instanceof HTMLSelectElement)) return 0;
  if (select.options.length > 0) {
    select.selectedIndex = 0;
    // Whoever follows the choice (the systems of the address) hears of it.
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }
  return select.options.length;
}

/** Page-show of `page_scheduleHelpdesk` (after the logon check). */
export function displayScheduleHelpdesk(): void {
  widgetById('scheduleHelpdesk')?.classList.remove('ui-state-disabled');
  const record = chosenRecord();
  writeInfo('scheduleHelpdesk', record);
  const systems = widgetById('scheduleHelpdesk-system_ids');
  fillPage('scheduleHelpdesk', record);
  // No list of its own: the systems of the chosen address fill it.
  systems?.replaceChildren();
  const companies = selectFirst('scheduleHelpdesk-company_id');
  selectFirst('scheduleHelpdesk-address_ids');
  const block = widgetById('scheduleHelpdeskCompanyBlock');
  if (block) block.hidden = companies <= 1;
  fillTechnicians('scheduleHelpdesk', documentOwner.read());
  ui.widgets.refreshPage('page_scheduleHelpdesk');
}

/**
 * The offset from UTC, in hours east, of the local time chosen (a date "DD/MM/YYYY" and a time
 * "HH:mm"): the one of that day, not of today. An unreadable date takes today's.
 */
export function timezoneOf(date: string, hour: string): number {
  const d = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(date);
  const h = /^(\d{2}):(\d{2})$/.exec(hour);
  let when = d ? new Date(Number(d[3]), Number(d[2]) - 1, Number(d[1]), h ? Number(h[1]) : 12, h ? Number(h[2]) : 0) : new Date();
  if (Number.isNaN(when.getTime())) when = new Date();
  return -when.getTimezoneOffset() / 60 || 0;
}

function confirm(page: SchedulePage, action: 'schedule' | 'scheduleHD'): void {
  const idField = widgetById(`${page}ID`);
  if (idField instanceof HTMLInputElement && idField.value !== '-1' && !platform.network.isOnline()) {
    // The action needs the server (offline the helpdesk page has not even its choice lists):
    // the page stays as it is, to confirm once the network is back.
    void alertNotAvailableOffline();
    return;
  }
  if (!validatePageFromButton(page)) return;
  const record: ScheduleRecord = { ...pageRecord(page) };
  record[`${page}Timezone`] = timezoneOf(textOrNumber(record[`${page}Date`]), textOrNumber(record[`${page}Hour`]));
  const id = textOrNumber(record[`${page}ID`]);
  // Once confirmed, a second tap during the page change sends nothing; the next showing allows it again.
  widgetById(page)?.classList.add('ui-state-disabled');
  if (storeObject.availability_mode) {
    // The customer record was prepared for this page only: the list must not take it for a report left unfinished.
    documentOwner.reset();
    kv.remove('availabilityRecord');
  }
  if (id !== '-1') clickApplyActionDocument(`${action}_document_${id}`, record);
  ui.pages.changePage('page_searchDocument');
}

/** Confirm of `page_scheduleDocument`. */
export function scheduleDocumentClick(_idButton?: string): void {
  confirm('scheduleDocument', 'schedule');
}

/** Confirm of `page_scheduleHelpdesk`. */
export function scheduleHelpdeskClick(_idButton?: string): void {
  confirm('scheduleHelpdesk', 'scheduleHD');
}

/** The date boxes and clock pickers of both pages, created once. */
export function setUpSchedulePickers(): void {
  for (const page of ['scheduleDocument', 'scheduleHelpdesk'] as const) {
    ui.widgets.createCalendar(`${page}Date`);
    ui.widgets.createClockPicker(`${page}Hour`, { onPick: () => undefined });
  }
}
