/*
 * Runs a manager's on-call work: searching customers, opening a helpdesk record from a row, adding
 * a customer and searching offline; a last journey edits customer data inside a report. Actions go
 * through the page, while results are read from what it shows, from the client's stored values and
 * from the server's database. Helpers such as rowNames and searchCalls read once without waiting,
 * so the tests poll them where an answer may still be on its way. Waits for calls are set up
 * before the action that starts them.
 */
import { describe, expect, it } from 'vitest';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import {
  answerDialog,
  answerTo,
  callDone,
  calls,
  lateAnswersDelivered,
  delayAnswers,
  dialogText,
  injectFault,
  loadDataSet,
  logOnDemo,
  press,
  storedValue,
  useJourney,
  waitForPage,
  type WorkOrderItemInput,
  setNetwork,
} from './harness';

// A small offline set: one journey downloads it.
const j = useJourney({ server: { offlineProducts: 200 } });

const MANAGER = 'laura.bianchi';
const HOTEL = 'Hotel Miramare S.p.A.';

/**
 * Both signs of work in progress must be gone, the preloader and the aria-busy mark. The list is
 * waited for as attached rather than visible, as an empty list may have no size.
 */
async function listSettled(): Promise<void> {
  await expect.poll(() => j.page.locator('.dialog-preloader').count(), { timeout: 10_000 }).toBe(0);
  await j.page.locator('#listSearchDocument:not([aria-busy])').waitFor({ state: 'attached' });
}

/**
 * Needs a logged-on manager with the document list in front: the button has to become visible
 * first, which it does not for mario.rossi.
 */
async function openOnCall(): Promise<void> {
  await j.page.locator('#showAvailability').waitFor({ state: 'visible' });
  await press(j.page, '#showAvailability');
  await waitForPage(j.page, 'page_searchAvailability');
}

const rowNames = () => j.page.locator('#listSearchAvailability .item-title').allTextContents();

/**
 * A method without an entry counts as 0, so a difference such as before + 3 also holds when no
 * search had been made.
 */
async function searchCalls(): Promise<number> {
  return (await calls(j.server)).search_partners ?? 0;
}

/**
 * A key that is not stored gives null in spite of the declared type, because the text 'null' is
 * parsed in its place; a caller that may come too early adds its own fallback.
 */
function stored(key: string): Promise<Record<string, unknown>> {
  return storedValue(j.page, key).then((v) => JSON.parse(v ?? 'null') as Record<string, unknown>);
}

/** The hotel's addresses and systems, as the server holds them. */
function hotelPlant(): { addresses: number[]; systems: Array<{ id: number; name: string; address_id: number }> } {
  const partner = j.server.db.prepare('SELECT id FROM partners WHERE name = ?').get(HOTEL) as { id: number };
  // Sorted by id, because the tests compare the whole order and take addresses[0] as the one
  // selected first.
  const addresses = (j.server.db.prepare('SELECT id FROM partner_addresses WHERE partner_id = ? ORDER BY id').all(partner.id) as { id: number }[]).map(
    (a) => a.id,
  );
  const systems = j.server.db.prepare('SELECT id, name, address_id FROM systems WHERE partner_id = ? ORDER BY id').all(partner.id) as Array<{
    id: number;
    name: string;
    address_id: number;
  }>;
  return { addresses, systems };
}

