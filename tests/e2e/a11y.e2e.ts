/*
 * Walks the application in a real browser as a technician and then as the on-call manager,
 * checking each stop for accessibility violations and small tap targets. The walk runs once per
 * combination of size and colour scheme, in its own browser context. A `Walk` object carries the
 * page through the steps and gathers findings and visited page names, so a finding does not stop
 * the walk. At the end the findings must be empty and no name in `PAGE_NAMES` may be left
 * unvisited. The steps depend on each other: later ones use the report, logon and network state
 * left by earlier ones.
 */
import { readFileSync } from 'node:fs';
// Every page and every panel, popup and picker over them, checked with axe and for tap targets,
// at phone and tablet sizes in the light and dark colour schemes.
import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { PAGE_NAMES } from '../../src/ui/page-ids';
import { demoUser } from '../../server/demo/demo-users';
import {
  ANDROID_UA,
  animationsDone,
  answerDialog,
  callDone,
  demoFactsOf,
  injectFault,
  pageOnline,
  press,
  resetTestMode,
  setNetwork,
  storeWritten,
  useJourney,
  waitForPage,
} from './harness';
import { jpeg, pickFirstOfMonth, sign, takePhoto } from './report-steps';

// Every rule of the set runs, colour contrast included.
const DISABLED_RULES: string[] = [];

/**
 * The library's text is read once and evaluated later in each browser page. `createRequire` gives
 * this ES module a `resolve` that finds the file wherever the package is installed.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Smallest accepted width and height of a tap target, in CSS pixels.
 */
const MIN_TARGET = 44;

const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'tablet', viewport: { width: 1024, height: 1366 } },
] as const;
const SCHEMES = ['light', 'dark'] as const;

/**
 * No page is asked of the harness per test, because each test opens its own context with the size
 * and scheme it needs.
 */
const j = useJourney({ pagePerTest: false });

interface Finding {
  where: string;
  what: string;
}

/** What axe and the tap-target measure find on what is shown now. */
class Walk {
  /**
   * Filled by every `check` and compared with an empty list only after the walk, so one run
   * reports the problems of all the stops it reached.
   */
  readonly findings: Finding[] = [];
  /**
   * Page names without their `page_` prefix, the form in which they are compared with
   * `PAGE_NAMES`.
   */
  readonly seen = new Set<string>();
  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
  ) {}

  /** Checks the page shown (and whatever is open over it) under the name `where`. */
  async check(where: string): Promise<void> {
    const page = this.page;
    // An element measured in mid-transition could have a passing size, position or opacity, so the
    // check waits for the final state.
    await animationsDone(page);
    // Pages shown, and a dialog page's popup open over one.
    const shown = await page.evaluate(() => Array.from(document.querySelectorAll('.page.page-current, .popup.modal-in[id^="page_"]'), (el) => el.id));
    // For example `page_searchDocument` is recorded as `searchDocument`. Panels and popups without
    // a `page_` id are checked too, but do not count as pages visited.
    for (const id of shown) this.seen.add(id.replace(/^page_/, ''));
    // Evaluated, not added as a script tag: the page's security policy refuses inline scripts.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
    // This function runs inside the browser and cannot see the module's constants, so the list of
    // disabled rules is passed as an argument.
    const violations = await page.evaluate(async (disabled) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      // Turns a list of rule names into axe's options; an empty list gives an empty object, which
      // switches nothing off.
      const rules = Object.fromEntries(disabled.map((r) => [r, { enabled: false }]));
      const res = await axe.run(document, { rules, resultTypes: ['violations'] });
      // Only serious and critical violations are kept. Each becomes one line with the rule, its
      // impact and the selectors of the elements concerned, ready to be read in the test output.
      return res.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    }, DISABLED_RULES);
    for (const v of violations) this.findings.push({ where, what: v });
    // One finding per kind of element and size (a picker's items are many).
    for (const t of new Set(await smallTargets(page, MIN_TARGET))) this.findings.push({ where, what: `target ${t}` });
  }
}

