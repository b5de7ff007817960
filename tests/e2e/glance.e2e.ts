/*
 * Checks what the work order list tells the user about its own state: whether the data is live or
 * downloaded, and whether a filter is hiding rows. The first test is one long sequence in which
 * the steps depend on each other: online, offline, online with a download, a restart offline, then
 * online again. The rows seen online and the stored offline set are the references for what is
 * drawn later. The second test takes its expected rows from the page itself before it filters, so
 * neither test relies on fixed work order ids.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import { answerDialog, callDone, dialogText, logOnDemo, pageOnline, press, setNetwork, storedValue, useJourney, waitForPage } from './harness';

// A set with the company's unassigned work after the user's own, and a small catalogue.
const j = useJourney({ server: { offlineProducts: 200, offlineWorkOrders: 60 } });

const bar = (page: Page) => page.locator('#listNetworkBar');
/**
 * Matches only while the note is not hidden, so waiting for this locator means waiting for the
 * note to be shown.
 */
const notice = (page: Page) => page.locator('#vlm-notice:not([hidden])');
/**
 * Gives the ids in the order drawn, leaving out rows with the hidden attribute: a row with the id
 * document_950001 gives 950001. The comparisons below therefore check order as well as content.
 */
const shownIds = (page: Page) =>
  page.$$eval('#listSearchDocument .vlmDocumentRow:not([hidden])', (rows) => rows.map((r) => Number(r.id.slice('document_'.length))));

describe('the list says where its data comes from', () => {
  it('offline bar both ways, with the last synchronisation; the download note; offline, own rows then the unassigned work; a row without offline data starts no report', async () => {
    const { page, context } = j;
    await logOnDemo(page, j.server.url, 'mario.rossi');
    await page.locator('#listSearchDocument .vlmDocumentRow').first().waitFor();
    const online = await shownIds(page);
    expect(await bar(page).isHidden()).toBe(true);

    // The network goes before any synchronisation: the bar says so at once, and goes when it is back.
    await setNetwork(context, false);
    expect(await pageOnline(page)).toBe(false);
    await bar(page).waitFor({ state: 'visible' });
    // Nothing has been downloaded yet, so the bar has no time to give. After the download the same
    // bar must show the stored date instead.
    expect(await bar(page).textContent()).toContain(IT._never_synced);
    await setNetwork(context, true);
    expect(await pageOnline(page)).toBe(true);
    await bar(page).waitFor({ state: 'hidden' });

    // A download: its note says what it brought and when.
    const downloaded = callDone(page, 'get_offline_data');
    // The wait for the call is set up before this tap, so that a quick answer is not missed.
    await press(page, '#getOfflineData');
    await downloaded;
    await notice(page).waitFor({ timeout: 30_000 });
    // Read after the note has appeared. With nothing stored, the empty object has no
    // search_document and the next check throws, so a missing set cannot pass.
    const set = JSON.parse((await storedValue(page, 'offline_data')) ?? '{}') as {
      sync_date: string;
      search_document: Array<{ id: number; name: string; unassigned?: boolean }>;
    };
    // The count takes in the unassigned rows too, and 200 is the offlineProducts given to the
    // server above. The note shows the last five characters of the date: one ending in 14:30 gives
    // 14:30.
    expect(await notice(page).textContent()).toBe(`Dati offline scaricati: ${set.search_document.length} OdL, 200 prodotti, alle ${set.sync_date.slice(-5)}.`);
    // A reload without network can be answered only by a service worker that already controls the
    // page, so going offline has to wait for that.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });

    // Offline again, and the client starts again: the bar has the time of that download.
    await setNetwork(context, false);
    await page.reload();
    await waitForPage(page, 'page_searchDocument');
    expect(await pageOnline(page)).toBe(false);
    await bar(page).waitFor({ state: 'visible' });
    expect(await bar(page).textContent()).toContain(IT._last_sync.replace('{time}', set.sync_date));

    // The own rows as online, then the company's unassigned work under its own title.
    await expect.poll(() => shownIds(page)).toEqual(set.search_document.map((r) => r.id));
    const own = set.search_document.filter((r) => !r.unassigned).map((r) => r.id);
    expect(own).toEqual(online);
    // Makes sure that the set has unassigned rows; otherwise the check of the rows under the title
    // would compare two empty lists.
    expect(set.search_document.length).toBeGreaterThan(own.length);
    // The bit is set when the row comes after the title in the document, so own rows drawn above
    // it drop out. If the title is missing, the callback throws and the test fails.
    const after = await page.$$eval('#listUnassignedTitle', ([title]) => {
      const rows = Array.from(document.querySelectorAll('#listSearchDocument .vlmDocumentRow'));
      return rows.filter((r) => title.compareDocumentPosition(r) & Node.DOCUMENT_POSITION_FOLLOWING).map((r) => Number(r.id.slice('document_'.length)));
    });
    expect(after).toEqual(set.search_document.filter((r) => r.unassigned).map((r) => r.id));
    expect(await page.locator('#listUnassignedTitle').textContent()).toBe(IT._unassigned_work);
    await expect.poll(() => page.locator('#listUnassignedTitle').isVisible()).toBe(true);

    // A normal row: no report is started that could be neither sent nor queued.
    const normal = page.locator('#listSearchDocument .vlmDocumentRow:not(.vlmAddressOffline):not([data-unassigned]) [id^="create_report_"]').first();
    await normal.scrollIntoViewIfNeeded();
    await normal.tap();
    expect(await dialogText(page)).toBe(IT._report_not_queueable);
    await answerDialog(page);
    await waitForPage(page, 'page_searchDocument');
    // A row marked offline opens its report, offline.
    const marked = page.locator('#listSearchDocument .vlmDocumentRow.vlmAddressOffline:not([data-unassigned]) [id^="create_report_"]').first();
    // Read before the tap leaves the list. It stays text, create_report_950001 giving '950001',
    // which is why the numeric ids are turned into text for the lookup below.
    const markedId = (await marked.getAttribute('id'))!.slice('create_report_'.length);
    await marked.scrollIntoViewIfNeeded();
    await marked.tap();
    await waitForPage(page, 'page_makeReport');
    expect(await storedValue(page, 'offlineMode')).toBe('true');
    const name = set.search_document.find((r) => String(r.id) === markedId)!.name;
    // Polled because the header may be filled after the page itself is shown.
    await expect.poll(() => page.textContent('#report_info_header')).toContain(name);

    // The network is back: the bar goes, on whichever page.
    await setNetwork(context, true);
    expect(await pageOnline(page)).toBe(true);
    await bar(page).waitFor({ state: 'hidden' });
  });
});

