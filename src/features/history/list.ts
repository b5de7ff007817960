import { html, nothing, render, type TemplateResult } from 'lit-html';
import { OPS } from '../../../protocol/catalogue';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { checkResponse, isRecord } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import { widgetById } from '../../core/locator';
import { measured, measureSince, nextTask } from '../../core/perf';
import { storeObject } from '../../core/state';
import { unsetAsEmpty } from '../../core/text';
import { toggleWaitStatus } from '../../errors/wait';
import { translateJS } from '../../i18n/translate';
import { kv } from '../../store/kv';
import { validateLogon } from '../logon';
import { orOfflineTwin } from '../offline';
import { getSelectedDocument, reloadAutocompleteHistory } from '../workorders';
import { label } from '../report';

const BACK = ['returnSearchDocument'];

/** The four filters: field name after "history-", in the order of the call's arguments. */
export const FILTERS = ['partner', 'wo', 'system', 'matrix'] as const;

/** One row of the history: a report and the actions the server allows on it. */
export type HistoryRow = Readonly<Record<string, unknown>>;

/** The row actions: the button's prefix, its label, and the flag pair that governs it. */
const ACTIONS = [
  ['read_report_', '_consult', 'read'],
  ['edit_report_', '_modify', 'edit'],
  ['remove_report_', '_cancel', 'remove'],
  ['hour_report_', '_hours', 'hour'],
  ['print_report_', '_print_report', 'print'],
  ['print_matrix_', '_print_sn', 'print'],
] as const;

function field(id: string): HTMLInputElement | null {
  const el = widgetById(id);
  return el instanceof HTMLInputElement ? el : null;
}

function setField(id: string, value: string): void {
  const el = field(id);
  if (el) el.value = value;
}

/** The hidden id of a filter by its name: "history_partner" gives the value of `history-partner_id`. */
export function get_history_id(name: string): string {
  return field(`${name.replace('_', '-')}_id`)?.value ?? '';
}

function hiddenIds(): [string, string, string, string] {
  return FILTERS.map((f) => get_history_id(`history_${f}`)) as [string, string, string, string];
}

/** Empties the four filters and their hidden ids, reloading nothing. */
export function clearHistoryFilters(): void {
  for (const f of FILTERS) {
    setField(`history-${f}`, '');
    setField(`history-${f}_id`, '');
  }
}

function showNoReport(shown: boolean): void {
  const info = widgetById('infoNoHistoryReport');
  if (info) info.hidden = !shown;
}

/** Before the history page shows: the filters start empty, armed, and the list of the selected work order. */
export function displaySearchHistoryReport(): void {
  if (!validateLogon(true)) return;
  showNoReport(false);
  clearHistoryFilters();
  reloadAutocompleteHistory();
  refreshHistoryReport();
}

/**
 * Loads the history. Without filters given it takes the hidden ids, and when neither the customer
 * nor the work order is chosen, the selected work order, written into both filters.
 */
export function refreshHistoryReport(partnerId = '', woId = '', systemId = '', matrixId = ''): void {
  toggleWaitStatus(true, BACK);
  let args: [string, string, string, string] = [partnerId, woId, systemId, matrixId];
  if (args.every((a) => a === '')) {
    if (get_history_id('history_partner') === '' && get_history_id('history_wo') === '') {
      const item = getSelectedDocument();
      setField('history-partner', unsetAsEmpty(item?.partner_name));
      setField('history-partner_id', unsetAsEmpty(item?.partner_id));
      setField('history-wo', unsetAsEmpty(item?.name));
      setField('history-wo_id', unsetAsEmpty(item?.id));
      args = [unsetAsEmpty(item?.partner_id), unsetAsEmpty(item?.id), '', ''];
    } else {
      args = hiddenIds();
    }
  }
  reloadAutocompleteHistory();
  if (!storeObject.isOnline) {
    offlineRefreshHistoryReport();
    return;
  }
  handle(call(OPS.reportHistory, args), displayListHistoryReport, { wait: BACK, onError: orOfflineTwin(offlineRefreshHistoryReport) });
}

/** The history reloaded with the four hidden ids of the filters. */
export function reloadHistoryReport(): void {
  refreshHistoryReport(...hiddenIds());
}

function listElement(): HTMLElement | null {
  return widgetById('listSearchHistoryReport');
}

