import { describe, expect, it } from 'vitest';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import {
  animationsDone,
  logOnDemo,
  calls,
  recordCalls,
  loadDataSet,
  pageOnline,
  setNetwork,
  storedValue,
  useJourney,
  waitForPage,
  dialogText as dialogTextOn,
} from './harness';

const j = useJourney();

const dialogText = () => dialogTextOn(j.page);

/** An offline set of the journey's own: two offline rows, of which only the first has its full record. */
const ROW = (id: number, partner: string) => ({
  id,
  name: `ODL/OFF/${id}`,
  partner_name: partner,
  intervention_place: 'Via Verdi 3',
  state: 'assigned',
  document_state: 'Assegnato',
  is_offline: true,
  date_wo_first_meeting_ext: 'Lun 16/11/2026 09:00',
  subject: 'Manutenzione',
  meetings: {},
});
const OFFLINE_SET = {
  search_document: [ROW(920001, 'Panificio Neri'), ROW(920002, 'Officina Blu')],
  wo: [
    {
      id: 920001,
      name: 'ODL/OFF/920001',
      partner_name: 'Panificio Neri',
      description: '<table><tr><td>Forno</td></tr></table>',
      meeting_enter: '2026-11-16',
      partner_info: { email: 'neri@example.it' },
      hasMatrix: false,
    },
  ],
};

describe('a day without coverage', () => {
  it('the downloaded set serves the list after an offline restart; an offline row opens from it, a missing one says so and goes back online', async () => {
    await loadDataSet(j.server, { method: 'get_offline_data', value: { offline_data: OFFLINE_SET } });
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await j.page.tap('#getOfflineData');
    await expect.poll(async () => JSON.parse((await storedValue(j.page, 'offline_data')) ?? '{}').sync_date).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    await expect.poll(() => j.page.locator('.dialog-preloader').count()).toBe(0);

    // No network, and the client starts again: the list comes from the set, the server hears nothing.
    await setNetwork(j.context, false);
    const before = await calls(j.server);
    await j.page.reload();
    await waitForPage(j.page, 'page_searchDocument');
    expect(await pageOnline(j.page)).toBe(false);
    await expect.poll(() => j.page.locator('#listSearchDocument .vlmDocumentRow').count()).toBe(2);
    expect(await j.page.textContent('#document_920001')).toContain('Panificio Neri');
    expect(await calls(j.server)).toEqual(before);

    await j.page.tap('#create_report_920001');
    await waitForPage(j.page, 'page_makeReport');
    await expect.poll(() => j.page.textContent('#report_info_header')).toContain('ODL/OFF/920001');
    expect(await j.page.textContent('#report_info_desc')).toContain('Forno');
    expect(await storedValue(j.page, 'offlineMode')).toBe('true');
    await j.page.tap('#searchDocument');
    await dialogText();
    await j.page.locator('.dialog.modal-in .dialog-button').first().tap();
    await waitForPage(j.page, 'page_searchDocument');

    const started = recordCalls(j.context);
    await j.page.tap('#create_report_920002');
    expect(await dialogText()).toBe(IT._date_offline_not_available);
    await j.page.locator('.dialog.modal-in .dialog-button').first().tap();
    await waitForPage(j.page, 'page_searchDocument');
    // An error page would follow a call that failed; none was started, and the page is at rest.
    await animationsDone(j.page);
    started.stop();
    expect(started.urls).toEqual([]);
    // Back on the list without a network: its rows from the set, no error page over them.
    expect(await j.page.locator('#page_dataError.page-current').count()).toBe(0);
    expect(await j.page.locator('#listSearchDocument .vlmDocumentRow').count()).toBe(2);
    expect(await calls(j.server)).toEqual(before);
  });
});