describe('on-call page', () => {
  it('is offered to an on-call manager only', async () => {
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await listSettled();
    // isVisible answers at once, so the list must have settled before: a button yet to appear
    // would pass as absent.
    expect(await j.page.locator('#showAvailability').isVisible()).toBe(false);
  });

  it('a manager searches: typed quickly, the late answer to an older text is ignored', async () => {
    await logOnDemo(j.page, j.server.url, MANAGER);
    await openOnCall();
    await expect.poll(rowNames).toContain(HOTEL);
    expect((await rowNames()).length).toBeGreaterThan(5);
    // "mi" also finds "Condominio": its answer comes after the one to "mir".
    await delayAnswers(j.server, { method: 'search_partners', ms: 1200, filter: 'mi', count: 1 });
    const before = await searchCalls();
    const late = answerTo(j.page, 'search_partners', 'mi');
    // Three keystrokes make three searches, for 'm', 'mi' and 'mir'. With 30 ms between keys, the
    // answer to 'mi', held for 1200 ms, is still out when 'mir' is answered.
    await j.page.type('#filterSearchAvailability', 'mir', { delay: 30 });
    await expect.poll(rowNames).toEqual([HOTEL]);
    await expect.poll(searchCalls, { timeout: 5000 }).toBe(before + 3);
    // The order matters: the late answer must have arrived and been handled by the page before the
    // rows are read again, or the check would pass without ever meeting it.
    await late;
    await lateAnswersDelivered(j.server, 1, j.page);
    expect(await rowNames()).toEqual([HOTEL]);
    // The row's colour is its background; its address and notes stand below the name.
    const row = j.page.locator('#listSearchAvailability li').first();
    expect(await row.evaluate((li) => getComputedStyle(li).backgroundColor)).toBe('rgb(253, 226, 226)');
    expect(await row.locator('.vlm-avail-address').textContent()).toBe('Lungomare Adriatico 45 - 47921 Rimini (RN)');
  });

  it('a failed search shows the error page; closed, the on-call page searches again', async () => {
    await logOnDemo(j.page, j.server.url, MANAGER);
    await openOnCall();
    await expect.poll(rowNames).toContain(HOTEL);
    await injectFault(j.server, { method: 'search_partners', mode: 'http_error' });
    await j.page.type('#filterSearchAvailability', 'm');
    await waitForPage(j.page, 'page_dataError');
    await j.page.tap('#errorClose');
    await waitForPage(j.page, 'page_searchAvailability');
    // The page is as it was left, and searches again.
    await j.page.fill('#filterSearchAvailability', '');
    // The field was emptied first, as typing adds to the text in it: 'm' would have become
    // 'mmiramare'.
    await j.page.type('#filterSearchAvailability', 'miramare');
    await expect.poll(rowNames).toEqual([HOTEL]);
  });

  it('a tap prepares the helpdesk record and the address select refills the systems', async () => {
    await logOnDemo(j.page, j.server.url, MANAGER);
    await listSettled();
    // The technician items reach the store some time after logon. Leaving the list before that
    // could leave their key out of the record checked below.
    await expect.poll(async () => Object.keys((await stored('documentStore')) ?? {})).toContain('scheduleHelpdesk-tech_id_items');
    await openOnCall();
    const { addresses, systems } = hotelPlant();
    await j.page.type('#filterSearchAvailability', 'miramare');
    await expect.poll(rowNames).toEqual([HOTEL]);
    await press(j.page, '#listSearchAvailability li a');
    await waitForPage(j.page, 'page_scheduleHelpdesk');

    const doc = await stored('documentStore');
    // The whole set of keys is compared, so a value left over from another document would show up
    // here too.
    expect(Object.keys(doc).sort()).toEqual([
      'id',
      'name',
      'partner_name',
      'scheduleDocument-tech_id_items',
      'scheduleHelpdesk-address_ids_items',
      'scheduleHelpdesk-company_id_items',
      'scheduleHelpdesk-tech_id_items',
    ]);
    expect(doc).toMatchObject({ name: HOTEL, partner_name: HOTEL });
    expect((doc['scheduleHelpdesk-address_ids_items'] as unknown[][]).map((a) => a[0])).toEqual(addresses);
    expect((doc['scheduleHelpdesk-company_id_items'] as unknown[][]).map((c) => c[0])).toEqual([1, 2]);
    expect(await storedValue(j.page, 'selectDocument')).toBe(String(doc.id));

    const options = () => j.page.$$eval('#scheduleHelpdesk-system_ids option', (os) => os.map((o) => (o as HTMLOptionElement).textContent ?? ''));
    // An address's options are an empty one, then its systems in id order.
    const of = (address: number) => ['', ...systems.filter((s) => s.address_id === address).map((s) => s.name)];
    await expect.poll(options).toEqual(of(addresses[0]));
    await j.page.selectOption('#scheduleHelpdesk-address_ids', String(addresses[1]));
    await expect.poll(options).toEqual(of(addresses[1]));
    // The second address has one system, so its select holds the empty option plus one name. With
    // no system there, a select that was merely cleared would satisfy the comparison above.
    expect(of(addresses[1])).toHaveLength(2);
  });

  it('a new customer needs a name; saved, the list is back at once and a later search finds it', async () => {
    await logOnDemo(j.page, j.server.url, MANAGER);
    await openOnCall();
    await press(j.page, '#newPartner');
    await waitForPage(j.page, 'page_newPartner');
    await j.page.fill('#partner_city', 'Lucca');
    await press(j.page, '#saveNewPartner');
    expect(await dialogText(j.page)).toBe(IT._specify_denomination);
    await answerDialog(j.page);
    await expect.poll(() => j.page.evaluate(() => document.activeElement?.id)).toBe('partner_name');

    await j.page.fill('#partner_name', 'Trattoria Da Nino');
    await press(j.page, '#saveNewPartner');
    await waitForPage(j.page, 'page_searchAvailability');
    // The list may return before the server has written the customer; until then the query gives
    // undefined and the poll goes on.
    await expect.poll(() => j.server.db.prepare('SELECT city FROM partners WHERE name = ?').get('Trattoria Da Nino')).toEqual({ city: 'Lucca' });
    await expect.poll(() => j.page.locator('#vlm-notice:not([hidden])').textContent()).toBe(IT._new_partner_done);
    await j.page.type('#filterSearchAvailability', 'nino');
    await expect.poll(rowNames).toEqual(['Trattoria Da Nino']);
  });

  it('offline, a search in capitals finds the customers of the offline set in any case', async () => {
    await logOnDemo(j.page, j.server.url, MANAGER);
    await listSettled();
    const downloaded = callDone(j.page, 'get_offline_data');
    await press(j.page, '#getOfflineData');
    await downloaded;
    // The answer's arrival does not mean the set is stored; the preloader's going is taken as the
    // sign for that.
    await expect.poll(() => j.page.locator('.dialog-preloader').count(), { timeout: 30_000 }).toBe(0);
    expect(JSON.parse((await storedValue(j.page, 'offline_data')) ?? '{}').partners.items.length).toBeGreaterThan(5);

    await setNetwork(j.context, false);
    // The page must have noticed the loss before a search starts, or that search could be sent as
    // a call and fail instead of reading the set.
    await expect.poll(() => j.page.getAttribute('#ready_status', 'class')).toContain('VlmStatusOffLine');
    const before = await searchCalls();
    await openOnCall();
    expect(await j.page.locator('#offlineAvail').isVisible()).toBe(true);
    await expect.poll(async () => (await rowNames()).length).toBeGreaterThan(5);
    await j.page.type('#filterSearchAvailability', 'MIRA');
    await expect.poll(rowNames).toEqual([HOTEL]);
    expect(await searchCalls()).toBe(before);
    await expect.poll(() => j.page.locator('#infoNoAvailability').isVisible()).toBe(false);

    // A text that finds nobody says so, as online; found again, the message goes.
    await j.page.type('#filterSearchAvailability', 'ZZZ');
    await expect.poll(rowNames).toEqual([]);
    await expect.poll(() => j.page.locator('#infoNoAvailability').isVisible()).toBe(true);
    await j.page.fill('#filterSearchAvailability', '');
    await j.page.type('#filterSearchAvailability', 'mira');
    await expect.poll(rowNames).toEqual([HOTEL]);
    expect(await j.page.locator('#infoNoAvailability').isVisible()).toBe(false);

    // The helpdesk call needs the server: its confirm says so and the page stays.
    await press(j.page, '#listSearchAvailability li a');
    await waitForPage(j.page, 'page_scheduleHelpdesk');
    await press(j.page, '#scheduleHelpdesk');
    expect(await dialogText(j.page)).toBe(IT._not_available_offline);
    expect(await j.page.textContent('.dialog.modal-in .dialog-title')).toBe(IT._offline);
    await answerDialog(j.page);
    await waitForPage(j.page, 'page_scheduleHelpdesk');
    // The first confirm ran with no description entered by the test. With one filled in the answer
    // is the same, so being offline is what stops the call.
    await j.page.fill('#scheduleHelpdeskDescription', 'Caldaia ferma');
    await press(j.page, '#scheduleHelpdesk');
    expect(await dialogText(j.page)).toBe(IT._not_available_offline);
    await answerDialog(j.page);
    await waitForPage(j.page, 'page_scheduleHelpdesk');
  });
});

