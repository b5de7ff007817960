/*
 * Taps through the hour and material sections of a work order report in a browser page, against
 * the server that the journey holds. The tests load a data set with one work order and log on,
 * then wait for each page to be the current one before touching its fields. They check what the
 * page shows and, after a save, what the store holds, which is read as JSON once its writes are
 * through. The material tests also delay single server answers or cut the network, so the helpers
 * that wait for an answer have to be set up before the step that causes it.
 */
import { describe, expect, it } from 'vitest';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import { pickTime as pickTimeIn } from './report-steps';
import {
  animationsDone,
  answerTo,
  calls,
  delayAnswers,
  lateAnswersDelivered,
  pageIdle,
  loadDataSet,
  logOnDemo,
  storedValue,
  storeWritten,
  useJourney,
  waitForPage,
  type WorkOrderItemInput,
  setNetwork,
} from './harness';

const j = useJourney();

/**
 * The id and name are repeated in selectors and header checks, and the hour defaults below are
 * derived from the meeting start, so a change here has to be carried into the tests.
 */
const ROW: WorkOrderItemInput = {
  id: 930001,
  name: 'ODL/T/930001',
  partner_name: 'Caseificio Alpino',
  subject: 'Manutenzione cella',
  meeting_start: '2026-11-18 08:00',
  meeting_end: '2026-11-18 12:00',
};

/**
 * The data set goes in before the logon, because the list shown after the logon must already hold
 * the row. The page being current does not mean its header is filled, so the helper returns only
 * once the work order's name is there.
 */
async function openReport(): Promise<void> {
  await loadDataSet(j.server, { method: 'get_my_active_work_orders', items: [ROW] });
  await logOnDemo(j.page, j.server.url, 'mario.rossi');
  await j.page.tap('#create_report_930001');
  await waitForPage(j.page, 'page_makeReport');
  await expect.poll(() => j.page.textContent('#report_info_header')).toContain('ODL/T/930001');
}

/**
 * Reading before the pending writes are through could give the value from before the save. A key
 * that is not stored gives null, which callers can tell from a stored empty list; text that is not
 * JSON throws and fails the test.
 */
async function stored(key: string): Promise<unknown> {
  await storeWritten(j.page);
  const raw = await storedValue(j.page, key);
  return raw === null ? null : (JSON.parse(raw) as unknown);
}

/** Chooses a time with the clock picker of an hour field. */
function pickTime(field: string, time: string): Promise<void> {
  // The short field name is completed here: "morning_hour_stop" becomes
  // "detailHour-morning_hour_stop", the id that the input checks use in full.
  return pickTimeIn(j.page, `detailHour-${field}`, time);
}

