/*
 * Takes one browser page through a synchronisation, a report sent with the network on, a second
 * one saved with it off, and the sending of that queued report. The steps build on each other: the
 * set stored by the first synchronisation feeds the list after the offline reload, and the queue
 * left by the offline save is what the last synchronisation sends. Results are checked on both
 * sides, in the page's stored values and in the server's `reports` table.
 */
import { describe, expect, it } from 'vitest';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import {
  answerDialog,
  callDone,
  callsSettled,
  dialogText,
  loadDataSet,
  logOnDemo,
  pageOnline,
  press,
  setNetwork,
  storedValue,
  useJourney,
  waitForPage,
  type WorkOrderItemInput,
} from './harness';

const j = useJourney({ server: { offlineProducts: 200 } });

/**
 * The two rows differ in `is_offline`: 980001 lacks it and is reported online, 980002 has it and
 * is the one opened after the network is cut.
 */
const ROWS: WorkOrderItemInput[] = [
  {
    id: 980001,
    name: 'ODL/T/980001',
    partner_name: 'Latteria Sociale',
    subject: 'Pastorizzatore',
    meeting_start: '2026-11-18 08:00',
    meeting_end: '2026-11-18 10:00',
  },
  {
    id: 980002,
    name: 'ODL/T/980002',
    partner_name: 'Rifugio Alto',
    subject: 'Caldaia',
    meeting_start: '2026-11-18 14:00',
    meeting_end: '2026-11-18 16:00',
    is_offline: true,
  },
];

interface Row {
  [column: string]: unknown;
}

/**
 * A key with nothing stored gives null, because the fallback text 'null' parses to it; callers
 * therefore use `?.` or `?? []`.
 */
async function stored(key: string): Promise<Row | null> {
  return JSON.parse((await storedValue(j.page, key)) ?? 'null') as Row | null;
}

async function synchronize(): Promise<void> {
  // The promise is taken before the press, so a download that ends quickly is not missed.
  const downloaded = callDone(j.page, 'get_offline_data');
  await press(j.page, '#getOfflineData');
  await downloaded;
  // The end of the call is not yet the end of the work on the page: the preloader must be gone
  // before the next tap.
  await expect.poll(() => j.page.locator('.dialog-preloader').count(), { timeout: 30_000 }).toBe(0);
}

/**
 * Needs the list on screen with the row's button. It ends at the press on save, since what follows
 * differs: a confirmation page online, a dialog offline.
 */
async function writeReport(id: number, note: string): Promise<void> {
  await press(j.page, `#create_report_${id}`);
  await waitForPage(j.page, 'page_makeReport');
  await expect.poll(() => j.page.textContent('#report_info_header')).toContain(`ODL/T/${id}`);
  await j.page.fill('#note_tecnico', note);
  await j.page.locator('#saveReport:not(.ui-state-disabled)').waitFor();
  await press(j.page, '#saveReport');
}

describe('a working day', () => {
  it('synchronised in the morning, one report sent online, then offline in the afternoon: the rows still open from the set', async () => {
    // Highest report id before the test, 0 for an empty table. Queries with `id > since` then see
    // just the reports filed from here on.
    const since = (j.server.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM reports').get() as { n: number }).n;
    await loadDataSet(j.server, { method: 'get_my_active_work_orders', items: ROWS });
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await j.page.locator('#create_report_980001').waitFor({ state: 'visible' });
    await synchronize();
    const morning = (await stored('offline_data'))?.sync_date;
    expect(morning).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);

    // Morning, with coverage: a report sent online.
    await writeReport(980001, 'Mattina');
    await waitForPage(j.page, 'page_confirmReport');
    const filed = j.server.db.prepare('SELECT * FROM reports WHERE id > ? ORDER BY id').all(since) as Row[];
    expect(filed.map((r) => r.note_tecnico)).toEqual(['Mattina']);
    // The same date as in the morning shows that sending a report did not replace the stored set.
    expect((await stored('offline_data'))?.sync_date).toBe(morning);
    await j.page.tap('#returnMakeReportFromSave');
    await waitForPage(j.page, 'page_searchDocument');
    // Calls still running must end before the network goes, or the cut would interrupt them.
    await callsSettled(j.server);

    // Afternoon, in the mountains: the list and the offline row come from the morning's set.
    await setNetwork(j.context, false);
    expect(await pageOnline(j.page)).toBe(false);
    // The reload drops what the page held in memory, so the row awaited below has to come from
    // storage.
    await j.page.reload();
    await waitForPage(j.page, 'page_searchDocument');
    await j.page.locator('#create_report_980002').waitFor({ state: 'visible' });
    await writeReport(980002, 'Pomeriggio');
    expect(await dialogText(j.page)).toBe(IT._saved_offline_report);
    await answerDialog(j.page);
    await waitForPage(j.page, 'page_searchDocument');
    // `stored` is typed for an object while the queue is an array, hence the cast through unknown;
    // a missing queue counts as empty.
    const queue = ((await stored('offline_reports')) ?? []) as unknown as Row[];
    expect(queue.map((r) => (r.makeReport as Row).note_tecnico)).toEqual(['Pomeriggio']);
    expect(await j.page.textContent('#outboxCount')).toBe('1');

    // Evening, back in coverage: the afternoon's report goes.
    await setNetwork(j.context, true);
    await expect.poll(() => j.page.getAttribute('#ready_status', 'class')).toContain('VlmStatusOnLine');
    await synchronize();
    await waitForPage(j.page, 'page_confirmOfflineReports');
    const all = j.server.db.prepare('SELECT * FROM reports WHERE id > ? ORDER BY id').all(since) as Row[];
    // Exactly two rows in id order: the queued report arrived, and neither report was filed twice.
    expect(all.map((r) => r.note_tecnico)).toEqual(['Mattina', 'Pomeriggio']);
  });
});
