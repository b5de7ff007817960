/*
 * Walks the client through logon, list, map and a full report while recording policy violations,
 * and expects none; then injects code into the page and expects it neither to run nor to go
 * unreported. Before that, the page's header is compared with the one on the service worker script
 * and with the page's own meta. The watch must be set up before logon, and the violations read
 * before the injection adds to them.
 */
import { describe, expect, it } from 'vitest';
import { loadDataSet, logOnDemo, storedValue, useJourney, waitForPage } from './harness';
import { jpeg, sign, takePhoto } from './report-steps';

const j = useJourney();

/** Every policy violation the page reports, from its start. */
async function watchViolations(): Promise<{ events: () => Promise<string[]>; console: string[] }> {
  // An init script runs in a new document before the page's own scripts, so early violations are
  // caught too. It takes effect at the next load, so it must be added before the client is opened.
  // A reload would start the list anew.
  await j.context.addInitScript(() => {
    const w = window as unknown as { __qvViolations: string[] };
    w.__qvViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__qvViolations.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`));
  });
  const console: string[] = [];
  j.page.on('console', (m) => {
    // The dots match a hyphen or a space, so both spellings of the name are caught.
    if (/Content.Security.Policy/i.test(m.text())) console.push(m.text());
  });
  // events reads the page at the moment of the call; console is the live array, which goes on
  // filling after this returns.
  return { events: () => j.page.evaluate(() => (window as unknown as { __qvViolations: string[] }).__qvViolations), console };
}

describe('the content security policy', () => {
  it('is sent with the client and its page; logon, list, map and a report with photo and signatures run under it', async () => {
    const res = await fetch(j.server.url);
    const header = res.headers.get('content-security-policy') ?? '';
    for (const part of ["script-src 'self'", "object-src 'none'", "base-uri 'self'", "frame-ancestors 'none'"]) expect(header).toContain(part);
    // The pattern stops at a semicolon and so stays inside script-src; an unsafe keyword in
    // another directive does not fail this.
    expect(header).not.toMatch(/script-src[^;]*unsafe/);
    expect((await fetch(`${j.server.url}sw.js`)).headers.get('content-security-policy')).toBe(header);
    // The page's own <meta> says the same, less what a <meta> cannot carry.
    expect(await res.text()).toContain(`content="${header.replace(/; frame-ancestors 'none'/, '')}"`);

    const seen = await watchViolations();
    await loadDataSet(j.server, {
      method: 'get_my_active_work_orders',
      items: [{ id: 950001, name: 'ODL/T/950001', partner_name: 'Caseificio Alpino', meeting_start: '2026-11-18 08:00', meeting_end: '2026-11-18 12:00' }],
    });
    await j.context.grantPermissions(['geolocation']);
    await j.context.setGeolocation({ latitude: 44.06, longitude: 12.56 });
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await j.page.locator('#create_report_950001').waitFor({ state: 'visible' });

    await j.page.locator('#showMapDocument:not(.disabled)').waitFor({ state: 'visible' });
    await j.page.tap('#showMapDocument');
    await waitForPage(j.page, 'page_mapDocument');
    await j.page.locator('.leaflet-marker-icon').first().waitFor({ state: 'visible', timeout: 20_000 });
    await j.page.goBack();
    await waitForPage(j.page, 'page_searchDocument');

    await j.page.tap('#create_report_950001');
    await waitForPage(j.page, 'page_makeReport');
    await j.page.locator('#takePhoto:not(.ui-state-disabled)').waitFor();
    await j.page.tap('#takePhoto');
    await waitForPage(j.page, 'page_takePhotoReport');
    await takePhoto(j.page, await jpeg(j.page, 800, 600));
    await j.page.tap('#returnPhotoReport');
    await waitForPage(j.page, 'page_makeReport');
    await sign(j.page, 'signReportPartner');
    await sign(j.page, 'signReportTech');
    await j.page.locator('#saveReport:not(.ui-state-disabled)').waitFor();
    await j.page.tap('#saveReport');
    await waitForPage(j.page, 'page_confirmReport');
    // A saved report leaves no partner signature behind in the store.
    expect(await storedValue(j.page, 'signaturePartner')).toBeNull();

    expect(await seen.events()).toEqual([]);
    expect(seen.console).toEqual([]);

    // An injected inline script, handler or javascript: address does not run, and is reported.
    const ran = await j.page.evaluate(async () => {
      const w = window as unknown as { __qvRan?: string[] };
      w.__qvRan = [];
      const s = document.createElement('script');
      s.textContent = 'window.__qvRan.push("script")';
      document.body.append(s);
      const box = document.createElement('div');
      box.innerHTML = '<img src="data:," onerror="window.__qvRan.push(\'handler\')"><a id="qv-js" href="javascript:window.__qvRan.push(\'link\')">x</a>';
      document.body.append(box);
      (document.getElementById('qv-js') as HTMLAnchorElement).click();
      // The image's error and the violation events come asynchronously; without the pause an empty
      // result would prove little.
      await new Promise((r) => setTimeout(r, 300));
      return w.__qvRan;
    });
    expect(ran).toEqual([]);
    // A lower bound, since the number of events for the three attempts is not pinned down here;
    // the empty list above is the strict check.
    expect((await seen.events()).length).toBeGreaterThanOrEqual(2);
    // The page still works.
    await j.page.tap('#returnMakeReportFromSave');
    await waitForPage(j.page, 'page_searchDocument');
  });
});