describe('hours', () => {
  it('a new hour detail takes the work order times, the clock pickers give its totals, and it is saved and listed', async () => {
    await openReport();
    await j.page.tap('#pageListHour');
    await waitForPage(j.page, 'page_listHourReport');
    // The list has a row marked "add" besides its numbered ones; its link opens an empty detail.
    await j.page.tap('#listHourReport [data-row="add"] a');
    await waitForPage(j.page, 'page_detailHourReport');
    // The meeting starts at 08:00, the trip half an hour earlier.
    expect(await j.page.inputValue('#detailHour-forward_hour_start')).toBe('07:30');
    expect(await j.page.inputValue('#detailHour-forward_hour_stop')).toBe('08:00');
    expect(await j.page.inputValue('#detailHour-morning_hour_start')).toBe('08:00');
    expect(await j.page.inputValue('#detailHour-km_amount')).toBe('20');
    expect(await j.page.inputValue('#detailHour-tech_id')).toBe('2');

    // Only the trip's start is changed here. Its stop keeps the default 08:00, and the transfer
    // total below counts on that.
    await pickTime('forward_hour_start', '07:15');
    await pickTime('morning_hour_stop', '12:30');
    await pickTime('afternoon_hour_start', '13:30');
    await pickTime('afternoon_hour_stop', '17:00');
    await pickTime('return_hour_start', '17:00');
    await pickTime('return_hour_stop', '17:40');
    // Work is 08:00 to 12:30 (4:30) plus 13:30 to 17:00 (3:30), which makes 08:00. Travel is 07:15
    // to 08:00 (45 minutes) plus 17:00 to 17:40 (40 minutes), which makes 01:25.
    expect(await j.page.inputValue('#detailHour-hour_total')).toBe('08:00');
    expect(await j.page.inputValue('#detailHour-hours_transfer')).toBe('01:25');
    // No keyboard: a clock field does not keep the focus.
    expect(await j.page.evaluate(() => document.activeElement?.classList.contains('vlm-clock') ?? false)).toBe(false);

    await j.page.tap('#saveListItemDetailHour');
    await waitForPage(j.page, 'page_listHourReport');
    // Saved rows are numbered from 0, so the first hour saved is row 0.
    const row = j.page.locator('#listHourReport [data-row="0"]');
    // The first check polls because the row may be drawn after the page becomes current. Once the
    // total is there the row is complete, and the technician can be read in one go.
    await expect.poll(() => row.textContent()).toContain('Totale : 08:00');
    expect(await row.textContent()).toContain('Mario Rossi');
    const hours = (await stored('detailHourStore')) as Record<string, unknown>[];
    expect(hours).toHaveLength(1);
    // Only the listed fields are compared; others in the record may differ. The values are texts,
    // so the kilometres are '20' and not a number.
    expect(hours[0]).toMatchObject({
      tech_id: '2',
      forward_hour_start: '07:15',
      return_hour_stop: '17:40',
      hour_total: '08:00',
      hours_transfer: '01:25',
      km_amount: '20',
    });
  });

  it('a clock field can be cleared, and a tap on another while one is open only closes it; the hour then saves', async () => {
    await openReport();
    await j.page.tap('#pageListHour');
    await waitForPage(j.page, 'page_listHourReport');
    await j.page.tap('#listHourReport [data-row="add"] a');
    await waitForPage(j.page, 'page_detailHourReport');
    // The locator is looked up anew at each use, so one constant serves for every opening. Because
    // it includes the class of an open sheet, waiting for "detached" ends when no open sheet
    // matches, whether the element is gone or has only lost that class.
    const sheet = j.page.locator('.vlm-clock-picker.modal-in');

    // Clear empties the field and the totals follow.
    await j.page.tap('#detailHour-forward_hour_start');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.locator('.vlm-clock-clear').textContent()).toBe('Pulisci');
    await sheet.locator('.vlm-clock-clear').tap();
    await sheet.waitFor({ state: 'detached' });
    // A cleared field holds an empty text, not 00:00, and the same empty text is expected in the
    // store at the end.
    expect(await j.page.inputValue('#detailHour-forward_hour_start')).toBe('');

    // A tap on another clock field while one is open: the open one closes, nothing else opens.
    await j.page.tap('#detailHour-morning_hour_stop');
    await sheet.waitFor({ state: 'visible' });
    // Read while the other field's sheet is still open, so that the comparison below shows the
    // closing tap left this field's value alone.
    const before = await j.page.inputValue('#detailHour-forward_hour_stop');
    await j.page.tap('#detailHour-forward_hour_stop');
    await sheet.waitFor({ state: 'detached' });
    // Once the closing has played out, a picker opened by the tap would be showing.
    await animationsDone(j.page);
    expect(await j.page.locator('.vlm-clock-picker.modal-in').count()).toBe(0);
    expect(await j.page.inputValue('#detailHour-forward_hour_stop')).toBe(before);

    // The next tap opens it as usual.
    await pickTime('return_hour_stop', '17:40');
    await j.page.tap('#saveListItemDetailHour');
    await waitForPage(j.page, 'page_listHourReport');
    const hours = (await stored('detailHourStore')) as Record<string, unknown>[];
    // The cleared start does not hold up the save: it is stored as an empty text beside the return
    // time picked last.
    expect(hours[0]).toMatchObject({ forward_hour_start: '', return_hour_stop: '17:40' });
  });

  it('the done marker of Hours shows inside the toolbar and the screen once an hour is saved', async () => {
    await openReport();
    await j.page.tap('#pageListHour');
    await waitForPage(j.page, 'page_listHourReport');
    await j.page.tap('#listHourReport [data-row="add"] a');
    await waitForPage(j.page, 'page_detailHourReport');
    await j.page.tap('#saveListItemDetailHour');
    await waitForPage(j.page, 'page_listHourReport');
    await j.page.tap('#goBackHourReport');
    await waitForPage(j.page, 'page_makeReport');
    // Waits for the class that marks the section as done, not for visibility; whether the marker
    // can be seen is judged from its measured box below.
    await j.page.locator('#pageListHour_marker.vlmButtonCompiled').waitFor({ state: 'attached' });
    // A box is null for an element that is not rendered. The test then stops with an error at the
    // first use of its size.
    const marker = (await j.page.locator('#pageListHour_marker').boundingBox())!;
    const toolbar = (await j.page.locator('#page_makeReport .vlm-report-toolbar').boundingBox())!;
    const screen = j.page.viewportSize()!;
    // Least sizes, so that a marker squeezed to a hairline or to nothing does not pass for a shown
    // one.
    expect(marker.height).toBeGreaterThanOrEqual(3);
    expect(marker.width).toBeGreaterThanOrEqual(20);
    expect(marker.y).toBeGreaterThanOrEqual(toolbar.y);
    // The lower edge has to lie above both the toolbar's end and the screen's end, hence the
    // smaller of the two. With a toolbar from 800 to 860 on a screen 844 high, the limit is 844.
    expect(marker.y + marker.height).toBeLessThanOrEqual(Math.min(toolbar.y + toolbar.height, screen.height));
    // The section opens again from its button.
    await j.page.tap('#pageListHour');
    await waitForPage(j.page, 'page_listHourReport');
  });
});