const ROWS: WorkOrderItemInput[] = [
  {
    id: 960001,
    name: 'ODL/T/960001',
    partner_name: 'Caseificio Alpino',
    subject: 'Cella frigo',
    meeting_start: '2026-11-18 08:00',
    meeting_end: '2026-11-18 12:00',
  },
];

describe('customer data in the report', () => {
  it('a phone correction shows again on the next opening and reaches the server inside the report', async () => {
    // Highest report id so far, 0 for an empty table; the query after the save then takes just the
    // reports made since.
    const since = (j.server.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM reports').get() as { n: number }).n;
    await loadDataSet(j.server, { method: 'get_my_active_work_orders', items: ROWS });
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await j.page.locator('#create_report_960001').waitFor({ state: 'visible' });
    await press(j.page, '#create_report_960001');
    await waitForPage(j.page, 'page_makeReport');
    await expect.poll(() => j.page.textContent('#report_info_header')).toContain('ODL/T/960001');

    await press(j.page, '#editPartner');
    await waitForPage(j.page, 'page_editPartner');
    await j.page.fill('#editPartner-phone', '0461 555 010');
    await j.page.fill('#editPartner-vat', 'IT01234567890');
    await press(j.page, '#savePartner');
    await waitForPage(j.page, 'page_makeReport');
    // The second opening shows the corrected phone, and saving it unchanged must not put the old
    // value back.
    await press(j.page, '#editPartner');
    await waitForPage(j.page, 'page_editPartner');
    expect(await j.page.inputValue('#editPartner-phone')).toBe('0461 555 010');
    await press(j.page, '#savePartner');
    await waitForPage(j.page, 'page_makeReport');

    await j.page.fill('#note_tecnico', 'Controllo cella');
    await j.page.locator('#saveReport:not(.ui-state-disabled)').waitFor();
    await press(j.page, '#saveReport');
    await waitForPage(j.page, 'page_confirmReport');
    const [report] = j.server.db.prepare('SELECT record FROM reports WHERE id > ?').all(since) as { record: string }[];
    // The correction travels in the saved report's own record. The test never fills fiscalcode,
    // which arrives as an empty string and not as a missing key.
    expect(JSON.parse(report.record).infoDocument.partner_info).toMatchObject({ phone: '0461 555 010', vat: 'IT01234567890', fiscalcode: '' });
  });
});
