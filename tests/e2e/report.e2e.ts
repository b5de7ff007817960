/*
 * Drives a report's life in the browser: opening it from the list, leaving it, reloading in the
 * middle, resuming or deleting it, and logging off with reports still queued. The tests compare
 * what the page shows with what the client keeps in its IndexedDB store and with the server's call
 * counts. Some states are made by writing the store directly while the client is stopped and then
 * loading it again. Since the client writes its store in the background, checks after a change
 * either wait for pending writes or poll.
 */
import { describe, expect, it } from 'vitest';
import {
  answerDialog,
  dialogText,
  logOnDemo,
  calls,
  loadDataSet,
  storedValue,
  storeWritten,
  useJourney,
  waitForPage,
  type WorkOrderItemInput,
} from './harness';

const j = useJourney();

/**
 * The two meetings fall on different days, so a date left over from the first report would show in
 * the second. The ampersand in the first subject reveals a description that is escaped twice or
 * read as markup.
 */
const ROWS: WorkOrderItemInput[] = [
  {
    id: 910001,
    name: 'ODL/T/910001',
    partner_name: 'Idraulica Verdi',
    subject: 'Pompa di calore & valvola',
    meeting_start: '2026-11-15 09:00',
    meeting_end: '2026-11-15 10:00',
  },
  {
    id: 910002,
    name: 'ODL/T/910002',
    partner_name: 'Bar Centrale',
    subject: 'Cella frigo',
    meeting_start: '2026-11-16 09:00',
    meeting_end: '2026-11-16 10:00',
  },
];

async function logOnWithRows(): Promise<void> {
  // The rows are loaded before the logon so that the first list the client fetches already holds
  // them.
  await loadDataSet(j.server, { method: 'get_my_active_work_orders', items: ROWS });
  await logOnDemo(j.page, j.server.url, 'mario.rossi');
  await j.page.locator('#create_report_910001').waitFor({ state: 'visible' });
}

async function openReport(id: number): Promise<void> {
  await j.page.tap(`#create_report_${id}`);
  await waitForPage(j.page, 'page_makeReport');
  // The page can be current before its header is filled, so the header is polled. The number in it
  // also proves that the right row was opened.
  await expect.poll(() => j.page.textContent('#report_info_header')).toContain(`ODL/T/${id}`);
}

/**
 * Stops the client, writes keys into its store from another page of the same origin (as the
 * pages not built yet would), and starts it again: a stored report opens the recovery page.
 */
async function restartWith(values: Record<string, string>, shown = 'page_recoverReport'): Promise<void> {
  await j.page.goto(`${j.server.url}__test/calls`);
  await j.page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, so the database keeps the one it has. The client must have run
        // before: on a new database there would be no 'kv' store and the transaction would throw.
        const open = indexedDB.open('quorvane');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kv', 'readwrite');
          for (const [k, v] of entries) tx.objectStore('kv').put(v, k);
          tx.oncomplete = () => {
            // An open connection could block a later upgrade or deletion of the database, so it is
            // closed before the client starts again. The promise resolves on the transaction's
            // completion, not after the last put, because only then are the writes committed.
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    Object.entries(values),
  );
  // A full load makes the client read the store from scratch. With a report stored it lands on the
  // recovery page; a caller without one passes the page it expects instead.
  await j.page.goto(j.server.url);
  await waitForPage(j.page, shown);
}

/** Shows a page as a link of the client would. */
async function showPage(pageId: string): Promise<void> {
  // The link has no href, so the click does nothing by itself and depends on a click handler that
  // reads data-page. It has to be in the document for the event to bubble up to such a handler,
  // and is removed again at once.
  await j.page.evaluate((id) => {
    const link = document.createElement('a');
    link.setAttribute('data-page', id);
    document.body.append(link);
    link.click();
    link.remove();
  }, pageId);
  await waitForPage(j.page, pageId);
}

/**
 * Reads the store as it is now, without waiting for pending writes. A missing key gives null;
 * anything else is parsed as JSON.
 */
async function stored(key: string): Promise<unknown> {
  const raw = await storedValue(j.page, key);
  return raw === null ? null : (JSON.parse(raw) as unknown);
}

/** The stored work-order record of a report (the list keeps its technicians in a record without name). */
async function storedReport(): Promise<unknown> {
  const record = (await storedSoon('documentStore')) as { name?: string } | null;
  return record?.name ? record : null;
}

/** What the store holds once its pending writes are on disk. */
async function storedSoon(key: string): Promise<unknown> {
  // Without this wait the read could still find the value from before the last change.
  await storeWritten(j.page);
  return stored(key);
}