/**
 * Visible interactive elements smaller than `min` × `min`. An element whose own box is smaller
 * passes when the label or list link that activates it reaches the size (a check box's or a
 * switch's input inside its label, an icon inside its link).
 */
function smallTargets(page: Page, min: number): Promise<string[]> {
  // Everything up to the closing brace runs in the browser, which is why `min` is handed over and
  // the helpers are declared inside.
  return page.evaluate((min) => {
    const sel = [
      'a[href]',
      'button',
      'input:not([type=hidden])',
      'select',
      'textarea',
      'label',
      '[role=button]',
      '[role=switch]',
      '[role=checkbox]',
      '[role=option]',
      '.toggle',
      '.picker-item',
      '.calendar-day',
      '.simpleTree-toggle',
      '.icon-checkbox',
      '.icon-radio',
      '.toggle-icon',
      '[data-action]',
      '[data-photo-action]',
      '[data-tree-part]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    // Half a pixel is allowed for fractional layout: with a minimum of 44, a box of 43.5 passes
    // and one of 43.4 does not. Both sides must reach the size.
    const big = (r: DOMRect) => r.width >= min - 0.5 && r.height >= min - 0.5;
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const cs = getComputedStyle(el);
      // Computed visibility already includes what is inherited from ancestors; opacity does not,
      // so only the element's own value is tested here.
      if (cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
      // Inside what is shown: the current page, an open panel, popup, sheet, dialog or list of suggestions.
      return !!el.closest('.page-current, .panel-in, .modal-in, .autocomplete-dropdown-in');
    };
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll(sel))) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (big(r)) continue;
      // Activated through a bigger wrapper.
      let wrap = el.parentElement?.closest('label, a[href], .item-link, .picker-item, .calendar-day');
      let covered = false;
      // Climbs through the enclosing wrappers until one is big enough. A small label inside a
      // large list link therefore passes, even though the nearest wrapper alone would not be
      // enough.
      while (wrap) {
        if (big(wrap.getBoundingClientRect())) {
          covered = true;
          break;
        }
        wrap = wrap.parentElement?.closest('label, a[href], .item-link, .picker-item, .calendar-day') ?? null;
      }
      // A field's label is a second way in: it passes when the field it is tied to is big enough.
      if (!covered && el instanceof HTMLLabelElement && el.control && big(el.control.getBoundingClientRect())) covered = true;
      if (covered) continue;
      // Elements without an id are named by tag and classes, so equal ones of equal size give the
      // same text, such as `a.link 30×30`, and `check` reduces them to one finding through its
      // set.
      const name = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')}`;
      out.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return out;
  }, min);
}

