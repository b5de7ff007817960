// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, settle, setUpClient, type Harness, logOnClient } from '../../testing/harness';
import { encodeResponse, type XmlRpcValue } from '../../../protocol/xmlrpc';
import { storeObject } from '../../core/state';
import { kv } from '../../store/kv';
import { refreshSearchDocument } from './list';

/**
 * The stored list that the failure cases must leave alone. They compare the store with this value,
 * so an answer that got as far as the store would show up as a difference.
 */
const STORED = [{ id: 1, name: 'ODL/1', partner_name: 'Rossi' }];

/**
 * The stored rows and the online flag are set before the page starts, because starting the page
 * can already ask for the list.
 */
async function loggedOn(h: Harness): Promise<void> {
  await logOnClient(h);
  kv.setJSON('searchDocument', STORED);
  storeObject.isOnline = true;
}

const filterArea = () => document.getElementById('search_document_filter')!;

describe('work-order list request', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
    await loggedOn(h);
    h.pages.start('page_searchDocument');
    await h.pages.idle();
  });

  it.each([
    { name: 'an HTTP error', answer: { status: 500, text: 'boom' } },
    { name: 'no answer', answer: { fail: 'error' as const } },
    { name: 'a body that is not XML-RPC', answer: { text: '<html>proxy</html>' } },
  ])('$name releases the filter panel and the overlay, and keeps the stored list', async ({ answer }) => {
    h.platform.http.respondWith(() => answer);
    refreshSearchDocument();
    // The panel is disabled synchronously, before any answer can come, so the later check for its
    // release proves that something let go of it.
    expect(filterArea().classList.contains('ui-state-disabled')).toBe(true);
    await h.pages.idle();
    // The zero timeout gives the failure handling one turn of the event loop; the second idle then
    // waits for the page change it may have started.
    await new Promise((r) => setTimeout(r, 0));
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(filterArea().classList.contains('ui-state-disabled')).toBe(false);
    expect(h.dialogs.isLoading()).toBe(false);
    expect(kv.getJSON('searchDocument')).toEqual(STORED);
  });

  // Nil gets the request's own title, '_search' joined to DocumentMain without a space. The other
  // wrong shapes get a general title, and a list of texts counts as wrong because the rows must be
  // records.
  it.each([
    { name: 'nil', value: null, title: 'SearchOdl' },
    { name: 'a text', value: 'not a list', title: 'Wrong answer from the server' },
    { name: 'a list of texts', value: { items: ['a', 'b'] }, title: 'Wrong answer from the server' },
    { name: 'a text, in Italian', value: 'not a list', title: 'Risposta del server non valida', lang: 'it' },
  ])('an answer holding $name is an error, not an empty list, and the stored list stays', async ({ value, title, lang }) => {
    storeObject.currentLanguage = lang ?? 'en';
    const server = fakeServer(h, { methods: { get_my_active_work_orders: () => value } });
    refreshSearchDocument();
    await server.quiet();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(document.getElementById('error_title')!.textContent).toBe(title);
    // listAnswer returns as soon as the check yields undefined, so the note about an empty list is
    // never reached.
    expect(document.getElementById('infoNoDocument')!.hidden).toBe(true);
    expect(filterArea().classList.contains('ui-state-disabled')).toBe(false);
    expect(kv.getJSON('searchDocument')).toEqual(STORED);
  });

  it('an empty list is a list: it replaces the stored one and says there are none', async () => {
    h.platform.http.respondWith(() => ({ text: encodeResponse({ items: [] }) }));
    refreshSearchDocument();
    await new Promise((r) => setTimeout(r, 10));
    // The result is an empty array and not null: listAnswer removes the key, then renderList
    // writes the new rows back.
    expect(kv.getJSON('searchDocument')).toEqual([]);
    expect(document.getElementById('infoNoDocument')!.hidden).toBe(false);
  });

  describe('a server that does not answer', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('offers Cancel after 3 s: the rows and filters are usable again, and late answers of every request begun before change nothing', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const late: Array<() => void> = [];
      // Makes a responder whose answer stays open until its entry in `late` is called, so the test
      // decides when the server replies.
      const held = (value: XmlRpcValue[]) => () =>
        new Promise<{ text: string }>((resolve) => late.push(() => resolve({ text: encodeResponse({ items: value }) })));
      // The page hook and the logon both ask; each answer would replace the rows.
      h.platform.http.respondOnce(held([{ id: 2, name: 'ODL/2' }]));
      // One held answer for each refresh below. Either of them, if accepted, would replace STORED:
      // the first with ODL/2, the second with an empty list.
      h.platform.http.respondOnce(held([]));
      refreshSearchDocument();
      refreshSearchDocument();
      await vi.advanceTimersByTimeAsync(3000);
      // Cancel runs abandonList, which raises listEpoch. Both requests kept the earlier number, so
      // their answers no longer count as live.
      h.dialogs.pressCancel();
      expect(filterArea().classList.contains('ui-state-disabled')).toBe(false);
      for (const answer of late) answer();
      await vi.advanceTimersByTimeAsync(10);
      vi.useRealTimers();
      await settle();
      // This holds even when abandonList redraws the stored list, since renderList writes the same
      // rows back.
      expect(kv.getJSON('searchDocument')).toEqual(STORED);
      expect(document.getElementById('infoNoDocument')!.hidden).toBe(true);
      expect(h.dialogs.isLoading()).toBe(false);

      // The next request is handled as ever.
      h.platform.http.respondWith(() => ({ text: encodeResponse({ items: [] }) }));
      refreshSearchDocument();
      await settle();
      expect(kv.getJSON('searchDocument')).toEqual([]);
    });
  });
});
