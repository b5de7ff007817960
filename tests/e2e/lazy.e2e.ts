/*
 * Checks in a real browser that features fetched on demand open with the network off, recover once
 * a missing file is back, and join the document only after the first page is drawn. The tests set
 * the server's answers with loadDataSet before they ask for the data, then tap a row's
 * create_report zone to bring in the report. They share the page of one journey, apart from the
 * missing-file test, which needs a browser context of its own.
 */
import { describe, expect, it } from 'vitest';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import { answerDialog, dialogText, loadDataSet, logOnDemo, pageOnline, phoneContext, setNetwork, storedValue, useJourney, waitForPage } from './harness';

const j = useJourney();

/**
 * The id is also part of the name: ROW(930001, ...) is named ODL/LZ/930001, the text looked for in
 * the report header.
 */
const ROW = (id: number, partner: string) => ({
  id,
  name: `ODL/LZ/${id}`,
  partner_name: partner,
  intervention_place: 'Via Verdi 3',
  state: 'assigned',
  document_state: 'Assegnato',
  is_offline: true,
  date_wo_first_meeting_ext: 'Lun 16/11/2026 09:00',
  subject: 'Manutenzione',
  meetings: {},
});
/**
 * The list row and the work order share the id 930001, so the row tapped and the report opened
 * concern the same order.
 */
const OFFLINE_SET = {
  search_document: [ROW(930001, 'Panificio Neri')],
  wo: [
    {
      id: 930001,
      name: 'ODL/LZ/930001',
      partner_name: 'Panificio Neri',
      description: 'Forno',
      meeting_enter: '2026-11-16',
      partner_info: { email: 'neri@example.it' },
      hasMatrix: false,
    },
  ],
};

/** Script files of the client's chunks that the page has fetched so far. */
const fetchedChunks = () =>
  j.page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => /\/assets\/[^/]+\.js$/.test(n))
      .map((n) =>
        n
          .split('/')
          .pop()!
          .replace(/-[\w-]+\.js$/, ''),
      ),
  );

describe('features loaded on demand', () => {
  it('after an online start, a feature opens for the first time offline from what the device keeps', async () => {
    await loadDataSet(j.server, { method: 'get_offline_data', value: { offline_data: OFFLINE_SET } });
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await j.page.tap('#getOfflineData');
    // While nothing is stored yet, '{}' stands in for null, so the poll tries again instead of
    // stopping in JSON.parse.
    await expect.poll(async () => JSON.parse((await storedValue(j.page, 'offline_data')) ?? '{}').sync_date).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    await expect.poll(() => j.page.locator('.dialog-preloader').count()).toBe(0);
    // The reload below has no network, so a service worker must already control the page to answer
    // it.
    await j.page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // A new start without a network: nothing of the report has been loaded in this document.
    await setNetwork(j.context, false);
    await j.page.reload();
    await waitForPage(j.page, 'page_searchDocument');
    expect(await pageOnline(j.page)).toBe(false);
    await j.page.locator('#create_report_930001').waitFor({ state: 'visible' });
    await j.page.tap('#create_report_930001');
    await waitForPage(j.page, 'page_makeReport');
    await expect.poll(() => j.page.textContent('#report_info_header')).toContain('ODL/LZ/930001');
    // A chunk name is cut at its first hyphen: report-x1.js becomes report. The reload emptied the
    // resource list, so this entry belongs to the offline start.
    expect(await fetchedChunks()).toContain('report');
    // And its date box, loaded on demand too.
    await j.page.tap('#create_date');
    await j.page.locator('.calendar-modal.modal-in').waitFor({ state: 'visible' });
  });

  it('a feature whose file cannot be had says so, leaves the list usable, and opens at the next tap once it can', async () => {
    // Requests handled by a service worker could bypass the route set below or be answered from
    // its cache.
    const context = await phoneContext(j.browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    // As after a new deployment: the chunk of the report is gone from the server.
    const gone = (route: { fulfill(r: { status: number; body: string }): Promise<void> }) => route.fulfill({ status: 404, body: 'gone' });
    // The handler sits in a constant because unroute must be given the same function to remove it.
    await context.route(/\/assets\/report-[\w-]+\.js$/, gone);
    await loadDataSet(j.server, {
      method: 'get_my_active_work_orders',
      items: [
        {
          id: 930101,
          name: 'ODL/LZ/930101',
          partner_name: 'Bar Centrale',
          subject: 'Cella frigo',
          meeting_start: '2026-11-16 09:00',
          meeting_end: '2026-11-16 10:00',
        },
      ],
    });
    await logOnDemo(page, j.server.url, 'mario.rossi');
    await page.locator('#create_report_930101').waitFor({ state: 'visible' });
    await page.tap('#create_report_930101');
    expect(await dialogText(page)).toBe(IT._error_feature_load);
    await answerDialog(page);
    // A failed load must not leave a half-opened report as the current page.
    expect(await page.evaluate(() => document.querySelector('.page-current')?.id)).toBe('page_searchDocument');

    // The list still answers, and the same tap opens the report once the file is there again.
    await page.tap('#menuOpenMain');
    await page.locator('#menu_appMain.panel-in').waitFor({ state: 'visible' });
    await page.evaluate(() => (document.getElementById('app') as unknown as { f7: { panel: { close(): void } } }).f7.panel.close());
    // The class is part of the selector, so detached means that panel-in is gone; the menu element
    // itself may remain.
    await page.locator('#menu_appMain.panel-in').waitFor({ state: 'detached' });
    await context.unroute(/\/assets\/report-[\w-]+\.js$/, gone);
    // No reload comes between the two taps, so a failed load that was remembered for good would
    // show up here.
    await page.tap('#create_report_930101');
    await waitForPage(page, 'page_makeReport');
    await expect.poll(() => page.textContent('#report_info_header')).toContain('ODL/LZ/930101');
    await context.close();
  });

  it('a start draws its first page before the pages of later features join the document; they join when idle, and work', async () => {
    /** When the first page was up, and when the later pages joined (or null). */
    const times = (mark: string) =>
      j.page.evaluate(
        (m) => [performance.getEntriesByName(m)[0]?.startTime ?? null, performance.getEntriesByName('pages:deferred-in')[0]?.startTime ?? null],
        mark,
      );
    // The first page's mark must exist, but a null joined time is accepted: the later pages are
    // then still to come. With shown at 300 and joined at 450 the order holds. The last poll waits
    // until the report page is in the document.
    const firstUp = async (pageId: string) => {
      await waitForPage(j.page, pageId);
      const [shown, joined] = await times(`interactive:${pageId}`);
      expect(shown).not.toBeNull();
      if (joined !== null) expect(joined).toBeGreaterThan(shown);
      await expect.poll(() => j.page.evaluate(() => document.getElementById('page_makeReport') !== null)).toBe(true);
    };
    // A first start (the settings page), then a day's start on the list, offline work included.
    await j.page.goto(j.server.url);
    await firstUp('page_configData');
    await loadDataSet(j.server, { method: 'get_my_active_work_orders', items: [ROW(930001, 'Panificio Neri')] });
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    // Loading the address again makes a new document without marks, so the times read next belong
    // to this start.
    await j.page.goto(j.server.url);
    await firstUp('page_searchDocument');
    await j.page.locator('#create_report_930001').tap();
    await waitForPage(j.page, 'page_makeReport');
  });
});
