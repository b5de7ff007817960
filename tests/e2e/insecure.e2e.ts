/*
 * Opens the client through a plain-http host name, which the browser does not count as a secure
 * context, and follows the password through one run. It logs on, saves the settings with the same
 * password, then reloads to show that only the login was kept. One server and one browser serve
 * the file, started in that order and closed in reverse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { demoUser } from '../../server/demo/demo-users';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import { calls, launchBrowser, phoneContext, startRefServer, storedValue, waitForPage, type RefServer } from './harness';

// A plain-http address other than localhost, as a phone on the LAN would use: not a secure page.
const HOST = 'quorvane-lan.test';
let server: RefServer;
let browser: Browser;

beforeAll(async () => {
  server = await startRefServer();
  // The browser resolves the made-up name to this machine, so no name service or hosts file has to
  // know it.
  browser = await launchBrowser([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]);
});
afterAll(async () => {
  // If the start failed, a variable may still be unset; the optional calls keep the clean-up from
  // adding an error of its own.
  await browser?.close();
  await server?.close();
});

describe('a page that is not secure', () => {
  it('says the password lasts for this run, logs on and saves the photo settings with it, and asks for it after a restart', async () => {
    const user = demoUser('mario.rossi');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Only the port is taken from the server's address; with its own host name the page could
    // count as secure.
    const url = `http://${HOST}:${new URL(server.url).port}/`;
    await page.goto(url);
    await waitForPage(page, 'page_configData');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    expect(await page.isVisible('#logonSessionOnly')).toBe(true);
    expect(await page.textContent('#logonSessionOnly')).toBe(IT._password_session_only);

    await page.fill('#logonUser', user.login);
    await page.fill('#logonPass', user.password);
    await page.tap('#logonMake');
    await waitForPage(page, 'page_searchDocument');
    const record = JSON.parse((await storedValue(page, 'logonStore'))!) as Record<string, unknown>;
    expect(record.uid).toEqual(expect.any(Number));
    // The record holds the user's id but no password, so the later save has to take it from the
    // running page.
    expect(record.logonPass).toBeUndefined();

    // Save on the photo tab: a full logon with the password typed in this run.
    await page.evaluate(() => document.getElementById('menuOpenMain')!.click());
    await page.tap('#showSettings');
    await waitForPage(page, 'page_configData');
    expect(await page.inputValue('#logonPass')).toBe(user.password);
    await page.tap('#a_tabPhoto');
    await page.tap('#saveSettings');
    await waitForPage(page, 'page_searchDocument');
    // One login for the logon and a second for the save.
    expect((await calls(server)).login).toBe(2);

    // The next start knows nobody's password: the settings page, with the login kept.
    await page.reload();
    await waitForPage(page, 'page_configData');
    expect(await page.inputValue('#logonUser')).toBe(user.login);
    expect(await page.inputValue('#logonPass')).toBe('');
    await context.close();
  });
});
