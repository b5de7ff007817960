/*
 * Cuts the page off from the server's call paths while the browser still reports a network, then
 * checks that the client falls back to its stored set, queues a report, keeps that queue through a
 * failed synchronisation and empties it once the calls get through. The set must be stored before
 * the cut, as the reload that follows has nothing else to build the list from. `deadZone` switches
 * the cut on and off, and the queue is followed through the stored value `offline_reports`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import {
  answerDialog,
  calls,
  callsSettled,
  dialogText,
  loadDataSet,
  logOnDemo,
  pageOnline,
  press,
  storedValue,
  useJourney,
  waitForPage,
  type WorkOrderItemInput,
} from './harness';

const j = useJourney({ server: { offlineProducts: 200 } });

/**
 * For i = 2 this gives id 980002, name ODL/DZ/980002 and a meeting on 2026-11-22 from 08:00 to
 * 09:00. All three rows are flagged offline, which is why the list is expected to hold 3 after the
 * cut.
 */
const ROWS: WorkOrderItemInput[] = [1, 2, 3].map((i) => ({
  id: 980000 + i,
  name: `ODL/DZ/${980000 + i}`,
  partner_name: `Cliente Zona ${i}`,
  subject: `Giro ${i}`,
  meeting_start: `2026-11-2${i} 08:00`,
  meeting_end: `2026-11-2${i} 09:00`,
  is_offline: true,
}));

/** The server cannot be reached although the device has a network (a weak signal, a captive portal). */
async function deadZone(page: Page, on: boolean): Promise<void> {
  // The server's url has to end with a slash, since the paths are appended directly. Just these
  // two paths are cut, so the reload can still fetch the page itself.
  const routes = [`${j.server.url}xmlrpc/**`, `${j.server.url}jqm_service/**`];
  for (const r of routes) {
    // The routes belong to the context rather than to a document, so they stay in force across the
    // reload. Turning them off needs the very same patterns, hence the shared list.
    if (on) await page.context().route(r, (route) => route.abort('internetdisconnected'));
    else await page.context().unroute(r);
  }
}

/**
 * Matches the notice while it is shown; a count of 0 means hidden or absent.
 */
const notice = (page: Page) => page.locator('#vlm-notice:not([hidden])');

describe('a dead zone', () => {
  it('starts with the offline list from the stored set, queues a report, and sends it once the server answers again', async () => {
    const p = j.page;
    await loadDataSet(j.server, { method: 'get_my_active_work_orders', items: ROWS });
    await logOnDemo(p, j.server.url, 'mario.rossi');
    await p.locator('#create_report_980001').waitFor({ state: 'visible' });
    await press(p, '#getOfflineData');
    // Before anything is stored, '{}' yields no `sync_date`, which becomes null and keeps the poll
    // going.
    await expect.poll(async () => JSON.parse((await storedValue(p, 'offline_data')) ?? '{}').sync_date ?? null).not.toBeNull();
    await expect.poll(() => p.locator('.dialog-preloader').count()).toBe(0);
    await callsSettled(j.server);

    // The client starts again where the server cannot be reached: the device still says it is online.
    await deadZone(p, true);
    await p.reload();
    await waitForPage(p, 'page_searchDocument');
    // The browser must still say online here, otherwise the test would exercise the plain offline
    // case instead.
    expect(await pageOnline(p)).toBe(true);
    await expect.poll(() => p.locator('#listSearchDocument .vlmDocumentRow').count()).toBe(3);
    await expect(notice(p).textContent()).resolves.toBe(IT._server_unreachable_offline);
    expect(await p.getAttribute('#ready_status', 'class')).toContain('VlmStatusOffLine');
    // The second argument is the failure message: if the error page did come up, its text is
    // printed.
    expect(await p.locator('#page_dataError.page-current').count(), (await p.textContent('#page_dataError')) ?? '').toBe(0);

    // A report written there is queued, as offline.
    await press(p, '#create_report_980002');
    await waitForPage(p, 'page_makeReport');
    await expect.poll(() => p.textContent('#report_info_header')).toContain('ODL/DZ/980002');
    await p.fill('#note_tecnico', 'Scritto in zona morta');
    await p.locator('#saveReport:not(.ui-state-disabled)').waitFor();
    await press(p, '#saveReport');
    expect(await dialogText(p)).toBe(IT._saved_offline_report);
    await answerDialog(p);
    await waitForPage(p, 'page_searchDocument');
    // Back on the list: served from the set again, said once only.
    await expect.poll(() => p.locator('#listSearchDocument .vlmDocumentRow').count()).toBe(3);
    // A timeout here is swallowed on purpose; the poll below decides whether the notice has gone.
    await notice(p)
      .waitFor({ state: 'detached', timeout: 10_000 })
      .catch(() => undefined);
    await expect.poll(() => notice(p).count()).toBe(0);
    expect(await p.locator('#page_dataError.page-current').count()).toBe(0);
    expect(JSON.parse((await storedValue(p, 'offline_reports')) ?? '[]')).toHaveLength(1);

    // Synchronize while still out of reach: the error page, and the queue stays.
    await press(p, '#getOfflineData');
    await waitForPage(p, 'page_dataError');
    await p.tap('#errorClose');
    await waitForPage(p, 'page_searchDocument');
    expect(await p.getAttribute('#ready_status', 'class')).toContain('VlmStatusOffLine');
    expect(JSON.parse((await storedValue(p, 'offline_reports')) ?? '[]')).toHaveLength(1);

    // The server answers again: Synchronize sends the queue and the icon turns online.
    await deadZone(p, false);
    // Counted just before the press, with 0 for a method that has no count yet. The exact `before
    // + 1` below then proves that the queue of one went out in one call.
    const before = (await calls(j.server)).create_direct_report ?? 0;
    await press(p, '#getOfflineData');
    await waitForPage(p, 'page_confirmOfflineReports');
    expect((await calls(j.server)).create_direct_report).toBe(before + 1);
    expect(await p.textContent('#listOfflineReports')).toContain('ODL/DZ/980002');
    // An emptied queue and a removed key both pass, as the fallback is '[]'.
    expect(JSON.parse((await storedValue(p, 'offline_reports')) ?? '[]')).toEqual([]);
    expect(await p.getAttribute('#ready_status', 'class')).toContain('VlmStatusOnLine');
    // The highest id is the report filed last, so its note must be the one written during the cut.
    const note = j.server.db.prepare('SELECT note_tecnico FROM reports ORDER BY id DESC LIMIT 1').get() as { note_tecnico: string };
    expect(note.note_tecnico).toBe('Scritto in zona morta');
  });
});
