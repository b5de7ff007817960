/*
 * Makes one server call fail or answer wrongly, then checks what the client shows, what it keeps
 * in its store and whether the screen can be used again. The tests start logged off on the
 * settings page and set the fault before the action whose call should meet it. They then wait for
 * the error page, compare its text with the Italian dictionary and read the stored keys. Where a
 * test goes on, it leaves the error page and repeats the normal path, to show that the failure
 * left nothing blocked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoUser } from '../../server/demo/demo-users';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import { calls, clearDataSet, injectFault, loadDataSet, storedValue, useJourney, waitForPage } from './harness';

const j = useJourney();
const user = demoUser('mario.rossi');

// A start with a logon still stored goes on to the list, as the reload further down does, so this
// wait also proves that the test begins logged off.
beforeEach(async () => {
  await j.page.goto(j.server.url);
  await waitForPage(j.page, 'page_configData');
});

/**
 * Returns right after the tap, without waiting for an answer: the caller waits for the page it
 * expects, the list or the error page.
 */
async function logOn(): Promise<void> {
  await j.page.fill('#logonUser', user.login);
  await j.page.fill('#logonPass', user.password);
  await j.page.tap('#logonMake');
}

/**
 * The overlay is polled because it may go a moment after the error page appears. The button and
 * the body class are then read once, so they must be free by the time the overlay is gone.
 */
async function expectScreenReleased(): Promise<void> {
  await expect.poll(() => j.page.locator('.dialog-preloader').count()).toBe(0);
  expect(await j.page.locator('#logonMake.ui-state-disabled').count()).toBe(0);
  expect(await j.page.evaluate(() => document.body.classList.contains('vlm-busy'))).toBe(false);
}

describe('failures after the logon', () => {
  it('an empty decode answer shows its own title and message, and the list is not opened by it', async () => {
    await injectFault(j.server, { method: 'get_decodes', mode: 'empty' });
    await logOn();
    await waitForPage(j.page, 'page_dataError');
    expect(await j.page.textContent('#error_title')).toBe(IT._list_decod);
    expect(await j.page.textContent('#error_detail')).toBe(IT._error + IT._list_decod_not_r);
    expect(await storedValue(j.page, 'reportListDecodes')).toBeNull();
    // A method without an entry counts as zero calls. Zero here shows that the logon stopped at
    // the decodes instead of going on behind the error page.
    expect((await calls(j.server)).get_my_active_work_orders ?? 0).toBe(0);
    await expectScreenReleased();
  });

  it('a failing list request removes the loading overlay and shows the HTTP error', async () => {
    await injectFault(j.server, { method: 'get_my_active_work_orders', mode: 'http_error' });
    await logOn();
    await waitForPage(j.page, 'page_dataError');
    expect(await j.page.textContent('#error_title')).toBe(IT._error_title_server);
    expect(await j.page.textContent('#error_detail')).toContain('500 : Internal Server Error');
    expect(await j.page.isVisible('#error_info')).toBe(true);
    await expectScreenReleased();
    // Whatever the request put into the wait state is released, the filter panel too.
    expect(await j.page.locator('#search_document_filter.ui-state-disabled').count()).toBe(0);
    // Closing leads to the list here, while a failure at the decodes leads back to the settings
    // page.
    await j.page.tap('#errorClose');
    await waitForPage(j.page, 'page_searchDocument');
  });

  it('decode lists of the wrong shape are an unexpected answer: nothing stored, the list not opened; a later logon works', async () => {
    // This is valid JSON with a text where a list belongs, so parsing succeeds and the client has
    // to reject it by its shape.
    await loadDataSet(j.server, { method: 'get_decodes', value: { ProdUoM: 'Pz' } });
    await logOn();
    await waitForPage(j.page, 'page_dataError');
    expect(await j.page.textContent('#page_dataError')).toContain(IT._unexpected_answer);
    expect(await storedValue(j.page, 'reportListDecodes')).toBeNull();
    expect((await calls(j.server)).get_my_active_work_orders ?? 0).toBe(0);
    await expectScreenReleased();
    await j.page.tap('#errorClose');
    await waitForPage(j.page, 'page_configData');
    // The second logon needs the normal decode answer again, or it would meet the same text.
    await clearDataSet(j.server, 'get_decodes');
    await logOn();
    await waitForPage(j.page, 'page_searchDocument');
    expect(await storedValue(j.page, 'reportListDecodes')).not.toBeNull();
  });

  it('an empty list answer is an error, and the list shown before stays', async () => {
    await logOn();
    await waitForPage(j.page, 'page_searchDocument');
    await expect.poll(() => j.page.locator('#listSearchDocument li').count()).toBeGreaterThan(0);
    const before = await storedValue(j.page, 'searchDocument');
    // Set after the first list has arrived, so that the request made by the reload meets it.
    await injectFault(j.server, { method: 'get_my_active_work_orders', mode: 'empty' });
    await j.page.reload();
    await waitForPage(j.page, 'page_dataError');
    expect(await j.page.textContent('#error_title')).toBe(`${IT._search}Odl`);
    expect(await j.page.isHidden('#infoNoDocument')).toBe(true);
    expect(await storedValue(j.page, 'searchDocument')).toBe(before);
    await expectScreenReleased();
    // Closing the error page shows the list as it was, and the next request works again.
    await j.page.tap('#errorClose');
    await waitForPage(j.page, 'page_searchDocument');
    await j.page.reload();
    await waitForPage(j.page, 'page_searchDocument');
    await expect.poll(() => j.page.locator('#listSearchDocument .vlmDocumentRow').count()).toBeGreaterThan(0);
  });

  it('a garbage answer is a parse failure, not a success', async () => {
    await injectFault(j.server, { method: 'login', mode: 'garbage' });
    await logOn();
    await waitForPage(j.page, 'page_dataError');
    expect(await j.page.textContent('#error_title')).toBe(IT._error_title_bad_answer);
    // The logon record depends on the login's own answer, so an unreadable one must leave no
    // record.
    expect(await storedValue(j.page, 'logonStore')).toBeNull();
    await expectScreenReleased();
  });

  it('Quit on the error page leads to the settings page, its back arrow to a page, and the page works again', async () => {
    // The browser silently retries a POST whose reused keep-alive connection drops before any
    // answer, once per idle connection: enough faults for all of them.
    await injectFault(j.server, { method: 'login', mode: 'transport', count: 10 });
    await logOn();
    await waitForPage(j.page, 'page_dataError');
    expect(await j.page.textContent('#error_hint')).toBe(IT._error_no_answer);
    await j.page.tap('#errorQuit');
    await waitForPage(j.page, 'page_configData');
    expect(await j.page.inputValue('#logonUser')).toBe(user.login);
    await j.page.tap('#page_configData .vlm-back');
    // Nobody is logged on: the list sends him back to the settings page, which is shown.
    await waitForPage(j.page, 'page_configData');
    // Polled until exactly one page is visible: two would be an unfinished change of page, none a
    // blank screen.
    await expect.poll(() => j.page.locator('#vlm_view > .page:not([hidden])').count()).toBe(1);
    // Drops the faults not used yet. If the browser spent 3 of the 10, the other 7 would still
    // break the next logon.
    await fetch(`${j.server.url}__test/reset`, { method: 'POST' });
    await logOn();
    await waitForPage(j.page, 'page_searchDocument');
    await expect.poll(() => j.page.locator('#listSearchDocument li').count()).toBeGreaterThan(0);
  });
});
