// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpClient, type Harness } from '../../testing/harness';
import { config } from '../../core/config';
import { it_languageDictionary as IT } from '../../i18n/it';
import { kv } from '../../store/kv';
import type { ReportRecord } from '../../store/records';
import { offlineSaveReportClick, queueWith } from './queue';
import { documentOwner } from '../../store/owners';

/**
 * The activity number also serves as document id and name. Without an action the member is left
 * out altogether, so the record does not count as an edit.
 */
const report = (session: string, activity: number, note = '', action?: string): ReportRecord => ({
  report_session_id: session,
  infoDocument: { id: activity, name: `ODL/${activity}`, activity_id: activity, ...(action ? { action } : {}) },
  makeReport: { description_activity: note },
});

describe('the queue of reports saved offline', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
  });

  it.each([
    { name: 'the same session again replaces its copy and moves to the tail', queue: ['a:1', 'b:2'], add: 'a:1', out: ['b:2', 'a:1'] },
    { name: 'two visits to one work order are two reports', queue: ['a:1'], add: 'b:1', out: ['a:1', 'b:1'] },
    { name: 'another work order is appended', queue: ['a:1', 'b:2'], add: 'c:3', out: ['a:1', 'b:2', 'c:3'] },
  ])('$name', ({ queue, add, out }) => {
    // 'a:1' becomes session a with activity 1; the result is turned back into the same notation
    // for comparison.
    const parse = (t: string) => report(t.split(':')[0], Number(t.split(':')[1]));
    expect(queueWith(queue.map(parse), parse(add)).map((r) => `${r.report_session_id}:${r.infoDocument!.activity_id}`)).toEqual(out);
  });

  it('edits of the same earlier report are one report, whatever their sessions', () => {
    // Sessions a and b differ, yet both records edit activity 9, so the second replaces the first
    // and goes to the tail behind x.
    const q = queueWith([report('a', 9, 'first', 'edit'), report('x', 4)], report('b', 9, 'second', 'edit'));
    expect(q.map((r) => r.report_session_id)).toEqual(['x', 'b']);
    // Without session ids, a new report of a work order is not an edit: both stay.
    const plain = (n: string) => ({ infoDocument: { activity_id: 9 }, makeReport: { description_activity: n } });
    // Sharing activity 9 is not enough to replace: neither record has the action 'edit' or a
    // session id.
    expect(queueWith([plain('1')], plain('2'))).toHaveLength(2);
  });

  // Follows one save from start to end: the stored queue grows, the open document is closed both
  // in storage and in its owner, then come the message and the change of page.
  it('writes the queue durably with the end of the session, then tells the technician and shows the list', async () => {
    kv.setJSON('offline_reports', [report('a', 1)]);
    kv.setJSON('documentStore', { id: 2, name: 'ODL/2' });
    documentOwner.set({ id: 2, name: 'ODL/2' });
    h.pages.start('page_makeReport');
    await h.pages.idle();
    expect(await offlineSaveReportClick(report('b', 2, 'fatto'))).toBe(true);
    await h.pages.idle();
    // Looks at the last write made, which must be a durable one: the report exists only on the
    // device until it is synchronized.
    expect(h.platform.storage.writes.at(-1)!.durable).toBe(true);
    // Read from the platform's storage rather than through kv, to prove that the queue was really
    // written there.
    expect(JSON.parse(h.platform.storage.data.get('offline_reports')!).map((r: ReportRecord) => r.report_session_id)).toEqual(['a', 'b']);
    expect(h.platform.storage.data.has('documentStore')).toBe(false);
    expect(documentOwner.read()).toBeNull();
    expect(h.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', message: 'Rapportino salvato offline. Sincronizzare per inviare i dati al server.' });
    expect(h.pages.activePage()).toBe('page_searchDocument');
  });

  it.each([
    ['an object', '{"0":{"report_session_id":"a"}}'],
    ['a list with a row that is not a record', '[null]'],
  ])('a stored queue that is %s is set aside, and the save queues the report after all', async (_, stored) => {
    // Stored as raw text, so that a value of the wrong shape gets in exactly as given.
    kv.set('offline_reports', stored);
    await kv.flush();
    h.pages.start('page_makeReport');
    await h.pages.idle();
    expect(await offlineSaveReportClick(report('b', 2))).toBe(true);
    expect(JSON.parse(h.platform.storage.data.get('offline_reports')!).map((r: ReportRecord) => r.report_session_id)).toEqual(['b']);
    // The damaged text is kept under a key with this prefix, unchanged; what follows the prefix is
    // left open. The new queue starts with the saved report alone.
    const copies = [...h.platform.storage.data].filter(([k]) => k.startsWith('offline_reports.damaged.'));
    expect(copies.map(([, v]) => v)).toEqual([stored]);
    expect(h.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', message: 'Rapportino salvato offline. Sincronizzare per inviare i dati al server.' });
  });

  it('a failed write leaves the queue and the session as they were, and says so', async () => {
    kv.setJSON('offline_reports', [report('a', 1)]);
    kv.setJSON('documentStore', { id: 2, name: 'ODL/2' });
    // Writes out the prepared values first. Otherwise the failure set below could strike one of
    // them instead of the write made by the save.
    await kv.flush();
    h.pages.start('page_makeReport');
    await h.pages.idle();
    h.platform.storage.failNextWrite();
    expect(await offlineSaveReportClick(report('b', 2))).toBe(false);
    // Read through kv, so a new queue or a cleared document still held there after the failed
    // write would show up.
    expect(kv.getJSON('offline_reports')!.map((r) => r.report_session_id)).toEqual(['a']);
    expect(kv.getJSON('documentStore')).toEqual({ id: 2, name: 'ODL/2' });
    expect(h.dialogs.shown.at(-1)!.message).toMatch(/^ERRORE : storage full/);
    expect(h.pages.activePage()).toBe('page_makeReport');
  });

  it('a report over the size the server takes is not queued: the technician is told its size and how to make it smaller', async () => {
    // The limit is 4,194,304 bytes. Each photo has 1,572,864 bytes and grows by a third as text to
    // 2,097,152, so two of them fill the limit exactly and the rest of the report goes over it.
    config.MaxReportBytes = 4 * 1024 * 1024;
    const photo = (n: number) => `mem://persistent/b/Foto00${n}.jpg`;
    for (const n of [1, 2]) h.platform.files.files.set(photo(n), new Uint8Array(1536 * 1024));
    kv.setJSON('offline_reports', [report('a', 1)]);
    kv.setJSON('documentStore', { id: 2, name: 'ODL/2' });
    h.pages.start('page_makeReport');
    await h.pages.idle();
    const withPhotos = (n: number) => ({ ...report('b', 2), photoReceipt: [1, 2, 3].slice(0, n).map((k) => ({ id: k, photo_path: photo(k) })) });
    // Two photos of 1.5 MiB go as 4 MiB of text; the third file is missing and counts nothing.
    expect(await offlineSaveReportClick(withPhotos(3))).toBe(false);
    // The excess is far below a tenth of a MiB, yet the size must read 4.1, so that the message
    // does not show the same figure for size and limit.
    expect(h.dialogs.shown.at(-1)!.message).toBe(IT._report_too_large.replace('{size}', '4.1').replace('{max}', '4.0'));
    expect(kv.getJSON('offline_reports')!.map((r) => r.report_session_id)).toEqual(['a']);
    expect(kv.getJSON('documentStore')).toEqual({ id: 2, name: 'ODL/2' });
    expect(h.pages.activePage()).toBe('page_makeReport');

    // With one photo the report takes about 2 MiB and is queued, which shows that the refusal left
    // the way open for a smaller save.
    expect(await offlineSaveReportClick(withPhotos(1))).toBe(true);
    expect(kv.getJSON('offline_reports')!.map((r) => r.report_session_id)).toEqual(['a', 'b']);
  });

  it('an edited earlier report updates its entry of the offline set, found by the report id; a missing entry changes only the queue', async () => {
    // The work order's activity 7, the report 31: the set keys the entry by the report.
    const base = report('b', 7, 'corretto', 'edit');
    // Activity 7 and report 31 differ on purpose: only a lookup by history_report_id reaches the
    // right entry.
    const edited = {
      ...base,
      infoDocument: { ...base.infoDocument, history_report_id: '31' },
      photoReceipt: [{ name: 'p1' }],
      detailHour: [{ hour: 2 }],
      detailDesc: [],
    };
    // A decoy with the numbers swapped: its key is the activity of the edited report and its
    // activity_id is the report's number. A lookup by activity would overwrite it.
    const untouched = { reportStore: {}, documentStore: { action: 'edit', activity_id: 31 } };
    kv.setJSON('offline_data', { apply_data: { 31: { reportStore: {}, documentStore: { action: 'edit', activity_id: 7 } }, 7: untouched } });
    await offlineSaveReportClick(edited);
    const entry = kv.getJSON('offline_data')!.apply_data!['31'];
    // The entry takes the whole report as reportStore, and its photos, hours and descriptions also
    // as separate stores. An empty list is carried over as an empty list.
    expect(entry).toMatchObject({ reportStore: edited, photoStore: [{ name: 'p1' }], detailHourStore: [{ hour: 2 }], detailDescStore: [] });
    expect(kv.getJSON('offline_data')!.apply_data!['7']).toEqual(untouched);

    // The raw text is kept for comparison, so any change to the stored set would be noticed, even
    // in a member not named here.
    const before = kv.get('offline_data');
    await offlineSaveReportClick(report('c', 8, '', 'edit'));
    expect(kv.get('offline_data')).toBe(before);
    // Both edits are queued, since activities 7 and 8 and sessions b and c differ; the second is
    // there although the set had no entry for it.
    expect(kv.getJSON('offline_reports')).toHaveLength(2);
  });
});