describe('report session', () => {
  it('New on a row shows the header, the description as plain text and the meeting date; back with confirmation ends the session', async () => {
    await logOnWithRows();
    await openReport(910001);
    expect(await j.page.textContent('#report_info_header')).toBe('Odl ODL/T/910001 per Idraulica Verdi');
    // Exactly two bold parts: the order's name and the partner, with the words between them left
    // plain.
    expect(await j.page.locator('#report_info_header b').allTextContents()).toEqual(['ODL/T/910001', 'Idraulica Verdi']);
    expect(await j.page.textContent('#report_info_desc')).toBe('Pompa di calore & valvola');
    // Taken from meeting_start: 2026-11-15 09:00 becomes 15/11/2026.
    expect(await j.page.inputValue('#create_date')).toBe('15/11/2026');
    expect(await j.page.locator('#pageListHour.ui-state-disabled').count()).toBe(0);
    expect((await calls(j.server)).get_full_from_work_order).toBe(1);
    // Kept to be compared with the id of the next report, which has to differ.
    const sessionId = await storedValue(j.page, 'reportSessionId');
    expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);

    await j.page.fill('#note_tecnico', 'Da non tenere');
    j.page.once('dialog', () => undefined);
    await j.page.tap('#searchDocument');
    await j.page.locator('.dialog').waitFor({ state: 'visible' });
    expect(await j.page.textContent('.dialog')).toContain('Uscire dalla compilazione');
    await j.page.locator('.dialog .dialog-button').first().tap();
    await waitForPage(j.page, 'page_searchDocument');
    // The page changes before the stored record is necessarily gone, hence the poll.
    await expect.poll(() => storedReport()).toBeNull();
    expect(await storedValue(j.page, 'reportSessionId')).toBeNull();

    // The next report starts from an empty header and its own date and id.
    await openReport(910002);
    expect(await j.page.inputValue('#note_tecnico')).toBe('');
    expect(await j.page.inputValue('#create_date')).toBe('16/11/2026');
    expect(await storedValue(j.page, 'reportSessionId')).not.toBe(sessionId);
  });

  it('a demo work order: its description tables become plain lines, its record comes from the server', async () => {
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    const first = j.page.locator('[id^="create_report_"]').first();
    await first.waitFor({ state: 'visible' });
    // The element's id carries the work order's: the prefix has 14 characters, so create_report_42
    // gives 42.
    const id = Number((await first.getAttribute('id'))!.slice('create_report_'.length));
    await first.tap();
    await waitForPage(j.page, 'page_makeReport');
    await expect.poll(() => j.page.textContent('#report_info_header')).toMatch(/^Odl \S+ per \S/);
    const desc = j.page.locator('#report_info_desc');
    // innerText follows the rendered line breaks, which textContent would not turn into separate
    // lines for markup.
    const lines = (await desc.innerText()).split('\n');
    expect(lines[0]).toBe('Intervento richiesto');
    expect(lines).toContain('Accesso');
    expect(lines.some((l) => l.startsWith('Referente: '))).toBe(true);
    // No child elements are left, so the tables were turned into text and not inserted as HTML.
    expect(await desc.evaluate((el) => el.children.length)).toBe(0);
    const record = (await storedSoon('documentStore')) as { id: number; meeting_enter?: string; savedDate?: boolean };
    expect(record.id).toBe(id);
    expect(record.savedDate).toBe(true);
    // The field shows the date exactly as the stored record holds it, so leaving it untouched
    // changes nothing.
    expect(await j.page.inputValue('#create_date')).toBe(record.meeting_enter);
  });

  it('a reload during a report leads to the recovery page; the Resume button resumes it as it was, Delete asks and clears it', async () => {
    await logOnWithRows();
    await openReport(910001);
    await j.page.fill('#note_cliente', 'Cliente assente al mattino');
    // Leaving the page keeps what was written.
    await j.page.tap('#pageListHour');
    await waitForPage(j.page, 'page_listHourReport');
    const sessionId = await storedValue(j.page, 'reportSessionId');
    // Baseline for the check after resuming: an unchanged count means that the record came from
    // the store and was not fetched again.
    const before = (await calls(j.server)).get_full_from_work_order;

    await j.page.reload();
    await waitForPage(j.page, 'page_recoverReport');
    expect(await j.page.textContent('#listRecoverReport')).toContain('Idraulica Verdi');
    expect(await j.page.textContent('#listRecoverReport b')).toBe('ODL/T/910001');
    expect(await j.page.textContent('#resumeRecoverReport')).toBe('Riprendi');
    await j.page.tap('#resumeRecoverReport');
    await waitForPage(j.page, 'page_makeReport');
    expect(await j.page.inputValue('#note_cliente')).toBe('Cliente assente al mattino');
    expect(await j.page.inputValue('#create_date')).toBe('15/11/2026');
    expect(await j.page.textContent('#report_info_header')).toBe('Odl ODL/T/910001 per Idraulica Verdi');
    expect((await calls(j.server)).get_full_from_work_order).toBe(before);
    // Resuming continues the same session; a new id here would make it a different report.
    expect(await storedValue(j.page, 'reportSessionId')).toBe(sessionId);

    await j.page.reload();
    await waitForPage(j.page, 'page_recoverReport');
    // Delete asks first: Cancel keeps the report and the page.
    await j.page.tap('#resetReport');
    expect(await dialogText(j.page)).toBe('Eliminare il rapportino compilato in parte? I suoi dati andranno persi.');
    expect(await j.page.locator('.dialog.modal-in .dialog-title').textContent()).toBe('Quorvane');
    await answerDialog(j.page, 1);
    // Cancel must leave the stored record in place, not just the page on screen.
    expect(await storedReport()).not.toBeNull();
    await waitForPage(j.page, 'page_recoverReport');
    await j.page.tap('#resetReport');
    await answerDialog(j.page, 0);
    await waitForPage(j.page, 'page_searchDocument');
    await expect.poll(() => storedReport()).toBeNull();
    expect(await stored('reportStore')).toBeNull();
    // A second start proves that the deletion reached the disk; a leftover record would bring the
    // recovery page back.
    await j.page.reload();
    await waitForPage(j.page, 'page_searchDocument');
    // Waiting for the row lets the start-up finish, so the recovery page's absence is not checked
    // too early.
    await j.page.locator('#create_report_910001').waitFor({ state: 'visible' });
    expect(await j.page.locator('#page_recoverReport.page-current').count()).toBe(0);
  });

  it('the description page keeps one description per piece of equipment', async () => {
    await logOnWithRows();
    await openReport(910001);
    const text = '#detailDesc-matrix_description';
    // Inside this test the name hides vitest's describe. The helper stores the chosen equipment,
    // restarts the client, which stops at the recovery page because a report is open, and goes
    // from there straight to the description page.
    const describe = async (equipment: string) => {
      await restartWith({ selectMatrixTreeview: equipment });
      await showPage('page_detailDescReport');
    };

    await describe('12');
    expect(await j.page.inputValue(text)).toBe('');
    await j.page.fill(text, 'Scambiatore incrostato');
    await j.page.tap('#saveListItemDetailDesc');
    await waitForPage(j.page, 'page_matrix');
    // The restart in between means that the text must come back from the store and not from a
    // field still filled in.
    await describe('12');
    expect(await j.page.inputValue(text)).toBe('Scambiatore incrostato');
    await j.page.fill(text, 'Scambiatore pulito');
    await j.page.tap('#saveListItemDetailDesc');
    await waitForPage(j.page, 'page_matrix');
    // Another piece of equipment starts empty, although 12 already has a text.
    await describe('13');
    expect(await j.page.inputValue(text)).toBe('');
    await j.page.fill(text, 'Vaso di espansione');
    await j.page.tap('#saveListItemDetailDesc');
    await waitForPage(j.page, 'page_matrix');
    // Saving 12 twice leaves one entry with the later text, and 13 adds its own. The equipment was
    // selected as the text '12' but is stored as the number 12.
    await expect
      .poll(() => storedSoon('detailDescStore'))
      .toEqual([
        { matrix_id: 12, matrix_description: 'Scambiatore pulito' },
        { matrix_id: 13, matrix_description: 'Vaso di espansione' },
      ]);
  });
});

