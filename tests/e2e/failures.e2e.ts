import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoUser } from '../../server/demo-users';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import { calls, injectFault, launchBrowser, phoneContext, startRefServer, storedValue, waitForPage, type RefServer } from './harness';

let server: RefServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const user = demoUser('mario.rossi');

beforeAll(async () => {
  [server, browser] = await Promise.all([startRefServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  await fetch(`${server.url}__test/reset`, { method: 'POST' });
  context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto(server.url);
  await waitForPage(page, 'page_configData');
});
afterEach(async () => {
  await context?.close();
});

async function logOn(): Promise<void> {
  await page.fill('#logonUser', user.login);
  await page.fill('#logonPass', user.password);
  await page.tap('#logonMake');
}

async function expectScreenReleased(): Promise<void> {
  await expect.poll(() => page.locator('.dialog-preloader').count()).toBe(0);
  expect(await page.locator('#logonMake.ui-state-disabled').count()).toBe(0);
  expect(await page.evaluate(() => document.body.classList.contains('vlm-busy'))).toBe(false);
}

describe('failures after the logon', () => {
  it('an empty decode answer shows its own title and message, and the list is not opened by it', async () => {
    await injectFault(server, { method: 'get_decodes', mode: 'empty' });
    await logOn();
    await waitForPage(page, 'page_dataError');
    expect(await page.textContent('#error_title')).toBe(IT._list_decod);
    expect(await page.textContent('#error_detail')).toBe(IT._error + IT._list_decod_not_r);
    expect(await storedValue(page, 'reportListDecodes')).toBeNull();
    expect((await calls(server)).get_my_active_work_orders ?? 0).toBe(0);
    await expectScreenReleased();
  });

  it('a failing list request removes the loading overlay and shows the HTTP error', async () => {
    await injectFault(server, { method: 'get_my_active_work_orders', mode: 'http_error' });
    await logOn();
    await waitForPage(page, 'page_dataError');
    expect(await page.textContent('#error_title')).toBe(`${IT._error}(500) : Internal Server Error`);
    expect(await page.isVisible('#error_info')).toBe(true);
    await expectScreenReleased();
    await page.tap('#errorClose');
    await waitForPage(page, 'page_searchDocument');
  });

  it('a garbage answer is a parse failure, not a success', async () => {
    await injectFault(server, { method: 'login', mode: 'garbage' });
    await logOn();
    await waitForPage(page, 'page_dataError');
    expect(await page.textContent('#error_title')).toMatch(new RegExp(`^${IT._error.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\(200\\) : `));
    expect(await storedValue(page, 'logonStore')).toBeNull();
    await expectScreenReleased();
  });

  it('Quit on the error page leads to the settings page', async () => {
    // The browser silently retries a POST whose reused keep-alive connection drops before any
    // answer, once per idle connection: enough faults for all of them.
    await injectFault(server, { method: 'login', mode: 'transport', count: 10 });
    await logOn();
    await waitForPage(page, 'page_dataError');
    await page.tap('#errorQuit');
    await waitForPage(page, 'page_configData');
    expect(await page.inputValue('#logonUser')).toBe(user.login);
  });
});
