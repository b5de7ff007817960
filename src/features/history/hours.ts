import { html, nothing, type TemplateResult } from 'lit-html';
import { OPS } from '../../../protocol/catalogue';
import { call, handle } from '../../connection/execute';
import { widgetById, widgetsMatching } from '../../core/locator';
import { fillSelect } from '../../core/select';
import { nullishAsEmpty, unsetAsEmpty } from '../../core/text';
import { ui } from '../../core/ui';
import { toggleWaitStatus } from '../../errors/wait';

import { kv } from '../../store/kv';
import { documentOwner, reportOwner } from '../../store/owners';
import { resetSession } from '../../store/pagestate';
import { validateLogon } from '../logon';
import { displayDetailItemReport, displayListItemReport, hourDefaults, label, selectedDetailItem, setRowTemplate } from '../report';

type LabelKey = Parameters<typeof label>[0];

const DELAY_MS = 500;
const PREFIX = 'detailHourHistory-';
const SAVE = ['updateReportHistory'];

function line(key: LabelKey, value: unknown): TemplateResult | typeof nothing {
  return unsetAsEmpty(value) === '' ? nothing : html`<div class="item-text">${label(key)} ${unsetAsEmpty(value)}</div>`;
}

function period(key: LabelKey, start: unknown, stop: unknown): TemplateResult | typeof nothing {
  if (unsetAsEmpty(start) === '' && unsetAsEmpty(stop) === '') return nothing;
  return html`<div class="item-text"><b>${label(key)}</b> ${unsetAsEmpty(start)} - ${unsetAsEmpty(stop)}</div>`;
}

/** A corrected report's hour: technician and date, the four periods, totals and expenses present. */
export function tmplItemHourHistoryReport(r: Readonly<Record<string, unknown>> & { index: number }): TemplateResult {
  return html`<li class="vlm-detail-row" data-row=${String(r.index)}>
    <a href="#" class="item-link item-content"><div class="item-inner">
      <div class="item-title-row"><div class="item-title">${unsetAsEmpty(r.tech_id_text)}</div><div class="item-after">${unsetAsEmpty(r.date)}</div></div>
      ${period('_forward', r.forward_hour_start, r.forward_hour_stop)}${period('_morn', r.morning_hour_start, r.morning_hour_stop)}
      ${period('_af_n', r.afternoon_hour_start, r.afternoon_hour_stop)}${period('_return', r.return_hour_start, r.return_hour_stop)}
      ${line('_total', r.hour_total)}${line('_km', r.km_amount)}${line('_meals', r.num_meals)}${line('_n_nights', r.num_nights)}
    </div></a></li>`;
}

setRowTemplate('Hour', 'history', tmplItemHourHistoryReport);

let awaited: () => boolean = () => false;

/** Tells the hours page that the answer with its hours is still on the way. */
export function setHoursAwaited(fn: () => boolean): void {
  awaited = fn;
}

/** The report's hours outside any system and equipment, in the history list. */
export function showHistoryHours(): void {
  displayListItemReport('Hour', false, false, false, true);
}

/** Before the hours page shows: the report's hours (none while its answer is awaited). */
export function displayListHistoryHourReport(): void {
  if (!validateLogon(true)) return;
  if (awaited()) return;
  showHistoryHours();
}

function technicianSelect(): HTMLSelectElement | null {
  const el = widgetById(`${PREFIX}tech_id`);
  return el instanceof HTMLSelectElement ? el : null;
}

function technicianFrame(): HTMLElement | null {
  const select = technicianSelect();
  return (select?.closest('.item-content') as HTMLElement | null) ?? select;
}

/** Before the hour detail shows: the on-call technicians, the selected hour, and its fixed fields. */
export function displayDetailHourHistoryReport(): void {
  if (!validateLogon(true)) return;
  const record = documentOwner.read();
  displayDetailItemReport('Hour', true);
  const select = technicianSelect();
  if (select) {
    // The on-call technicians of the work order, the hour's own selected, else the user.
    const techs = record?.['scheduleHelpdesk-tech_id_items'];
    const options = Array.isArray(techs) ? [...(techs as Array<[unknown, unknown]>)] : [];
    const hour = selectedDetailItem('Hour');
    const own = unsetAsEmpty(hour?.tech_id);
    // The hour's technician is shown even when he is no longer on call.
    if (own !== '' && !options.some(([value]) => unsetAsEmpty(value) === own)) options.push([own, unsetAsEmpty(hour?.tech_id_text) || own]);
    fillSelect(select, options);
    select.value = own;
    if (select.value === '') select.value = nullishAsEmpty(kv.getJSON('logonStore')?.uid);
    if (select.value === '') select.selectedIndex = -1;
    // The technician is shown, not changed.
    select.disabled = true;
  }
  if (record && !kv.get('selectDetailHour') && !kv.get('selectMatrixTreeview')) {
    for (const [name, value] of Object.entries(hourDefaults(record))) {
      const el = widgetById(`${PREFIX}${name}`);
      if (el instanceof HTMLInputElement) el.value = value;
    }
  }
  const date = widgetById(`${PREFIX}date`);
  if (date instanceof HTMLInputElement) ui.widgets.setWidgetValue(`${PREFIX}date`, date.value);
  for (const el of widgetsMatching('#page_detailHourHistoryReport .vlm_input_validate')) el.classList.remove('vlm_input_validate');
  setTimeout(() => {
    const s = technicianSelect();
    technicianFrame()?.classList.toggle('vlm_input_validate', !s || s.value === '');
  }, DELAY_MS);
}

function checked(id: string): boolean {
  const el = widgetById(id);
  return el instanceof HTMLInputElement && el.checked;
}

/**
 * Save of the hours page: the corrected hours, notes and state go to the server. Done, the session
 * ends (a correction is no report to resume or send); refused, everything stays for another try.
 */
export function updateReportHistoryClick(_idButton = 'updateReportHistory'): void {
  const notes = widgetById('note_tecnico_history');
  const detailHour = structuredClone(kv.getJSON('detailHourStore') ?? []);
  const payload = {
    detailHour: detailHour as never,
    note_tecnico: notes instanceof HTMLTextAreaElement ? notes.value : '',
    interv_done: checked('interv_done_history') ? 'true' : false,
    at_id: kv.get('currentReportID') ?? '',
  };
  toggleWaitStatus(true, SAVE);
  handle(
    call(OPS.updateHistoryHours, [payload]),
    () => {
      toggleWaitStatus(false, SAVE);
      resetSession(true, true);
      reportOwner.reset();
      ui.pages.changePage('page_searchDocument');
    },
    { wait: SAVE },
  );
}
