// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, settle, setUpClient, type Harness } from '../../testing/harness';
import { encodeResponse, type XmlRpcValue } from '../../../protocol/xmlrpc';
import type { HttpRequest } from '../../platform/http/types';
import type { ScriptedAnswer } from '../../platform/http/testing';
import { registerFeatures } from '../../app/startup';
import { ALL_FEATURES as FEATURES } from '../../testing/features';
import { setClearPassword } from '../../connection/credentials';
import { storeObject } from '../../core/state';
import { kv } from '../../store/kv';
import { TransportError } from '../../platform/http/types';
import { getOfflineDataClick, syncDateText } from './download';
import { it_languageDictionary as IT } from '../../i18n/it';

/** A small answer that holds no usable set. */
const CHECK_FAILED = IT._sync_failed_check.replace('{size}', '1 KB');

describe('downloading the offline data set', () => {
  let h: Harness;
  let args: unknown[][];
  beforeEach(async () => {
    h = await setUpClient();
    kv.setJSON('logonStore', { logonHost: 'erp.example.it', logonData: 'VelmoraCloud', logonUser: 'mario.rossi', uid: 7 });
    setClearPassword('pw');
    // Features are registered and their `onPagesReady` run before the first page starts, so the
    // click is tested with every feature in place.
    registerFeatures(FEATURES);
    for (const f of FEATURES) f.onPagesReady?.();
    h.pages.start('page_searchDocument');
    await h.pages.idle();
    storeObject.isOnline = true;
    args = [];
  });

  it('the first download asks from no date, stores the set whole with the local time of the download', async () => {
    const server = fakeServer(h, {
      methods: {
        get_offline_data: (a) => {
          args.push(a);
          // The set arrives with a `sync_date` of its own, which the client must replace with the
          // local download time.
          return { offline_data: { search_document: [{ id: 1 }], wo: [], sync_date: 'server value' } };
        },
      },
    });
    (document.getElementById('flip_all_techs') as HTMLInputElement).checked = true;
    getOfflineDataClick('getOfflineData');
    // Checked before anything is awaited: the overlay has to be up as soon as the click returns.
    expect(h.dialogs.loadingText).toBe(IT._download_date_offline);
    await server.quiet();
    // False stands in for the date when no set has been downloaded, and the ticked box arrives as
    // `show_all_techs`.
    expect(args[0]).toEqual([false, 1000, { show_all_techs: true }]);
    // Read from the platform's storage and not through `kv`, which proves that the set was really
    // written.
    const set = JSON.parse(h.platform.storage.data.get('offline_data')!);
    expect(set.search_document).toEqual([{ id: 1 }]);
    expect(set.sync_date).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(h.dialogs.isLoading()).toBe(false);
    // The time of the download is kept with what it brought, and said in a note of the same time.
    const last = kv.getJSON('lastSync')!;
    // The one work order is counted from `search_document`, since `wo` is empty here; a set
    // without products counts 0. `last.at` formatted by `syncDateText` must give the very text
    // stored as `sync_date`.
    expect([last.workOrders, last.products, syncDateText(new Date(last.at))]).toEqual([1, 0, set.sync_date]);
    // The last five characters of the date text are its time: "04/03/2026 07:05" gives "07:05".
    expect(h.dialogs.notices).toEqual([`Dati offline scaricati: 1 OdL, 0 prodotti, alle ${set.sync_date.slice(-5)}.`]);

    // The next one sends that date back.
    getOfflineDataClick('getOfflineData');
    await server.quiet();
    // The date goes back in the format it was stored in, with no conversion.
    expect(args[1][0]).toBe(set.sync_date);
  });

  it.each([
    { name: 'an empty answer', answer: () => false },
    { name: 'an answer without a set', answer: () => ({ items: [] }) },
    { name: 'a malformed set', answer: () => ({ offline_data: { search_document: 'x', wo: [] } }) },
  ])('$name with nothing queued shows the error page and keeps the stored set', async ({ answer }) => {
    kv.setJSON('offline_data', { sync_date: '01/12/2026 08:00', wo: [] });
    // The raw text is kept, so the later comparison would notice even a rewrite of the same set in
    // another form.
    const before = kv.get('offline_data');
    const server = fakeServer(h, { methods: { get_offline_data: answer } });
    getOfflineDataClick('getOfflineData');
    await server.quiet();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(document.getElementById('error_title')!.textContent).toBe(IT._sync_date_offline);
    expect(kv.get('offline_data')).toBe(before);
    // A failed download leaves no trace of success: neither a `lastSync` record nor a notice.
    expect([kv.has('lastSync'), h.dialogs.notices]).toEqual([false, []]);
    expect(h.dialogs.isLoading()).toBe(false);
  });

  it.each([
    {
      name: 'a time-out (a set too slow to build)',
      // A time-out counts as a failed download, not as a lost connection, so the queued reports
      // are still sent. The plain `Error` in a later test stops everything.
      answer: (): XmlRpcValue => {
        throw new TransportError('timeout');
      },
      reason: IT._data_not_r,
      failed: IT._sync_failed_no_data,
    },
    { name: 'an empty answer', answer: (): XmlRpcValue => false, reason: IT._data_not_r, failed: CHECK_FAILED },
    {
      name: 'rows of the wrong type',
      // The rows come as a struct keyed by 1 instead of an array, and the message names the key at
      // fault.
      answer: (): XmlRpcValue => ({ offline_data: { search_document: { 1: { id: 1 } }, wo: [] } }),
      reason: IT._data_malformed.replace('{key}', 'search_document'),
      failed: CHECK_FAILED,
    },
    {
      name: 'a record without its id',
      // One record without an id is enough to refuse the whole set, although `search_document` is
      // in order.
      answer: (): XmlRpcValue => ({ offline_data: { search_document: [{ id: 1 }], wo: [{ name: 'ODL/1' }] } }),
      reason: IT._data_malformed.replace('{key}', 'wo'),
      failed: CHECK_FAILED,
    },
    {
      name: 'partners as a text',
      // Partners may be left out, as the accepted sets in these tests do, but a text in their
      // place makes the set malformed.
      answer: (): XmlRpcValue => ({ offline_data: { search_document: [], wo: [], partners: 'none' } }),
      reason: IT._data_malformed.replace('{key}', 'partners'),
      failed: CHECK_FAILED,
    },
  ])('$name with reports queued: the stored set stays, a short message says where it failed, the queue is sent', async ({ answer, reason, failed }) => {
    kv.setJSON('offline_data', { sync_date: '01/12/2026 08:00', search_document: [{ id: 5 }], wo: [] });
    const before = kv.get('offline_data');
    kv.setJSON('offline_reports', [{ report_session_id: 'a', makeReport: {} }]);
    const server = fakeServer(h, {
      methods: { get_offline_data: answer, create_direct_report: () => ({ result: true, report_id: 3, report: 'RAP/3' }) },
    });
    getOfflineDataClick('getOfflineData');
    // The queue is sent only after the download's outcome has been handled, so a single wait would
    // end too early. Each round lets one more request and its follow-up finish.
    for (let i = 0; i < 3; i++) {
      await server.quiet();
      await settle();
    }
    await h.pages.idle();
    // Exactly one dialog, made of three parts in this order: where it failed, why, and that the
    // set was not refreshed.
    expect(h.dialogs.shown.map((d) => d.message)).toEqual([`${failed} ${reason} ${IT._sync_set_not_refreshed}`]);
    expect(kv.get('offline_data')).toBe(before);
    // The server confirmed the report, so it has left the queue even though the download failed.
    expect(kv.getJSON('offline_reports')).toEqual([]);
    expect(h.pages.activePage()).toBe('page_confirmOfflineReports');
    expect(h.dialogs.isLoading()).toBe(false);
  });

  it('offline it says so and asks nothing', () => {
    storeObject.isOnline = false;
    getOfflineDataClick('getOfflineData');
    expect(h.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', message: 'Non disponibile nella modalità offline', title: 'Offline' });
    expect(h.platform.http.requests).toHaveLength(0);
  });

  it('writes day first, with hours and minutes', () => {
    // JavaScript months count from 0, so 2 is March; single digits are padded, giving 04/03 and
    // 07:05.
    expect(syncDateText(new Date(2026, 2, 4, 7, 5))).toBe('04/03/2026 07:05');
  });

  it('no answer at all with reports queued: nothing is tried, the error page shows, the queue stays and the client stays offline', async () => {
    kv.setJSON('offline_data', { sync_date: '01/12/2026 08:00', search_document: [{ id: 5 }], wo: [] });
    kv.setJSON('offline_reports', [{ report_session_id: 'a', makeReport: {} }]);
    const server = fakeServer(h, {
      methods: {
        get_offline_data: () => {
          // A plain `Error` plays the server that cannot be reached, unlike the `TransportError`
          // for a time-out above.
          throw new Error('connection lost');
        },
        // It would accept the report if asked, so an empty queue here would show that the client
        // had sent it after all.
        create_direct_report: () => ({ result: true, report_id: 3, report: 'RAP/3' }),
      },
    });
    getOfflineDataClick('getOfflineData');
    await server.quiet();
    await h.pages.idle();
    expect(server.log).not.toContain('create_direct_report');
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(kv.getJSON('offline_reports')).toHaveLength(1);
    // `beforeEach` set this to true; the lost connection switches the client to offline mode.
    expect(storeObject.isOnline).toBe(false);
  });

  describe('progress and where it failed', () => {
    // 2.5 × 1024 × 1024 is 2,621,440 bytes, which the messages write as "2,5 MB" with the Italian
    // decimal comma.
    const BIG = 2.5 * 1024 * 1024;
    const stepText = () => document.getElementById('error_step')!;

    it('the overlay follows the download: asked, bytes received, saving', async () => {
      const seen: (string | null)[] = [];
      const server = fakeServer(h, {
        methods: { get_offline_data: () => ({ offline_data: { search_document: [{ id: 1 }], wo: [] } }) },
      });
      const answer = h.platform.http.respondOnce.bind(h.platform.http);
      // Answers this one request in place of the fake server, so the overlay's text can be sampled
      // when the request arrives and again after progress is reported.
      answer(async (req) => {
        seen.push(h.dialogs.loadingText);
        req.onProgress?.(BIG, false);
        seen.push(h.dialogs.loadingText);
        return { text: encodeResponse({ offline_data: { search_document: [{ id: 1 }], wo: [] } }) };
      });
      // The real method is bound before the spy replaces it. Calling `kv.setJSONDurable` inside
      // the mock would call the mock again without end.
      const write = kv.setJSONDurable.bind(kv);
      const durable = vi.spyOn(kv, 'setJSONDurable').mockImplementation((key, value) => {
        // Sampled just before the write, when the overlay must already say that it is saving.
        seen.push(h.dialogs.loadingText);
        return write(key, value);
      });
      getOfflineDataClick('getOfflineData');
      await server.quiet();
      await settle();
      // Restored ahead of the assertions, so a failing one cannot leave the spy in place for later
      // tests.
      durable.mockRestore();
      expect(seen).toEqual([IT._download_date_offline, IT._sync_step_receiving.replace('{size}', '2,5 MB'), IT._sync_step_saving]);
      expect(JSON.parse(h.platform.storage.data.get('offline_data')!).search_document).toEqual([{ id: 1 }]);
      expect(h.dialogs.isLoading()).toBe(false);
    });

    it.each([
      {
        name: 'the connection lost part way',
        // Progress is reported before the failure, so the message can say how much had arrived.
        answer: (req: HttpRequest): ScriptedAnswer => {
          req.onProgress?.(BIG, false);
          return { fail: 'error' };
        },
        failed: IT._sync_failed_download.replace('{size}', '2,5 MB'),
      },
      { name: 'no answer at all', answer: (): ScriptedAnswer => ({ fail: 'error' }), failed: IT._sync_failed_no_data },
      { name: 'an HTTP error', answer: (): ScriptedAnswer => ({ status: 502, text: 'x'.repeat(5000) }), failed: IT._sync_failed_no_data },
      {
        name: 'an answer cut short',
        // The opening tags are 67 characters, so the text has 3,067, just short of 3 × 1024 =
        // 3,072. It is reported as 2 KB because sizes are rounded down to whole KB.
        answer: (): ScriptedAnswer => ({ text: '<?xml version="1.0"?><methodResponse><params><param><value><struct>' + 'x'.repeat(3000) }),
        failed: IT._sync_failed_read.replace('{size}', '2 KB'),
      },
    ])('$name: the error page says which part failed, and the stored set stays in use', async ({ answer, failed }) => {
      kv.setJSON('offline_data', { sync_date: '01/12/2026 08:00', search_document: [{ id: 5 }], wo: [] });
      const before = kv.get('offline_data');
      h.platform.http.respondOnce(answer);
      getOfflineDataClick('getOfflineData');
      await settle();
      await h.pages.idle();
      expect(h.pages.activePage()).toBe('page_dataError');
      expect(stepText().hidden).toBe(false);
      expect(stepText().textContent).toBe(`${failed} ${IT._sync_previous_kept}`);
      expect(kv.get('offline_data')).toBe(before);
      expect(h.dialogs.isLoading()).toBe(false);
    });

    it('a set that cannot be saved on the device: that part is named, the stored set stays', async () => {
      kv.setJSON('offline_data', { sync_date: '01/12/2026 08:00', search_document: [{ id: 5 }], wo: [] });
      // Writes out the set stored above first; otherwise that pending write could use up the
      // single failure armed below.
      await kv.flush();
      const before = kv.get('offline_data');
      const server = fakeServer(h, { methods: { get_offline_data: () => ({ offline_data: { search_document: [{ id: 1 }], wo: [] } }) } });
      h.platform.storage.failNextWrite();
      getOfflineDataClick('getOfflineData');
      await server.quiet();
      await settle();
      await h.pages.idle();
      expect(h.pages.activePage()).toBe('page_dataError');
      expect(stepText().textContent).toBe(`${IT._sync_failed_save} ${IT._sync_previous_kept}`);
      // The new set must not stay in memory after its write failed, so `kv` has to give the old
      // one again.
      expect(kv.get('offline_data')).toBe(before);
    });

    it('Cancel after 3 s: the late answer is not stored and nothing is sent', async () => {
      // Only these two functions are faked, which lets the test move the clock by 3 s while
      // promises go on as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      kv.setJSON('offline_reports', [{ report_session_id: 'a', makeReport: {} }]);
      const before = kv.get('offline_data');
      // Filled in when the request arrives, which the compiler cannot see, hence the `!`. Calling
      // it delivers the answer at a moment the test chooses.
      let late!: () => void;
      h.platform.http.respondOnce(
        () => new Promise((resolve) => (late = () => resolve({ text: encodeResponse({ offline_data: { search_document: [], wo: [] } }) }))),
      );
      getOfflineDataClick('getOfflineData');
      await vi.advanceTimersByTimeAsync(3000);
      // Cancel comes before the answer is let through, so the client receives a complete, valid
      // set that it must ignore.
      h.dialogs.pressCancel();
      late();
      await vi.advanceTimersByTimeAsync(10);
      // Real timers come back before `settle`, and before the next test could inherit the fake
      // ones.
      vi.useRealTimers();
      await settle();
      expect(kv.get('offline_data')).toBe(before);
      // The single request is the download itself; the queued report was not sent after the
      // cancel.
      expect(h.platform.http.requests).toHaveLength(1);
      expect(h.dialogs.isLoading()).toBe(false);
    });
  });
});