/**
 * Has to start on the report page and ends on the product search, with a new material's detail
 * behind it. The two defaults are checked on the way, so each test that uses this helper checks
 * them too. The product list may still be empty on return; callers poll for it.
 */
async function newMaterial(): Promise<void> {
  await j.page.tap('#pageListProd');
  await waitForPage(j.page, 'page_listProdReport');
  await j.page.tap('#listProdReport [data-row="add"] a');
  await waitForPage(j.page, 'page_detailProdReport');
  expect(await j.page.inputValue('#detailProd-product_qty')).toBe('0');
  expect(await j.page.inputValue('#detailProd-product_uom')).toBe('1');
  await j.page.tap('#searchProduct');
  await waitForPage(j.page, 'page_searchProduct');
}

/**
 * Reads the titles as they are at this moment, without waiting. An empty list gives an empty
 * array, so callers poll until the list is as they need it.
 */
function productNames(): Promise<string[]> {
  return j.page.locator('#listSearchProduct .item-title').allTextContents();
}

describe('materials', () => {
  it('typed quickly, the search shows the answer to the latest text and drops a late one; the picked product is saved and its quantity changed', async () => {
    // The answer to "ta" would list other products than the answer to "tas".
    const first = j.server.db.prepare("SELECT name FROM products WHERE lower(name) LIKE '%ta%' ORDER BY name, id LIMIT 1").get() as { name: string };
    // A precondition on the demo data: if the first product for "ta" also contained "tas", a late
    // answer put on the screen could look the same as the right one at the top of the list.
    expect(first.name.toLowerCase()).not.toContain('tas');
    await openReport();
    await newMaterial();
    // The list is filled before anything is typed. Waiting for it keeps this first search apart
    // from those caused by typing.
    await expect.poll(async () => (await productNames()).length).toBeGreaterThan(10);
    expect(await j.page.isHidden('#offlineProd')).toBe(true);

    const before = (await calls(j.server)).search_products ?? 0;
    // Holds back one answer only, the one for "ta". With 20 ms between keys, 1500 ms is long
    // enough for the answer to "tas" to overtake it.
    await delayAnswers(j.server, { method: 'search_products', ms: 1500, filter: 'ta', count: 1 });
    // The wait is set up before the typing, so that it cannot miss the answer, and is awaited only
    // after the newer list has shown.
    const late = answerTo(j.page, 'search_products', 'ta');
    await j.page.type('#filterSearchProduct', 'tas', { delay: 20 });
    await expect.poll(async () => (await productNames())[0] ?? '').toMatch(/tas/i);
    // The late answer to "ta" comes and goes unseen.
    await late;
    await lateAnswersDelivered(j.server, 1, j.page);
    const names = await productNames();
    // The loop below would pass on an empty list, so the list is first shown to have entries.
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) expect(name.toLowerCase()).toContain('tas');
    // Typing "tas" passes through "t", "ta" and "tas", one search each. The count taken before
    // typing leaves out the search that filled the list at first.
    expect((await calls(j.server)).search_products - before).toBeGreaterThanOrEqual(3);

    await j.page.locator('#listSearchProduct [data-product-id]').first().tap();
    await waitForPage(j.page, 'page_detailProdReport');
    // The row tapped was the first one, so its name has to be the first of the names read before
    // the tap.
    expect(await j.page.inputValue('#detailProd-product_name')).toBe(names[0]);
    expect(await j.page.inputValue('#detailProd-product_id')).toMatch(/^\d+$/);
    await j.page.fill('#detailProd-product_qty', '3');
    await j.page.tap('#saveListItemDetailProd');
    await waitForPage(j.page, 'page_listProdReport');
    await expect.poll(() => j.page.textContent('#product_qty_0')).toBe('3');

    await j.page.tap('#qtyDetailProd_0');
    const popup = j.page.locator('#page_detailProdEdit');
    await popup.waitFor({ state: 'visible' });
    // The popup starts from the saved quantity, so the 5 typed next replaces the 3 and is not
    // added to it.
    expect(await j.page.inputValue('#prodEditQty')).toBe('3');
    await j.page.fill('#prodEditQty', '5');
    await j.page.tap('#confirmProdEditQty');
    await popup.waitFor({ state: 'hidden' });
    expect(await j.page.textContent('#product_qty_0')).toBe('5');
    // The popup lies over the list, and closing it must not leave the list's page.
    expect(await j.page.locator('#page_listProdReport.page-current').count()).toBe(1);
    const materials = (await stored('detailProdStore')) as Record<string, unknown>[];
    expect(materials).toHaveLength(1);
    // The quantity is stored as text. The unit's name has only to be there, since its wording
    // depends on the data.
    expect(materials[0]).toMatchObject({ product_name: names[0], product_qty: '5', product_uom_name: expect.any(String) });
  });

  it('Back from the search after typing works at the first tap, and the search works again after', async () => {
    await openReport();
    await newMaterial();
    const answered = answerTo(j.page, 'search_products', 'val');
    await j.page.type('#filterSearchProduct', 'val', { delay: 20 });
    await expect.poll(async () => (await productNames())[0] ?? '').toMatch(/val/i);
    await answered;
    // No search from the typing may still be under way when the calls are counted, or it would be
    // taken for one started by Back.
    await pageIdle(j.page);
    // A search started now would hold Back in its wait state.
    await delayAnswers(j.server, { method: 'search_products', ms: 1500, count: 1 });
    const before = (await calls(j.server)).search_products;
    await j.page.tap('#returnDetailProd');
    await waitForPage(j.page, 'page_detailProdReport');
    // An unchanged count shows that leaving the page started no search of its own.
    expect((await calls(j.server)).search_products).toBe(before);
    await j.page.tap('#searchProduct');
    await waitForPage(j.page, 'page_searchProduct');
    await expect.poll(async () => (await productNames()).length).toBeGreaterThan(10);

    // Variants whose names differ only at the end: counted, and every name shown whole, wrapped instead of cut.
    await j.page.fill('#filterSearchProduct', 'Elettrodo di accensione con rilevazione Calore');
    // Filling sets the whole text at once without any key events, so the keyup is sent by hand to
    // start the search.
    await j.page.dispatchEvent('#filterSearchProduct', 'keyup');
    // This also holds for an empty list, which the check for more than one match below rules out.
    await expect.poll(async () => (await productNames()).every((n) => n.startsWith('Elettrodo di accensione con rilevazione Calore'))).toBe(true);
    const found = (await productNames()).length;
    expect(found).toBeGreaterThan(1);
    // The number in the text has to agree with the rows shown: with 4 rows, "{n}" in the
    // dictionary text becomes "4".
    expect(await j.page.textContent('#countSearchProduct')).toBe(IT._product_results.replace('{n}', String(found)));
    // Content larger than its box is cut off. One pixel is allowed in height for rounding, and the
    // texts are returned so that a failure names the products.
    const cut = await j.page.$$eval('#listSearchProduct .item-title, #listSearchProduct .item-text', (els) =>
      els.filter((e) => e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight + 1).map((e) => e.textContent),
    );
    expect(cut).toEqual([]);
  });

  it('offline, a product is found in the downloaded catalogue and picked without the server', async () => {
    // The common opening helper is not used, because the download has to come between the logon
    // and the opening of the report. The spread makes a new row with the offline flag and leaves
    // the shared one as it is.
    await loadDataSet(j.server, { method: 'get_my_active_work_orders', items: [{ ...ROW, is_offline: true }] });
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await j.page.tap('#getOfflineData');
    // Before the download is stored there may be no record or no date in it; both give null, and
    // the poll goes on for up to 20 seconds. The pattern wants a date such as 18/11/2026 with a
    // space after it.
    await expect
      .poll(async () => JSON.parse((await storedValue(j.page, 'offline_data')) ?? '{}').sync_date ?? null, { timeout: 20_000 })
      .toMatch(/^\d\d\/\d\d\/\d{4} /);
    await expect.poll(() => j.page.locator('.dialog-preloader').count()).toBe(0);
    await setNetwork(j.context, false);
    // Counted after the network is cut. Comparing the whole set of counts at the end shows that no
    // method at all was called, not only the product search.
    const before = await calls(j.server);

    await j.page.tap('#create_report_930001');
    await waitForPage(j.page, 'page_makeReport');
    await expect.poll(() => j.page.textContent('#report_info_header')).toContain('ODL/T/930001');
    await newMaterial();
    expect(await j.page.isVisible('#offlineProd')).toBe(true);
    // The inch mark is part of the product name, so this search also covers a quotation mark in
    // the text.
    await j.page.type('#filterSearchProduct', 'VALVOLA DI RITEGNO 1"', { delay: 10 });
    await expect.poll(async () => (await productNames()).length).toBeGreaterThan(0);
    for (const name of await productNames()) expect(name.toLowerCase()).toContain('valvola di ritegno 1"');
    const picked = (await productNames())[0];
    await j.page.locator('#listSearchProduct [data-product-id]').first().tap();
    await waitForPage(j.page, 'page_detailProdReport');
    expect(await j.page.inputValue('#detailProd-product_name')).toBe(picked);
    // The code has to come from the downloaded catalogue too, as no server call can fill it in.
    expect(await j.page.inputValue('#detailProd-product_code')).not.toBe('');
    expect(await calls(j.server)).toEqual(before);
  });
});