describe('exit', () => {
  it('Exit asks first when reports are queued; Cancel keeps everything, OK logs off and removes session, offline set and queue', async () => {
    await logOnWithRows();
    await openReport(910001);
    // The device's back key leaves the report after its confirmation.
    await j.page.goBack();
    await j.page.locator('.dialog').waitFor({ state: 'visible' });
    await j.page.locator('.dialog .dialog-button').first().tap();
    await waitForPage(j.page, 'page_searchDocument');
    // The report has to be gone from the store first, or the restart below would open the recovery
    // page instead of the list.
    await expect.poll(() => storedReport()).toBeNull();

    // One queued report is enough for the exit question, which names the count.
    const queue = [{ report_session_id: 'queued-1', infoDocument: { id: 910002 } }];
    await restartWith({ offline_reports: JSON.stringify(queue), offline_data: JSON.stringify({ wo: [] }) }, 'page_searchDocument');
    const exit = async (button: 0 | 1) => {
      // Clicked through the DOM, so the menu button need not be visible or free of overlays as it
      // must be for a tap.
      await j.page.evaluate(() => document.getElementById('menuOpenMain')!.click());
      await j.page.tap('#exitReport');
      await j.page.locator('.dialog').waitFor({ state: 'visible' });
      expect(await j.page.textContent('.dialog')).toContain('1 rapportino salvato offline');
      await j.page.locator('.dialog .dialog-button').nth(button).tap();
      // The dialog must have left the page before the next round, or its locator could still match
      // the old one.
      await j.page.locator('.dialog').waitFor({ state: 'detached' });
    };
    await exit(1);
    expect(await j.page.locator('#page_configData.page-current').count()).toBe(0);
    // Pending writes are awaited first, so a removal started by Cancel by mistake would show up
    // here.
    expect(await storedSoon('offline_reports')).toEqual(queue);
    expect(((await stored('logonStore')) as { uid?: unknown }).uid).toBe(2);

    await exit(0);
    await waitForPage(j.page, 'page_configData');
    // A removed record and a record without uid both count as logged off; the two fallbacks turn
    // either into null.
    await expect.poll(async () => ((await storedSoon('logonStore')) as { uid?: unknown } | null)?.uid ?? null).toBeNull();
    expect(await storedReport()).toBeNull();
    for (const key of ['reportStore', 'offline_data', 'offline_reports', 'reportSessionId']) {
      // The key is passed as the message, so a failure tells which entry was left behind.
      expect(await stored(key), key).toBeNull();
    }
  });
});