describe('filters from the header', () => {
  it('the button opens the panel; Enter applies the partner typed; the header shows the count until the filters are cleaned', async () => {
    const { page } = j;
    await logOnDemo(page, j.server.url, 'mario.rossi');
    await page.locator('#listSearchDocument .vlmDocumentRow').first().waitFor();
    const all = await shownIds(page);
    const state = page.locator('#listFilterState');
    expect(await state.isHidden()).toBe(true);

    await press(page, '#filterPanelOpen');
    await page.locator('#menu_rightPanel').waitFor({ state: 'visible' });
    // The first word of the first row's partner: "Caseificio Alpino" would give "Caseificio". At
    // least one row is then sure to match.
    const partner = (await page.textContent(`#link_partner_${all[0]}`))!.split(/\s+/)[0];
    // The callback runs in the browser and cannot see the test's variables, so the word is passed
    // in as an argument. The 9 is the length of "document_".
    const expected = await page.$$eval(
      '#listSearchDocument .vlmDocumentRow',
      (rows, word) => rows.filter((r) => new RegExp(word).test(r.querySelector('.vlmPartnerLink')?.textContent ?? '')).map((r) => Number(r.id.slice(9))),
      partner,
    );
    // The word must leave some rows out, or the test would pass with a filter that does nothing.
    expect(expected.length).toBeLessThan(all.length);
    // Typed key by key, as a user would, so that suggestions can open. The check after Enter makes
    // sure that none stay over the list.
    await page.tap('#filter-partner_name');
    await page.keyboard.type(partner);
    await page.keyboard.press('Enter');
    await expect.poll(() => shownIds(page)).toEqual(expected);
    // One row has its own wording; for 3 rows the plural text is used with {n} replaced by 3.
    expect(await state.textContent()).toBe((expected.length === 1 ? IT._filter_shown_one : IT._filter_shown).replace('{n}', String(expected.length)));
    expect(await page.getAttribute('#filterPanelOpen', 'aria-pressed')).toBe('true');
    expect(await page.locator('.autocomplete-dropdown li').count()).toBe(0);

    // Cleaned: every row again, the header quiet; the panel still works from the button.
    await page.tap('#cleanFilterSearchDocument');
    await expect.poll(() => shownIds(page)).toEqual(all);
    expect(await state.isHidden()).toBe(true);
    expect(await page.getAttribute('#filterPanelOpen', 'aria-pressed')).toBe('false');
  });
});