/** A real finger on the screen, through the browser's touch input. */
async function drag(w: Walk, from: [number, number], to: [number, number]): Promise<void> {
  // Touch events are sent through a Chrome DevTools Protocol session, since Playwright's own
  // touchscreen offers a tap but no drag.
  const cdp = await w.context.newCDPSession(w.page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
  // The finger moves in eight equal steps. From [330, 500] to [60, 505] each step is -33.75 across
  // and 0.625 down, so the first lands on 296.25, 500.625 and the last exactly on the target.
  for (let i = 1; i <= steps; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    // One frame passes between moves, so the page can handle each position instead of receiving
    // the whole gesture at once.
    await w.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  // A touch end carries no points: the list names the fingers still on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Taps the first match of `selector` and returns once `pageId` shows. Waiting for animations first
 * keeps the tap from landing on a page that is still sliding in; several matches are fine, as only
 * the first is used.
 */
async function go(w: Walk, selector: string, pageId: string): Promise<void> {
  await animationsDone(w.page);
  await w.page.locator(selector).first().scrollIntoViewIfNeeded();
  await w.page.locator(selector).first().tap();
  await waitForPage(w.page, pageId);
}

/** The back link of the page shown. */
async function back(w: Walk, pageId: string): Promise<void> {
  await animationsDone(w.page);
  // A page lying under a dialog page can still be marked current, so it is excluded and the link
  // is looked for on the page in front.
  const link = w.page.locator('.page.page-current:not(.vlm-under-dialog) .navbar .left a');
  // A page without such a link is left through the browser's history instead.
  if ((await link.count()) > 0) await link.last().tap();
  else await w.page.goBack();
  await waitForPage(w.page, pageId);
}

/** Back links until `pageId` (the work-order list) shows. */
async function home(w: Walk, pageId = 'page_searchDocument'): Promise<void> {
  // The page is compared before each move, so nothing is tapped when the target already shows. Six
  // moves are the limit; the wait after the loop then fails the test if the target was not
  // reached.
  for (let i = 0; i < 6; i++) {
    await animationsDone(w.page);
    if ((await w.page.locator('.page.page-current:not(.vlm-under-dialog)').getAttribute('id')) === pageId) return;
    const link = w.page.locator('.page.page-current:not(.vlm-under-dialog) .navbar .left a');
    if ((await link.count()) > 0) await link.last().tap();
    else await w.page.goBack();
  }
  await waitForPage(w.page, pageId);
}

async function listSettled(page: Page): Promise<void> {
  // The list is ready when no preloader dialog is left and the list element is no longer marked
  // busy. Tapping a row earlier could hit the dialog or a row about to be redrawn.
  await expect.poll(() => page.locator('.dialog-preloader').count(), { timeout: 15_000 }).toBe(0);
  await page.locator('#listSearchDocument:not([aria-busy])').waitFor({ state: 'attached' });
  await animationsDone(page);
}

/** The whole walk at one size and scheme. */
async function walk(w: Walk): Promise<void> {
  const { page } = w;
  const facts = demoFactsOf(j.server);
  // Demo facts cover several technicians, but only work orders on this user's list have a row to
  // tap.
  const mine = new Set(facts.listOf['mario.rossi']);
  // Takes the first id that is also on the user's list. The demo data must hold one for each case
  // below; without a match the id would be undefined and the selectors built from it would find
  // nothing.
  const pick = (ids: number[]) => ids.find((id) => mine.has(id))!;
  const history = facts.history!;

  // Settings, about box, the list with its menu and filter panel.
  await page.goto(j.server.url);
  await waitForPage(page, 'page_configData');
  await w.check('settings');
  const user = demoUser('mario.rossi');
  await page.fill('#logonUser', user.login);
  await page.fill('#logonPass', user.password);
  await press(page, '#logonMake');
  await waitForPage(page, 'page_searchDocument');
  await listSettled(page);
  await w.check('work-order list');

  await page.tap('#menuOpenMain');
  await page.locator('#menu_appMain.panel-in').waitFor();
  await w.check('main menu');
  await page.tap('#menuInformations');
  await waitForPage(page, 'page_aboutBox');
  await w.check('about box');
  await home(w);

  // A swipe from right to left opens the filter panel. The coordinates fit the 390 pixel phone and
  // so also lie within the wider tablet.
  await drag(w, [330, 500], [60, 505]);
  await page.locator('#menu_rightPanel.panel-in').waitFor();
  await w.check('filter panel');
  await page.tap('#filter-from_date');
  await page.locator('.calendar-modal.modal-in, .calendar.modal-in').first().waitFor();
  await w.check('filter calendar');
  // The click is dispatched on the backdrop itself, wherever it lies behind other layers. If there
  // is no backdrop nothing happens, and the wait on the next step decides whether the calendar
  // closed.
  await page.evaluate(() => document.querySelector<HTMLElement>('.custom-modal-backdrop')?.click());
  await page.locator('.calendar-modal').waitFor({ state: 'detached' });
  // The name comes from a row on screen, so its first four characters are text that exists in the
  // list the user sees.
  const partner = (await page.locator('#listSearchDocument .vlmPartnerLink').first().textContent())!.trim();
  await page.tap('#filter-partner_name');
  // Typed key by key with a pause, so the field receives real key events as it would from a user,
  // unlike a value set at once.
  await page.keyboard.type(partner.slice(0, 4), { delay: 60 });
  await page.locator('.autocomplete-dropdown li').first().waitFor();
  await w.check('filter suggestions');
  await page.locator('.autocomplete-dropdown li').first().tap();
  await page.locator('.autocomplete-dropdown').waitFor({ state: 'hidden' });
  await page.tap('#cleanFilterSearchDocument');
  // The cleared field shows that the reset has been carried out before the panel is closed.
  await expect.poll(() => page.inputValue('#filter-partner_name')).toBe('');
  await page.evaluate(() => document.querySelector<HTMLElement>('.panel-backdrop')?.click());
  await page.locator('#menu_rightPanel').waitFor({ state: 'hidden' });

  // The work order's own pages.
  const draft = pick(facts.byState.draft);
  // Each visit to a work order's page starts from the list and ends with `home`, because the
  // buttons used are in the list's rows.
  await go(w, `#schedule_document_${draft}`, 'page_scheduleDocument');
  await w.check('scheduling');
  await home(w);

  const withFiles = pick(facts.withAttachments);
  await go(w, `#attachment_document_${withFiles}`, 'page_searchAttachmentDocument');
  await w.check('attachments');
  await home(w);
  await go(w, `#photo_document_${withFiles}`, 'page_searchPhotoDocument');
  await w.check('contract photos');
  await home(w);

  await go(w, '#showMapDocument', 'page_mapDocument');
  await w.check('map');
  await home(w);

  // History: the list, its filters' suggestions, the remove popup, the hours' correction.
  await go(w, `#history_report_${history.jpeg.workOrderId}`, 'page_searchHistoryReport');
  // The buttons below belong to this report's row, so the row must be drawn before the page is
  // checked.
  await page.locator(`#read_report_${history.jpeg.reportId}`).waitFor({ state: 'visible' });
  await w.check('history');
  await page.tap(`#remove_report_${history.jpeg.reportId}`);
  await page.locator('#popup_removeReportConfirm.modal-in').waitFor();
  await w.check('remove popup');
  // The removal is cancelled on purpose: the same report's hours are opened in the next step.
  await page.tap('#cancelRemoveReportConfirm');
  await page.locator('#popup_removeReportConfirm.modal-in').waitFor({ state: 'detached' });
  await go(w, `#hour_report_${history.jpeg.reportId}`, 'page_listHistoryHourReport');
  await page.locator('#listHistoryHourReport [data-row="0"] a').waitFor({ state: 'visible' });
  await w.check('history hours');
  await go(w, '#listHistoryHourReport [data-row="0"] a', 'page_detailHourHistoryReport');
  await w.check('history hour');
  // Two steps back are checked one by one, hour to hours and hours to history, so a wrong return
  // page is noticed where it happens.
  await back(w, 'page_listHistoryHourReport');
  await back(w, 'page_searchHistoryReport');
  await home(w);

  // Equipment checklists from the list.
  const eqChk = pick(facts.supportOnly.filter((id) => facts.withEquipmentChecklists.includes(id) && !facts.offline.includes(id)));
  await go(w, `#matrix_document_${eqChk}`, 'page_searchMatrix');
  await page.locator('#listSearchMatrix [data-matrix]').first().waitFor();
  await w.check('equipment checklists');
  await go(w, '#listSearchMatrix [data-matrix]', 'page_listCheckListMatrix');
  await w.check('equipment checklist');
  await back(w, 'page_searchMatrix');
  await home(w);

  // A report: header, date picker, hours with the clock, materials, photos, signatures, preview,
  // checklist, equipment, customer; saved.
  const wo = pick(facts.withChecklist.filter((id) => facts.withEquipment.includes(id)));
  await listSettled(page);
  await go(w, `#create_report_${wo}`, 'page_makeReport');
  // The photo button being enabled is taken as the sign that the report form has finished loading.
  await page.locator('#takePhoto:not(.ui-state-disabled)').waitFor();
  await w.check('report');
  // A field's label is tied to it: a tap on the label puts the cursor in the field.
  await page.tap('label[for="note_tecnico"]');
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('note_tecnico');
  // The focus is given up before the date picker is opened, so the note field is no longer the
  // active element.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await pickFirstOfMonth(page, 'create_date');
  await animationsDone(page);

  await go(w, '#pageListHour', 'page_listHourReport');
  await w.check('hours');
  await go(w, '#listHourReport [data-row="add"] a', 'page_detailHourReport');
  await w.check('hour');
  await page.tap('#detailHour-forward_hour_start');
  await page.locator('.vlm-clock-picker.modal-in').waitFor();
  await w.check('clock picker');
  const clock = page.locator('.vlm-clock-picker.modal-in');
  // The divider between the columns is a column too in the markup. Leaving it out makes index 0
  // the hours and index 1 the minutes.
  const columns = clock.locator('.picker-column:not(.picker-column-divider)');
  await columns.nth(0).locator('.picker-item[data-picker-value="08"]').tap();
  await columns.nth(1).locator('.picker-item[data-picker-value="00"]').tap();
  // No confirm button is tapped: choosing 08 and then 00 is enough for the picker to close.
  await clock.waitFor({ state: 'detached' });
  await page.tap('#saveListItemDetailHour');
  await waitForPage(page, 'page_listHourReport');
  await page.tap('#goBackHourReport');
  await waitForPage(page, 'page_makeReport');

  await go(w, '#pageListProd', 'page_listSystemReport');
  await w.check('systems');
  await go(w, '#listSystemReport li a', 'page_listProdReport');
  await go(w, '#listProdReport [data-row="add"] a', 'page_detailProdReport');
  await w.check('material');
  await go(w, '#searchProduct', 'page_searchProduct');
  // Three letters are typed to start the search; the wait that follows needs at least one product
  // in the answer.
  await page.type('#filterSearchProduct', 'tas', { delay: 20 });
  await page.locator('#listSearchProduct [data-product-id]').first().waitFor();
  await w.check('product search');
  await go(w, '#listSearchProduct [data-product-id]', 'page_detailProdReport');
  // The quantity is filled in before saving, so the material is accepted and its row can be used
  // for the quantity dialog. A detail saved empty is tried further down.
  await page.fill('#detailProd-product_qty', '2');
  await page.tap('#saveListItemDetailProd');
  await waitForPage(page, 'page_listProdReport');
  await w.check('materials');
  await page.tap('#qtyDetailProd_0');
  // The quantity editor is a page shown as a popup, so it is waited for by visibility and `check`
  // records it through its `page_` id.
  await page.locator('#page_detailProdEdit').waitFor({ state: 'visible' });
  await w.check('quantity');
  await page.tap('#confirmProdEditQty');
  await page.tap('#goBackProdReport');
  await waitForPage(page, 'page_listSystemReport');
  await page.tap('#page_listSystemReport .vlm-back');
  await waitForPage(page, 'page_makeReport');

  await go(w, '#takePhoto', 'page_takePhotoReport');
  await takePhoto(page, await jpeg(page, 400, 300));
  await w.check('photos');
  await page.tap('#listPhotoReport [data-photo-action="preview"]');
  await page.locator('#popup_previewPhotoReport.modal-in').waitFor();
  await w.check('photo preview');
  // The picture shown alone is named by its photo's title.
  const title = (await page.textContent('#listPhotoReport .item-title'))?.trim();
  // Without this, a missing title on both sides could make the comparison below pass without
  // proving anything.
  expect(title).toBeTruthy();
  expect(await page.getAttribute('#sourcePhotoReport', 'alt')).toBe(title);
  // Tapping the picture itself closes the preview.
  await page.tap('#sourcePhotoReport');
  await page.locator('#popup_previewPhotoReport.modal-in').waitFor({ state: 'detached' });
  await animationsDone(page);
  await page.tap('#returnPhotoReport');
  await waitForPage(page, 'page_makeReport');
  // Far from the site: the refusal's dialog; at the site, the signature pages.
  await page.tap('#signReportPartner');
  await page.locator('.dialog.modal-in').waitFor();
  await w.check('dialog');
  await answerDialog(page);
  // The site's coordinates are read from the server's database, so the position set below matches
  // the address of this very work order.
  const site = j.server.db
    .prepare('SELECT a.latitude, a.longitude FROM work_orders wo JOIN partner_addresses a ON a.id = wo.address_id WHERE wo.id = ?')
    .get(wo) as { latitude: number; longitude: number };
  // The context started at 45.07, 7.69, from where signing was refused with a dialog. Moved to the
  // customer's address with an accuracy of 10 metres, the signature page opens.
  await w.context.setGeolocation({ latitude: site.latitude, longitude: site.longitude, accuracy: 10 });
  await animationsDone(page);
  await sign(page, 'signReportPartner');
  // The technician's signature page is opened only to be checked, and left by the back link
  // without signing.
  await page.tap('#signReportTech');
  await waitForPage(page, 'page_signReport');
  await w.check('signature');
  await back(w, 'page_makeReport');

  await go(w, '#editPartner', 'page_editPartner');
  await w.check('customer');
  await back(w, 'page_makeReport');

  await go(w, '#matrixReport:not([hidden])', 'page_matrix');
  await w.check('equipment');
  await go(w, '#listMatrix [data-row="add"] a', 'page_treeView');
  await page.locator('#treeView .simpleTree-nodeContainer').first().waitFor();
  // Branches opened down to a piece of equipment, which joins the report.
  const leaf = page.locator('#treeView .simpleTree-nodeContainer:not(:has(.simpleTree-toggle)) .simpleTree-label >> visible=true');
  // Each pass opens the first visible branch still marked closed, then counts the visible leaves
  // again. It stops as soon as one shows, after eight branches at the latest.
  for (let i = 0; i < 8 && (await leaf.count()) === 0; i++) {
    await page.locator('#treeView .simpleTree-toggle', { hasText: '▶' }).locator('visible=true').first().tap();
  }
  await w.check('equipment tree');
  await leaf.first().tap();
  await waitForPage(page, 'page_matrix');
  // The check box only has to exist, not be visible, to prove that the chosen equipment has become
  // a row.
  await page.locator('#listMatrix input[type=checkbox]').first().waitFor({ state: 'attached' });
  await page.locator('#listMatrix .vlm-matrix-link').first().tap();
  // The toolbar appears once a piece of equipment is selected, and the next two pages are reached
  // from its buttons.
  await page.locator('#matrixToolbar:not([hidden])').waitFor();
  await w.check('equipment chosen');
  await go(w, '#pageDetailDescMatrix', 'page_detailDescReport');
  await w.check('equipment description');
  await back(w, 'page_matrix');
  await go(w, '#newMatrix', 'page_newMatrix');
  await w.check('new serial number');
  await back(w, 'page_matrix');
  await back(w, 'page_makeReport');

  // Brought to the middle of the screen first, away from the edges where fixed bars could cover
  // it.
  await page.$eval('#surveyReport', (el) => el.scrollIntoView({ block: 'center' }));
  await go(w, '#surveyReport', 'page_selectChecklist');
  await w.check('checklist choice');
  await go(w, '#selectChecklistGeneral', 'page_listCheckListReport');
  await w.check('checklist');
  // The question that searches a reference.
  const group = await page.$eval('#page_listCheckListReport [data-text="Componente sostituito"]', (el) => el.closest('[id^="tab"]')!.id.slice(3));
  // The group's number is cut from its container's id: `tab3` gives `3`, and the matching header
  // is `a_tab3`. The group has to be opened before the question in it can be tapped.
  await page.tap(`#a_tab${group}`);
  await page.locator(`#tab${group}:not([hidden])`).waitFor();
  await go(w, '#page_listCheckListReport [data-text="Componente sostituito"] a', 'page_detailCheckListReport');
  await w.check('question');
  await go(w, '#searchRef', 'page_searchReference');
  await page.locator('#listSearchReference li').first().waitFor();
  await w.check('reference search');
  await back(w, 'page_detailCheckListReport');
  // Here `home` stops at the report instead of the list, because the report is still being
  // written.
  await home(w, 'page_makeReport');

  await go(w, '#previewReport', 'page_viewReport');
  await w.check('preview');
  await page.tap('#returnMakeReportFromPreview');
  await waitForPage(page, 'page_makeReport');

  // A material saved with nothing in it: refused on its own page.
  await go(w, '#pageListProd', 'page_listSystemReport');
  await go(w, '#listSystemReport li a', 'page_listProdReport');
  await go(w, '#listProdReport [data-row="add"] a', 'page_detailProdReport');
  await page.tap('#saveListItemDetailProd');
  await waitForPage(page, 'page_detailError');
  await w.check('detail refused');
  await page.tap('#detailErrorClose');
  // Closing the refusal returns to the material being entered, not to the list of materials.
  await waitForPage(page, 'page_detailProdReport');
  await home(w, 'page_makeReport');

  // Restarted in the middle of the report: the recovery page.
  await page.fill('#note_tecnico', 'Controllo annuale');
  // The note must have reached the device's storage before the reload, otherwise there might be no
  // draft to recover.
  await storeWritten(page);
  await page.reload();
  await waitForPage(page, 'page_recoverReport');
  await w.check('recovery');
  await page.tap('#resumeRecoverReport');
  await waitForPage(page, 'page_makeReport');
  // Left, once confirmed: its checklist stays unanswered.
  await page.tap('#searchDocument');
  // Leaving an unfinished report asks for confirmation, and only the answer brings the list back.
  await answerDialog(page);
  await waitForPage(page, 'page_searchDocument');
  await listSettled(page);

  // A report sent: the confirmation, the e-mail.
  await go(w, `#create_report_${history.jpeg.workOrderId}`, 'page_makeReport');
  await page.fill('#note_tecnico', 'Controllo annuale');
  // The save button stays disabled until the form is ready, and a tap before that would do
  // nothing.
  await page.locator('#saveReport:not(.ui-state-disabled)').waitFor();
  await page.tap('#saveReport');
  await waitForPage(page, 'page_confirmReport');
  await w.check('sent');
  await page.fill('#other_emails', 'ufficio@example.it');
  await page.tap('#emailReport');
  await waitForPage(page, 'page_emailSentReport');
  await w.check('e-mail sent');
  await page.tap('#closeEmailSent');
  await waitForPage(page, 'page_confirmReport');
  await page.tap('#returnMakeReportFromSave');
  await waitForPage(page, 'page_searchDocument');
  await listSettled(page);

  // A failing call: the error page, then the list again.
  await injectFault(j.server, { method: 'get_history_report', mode: 'http_error', count: 2 });
  await go(w, `#history_report_${history.jpeg.workOrderId}`, 'page_dataError');
  await w.check('error');
  await page.tap('#errorClose');
  await home(w);

  // Offline: a report saved on the device, sent later from the queue.
  const offline = pick(facts.offline);
  // The wait is started before the button is pressed and awaited after it. Started later, it could
  // miss an answer that came quickly.
  const synced = callDone(page, 'get_offline_data');
  await press(page, '#getOfflineData');
  await synced;
  await listSettled(page);
  // The network goes only after the offline data has been fetched, because the report opened next
  // is built from what is on the device.
  await setNetwork(w.context, false);
  expect(await pageOnline(page)).toBe(false);
  await go(w, `#create_report_${offline}`, 'page_makeReport');
  await page.fill('#note_tecnico', 'Senza rete');
  await page.locator('#saveReport:not(.ui-state-disabled)').waitFor();
  await page.tap('#saveReport');
  await page.locator('.dialog.modal-in').waitFor();
  await w.check('saved offline');
  // The dialog says the report was kept on the device; answering it leads back to the list.
  await answerDialog(page);
  await waitForPage(page, 'page_searchDocument');
  await setNetwork(w.context, true);
  expect(await pageOnline(page)).toBe(true);
  // The browser being online is not enough: the page's own status mark must have changed too
  // before the queue is sent.
  await expect.poll(() => page.getAttribute('#ready_status', 'class')).toContain('VlmStatusOnLine');
  // The same button that fetched the offline data now also sends the waiting report, which is why
  // the confirmation page follows.
  await press(page, '#getOfflineData');
  await waitForPage(page, 'page_confirmOfflineReports');
  await w.check('queue sent');
  await page.tap('#returnSearchDocumentFromOffline');
  await waitForPage(page, 'page_searchDocument');
  await listSettled(page);

  // The on-call manager's pages.
  const manager = demoUser(facts.onCallManager);
  await page.tap('#menuOpenMain');
  await page.locator('#menu_appMain.panel-in').waitFor();
  // The settings page holds the logon form, so changing user needs no new browser context.
  await page.tap('#showSettings');
  await waitForPage(page, 'page_configData');
  await page.fill('#logonUser', manager.login);
  await page.fill('#logonPass', manager.password);
  await press(page, '#logonMake');
  await waitForPage(page, 'page_searchDocument');
  await listSettled(page);
  // This button is awaited because it depends on the manager's rights, which arrive with the list.
  await page.locator('#showAvailability').waitFor({ state: 'visible' });
  await w.check('manager list');
  await go(w, '#showAvailability', 'page_searchAvailability');
  await w.check('on call');
  await go(w, '#newPartner', 'page_newPartner');
  await w.check('new customer');
  await back(w, 'page_searchAvailability');
  await page.type('#filterSearchAvailability', 'miramare');
  await page.locator('#listSearchAvailability li a').first().waitFor();
  await go(w, '#listSearchAvailability li a', 'page_scheduleHelpdesk');
  await w.check('helpdesk');
}

// Two sizes and two schemes give four tests. Each has five minutes (300,000 ms), as one test
// covers the whole walk.
describe('accessibility of every page', () => {
  for (const size of SIZES) {
    for (const scheme of SCHEMES) {
      it(`${size.name}, ${scheme}: no serious or critical axe finding, every tap target at least ${MIN_TARGET} px`, async () => {
        // Faults and other test settings of an earlier run are cleared on the shared server before
        // the new walk.
        await resetTestMode(j.server);
        // Touch and mobile mode are on for both sizes, since the walk taps rather than clicks. The
        // location permission is granted beforehand, so no browser prompt interrupts the signature
        // steps.
        const context = await j.browser.newContext({
          viewport: size.viewport,
          userAgent: ANDROID_UA,
          hasTouch: true,
          isMobile: true,
          deviceScaleFactor: 1,
          locale: 'it-IT',
          colorScheme: scheme,
          permissions: ['geolocation'],
          geolocation: { latitude: 45.07, longitude: 7.69 },
        });
        try {
          const page = await context.newPage();
          const w = new Walk(page, context);
          // When a step throws, the two expectations below are never reached. Printing in
          // `finally` keeps the findings made up to that point.
          try {
            await walk(w);
          } finally {
            // What was found before a step of the walk failed.
            if (w.findings.length > 0) console.log(w.findings.map((f) => `[${f.where}] ${f.what}`).join('\n'));
          }
          expect(w.findings).toEqual([]);
          // The names left over are compared with an empty list, so a failure shows exactly which
          // pages the walk did not visit. A page added to `PAGE_NAMES` therefore needs a stop
          // here.
          expect(PAGE_NAMES.filter((p) => !w.seen.has(p))).toEqual([]);
        } finally {
          // The context is closed on failure as well, so its page does not stay open during the
          // next test.
          await context.close();
        }
      }, 300_000);
    }
  }
});
