/*
 * Drives the client in browser contexts that the tests open and close themselves, since tabs of
 * one context share the device's storage and go offline together. One journey opens two tabs in a
 * context; the other logs on, cuts the network, reloads and later restores it. The proof that
 * nothing was asked is a comparison: the server's call counts are taken before the network goes
 * and matched again after the restart and after the return.
 */
import { describe, expect, it } from 'vitest';
import { demoUser } from '../../server/demo/demo-users';
import { calls, pageIdle, pageOnline, recordCalls, phoneContext, useJourney, waitForPage, setNetwork } from './harness';

/**
 * The tests make their own pages with phoneContext, so the journey is asked for none per test.
 */
const j = useJourney({ pagePerTest: false });

describe('one client per device', () => {
  it('a second tab says the client is already open instead of starting', async () => {
    const context = await phoneContext(j.browser);
    const first = await context.newPage();
    await first.goto(j.server.url);
    await waitForPage(first, 'page_configData');
    // Opened after the first tab has reached its start page, so it is settled which of the two is
    // the open client.
    const second = await context.newPage();
    await second.goto(j.server.url);
    await second.locator('#vlm_fatal').waitFor({ state: 'visible' });
    expect(await second.textContent('#vlm_fatal')).toContain('già aperto');
    await context.close();
  });
});

describe('starting without a network', () => {
  it('a logged-on client starts offline from the device, in Italian, asking the server nothing', async () => {
    const user = demoUser('john.smith');
    const context = await phoneContext(j.browser);
    const page = await context.newPage();
    await page.goto(j.server.url);
    await waitForPage(page, 'page_configData');
    await page.fill('#logonUser', user.login);
    await page.fill('#logonPass', user.password);
    await page.tap('#logonMake');
    await waitForPage(page, 'page_searchDocument');
    await expect.poll(() => page.textContent('#showSettings')).toBe('Settings');
    // The reload below has no network to load the page from; it needs a service worker that
    // already controls this page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });

    const before = await calls(j.server);
    await setNetwork(context, false);
    await page.reload();
    await waitForPage(page, 'page_searchDocument');
    expect(await pageOnline(page)).toBe(false);
    await expect.poll(() => page.getAttribute('#ready_status', 'class')).toContain('VlmStatusOffLine');
    expect(await page.textContent('#showSettings')).toBe('Impostazioni');
    expect(await page.locator('#page_dataError.page-current').count()).toBe(0);
    expect(await page.locator('.dialog-preloader').count()).toBe(0);
    expect(await calls(j.server)).toEqual(before);

    // The network comes back: the icon turns online, nothing is sent by itself.
    const started = recordCalls(context);
    await setNetwork(context, true);
    await expect.poll(() => page.getAttribute('#ready_status', 'class')).toContain('VlmStatusOnLine');
    // No event follows a call never made: the page runs what the change queued, then a short settle
    // for a call started on a timer.
    await pageIdle(page);
    await page.waitForTimeout(300);
    started.stop();
    expect(started.urls).toEqual([]);
    expect(await calls(j.server)).toEqual(before);

    // The deployment settings kept on the device still point the calls at this server.
    await page.evaluate(() => document.getElementById('menuOpenMain')!.click());
    await page.tap('#showSettings');
    await waitForPage(page, 'page_configData');
    await page.fill('#logonPass', user.password);
    await page.tap('#logonMake');
    await waitForPage(page, 'page_searchDocument');
    // Exactly one more login than before the outage. Other counts are left out, because the list
    // makes calls of its own after a logon.
    expect((await calls(j.server)).login).toBe(before.login + 1);
    await context.close();
  });
});
