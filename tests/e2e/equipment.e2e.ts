/*
 * Exercises the equipment pages of a report: picking pieces from the tree, registering a serial,
 * moving with the back key, saving without a network and handing ticked pieces to another app by
 * link. `openReportOf` and `openEquipment` bring the page from logon to the starting point, and
 * `openTree` goes on from the equipment page. Expected ids are read from the server's database
 * instead of being fixed, and the database is queried again to see what the page really sent.
 */
import { describe, expect, it } from 'vitest';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import { pickTime } from './report-steps';
import {
  demoFactsOf,
  pageIdle,
  logOnDemo,
  pageOnline,
  setNetwork,
  storedValue,
  storeWritten,
  useJourney,
  waitForPage,
  dialogText as dialogTextOn,
  answerDialog as answerDialogOn,
} from './harness';

const j = useJourney();

const dialogText = () => dialogTextOn(j.page);
const answerDialog = (button = 0) => answerDialogOn(j.page, button);

interface Row {
  [column: string]: unknown;
}

/**
 * Waits for pending store writes first, so the value read is not one from before the last tap. A
 * missing key returns null without being parsed.
 */
async function stored<T>(key: string): Promise<T | null> {
  await storeWritten(j.page);
  const raw = await storedValue(j.page, key);
  return raw === null ? null : (JSON.parse(raw) as T);
}

/**
 * `hasText` looks for a substring and ignores case, so callers include the dash after the serial:
 * 'A123 -' does not match a label starting with 'A1234 -'.
 */
const treeLabel = (text: string) => j.page.locator('#treeView .simpleTree-label', { hasText: text });

/** Logs on and opens the report of a work order once the list has settled, then its equipment page. */
async function openEquipment(wo: number): Promise<void> {
  await openReportOf(wo);
  // The selector matches once the button has lost its `hidden` attribute, so the work order passed
  // in must be one whose report offers equipment.
  await j.page.locator('#matrixReport:not([hidden])').tap();
  await waitForPage(j.page, 'page_matrix');
}

/** Logs on and opens the report of a work order once the list has settled. */
async function openReportOf(wo: number): Promise<void> {
  await logOnDemo(j.page, j.server.url, 'mario.rossi');
  // Three signs that the list has settled: no preloader, the filter enabled again, and no
  // `aria-busy` on the list.
  await expect.poll(() => j.page.locator('.dialog-preloader').count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => j.page.locator('#search_document_filter.ui-state-disabled').count()).toBe(0);
  await j.page.locator('#listSearchDocument:not([aria-busy])').waitFor({ state: 'attached' });
  // The row lies far down a list whose rows above may still move: tapped once it stands still.
  const button = j.page.locator(`#create_report_${wo}`);
  await button.scrollIntoViewIfNeeded();
  // The box is compared as text because `boundingBox` returns a new object at every call. The
  // empty start value equals no box, so at least two readings are needed: y at 900, 860, 860 gives
  // false, false, true.
  let last = '';
  await expect
    .poll(
      async () => {
        const box = JSON.stringify(await button.boundingBox());
        const still = box === last;
        last = box;
        return still;
      },
      { interval: 100 },
    )
    .toBe(true);
  await button.tap();
  await waitForPage(j.page, 'page_makeReport');
}

/**
 * Expects the equipment page to be current. Waiting for the first node keeps the typing that
 * follows from reaching a tree not drawn yet.
 */
async function openTree(): Promise<void> {
  await j.page.tap('#listMatrix [data-row="add"] a');
  await waitForPage(j.page, 'page_treeView');
  await j.page.locator('#treeView .simpleTree-nodeContainer').first().waitFor();
}

