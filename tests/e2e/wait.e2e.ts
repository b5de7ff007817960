/*
 * Drives the client in a real page against a reference server that can be told to hold, spoil or
 * drop its answers, and checks what the user sees and what stays stored. The tests share the
 * journey `j`, which supplies page and server. A typical test arms a delay or fault first, then
 * acts in the page, waits for the overlay or error page, and finally shows that normal work
 * resumes. Arming comes before the action because the request must meet the fault.
 */
import { describe, expect, it } from 'vitest';
import { demoUser } from '../../server/demo/demo-users';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import {
  calls,
  delayAnswers,
  injectFault,
  lateAnswersDelivered,
  pageIdle,
  press,
  resetTestMode,
  startRefServer,
  storedValue,
  useJourney,
  waitForPage,
} from './harness';

// A set of a few megabytes: enough to come in pieces, quick to build.
const j = useJourney({ server: { offlineProducts: 3000 } });
const mario = demoUser('mario.rossi');
/**
 * The dictionary entry holds both labels separated by a comma; index 1 takes the second, exactly
 * as written, with any space kept.
 */
const cancelLabel = IT._ok_cancel.split(',')[1];

/**
 * Stops at the configuration page without logging on, so a caller can still read or change the
 * host field.
 */
async function openClient(): Promise<void> {
  await j.page.goto(j.server.url);
  await waitForPage(j.page, 'page_configData');
}

/**
 * Needs the configuration page open. It returns after the press without waiting for an outcome,
 * since callers expect different ones: the overlay, the document list or the error page.
 */
async function logOn(): Promise<void> {
  await j.page.fill('#logonUser', mario.login);
  await j.page.fill('#logonPass', mario.password);
  await press(j.page, '#logonMake');
}

/**
 * Locators look the element up afresh at each use, so a count of 0 means the overlay is absent at
 * that moment.
 */
const overlay = () => j.page.locator('#vlm-loading');
const cancel = () => j.page.locator('#vlm-loading-cancel');