/** Answer of the history: its rows, or the error page when it is empty. */
export function displayListHistoryReport(response: XmlRpcValue[]): void {
  draws++;
  listElement()?.replaceChildren();
  const rows = checkResponse(response, { title: translateJS('_search_history_report'), msg: translateJS('_search_history_not_r') }, BACK);
  if (rows === undefined) return;
  const records = (Array.isArray(rows) ? rows : [rows]).filter(isRecord);
  showNoReport(records.length === 0);
  drawRows(records);
}

/** The offline twin: the rows of the selected work order in the offline set; the filters have no effect. */
export function offlineRefreshHistoryReport(): void {
  toggleWaitStatus(false, BACK);
  const id = getSelectedDocument()?.id;
  const rows = id === undefined ? undefined : kv.getJSON('offline_data')?.history?.[String(id)];
  if (!Array.isArray(rows)) return;
  showNoReport(rows.length === 0);
  // Removing and printing the report need the server.
  drawRows(structuredClone(rows) as HistoryRow[], true);
}

/** The buttons a row hides offline: what only the server can do. */
const SERVER_ONLY: readonly string[] = ['remove_report_', 'print_report_'];

function actionButton(prefix: string, key: Parameters<typeof label>[0], enabled: boolean, id: string, hidden = false): TemplateResult {
  return html`<a href="#" id=${`${prefix}${id}`} ?hidden=${hidden} class=${`button button-small button-outline vlm-history-action${enabled ? '' : ' ui-state-disabled'}`}
    aria-disabled=${enabled ? 'false' : 'true'} data-i18n=${key}>${label(key)}</a>`;
}

/** A row of the history: number, date, and the buttons of the actions present. */
export function tmplItemHistoryReport(row: HistoryRow, offline = false): TemplateResult {
  const id = unsetAsEmpty(row.id);
  return html`<li class="vlm-history-row"><div class="item-content"><div class="item-inner">
    <div class="item-title"><b>${unsetAsEmpty(row.name)}</b></div>
    <div class="item-text">${unsetAsEmpty(row.date_activity)}</div>
    <div class="vlm-history-actions">${ACTIONS.map(([prefix, key, flag]) =>
      row[`history_show_${flag}`] === true ? actionButton(prefix, key, row[`history_${flag}`] === true, id, offline && SERVER_ONLY.includes(prefix)) : nothing,
    )}</div>
  </div></div></li>`;
}

let rowsShown: HistoryRow[] = [];

/** The rows shown last, for the removal popup. */
export function shownHistoryRow(reportId: string): HistoryRow | undefined {
  return rowsShown.find((r) => unsetAsEmpty(r.id) === reportId);
}

/** Rows drawn in one task: a screenful and a little more, so that no task holds the page for long. */
export const HISTORY_ROWS_PER_TASK = 25;
let draws = 0;

/**
 * Draws the rows a batch per task, each batch a list of its own drawn once by the template
 * library; a newer answer stops the drawing of an older one. The buttons answer by delegation.
 */
function drawRows(rows: HistoryRow[], offline = false): void {
  const list = listElement();
  if (!list) return;
  rowsShown = rows;
  const draw = ++draws;
  const start = performance.now();
  list.replaceChildren();
  refreshListReportActions(list);
  let next = 0;
  const step = () => {
    if (draw !== draws) return;
    const part = rows.slice(next, next + HISTORY_ROWS_PER_TASK);
    next += part.length;
    measured('history:batch', () => {
      const batch = document.createElement('ul');
      render(
        part.map((row) => tmplItemHistoryReport(row, offline)),
        batch,
      );
      list.append(batch);
    });
    if (next < rows.length) nextTask(step);
    else measureSince('history:render', start);
  };
  step();
}

/** Handlers of the row buttons, set by the actions. */
export interface RowActions {
  apply(button: Element): void;
  confirmRemove(button: Element): void;
}

let rowActions: RowActions | null = null;

export function setRowActions(actions: RowActions): void {
  rowActions = actions;
}

const boundLists = new WeakSet<Element>();

/** Wires the row buttons (once per list, by delegation): remove asks first, the others apply at once. */
export function refreshListReportActions(list: Element | null = listElement()): void {
  if (!list || boundLists.has(list)) return;
  boundLists.add(list);
  list.addEventListener('click', (ev) => {
    const button = (ev.target as Element | null)?.closest?.('a.vlm-history-action');
    if (!button) return;
    ev.preventDefault();
    // A present but disabled action does nothing.
    if (button.classList.contains('ui-state-disabled')) return;
    if (button.id.startsWith('remove_report_')) rowActions?.confirmRemove(button);
    else rowActions?.apply(button);
  });
}
