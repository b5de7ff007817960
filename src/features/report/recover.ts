import { render } from 'lit-html';
import { config } from '../../core/config';
import { storeObject } from '../../core/state';
import { okCancelLabels, translateJS } from '../../i18n/translate';
import { ui } from '../../core/ui';
import { widgetById } from '../../core/locator';
import { cleanActiveLogon, confirmDroppingUnsentReports } from '../logon';
import { kv } from '../../store/kv';
import { cleanSession, resetSession } from '../../store/pagestate';
import { tmplRecoverReport } from './templates';
import { reportOwner } from '../../store/owners';

/** True when a half-written report is stored: the recovery page then shows it, and it is selected. */
export function loadRecoverReport(): boolean {
  const record = kv.getJSON('documentStore');
  // A report opened to be consulted, or for its hours, is not one being written.
  if (!record || !record.name || record.history_not_a_report === true) return false;
  const list = widgetById('listRecoverReport');
  if (list) render(tmplRecoverReport(record), list);
  kv.set('selectDocument', String(record.id ?? ''));
  return true;
}

/** A tap on the report of the recovery page, or on its Resume button, resumes it as it was left. */
export function bindRecoverList(): void {
  widgetById('listRecoverReport')?.addEventListener('click', (ev) => {
    if (!(ev.target as Element | null)?.closest?.('[data-recover]')) return;
    ev.preventDefault();
    ui.pages.changePage('page_makeReport');
  });
  widgetById('resumeRecoverReport')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    ui.pages.changePage('page_makeReport');
  });
}

let askingDelete = false;

/** Delete on the recovery page, once confirmed: the half-written report goes, the list shows. */
export async function resetReportClick(_idButton?: string): Promise<void> {
  if (askingDelete) return;
  askingDelete = true;
  const answer = await ui.dialogs
    .confirm(translateJS('_delete_recovered_report'), config.AppName, okCancelLabels())
    .catch(() => 0)
    .finally(() => (askingDelete = false));
  if (answer !== 1) return;
  storeObject.recoverMode = false;
  resetSession(true);
  // Its header record goes with it.
  reportOwner.reset();
  ui.pages.changePage('page_searchDocument');
}

/** Exit of the main menu: logs off and cleans the session, after asking when unsent reports would go. */
export async function exitReportClick(_idButton?: string): Promise<void> {
  if (!(await confirmDroppingUnsentReports())) return;
  cleanActiveLogon(true);
  cleanSession(true);
  ui.pages.changePage('page_configData');
}
