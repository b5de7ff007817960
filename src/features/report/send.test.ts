// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, settle, setUpClient, type Harness, logOnClient } from '../../testing/harness';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { config } from '../../core/config';
import { storeObject } from '../../core/state';
import { registerFeatures } from '../../app/startup';
import { ALL_FEATURES as FEATURES } from '../../testing/features';
import { kv } from '../../store/kv';
import { prepareSaveReport, saveReportClick, unansweredRequired, zoneOffsetHours } from './send';

/**
 * It appears both as the stored session id and as the folder of the photo files, so the tests can
 * find this report's files by looking for it in the paths.
 */
const SESSION = '0b9e8d4c-1111-4222-8333-444455556666';
const ROOT = 'mem://persistent';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x70, 0x6e, 0x67, 0x01]); // "png" inside, still a JPEG
/**
 * Saved below under a .jpg name, so the image/png type expected later can only come from the
 * bytes, which are all that photoDataAscii receives.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]);

describe('sending a report', () => {
  let h: Harness;
  // Requests in order of arrival. A report send is stored as [record, options]; print and e-mail
  // entries begin with their method name instead.
  let sent: unknown[][];
  // Read again at each request, so a test can swap it between two saves.
  let answer: (args: unknown[]) => XmlRpcValue;
  let quiet: () => Promise<void>;

  beforeEach(async () => {
    h = await setUpClient();
    storeObject.currentLanguage = 'en';
    await logOnClient(h);
    registerFeatures(FEATURES);
    for (const f of FEATURES) f.onPagesReady?.();
    storeObject.mediaPath = ROOT;
    storeObject.isOnline = true;
    sent = [];
    answer = () => ({ result: true, report_id: 12, report: 'RAP/2026/00012', partner: 'Rossi', document: 'ODL/041' });
    ({ quiet } = fakeServer(h, {
      methods: {
        // The arguments are recorded before the answer is made, so a refused or warned send counts
        // in `sent` too.
        create_direct_report: (args) => (sent.push(args), answer(args)),
        download_report: (args) => (sent.push(['download_report', ...args]), [{ attachment_name: 'RAP 12/2026.pdf', attachment_data: 'JVBERi0=' }]),
        email_printed_report: (args) => (sent.push(['email_printed_report', ...args]), { result: true }),
        get_mime_types: () => ({ pdf: 'application/pdf' }),
      },
    }));
    // A session: the work order, an hour, a signature, two photos (the first without a file).
    kv.setJSON('documentStore', { id: 41, name: 'ODL/041', partner_name: 'Rossi' });
    kv.set('reportSessionId', SESSION);
    // Stored as text, yet the send must carry a list. No materials store is set, which is how the
    // empty-list case gets covered.
    kv.set('detailHourStore', JSON.stringify([{ tech_id: 7, hour_total: '08:00' }]));
    kv.set('signaturePartner', 'data:image/png;base64,AAAA');
    kv.setJSON('photoStore', [
      { id: 1, photo_name: 'Foto n.001' },
      { id: 2, photo_name: 'Foto n.002', photo_path: `${ROOT}/${SESSION}/Foto002.jpg` },
      { id: 3, photo_name: 'Foto n.003', photo_path: `${ROOT}/${SESSION}/Foto003.jpg` },
    ]);
    h.platform.files.files.set(`${ROOT}/${SESSION}/Foto002.jpg`, JPEG);
    h.platform.files.files.set(`${ROOT}/${SESSION}/Foto003.jpg`, PNG);
    // Neither entry belongs to the session being sent. They are here to show that the cleaning
    // after an accepted report leaves them in place.
    kv.setJSON('offline_reports', [{ report_session_id: 'queued-one' }]);
    kv.setJSON('offline_data', { sync_date: '24/12/2026 07:30', wo: [{ id: 41, name: 'ODL/041' }] });
    h.pages.start('page_makeReport');
    await h.pages.idle();
  });
  afterEach(() => {
    // The config object is shared by the tests and one of them turns photos off. Restoring it here
    // works even when that test fails halfway.
    config.UsingPhoto = true;
  });

  // saveReportClick resolves once the request is handed over, not when it is answered, and the
  // answer's own handling is not awaited either. Without the further waits the expectations would
  // run too early.
  const save = async () => {
    await saveReportClick('saveReport');
    await settle();
    await quiet();
    await settle();
  };
  // Valid only for report sends, whose first argument is the record; for a print or e-mail entry
  // index 0 is the method name.
  const record = (i = 0) => sent[i]?.[0] as Record<string, unknown>;
  const options = (i = 0) => sent[i]?.[1] as Record<string, unknown>;
  const shown = () => h.dialogs.shown.map((d) => d.message);

  it('assembles the record: stores parsed, signatures, photos by their own bytes, the session id; only files get data', async () => {
    await save();
    const r = record();
    expect(r.detailHour).toEqual([{ tech_id: 7, hour_total: '08:00' }]);
    expect(r.detailProd).toEqual([]);
    expect([r.mimeSignaturePartner, r.mimeSignatureTech]).toEqual(['data:image/png;base64,AAAA', '']);
    expect((r.infoDocument as Record<string, unknown>).id).toBe(41);
    expect(r.report_session_id).toBe(SESSION);
    const photos = r.photoReceipt as Array<Record<string, unknown>>;
    // Cut at 22 characters: "data:image/jpeg;base64" is exactly that long, while the shorter png
    // prefix also shows its comma. The photo without a path is skipped by the reading loop and
    // gets no data.
    expect(photos.map((p) => String(p.photo_data ?? '').slice(0, 22))).toEqual(['', 'data:image/jpeg;base64', 'data:image/png;base64,']);
    expect(options()).toEqual({ force: false, close_wo: null });
  });

  it('an accepted report: its photo files and session go, the queue and the offline set stay, the confirmation shows the number', async () => {
    await save();
    expect(h.pages.activePage()).toBe('page_confirmReport');
    expect(document.getElementById('confirm_report')!.textContent).toBe('RAP/2026/00012');
    expect([...h.platform.files.files.keys()].filter((k) => k.includes(SESSION))).toEqual([]);
    for (const key of ['documentStore', 'detailHourStore', 'signaturePartner', 'photoStore', 'reportSessionId'] as const) {
      expect(kv.get(key), key).toBeNull();
    }
    expect(kv.getJSON('offline_reports')).toEqual([{ report_session_id: 'queued-one' }]);
    expect(kv.getJSON('offline_data')).toEqual({ sync_date: '24/12/2026 07:30', wo: [{ id: 41, name: 'ODL/041' }] });
    // The answer is stored after the session is cleaned, so it outlives the cleaning and can fill
    // the confirmation page again.
    expect(kv.getJSON('confirmReport')).toMatchObject({ report_id: 12 });
  });

  it('print and e-mail take the accepted report, the materials switch and the typed addresses', async () => {
    await save();
    (document.getElementById('flip_materials') as HTMLInputElement).checked = true;
    // Typed after the save, because the hook that runs before the confirmation page shows empties
    // this field.
    (document.getElementById('other_emails') as HTMLInputElement).value = 'a, b';
    (document.getElementById('flip_emails') as HTMLInputElement).checked = true;
    const { printReportClick, emailReportClick } = await import('./send');
    printReportClick('printReportPDF');
    emailReportClick('emailReport');
    await settle();
    await quiet();
    await settle();
    // The slice drops the report send. Print takes its id from the answer in memory, e-mail from
    // the stored one; with no print type given, the equipment argument is false.
    expect(sent.slice(1)).toEqual([
      ['download_report', 12, false, null, 'PDF', true],
      ['email_printed_report', 12, true, { other_emails: 'a, b', save_emails: true }],
    ]);
    expect(h.platform.files.offered.map((f) => f.name)).toEqual(['RAP_12_2026.pdf']);
    expect(h.pages.activePage()).toBe('page_emailSentReport');
  });

  it('an answer that comes after the technician started another report leaves that report alone', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    h.platform.http.respondWith(async () => {
      await held;
      const { encodeResponse } = await import('../../../protocol/xmlrpc');
      return { text: encodeResponse({ result: true, report_id: 14, report: 'RAP/2026/00014' }) };
    });
    // Not awaited: the request has to be in flight, with its session id remembered, before the
    // stored session changes below.
    const saving = saveReportClick('saveReport');
    await settle();
    // Left with the back button, and a new report begun on another work order.
    kv.set('reportSessionId', 'another-session');
    kv.setJSON('documentStore', { id: 42, name: 'ODL/042' });
    release();
    await saving;
    // `saving` does not cover the answer, so the photo deletion and the message need these extra
    // turns.
    await settle(10);
    expect(kv.get('reportSessionId')).toBe('another-session');
    expect(kv.getJSON('documentStore')).toMatchObject({ id: 42 });
    // The photos deleted are those of the session that was sent, not of the one now stored. The
    // differing ids then end the handling before any cleaning or page change.
    expect([...h.platform.files.files.keys()].filter((k) => k.includes(SESSION))).toEqual([]);
    expect(shown().at(-1)).toBe('Report n. RAP/2026/00014');
    expect(h.pages.activePage()).toBe('page_makeReport');
  });

  it('a warning or a refusal keeps everything for correcting; the checklist refusal sends again with force, once', async () => {
    answer = () => ({ warning: 'Check the notes' });
    await save();
    expect(shown()).toEqual(['Check the notes']);
    answer = () => ({ result: false, step: 'hours' });
    await save();
    expect(shown().at(-1)).toBe('Error creating report: step - hours');
    expect(kv.get('reportSessionId')).toBe(SESSION);
    // Both files must survive, since the corrected report reads them again at the next save.
    expect(h.platform.files.files.size).toBe(2);

    let n = 0;
    answer = (): XmlRpcValue => (++n === 1 ? { result: false, step: 'checklist' } : { result: true, report_id: 13, report: 'RAP/2026/00013' });
    h.dialogs.nextConfirm = 1;
    await save();
    // The first two sends were the warning and the hours refusal. The checklist refusal adds two
    // more: the plain one, then the confirmed repeat with force.
    expect(sent.slice(2).map((a) => (a[1] as Record<string, unknown>).force)).toEqual([false, true]);
    expect((sent[3][0] as Record<string, unknown>).report_session_id).toBe(SESSION);
    // The flag is cleared as soon as the send has copied it into its options, so a later report
    // does not inherit the force.
    expect(storeObject.force_saving).toBe(false);
    expect(h.pages.activePage()).toBe('page_confirmReport');
  });

  it('a photo that cannot be read stops the send with a clear message and keeps the session', async () => {
    h.platform.files.files.delete(`${ROOT}/${SESSION}/Foto003.jpg`);
    await save();
    // Photos are read while the record is assembled, before the call, so one failed read means no
    // request at all.
    expect(sent).toEqual([]);
    expect(shown()[0]).toContain('cannot be read');
    expect(shown()[0]).toContain('Foto n.003');
    expect(kv.get('reportSessionId')).toBe(SESSION);
    expect(document.getElementById('saveReport')!.classList.contains('ui-state-disabled')).toBe(false);
  });

  it('opened offline, the report is queued with references to its photo files, not their bytes', async () => {
    storeObject.isOnline = false;
    // Both conditions are needed: being offline without this mode would still take the server
    // path.
    kv.set('offlineMode', 'true');
    await save();
    expect(sent).toEqual([]);
    const queue = kv.getJSON('offline_reports') as Array<Record<string, unknown>>;
    expect(queue.map((r) => r.report_session_id)).toEqual(['queued-one', SESSION]);
    const photos = queue[1].photoReceipt as Array<Record<string, unknown>>;
    expect(photos.map((p) => [p.photo_path ?? null, p.photo_data ?? null])).toEqual([
      [null, null],
      [`${ROOT}/${SESSION}/Foto002.jpg`, null],
      [`${ROOT}/${SESSION}/Foto003.jpg`, null],
    ]);
    // The queued record holds only paths, so deleting the files would lose the photos.
    expect(h.platform.files.files.size).toBe(2);
  });

  it('without photos switched on the record has no photo member; the chosen state goes as close_wo', async () => {
    config.UsingPhoto = false;
    const select = document.getElementById('flag_close') as HTMLSelectElement;
    // A select keeps a value only if one of its options has it, so the options come first.
    select.innerHTML = '<option value=""></option><option value="done">Done</option>';
    select.value = 'done';
    await save();
    expect('photoReceipt' in record()).toBe(false);
    expect(options().close_wo).toBe('done');
  });

  it('a required checklist question without status shows the checklist page and sends nothing', async () => {
    // An empty `warn` means unanswered; any other text counts as a status.
    const checklist = (warn: string) => ({ controls: { '1_a': { name: 'A', items: { q1: { required: true, warn } } } } });
    kv.setJSON('detailCheckListStore', checklist('') as never);
    await save();
    expect(sent).toEqual([]);
    expect(h.pages.activePage()).toBe('page_listCheckListReport');
    expect(unansweredRequired(checklist('SALTATO'))).toEqual([]);
    kv.setJSON('detailCheckListStore', checklist('SALTATO') as never);
    // The blocked save moved to the checklist page, so the test returns before saving again.
    h.pages.changePage('page_makeReport');
    await h.pages.idle();
    await save();
    expect(sent).toHaveLength(1);
  });

  it('the preview assembles without reading the photos', async () => {
    // Any attempt to read a photo would now fail and reject the call below.
    h.platform.files.failNext('read', 'read');
    const r = await prepareSaveReport(undefined, false);
    expect((r.photoReceipt as unknown[]).length).toBe(3);
  });
});

describe('time zone of the report date', () => {
  it.each([
    ['10/07/2020', 2],
    ['10/01/2020', 1],
    ['2020-07-10', null],
  ])('%s in Central Europe', (day, hours) => {
    const tz = process.env.TZ;
    process.env.TZ = 'Europe/Rome';
    try {
      // getTimezoneOffset counts minutes behind UTC, so July's -120 becomes 2 and January's -60
      // becomes 1. The third day does not match DD/MM/YYYY and gives null before a date is built.
      expect(zoneOffsetHours(day)).toBe(hours);
    } finally {
      process.env.TZ = tz;
    }
  });
});
