// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, ServerFault, settle, setUpClient, type Harness } from '../../testing/harness';
import { setClearPassword } from '../../connection/credentials';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { storeObject } from '../../core/state';
import { registerFeatures } from '../../app/startup';
import { ALL_FEATURES as FEATURES } from '../../testing/features';
import { kv } from '../../store/kv';
import { it_languageDictionary as IT } from '../../i18n/it';
import { getOfflineDataClick } from './download';
import { requestBody } from '../../platform/http/types';

/**
 * Stands in for the device's media folder: beforeEach makes it storeObject.mediaPath, and the
 * photo tests build each file's path from it and the report's session id, as in
 * ROOT/a/Foto001.jpg.
 */
const ROOT = 'mem://persistent';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * The fake server's answer to one create_direct_report call. A returned record is an ordinary
 * answer, a thrown ServerFault reaches the client as the server's own refusal, and any other
 * thrown error counts as a transport failure.
 */
type Rule = (record: Record<string, unknown>, options: Record<string, unknown>) => XmlRpcValue;

// Each test fills offline_reports, then taps the download: the fake server returns a small data
// set, and storing it leads on to sendOfflineReports. What the server got is read from sent, what
// remains from queue(), and what the technician was shown from dialogs().
describe('sending the queue', () => {
  let h: Harness;
  let sent: Array<[string, Record<string, unknown>]>;
  let rule: Rule;
  let quiet: () => Promise<void>;

  // The extra fields are spread last, so a makeReport given there replaces the default one whole,
  // note included.
  const report = (s: string, extra: Record<string, unknown> = {}) => ({ report_session_id: s, makeReport: { note_tecnico: s }, ...extra });

  beforeEach(async () => {
    h = await setUpClient();
    kv.setJSON('logonStore', { logonHost: 'erp.example.it', logonData: 'VelmoraCloud', logonUser: 'mario.rossi', uid: 7 });
    setClearPassword('pw');
    registerFeatures(FEATURES);
    for (const f of FEATURES) f.onPagesReady?.();
    h.pages.start('page_searchDocument');
    await h.pages.idle();
    storeObject.isOnline = true;
    storeObject.mediaPath = ROOT;
    sent = [];
    // Reads sent when it is called, after the attempt has been recorded, so the first report gets
    // report_id 1. Tests replace rule to refuse or fail chosen reports.
    rule = (r) => ({ result: true, report_id: sent.length, report: `RAP/${String(r.report_session_id)}` });
    ({ quiet } = fakeServer(h, {
      methods: {
        get_offline_data: () => ({ offline_data: { search_document: [], wo: [] } }),
        create_direct_report: ([r, o]) => {
          const record = r as Record<string, unknown>;
          // Recorded before the rule runs, so an attempt whose rule throws is still listed in
          // sent.
          sent.push([String(record.report_session_id), o as Record<string, unknown>]);
          return rule(record, o as Record<string, unknown>);
        },
      },
    }));
  });

  const sync = async () => {
    getOfflineDataClick('getOfflineData');
    // The tap returns no promise to wait for, and each answer starts further work: the set is
    // stored, a report goes, the queue is rewritten, the next report goes. One round of waiting
    // would stop part way.
    for (let i = 0; i < 5; i++) {
      await quiet();
      await settle();
    }
    await h.pages.idle();
  };
  // Session ids in queue order, the head first; an absent key reads as an empty queue.
  const queue = () => (kv.getJSON('offline_reports') ?? []).map((r) => r.report_session_id);
  const dialogs = () => h.dialogs.shown.map((d) => d.message);

  it('three reports all accepted: one at a time, the queue empty, the page lists them in order', async () => {
    kv.setJSON('offline_reports', [report('a'), report('b'), report('c')]);
    await sync();
    expect(sent).toEqual([
      ['a', { force: false, offline: true }],
      ['b', { force: false, offline: true }],
      ['c', { force: false, offline: true }],
    ]);
    // Read from the platform's storage rather than through kv, to show that the last removal was
    // written out. The key stays, holding an empty list.
    expect(JSON.parse(h.platform.storage.data.get('offline_reports')!)).toEqual([]);
    expect(h.pages.activePage()).toBe('page_confirmOfflineReports');
    expect(Array.from(document.querySelectorAll('#listOfflineReports b')).map((b) => b.textContent)).toEqual(['RAP/a', 'RAP/b', 'RAP/c']);
    expect(h.dialogs.isLoading()).toBe(false);
  });

  it('the second refused (a warning counts as a refusal): Cancel stops there and lists the first, OK sends the others and keeps it queued', async () => {
    // The first shape is refused by result false and its message ends with the step; the second
    // has no result at all, so its warning text alone makes it a refusal and is shown as it is.
    for (const refusal of [{ result: false, step: 'hours' }, { warning: 'Date not valid' }] as XmlRpcValue[]) {
      sent = [];
      h.dialogs.shown.length = 0;
      kv.setJSON('offline_reports', [report('a'), report('b'), report('c')]);
      rule = (r) => (r.report_session_id === 'b' ? refusal : { result: true, report: `RAP/${String(r.report_session_id)}` });
      // 2 answers Cancel and 1 answers OK, the value sendQueue compares with before it goes on.
      h.dialogs.nextConfirm = 2;
      await sync();
      expect(sent.map(([s]) => s)).toEqual(['a', 'b']);
      // Cancel skips the move to the tail, so the refused report still heads the queue and is the
      // first to go next time.
      expect(queue()).toEqual(['b', 'c']);
      expect(dialogs()).toEqual([
        typeof refusal === 'object' && refusal && 'warning' in refusal ? 'Date not valid' : `${IT._error_create_report}hours`,
        IT._send_other_reports,
      ]);
      // The report filed before the refusal is listed with its number.
      expect(h.pages.activePage()).toBe('page_confirmOfflineReports');
      expect(Array.from(document.querySelectorAll('#listOfflineReports b')).map((b) => b.textContent)).toEqual(['RAP/a']);
      // Leaves the confirmation page, so that the next check of the active page proves a new page
      // change and not the one before.
      h.pages.changePage('page_searchDocument');
      await h.pages.idle();

      h.dialogs.nextConfirm = 1;
      sent = [];
      await sync();
      // With b and c left, b is refused as 1 of 2, OK moves it behind c, and c is accepted. The
      // count was fixed at two when sending began, so b is not tried again in the same run.
      expect(sent.map(([s]) => s)).toEqual(['b', 'c']);
      expect(queue()).toEqual(['b']);
      expect(h.pages.activePage()).toBe('page_confirmOfflineReports');
      h.pages.changePage('page_searchDocument');
      await h.pages.idle();
    }
  });

  it('the checklist refusal: forced once on OK, the next report without force; each question names its report', async () => {
    kv.setJSON('offline_reports', [
      report('a', { infoDocument: { id: 1, name: 'ODL/1', partner_name: 'Bar Sport' }, makeReport: { create_date: '20/12/2026' } }),
      report('b', { infoDocument: { id: 2, name: 'ODL/2' } }),
    ]);
    // Refuses with the checklist step until the call carries force true, so a report is filed only
    // after the technician's OK.
    rule = (r, o): XmlRpcValue => (o.force !== true ? { result: false, step: 'checklist' } : { result: true, report: `RAP/${String(r.report_session_id)}` });
    h.dialogs.nextConfirm = 1;
    let confirms = 0;
    const confirm = h.dialogs.confirm.bind(h.dialogs);
    h.dialogs.confirm = (m, t, l) => {
      confirms++;
      // Force the first report; for the second, neither force nor send others.
      h.dialogs.nextConfirm = confirms === 1 ? 1 : 2;
      return confirm(m, t, l);
    };
    await sync();
    // Force is set anew for each report, so the OK given for a does not carry over to b. As b is 2
    // of 2, its refusal brings no question about sending others.
    expect(sent).toEqual([
      ['a', { force: false, offline: true }],
      ['a', { force: true, offline: true }],
      ['b', { force: false, offline: true }],
    ]);
    expect(queue()).toEqual(['b']);
    const force = IT._not_save_force_save;
    // The second report has neither customer nor date: the dash goes with the missing name, and
    // the word leading to the date is dropped with it.
    expect(dialogs().filter((m) => m.endsWith(force))).toEqual([
      `Rapportino dell’OdL ODL/1 – Bar Sport del 20/12/2026.\n${force}`,
      `Rapportino dell’OdL ODL/2.\n${force}`,
    ]);
  });

  it("photos are read from their files when the report goes, and only the accepted report's files go", async () => {
    const path = (s: string) => `${ROOT}/${s}/Foto001.jpg`;
    h.platform.files.files.set(path('a'), JPEG);
    h.platform.files.files.set(path('b'), JPEG);
    kv.setJSON('offline_reports', [
      report('a', { photoReceipt: [{ id: 1, photo_path: path('a') }] }),
      report('b', { photoReceipt: [{ id: 1, photo_path: path('b') }] }),
    ]);
    const data: unknown[] = [];
    rule = (r): XmlRpcValue => {
      data.push((r.photoReceipt as Array<Record<string, unknown>>)[0].photo_data);
      return r.report_session_id === 'a' ? { result: true, report: 'RAP/a' } : { result: false, step: 'photos' };
    };
    h.dialogs.nextConfirm = 2;
    await sync();
    // The seven bytes make two full groups of three, /9j/ and 4AEC, and one byte over, which gives
    // Aw==. Both reports carry their photo, since reading comes before the server's verdict.
    expect(data).toEqual(['data:image/jpeg;base64,/9j/4AECAw==', 'data:image/jpeg;base64,/9j/4AECAw==']);
    expect([...h.platform.files.files.keys()]).toEqual([path('b')]);
    // The queue keeps references, never the bytes.
    expect(h.platform.storage.data.get('offline_reports')).not.toContain('base64');
  });

  it('a queued photo that cannot be read: Cancel keeps the report queued and the others go; OK sends it without that photo', async () => {
    const path = (s: string, n: number) => `${ROOT}/${s}/Foto00${n}.jpg`;
    // Only the first photo gets a file; reading the second fails, which is what raises the
    // question.
    h.platform.files.files.set(path('a', 1), JPEG);
    const photos = [
      { id: 1, photo_name: 'Foto n.001', photo_path: path('a', 1) },
      { id: 2, photo_name: 'Foto n.002', photo_path: path('a', 2) },
    ];
    kv.setJSON('offline_reports', [report('a', { photoReceipt: photos }), report('b')]);
    const names: unknown[] = [];
    rule = (r) => {
      names.push(((r.photoReceipt as Array<Record<string, unknown>> | undefined) ?? []).map((p) => p.photo_name));
      return { result: true, report: `RAP/${String(r.report_session_id)}` };
    };
    const question = IT._photo_unreadable_queued.replace('{photos}', 'Foto n.002');
    // Taken in the order the questions come: Cancel for sending a without its photo, then OK for
    // sending the others.
    let answers: Array<1 | 2> = [2, 1];
    const confirm = h.dialogs.confirm.bind(h.dialogs);
    h.dialogs.confirm = (m, t, l) => {
      h.dialogs.nextConfirm = answers.shift() ?? 2;
      return confirm(m, t, l);
    };
    await sync();
    expect(dialogs()).toEqual([question, IT._send_other_reports]);
    // The photo question comes before the call, so a never reached the server in this run; it was
    // moved behind b and stayed queued.
    expect(sent.map(([s]) => s)).toEqual(['b']);
    expect(queue()).toEqual(['a']);
    expect(h.pages.activePage()).toBe('page_confirmOfflineReports');

    h.pages.changePage('page_searchDocument');
    await h.pages.idle();
    h.dialogs.shown.length = 0;
    answers = [1];
    await sync();
    expect(dialogs()).toEqual([question]);
    // sent was not cleared between the two runs, so it holds b from the first and a from the
    // second.
    expect(sent.map(([s]) => s)).toEqual(['b', 'a']);
    expect(names.at(-1)).toEqual(['Foto n.001']);
    expect(queue()).toEqual([]);
    expect(h.pages.activePage()).toBe('page_confirmOfflineReports');
  });

  it('a report too large for the server (HTTP 413) is a refused report: said, kept queued, the others go', async () => {
    kv.setJSON('offline_reports', [report('a'), report('b')]);
    const http = h.platform.http;
    // Bound before request is replaced, so the replacement can pass calls on without calling
    // itself.
    const answer = http.request.bind(http);
    http.request = async (req) => {
      const body = requestBody(req) ?? '';
      // Both texts are needed: the download uses the same request function, and only the report
      // whose session id is a may be turned away.
      if (body.includes('create_direct_report') && body.includes('<string>a</string>'))
        return { status: 413, statusText: 'Payload Too Large', text: 'Payload Too Large' };
      return answer(req);
    };
    h.dialogs.nextConfirm = 1;
    await sync();
    expect(dialogs()).toEqual([IT._report_too_large_server, IT._send_other_reports]);
    expect(queue()).toEqual(['a']);
    expect(h.pages.activePage()).toBe('page_confirmOfflineReports');
    expect(Array.from(document.querySelectorAll('#listOfflineReports b')).map((b) => b.textContent)).toEqual(['RAP/b']);
  });

  it("the server's own refusal as a fault (its work order gone, say) is a refused report: said, kept queued, the others may go", async () => {
    kv.setJSON('offline_reports', [report('a'), report('b'), report('c')]);
    rule = (r) => {
      // Only the text after the blank line is expected in the dialog; the prefix before it is not
      // shown.
      if (r.report_session_id === 'a') throw new ServerFault('warning -- SimpleError\n\nWork order not visible');
      return { result: true, report: `RAP/${String(r.report_session_id)}` };
    };
    h.dialogs.nextConfirm = 1;
    await sync();
    expect(sent.map(([s]) => s)).toEqual(['a', 'b', 'c']);
    expect(queue()).toEqual(['a']);
    expect(dialogs()).toEqual(['Work order not visible', IT._send_other_reports]);
    expect(h.pages.activePage()).toBe('page_confirmOfflineReports');
  });

  it('a transport failure stops with the error page; the reports accepted before are gone, the failed one heads the queue', async () => {
    kv.setJSON('offline_reports', [report('a'), report('b'), report('c')]);
    // A plain error, unlike a ServerFault, ends the run at once: b is not moved to the tail, c is
    // not tried, and the error page shows instead of the list, though a was filed.
    rule = (r) => {
      if (r.report_session_id === 'b') throw new Error('connection lost');
      return { result: true, report: 'x' };
    };
    await sync();
    expect(queue()).toEqual(['b', 'c']);
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(h.dialogs.isLoading()).toBe(false);
  });

  it('Cancel while a report waits for its answer: it stays queued, the one filed before is listed, the late answer changes nothing; the next synchronisation sends it', async () => {
    kv.setJSON('offline_reports', [report('a'), report('b'), report('c')]);
    let late!: () => void;
    const held = new Promise<void>((r) => (late = r));
    let holding = true;
    const respond = h.platform.http.request.bind(h.platform.http);
    const request = vi.spyOn(h.platform.http, 'request').mockImplementation(async (req) => {
      // Holds b's request before it reaches the fake server, so sent shows only a while the client
      // waits.
      if (holding && (req.body ?? '').includes('<string>b</string>')) await held;
      return respond(req);
    });
    getOfflineDataClick('getOfflineData');
    await vi.waitFor(() => expect(sent.map(([s]) => s)).toEqual(['a']));
    // Allows the overlay up to four seconds to offer Cancel, which is why this test has a longer
    // time limit than the others.
    await vi.waitFor(() => expect(h.dialogs.cancelLabel).not.toBeNull(), { timeout: 4000, interval: 50 });
    h.dialogs.pressCancel();
    // Cleared before the held request is let go, so that b passes freely in the next
    // synchronisation. The late answer then finds its wait abandoned and is ignored.
    holding = false;
    late();
    for (let i = 0; i < 3; i++) {
      await quiet();
      await settle();
    }
    await h.pages.idle();
    expect(queue()).toEqual(['b', 'c']);
    expect(h.pages.activePage()).toBe('page_confirmOfflineReports');
    expect(Array.from(document.querySelectorAll('#listOfflineReports b')).map((b) => b.textContent)).toEqual(['RAP/a']);
    expect(h.dialogs.isLoading()).toBe(false);

    await sync();
    request.mockRestore();
    expect(queue()).toEqual([]);
  }, 10_000);

  it('the badge on the synchronise button counts the queue at every change', async () => {
    const badge = document.getElementById('outboxCount')!;
    expect(badge.hidden).toBe(true);
    // Nothing here touches the badge directly: writing the queue is enough to update it, and so
    // are the removals made while sending.
    kv.setJSON('offline_reports', [report('a'), report('b')]);
    await settle();
    expect([badge.hidden, badge.textContent]).toEqual([false, '2']);
    await sync();
    expect(badge.hidden).toBe(true);
  });
});