describe('equipment of a report', () => {
  it('searched and picked from a large tree, picked twice, a new serial registered, an hour of one piece sent with its id', async () => {
    const facts = demoFactsOf(j.server);
    // The first work order that has plant, stands in this user's list and is open; the ids come
    // from the demo data, so none is written here.
    const wo = facts.withPlant.find((id) => facts.listOf['mario.rossi'].includes(id) && facts.byState.open?.includes(id))!;
    // This id ties the test together: it names the row on the equipment page, is the stored
    // `value`, and must come back as `matrix_id` in the report's items.
    const lot = j.server.db.prepare("SELECT id FROM production_lots WHERE name = 'A123'").get() as { id: number };

    await openEquipment(wo);
    expect(await j.page.isHidden('#matrixToolbar')).toBe(true);

    // A123 lies four levels down, in branches never opened.
    await openTree();
    // The count looks at the document and not at visibility: the node does not exist yet, so its
    // appearance after typing is the search's doing.
    expect(await treeLabel('A123 -').count()).toBe(0);
    // Typed key by key, which fires the key and input events for every character, as a user would.
    await j.page.type('#filter_treeView', 'A12', { delay: 20 });
    const a123 = treeLabel('A123 - ');
    await a123.waitFor({ state: 'visible' });
    // One highlighted fragment, holding the typed 'A12' and not the whole serial 'A123'.
    expect(await a123.locator('.simpleTree-highlight').allTextContents()).toEqual(['A12']);
    // Nodes filtered out stay in the document with the class `hidden`, so the selector has to
    // exclude them.
    expect(await j.page.locator('#treeView .simpleTree-nodeContainer:not(.hidden)', { hasText: 'Padiglione B' }).count()).toBe(0);
    await a123.tap();
    await waitForPage(j.page, 'page_matrix');
    const item = j.page.locator(`#ItemMatrix-${lot.id}`);
    await item.waitFor();
    expect(await item.locator('.vlm-matrix-template b').textContent()).toBe('A123');
    // A list of exactly one element, so this also fails if the tap had added the piece twice.
    expect(await stored<Row[]>('detailMatrixStore')).toEqual([expect.objectContaining({ label: 'A123', value: lot.id })]);

    // The same piece again: the alert, nothing added.
    await openTree();
    await j.page.type('#filter_treeView', 'A123', { delay: 10 });
    await treeLabel('A123 - ').tap();
    expect(await dialogText()).toBe(IT._sn_present);
    await answerDialog();
    await waitForPage(j.page, 'page_matrix');
    // The id prefix keeps the row that opens the tree out of the count.
    expect(await j.page.locator('#listMatrix li[id^="ItemMatrix-"]').count()).toBe(1);

    // A new serial number: registered on the server and found in the refreshed tree.
    await j.page.tap('#newMatrix');
    await waitForPage(j.page, 'page_newMatrix');
    await j.page.fill('#serial_number', 'Z-777');
    await j.page.fill('#serial_description', 'Pompa di rilancio');
    await j.page.tap('#saveNewMatrix');
    await waitForPage(j.page, 'page_matrix');
    await expect.poll(() => j.server.db.prepare("SELECT COUNT(*) AS n FROM production_lots WHERE name = 'Z-777'").get()).toEqual({ n: 1 });
    // The whole store is searched as text, so the depth of the new node does not matter. A store
    // still empty reads as 'null' and the poll goes on.
    await expect.poll(async () => JSON.stringify(await stored('treeViewStore'))).toContain('Z-777 - Pompa di rilancio');
    await openTree();
    // Lower case on purpose: 'z-7' has to find 'Z-777', so the filter must ignore case.
    await j.page.type('#filter_treeView', 'z-7', { delay: 10 });
    await treeLabel('Z-777 - Pompa di rilancio').waitFor({ state: 'visible' });
    // Leaves the tree without picking, so A123 remains the one piece of this report.
    await j.page.tap('#page_treeView .vlm-back');
    await waitForPage(j.page, 'page_matrix');

    // An hour for A123: listed in its scope only.
    await item.locator('a').tap();
    await j.page.locator('#matrixToolbar:not([hidden])').waitFor();
    await j.page.tap('#pageListHourMatrix');
    await waitForPage(j.page, 'page_listHourReport');
    await j.page.tap('#listHourReport [data-row="add"] a');
    await waitForPage(j.page, 'page_detailHourReport');
    // A technician already filled in is kept; an empty field gets the option with value 2.
    if ((await j.page.inputValue('#detailHour-tech_id')) === '') await j.page.selectOption('#detailHour-tech_id', '2');
    await pickTime(j.page, 'detailHour-morning_hour_start', '09:00');
    await pickTime(j.page, 'detailHour-morning_hour_stop', '10:30');
    await j.page.tap('#saveListItemDetailHour');
    await waitForPage(j.page, 'page_listHourReport');
    await expect.poll(() => j.page.locator('#listHourReport [data-row="0"]').count()).toBe(1);
    await j.page.tap('#goBackHourReport');
    await waitForPage(j.page, 'page_matrix');
    expect(await j.page.isVisible('#matrixToolbar')).toBe(true);
    // The selection survives the trip to the hour pages, so the toolbar still refers to the same
    // piece.
    expect(await item.locator('a.vlm-list-active').count()).toBe(1);
    await expect.poll(() => j.page.locator('#pageListHourMatrix_marker.vlmButtonCompiled').count()).toBe(1);

    await j.page.tap('#page_matrix .vlm-back');
    await waitForPage(j.page, 'page_makeReport');
    await j.page.tap('#pageListHour');
    await waitForPage(j.page, 'page_listHourReport');
    // The same list page, now opened from the report itself, must be empty: the hour added above
    // belongs to A123 and not to the report's general hours.
    expect(await j.page.locator('#listHourReport [data-row="0"]').count()).toBe(0);
    await j.page.tap('#goBackHourReport');
    await waitForPage(j.page, 'page_makeReport');

    // Taken right before saving, so the first row above it is the report sent by this test.
    const since = (j.server.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM reports').get() as { n: number }).n;
    await j.page.locator('#saveReport:not(.ui-state-disabled)').waitFor();
    await j.page.tap('#saveReport');
    await waitForPage(j.page, 'page_confirmReport');
    const report = j.server.db.prepare('SELECT id, work_order_id FROM reports WHERE id > ?').get(since) as Row;
    expect(report.work_order_id).toBe(wo);
    // `data` holds JSON text, which is why it is parsed below, while `matrix_id` is a column of
    // its own and can be compared directly.
    const items = j.server.db.prepare('SELECT kind, matrix_id, data FROM report_items WHERE report_id = ? ORDER BY kind, sequence').all(report.id) as Row[];
    const equipment = items.filter((i) => i.kind === 'Matrix');
    expect(equipment.map((i) => [i.matrix_id, JSON.parse(String(i.data)).label])).toEqual([[lot.id, 'A123']]);
    const hours = items.filter((i) => i.kind === 'Hour');
    expect(hours).toHaveLength(1);
    // The hour carries the id of the piece it was entered for, the same id as the equipment
    // item's.
    expect(hours[0].matrix_id).toBe(lot.id);
    // `toMatchObject` checks the two times picked earlier and lets the item hold further fields.
    expect(JSON.parse(String(hours[0].data))).toMatchObject({ morning_hour_start: '09:00', morning_hour_stop: '10:30' });
  });

  it('the back key leaves the new-serial page for the equipment page, which opens it again after', async () => {
    const facts = demoFactsOf(j.server);
    const wo = facts.withPlant.find((id) => facts.listOf['mario.rossi'].includes(id) && facts.byState.open?.includes(id))!;
    await openEquipment(wo);
    await j.page.tap('#newMatrix');
    await waitForPage(j.page, 'page_newMatrix');
    // `goBack` walks the browser's history, so this passes only if opening the page added an
    // entry. Opening it again afterwards shows that the button still works once the page was left
    // this way.
    await j.page.goBack();
    await waitForPage(j.page, 'page_matrix');
    await j.page.tap('#newMatrix');
    await waitForPage(j.page, 'page_newMatrix');
    // An empty serial is refused with a dialog and the page stays. After the answer, a single step
    // back must reach the equipment page, so the dialog may leave no history entry behind.
    await j.page.fill('#serial_number', '');
    await j.page.tap('#saveNewMatrix');
    expect(await dialogText()).toBe(IT._specify_denomination);
    await answerDialog();
    await j.page.goBack();
    await waitForPage(j.page, 'page_matrix');
    await j.page.goBack();
    await waitForPage(j.page, 'page_makeReport');
  });

  it('offline, saving a new serial says it is not available offline; online again the same page registers it', async () => {
    const facts = demoFactsOf(j.server);
    const wo = facts.withPlant.find((id) => facts.listOf['mario.rossi'].includes(id) && facts.byState.open?.includes(id))!;
    await openEquipment(wo);
    await j.page.tap('#newMatrix');
    await waitForPage(j.page, 'page_newMatrix');
    await j.page.fill('#serial_number', 'OFF-77');
    // Cut after the page is open and the serial filled in, so what is tested is the save alone.
    await setNetwork(j.context, false);
    await expect.poll(() => pageOnline(j.page)).toBe(false);
    await j.page.tap('#saveNewMatrix');
    expect(await dialogText()).toBe(IT._not_available_offline);
    expect(await j.page.locator('.dialog .dialog-title').last().textContent()).toBe(IT._offline);
    await answerDialog();
    // The refusal must also hold on the server: no row was created for this serial.
    expect(j.server.db.prepare("SELECT COUNT(*) AS n FROM production_lots WHERE name = 'OFF-77'").get()).toEqual({ n: 0 });
    expect(await j.page.locator('#page_newMatrix.page-current').count()).toBe(1);

    await setNetwork(j.context, true);
    await expect.poll(() => pageOnline(j.page)).toBe(true);
    // The field is not filled again: the serial typed before the cut must still be there, as the
    // row looked up below has that name.
    await j.page.tap('#saveNewMatrix');
    await waitForPage(j.page, 'page_matrix');
    await expect.poll(() => j.server.db.prepare("SELECT COUNT(*) AS n FROM production_lots WHERE name = 'OFF-77'").get()).toEqual({ n: 1 });
  });

  it('the back key leaves the systems page for the report, which opens it again after', async () => {
    const facts = demoFactsOf(j.server);
    const wo = facts.withSystems.find((id) => facts.listOf['mario.rossi'].includes(id) && facts.byState.open?.includes(id));
    // Stops with a clear message; otherwise the wait would be for a button called
    // `#create_report_undefined` and end in a timeout.
    if (wo === undefined) throw new Error('no demo work order with systems');
    await openReportOf(wo);
    await j.page.tap('#pageListProd');
    await waitForPage(j.page, 'page_listSystemReport');
    await j.page.goBack();
    await waitForPage(j.page, 'page_makeReport');
    await j.page.tap('#pageListProd');
    await waitForPage(j.page, 'page_listSystemReport');
    // Going one page deeper shows that the reopened list reacts to taps and is not merely
    // displayed.
    await j.page.locator('#listSystemReport li a').last().tap();
    await waitForPage(j.page, 'page_listProdReport');
  });

  it('hands the ticked pieces over to the F-gas app with the ids percent-encoded', async () => {
    const facts = demoFactsOf(j.server);
    const wo = facts.withPlant.find((id) => facts.listOf['mario.rossi'].includes(id) && facts.byState.open?.includes(id))!;
    const partner = (j.server.db.prepare('SELECT partner_id FROM work_orders WHERE id = ?').get(wo) as { partner_id: number }).partner_id;
    // Has to be registered before the logon loads the page, since an init script runs ahead of the
    // page's own scripts. It runs again for every new document, which starts `openedLinks` empty.
    await j.page.addInitScript(() => {
      const w = window as unknown as { openedLinks: string[] };
      w.openedLinks = [];
      // Links of other schemes leave through an anchor's click: kept here instead.
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        // Links starting with `fgas:` are recorded and not followed; the rest go to the original
        // `click` with the right `this`, so the page otherwise behaves as usual.
        if (this.href.startsWith('fgas:')) w.openedLinks.push(this.href);
        else click.call(this);
      };
    });
    await openEquipment(wo);
    // Kept in the order of picking, B010 before A123, because the link is expected to list the ids
    // in that order.
    const picked: number[] = [];
    for (const serial of ['B010', 'A123']) {
      await openTree();
      await j.page.type('#filter_treeView', serial, { delay: 10 });
      await treeLabel(`${serial} - `).tap();
      await waitForPage(j.page, 'page_matrix');
      picked.push((j.server.db.prepare('SELECT id FROM production_lots WHERE name = ?').get(serial) as { id: number }).id);
    }
    await j.page.tap('#sendFgas');
    // The tap's handler has run; a link it opened would also stand first in the list checked below.
    await pageIdle(j.page);
    // Picked but not ticked: pieces in the list alone must not open a link.
    expect(await j.page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks)).toEqual([]);
    for (const id of picked) await j.page.check(`#select_matrix-${id}`);
    await j.page.tap('#sendFgas');
    await expect
      .poll(() => j.page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks))
      .toEqual([`fgas://?partner_id=${partner}&serial_id=%5B${picked.join(',')}%5D`]);
  });
});