describe('a long wait can be abandoned', () => {
  it('a logon to a server that holds its answer: progress, Cancel after 3 s, nothing of it stays, a new logon works at once', async () => {
    await openClient();
    const host = await j.page.inputValue('#logonHost');
    // One login is held for 6 s, long enough for Cancel to appear first. The count of 1 leaves the
    // second logon of this test undelayed.
    await delayAnswers(j.server, { method: 'login', ms: 6000, count: 1 });
    // Taken before the fields are filled, so the measured time can only be longer than the wait
    // since the press. The 2500 ms bound below leaves some tolerance under the 3 s in the title.
    const tapped = Date.now();
    await logOn();
    await expect.poll(() => overlay().locator('.dialog-title').textContent(), { timeout: 10_000 }).toBe(IT._logon_connecting.replace('{host}', host));
    // This count does not wait: it has to run while the progress text is already up and Cancel is
    // not yet due.
    expect(await cancel().count()).toBe(0);
    await cancel().waitFor({ state: 'visible' });
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(2500);
    expect(await cancel().textContent()).toBe(cancelLabel);
    await press(j.page, '#vlm-loading-cancel');
    await overlay().waitFor({ state: 'detached' });
    expect(await j.page.locator('#logonMake.ui-state-disabled').count()).toBe(0);
    expect(await j.page.evaluate(() => document.body.classList.contains('vlm-busy'))).toBe(false);

    // The server's answer to the abandoned logon goes out: nothing is stored, the page stays.
    await lateAnswersDelivered(j.server, 1, j.page);
    // Lets the page finish with the late answer. Checked earlier, the empty store could merely
    // mean that the answer had not been handled yet.
    await pageIdle(j.page);
    expect(await storedValue(j.page, 'logonStore')).toBeNull();
    await waitForPage(j.page, 'page_configData');
    expect(await j.page.locator('#page_dataError.page-current').count()).toBe(0);
    // A method that was not called may have no entry, hence the 0. A call here would mean that the
    // abandoned logon had carried on.
    expect((await calls(j.server)).get_decodes ?? 0).toBe(0);

    // The fields are not filled again: the form must have kept host, user and password through the
    // cancel.
    await press(j.page, '#logonMake');
    await waitForPage(j.page, 'page_searchDocument');
    expect(JSON.parse((await storedValue(j.page, 'logonStore'))!)).toMatchObject({ logonUser: mario.login, uid: expect.any(Number) as number });
  });

  it('the list held back at start: Cancel draws the list last received, its late answer changes nothing, the next refresh works', async () => {
    await openClient();
    await logOn();
    await waitForPage(j.page, 'page_searchDocument');
    await expect.poll(() => j.page.locator('#listSearchDocument .vlmDocumentRow').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // The overlay must be gone before rows and store are read, because both serve as the reference
    // for every later comparison.
    await expect.poll(() => overlay().count(), { timeout: 10_000 }).toBe(0);
    const rows = await j.page.locator('#listSearchDocument .vlmDocumentRow').count();
    const stored = await storedValue(j.page, 'searchDocument');

    // Each answer would empty the list.
    await injectFault(j.server, { method: 'get_my_active_work_orders', mode: 'empty', count: 1 });
    // Fault and delay are armed for the same method, so the answer is both empty and late. If the
    // client applied it after Cancel, the row count would drop from `rows` to 0.
    await delayAnswers(j.server, { method: 'get_my_active_work_orders', ms: 6000, count: 1 });
    await j.page.reload();
    await waitForPage(j.page, 'page_searchDocument');
    await cancel().waitFor({ state: 'visible' });
    await press(j.page, '#vlm-loading-cancel');
    await overlay().waitFor({ state: 'detached' });
    expect(await j.page.locator('#search_document_filter.ui-state-disabled').count()).toBe(0);
    expect(await j.page.locator('#listSearchDocument .vlmDocumentRow').count()).toBe(rows);

    await lateAnswersDelivered(j.server, 1, j.page);
    await pageIdle(j.page);
    expect(await j.page.locator('#page_dataError.page-current').count()).toBe(0);
    expect(await storedValue(j.page, 'searchDocument')).toBe(stored);
    expect(await j.page.locator('#listSearchDocument .vlmDocumentRow').count()).toBe(rows);

    // The single fault and the single delay are used up, so this start gets an ordinary answer and
    // must show the same number of rows.
    await j.page.reload();
    await waitForPage(j.page, 'page_searchDocument');
    await expect.poll(() => overlay().count(), { timeout: 10_000 }).toBe(0);
    expect(await j.page.locator('#listSearchDocument .vlmDocumentRow').count()).toBe(rows);
  });
});

describe('the offline data download', () => {
  it('shows its progress; a failure says which part failed and the set downloaded before stays; a new download works', async () => {
    await openClient();
    await logOn();
    await waitForPage(j.page, 'page_searchDocument');
    await expect.poll(() => overlay().count(), { timeout: 10_000 }).toBe(0);
    // Every text the overlay shows, in order.
    await j.page.evaluate(() => {
      // The page and the observer share this one array. The observer is in place before the
      // download starts, otherwise the first text could be missed. Repeats in a row are dropped,
      // and an absent overlay gives null, which is not recorded.
      const seen: string[] = [];
      (window as unknown as { overlayTexts: string[] }).overlayTexts = seen;
      new MutationObserver(() => {
        const t = document.querySelector('#vlm-loading .dialog-title')?.textContent ?? null;
        if (t !== null && seen.at(-1) !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await press(j.page, '#getOfflineData');
    // Before anything is stored, '{}' yields an undefined date, the match fails and the poll tries
    // again.
    await expect
      .poll(async () => JSON.parse((await storedValue(j.page, 'offline_data')) ?? '{}').sync_date, { timeout: 30_000 })
      .toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    await expect.poll(() => overlay().count(), { timeout: 30_000 }).toBe(0);
    const texts = await j.page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);
    expect(texts[0]).toBe(IT._download_date_offline);
    // Only the part before the {size} placeholder is fixed, so it identifies the progress texts
    // whatever amount they show.
    const received = texts.filter((t) => t.startsWith(IT._sync_step_receiving.split('{size}')[0]));
    expect(received.length).toBeGreaterThan(0);
    // The amount has at most one decimal, after a comma: "850 KB" and "3,2 MB" pass, "3.2 MB" does
    // not.
    expect(received.at(-1)).toMatch(/: \d+(,\d)? [KM]B ricevuti…$/);
    expect(texts).toContain(IT._sync_step_saving);
    expect(texts.indexOf(IT._sync_step_saving)).toBeGreaterThan(texts.indexOf(received[0]));
    const stored = await storedValue(j.page, 'offline_data');

    // The connection drops after the server has built the set: nothing arrives (the browser
    // sends a POST again on each idle connection that closes: enough faults for all).
    await injectFault(j.server, { method: 'get_offline_data', mode: 'drop_answer', count: 10 });
    await press(j.page, '#getOfflineData');
    await waitForPage(j.page, 'page_dataError');
    expect(await j.page.textContent('#error_step')).toBe(`${IT._sync_failed_no_data} ${IT._sync_previous_kept}`);
    expect(await j.page.textContent('#error_title')).toBe(IT._error_title_no_answer);
    // Compares the whole stored string, so even a partial overwrite by the failed download would
    // show.
    expect(await storedValue(j.page, 'offline_data')).toBe(stored);
    await press(j.page, '#errorClose');
    await waitForPage(j.page, 'page_searchDocument');
    // Clears what remains of the ten faults. The exact count of 1 below also relies on the calls
    // being counted from zero again.
    await resetTestMode(j.server);
    await press(j.page, '#getOfflineData');
    // Waits for the request first: straight after the press, the overlay might not be up yet and a
    // count of 0 would prove nothing.
    await expect.poll(async () => (await calls(j.server)).get_offline_data ?? 0, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => overlay().count(), { timeout: 30_000 }).toBe(0);
    expect(await j.page.locator('#page_dataError.page-current').count()).toBe(0);
  });
});

describe('error page titles', () => {
  it.each([
    { name: 'an HTTP error', fault: 'http_error' as const, title: IT._error_title_server, technical: '500 : Internal Server Error' },
    { name: 'an answer that is not XML-RPC', fault: 'garbage' as const, title: IT._error_title_bad_answer, technical: '200' },
  ])('$name: a heading the technician understands, the technical text below; Close and the logon works', async ({ fault, title, technical }) => {
    // No count is given here, yet the logon after Close must succeed, so the test relies on the
    // first login using up the fault.
    await injectFault(j.server, { method: 'login', mode: fault });
    await openClient();
    await logOn();
    await waitForPage(j.page, 'page_dataError');
    expect(await j.page.textContent('#error_title')).toBe(title);
    expect(await j.page.textContent('#error_detail')).toContain(technical);
    expect(await j.page.isVisible('#error_info')).toBe(true);
    await press(j.page, '#errorClose');
    await waitForPage(j.page, 'page_configData');
    await press(j.page, '#logonMake');
    await waitForPage(j.page, 'page_searchDocument');
  });

  it('a server that does not answer, under a long host name: the heading says so and the host wraps inside the page', async () => {
    // Starting and closing a second server yields a port on which nothing listens any more, so the
    // connection fails without an answer.
    const other = await startRefServer();
    const port = new URL(other.url).port;
    await other.close();
    await openClient();
    const longHost = `the-company-service-management-server.headquarters-north.localhost:${port}`;
    await j.page.fill('#logonHost', longHost);
    await logOn();
    await waitForPage(j.page, 'page_dataError');
    expect(await j.page.textContent('#error_title')).toBe(IT._error_title_no_answer);
    expect(await j.page.textContent('#error_info')).toBe(`Host : http://${longHost}/ -> VelmoraCloud`);
    const fit = await j.page.evaluate(() => {
      const info = document.getElementById('error_info')!;
      const box = info.closest('.vlm-dialog-box')!.getBoundingClientRect();
      const host = info.querySelector('b')!;
      // An inline element has a rectangle for each line it occupies. Distinct rounded tops count
      // the lines: 100.2 and 100.4 are one line, 100.2 and 118.2 are two.
      const lines = new Set(Array.from(host.getClientRects(), (r) => Math.round(r.top))).size;
      return { inside: info.scrollWidth <= info.clientWidth && info.getBoundingClientRect().right <= box.right, lines, width: window.innerWidth };
    });
    expect(fit.inside).toBe(true);
    expect(fit.lines).toBeGreaterThan(1);
    // No part of the name was cut: each line ends after a separator of the address.
    const lineEnds = await j.page.evaluate(() => {
      // Measures the name character by character. When a character sits lower than the one before,
      // the earlier one ended a line: if "north." is followed by "localhost" on the next line, "."
      // is recorded. `lastTop` and `prev` carry over between text nodes, so a break at a node
      // boundary is found too.
      const host = document.querySelector('#error_info b')!;
      const ends: string[] = [];
      let lastTop: number | null = null;
      let prev = '';
      const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent ?? '';
        for (let i = 0; i < text.length; i++) {
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          const top = Math.round(r.getBoundingClientRect().top);
          if (lastTop !== null && top > lastTop) ends.push(prev);
          lastTop = top;
          prev = text[i];
        }
      }
      return ends;
    });
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(lineEnds.length).toBeGreaterThan(0);
    for (const end of lineEnds) expect('/.-:').toContain(end);

    await press(j.page, '#errorClose');
    await waitForPage(j.page, 'page_configData');
    // Only the host has to be put back; user and password are still in the form.
    await j.page.fill('#logonHost', new URL(j.server.url).host);
    await press(j.page, '#logonMake');
    await waitForPage(j.page, 'page_searchDocument');
  });
});
