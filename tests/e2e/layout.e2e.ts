/*
 * Measures the pages at six screen sizes and reports what sticks out sideways, what scrolls
 * sideways and which fields are too wide to read. One walk through the client, run once for each
 * language, puts long texts into the data first and stops at each page to measure it. Taps are
 * made at the phone's size, which each measuring round restores when it is done. A separate test
 * follows a drawing on the signature pad through the same sizes and down to the stored image.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoUser } from '../../server/demo/demo-users';
import { animationsDone, callsSettled, demoFactsOf, loadDataSet, pageIdle, storedValue, useJourney, waitForPage } from './harness';
import { decodePng, jpeg, takePhoto } from './report-steps';

const j = useJourney();

/** Phone and tablet, portrait and landscape. */
const SIZES: [number, number][] = [
  [390, 844],
  [844, 390],
  [768, 1024],
  [1024, 768],
  [1024, 1366],
  [1366, 1024],
];
/** No text field wider than a line that reads. */
const FIELD_MAX = 720;

/**
 * The three texts press on a layout in different ways: many words that can wrap, a run of 60
 * letters without a break, and a host name of over a hundred characters with no spaces.
 */
const LONG_NAME = 'Consorzio Intercomunale per la Manutenzione Straordinaria degli Impianti Termici Frigoriferi e Idraulici della Valle';
const LONG_SUBJECT = 'Sostituzione completa del generatore di calore e della centralina di regolazione climatica ' + 'X'.repeat(60);
const LONG_HOST = `server-di-produzione-${'molto-lungo-'.repeat(8)}example.invalid`;

/** What sticks out of the viewport sideways at the page's present size, each named; and fields too wide to read. */
function overflows(page: Page): Promise<string[]> {
  // The function runs inside the browser and cannot see this module's constants, so the field
  // limit is handed over as an argument.
  return page.evaluate((fieldMax) => {
    const vw = innerWidth;
    const found: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''} "${(el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40)}"`;
    const scroll = document.scrollingElement!.scrollWidth;
    if (scroll > vw) found.push(`the document is ${scroll} px wide in ${vw}`);
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // Boxes without a size and hidden ones cannot be seen, so they cannot stick out.
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      // A box that scrolls sideways hides what sticks out only until the user scrolls.
      if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1)
        found.push(`${name(el)} scrolls sideways: ${el.scrollWidth} px in ${el.clientWidth}`);
      // What a clipping box around it hides does not show.
      let left = r.left;
      // The visible span starts as the element's own and shrinks with every clipping box around
      // it. An element from 350 to 500 in a clipping parent from 0 to 390 counts as 350 to 390,
      // which fits a width of 390.
      let right = r.right;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        // A box whose overflow is visible cuts nothing off, so it does not narrow the span.
        if (getComputedStyle(a).overflowX === 'visible') continue;
        const ar = a.getBoundingClientRect();
        left = Math.max(left, ar.left);
        right = Math.min(right, ar.right);
      }
      // Nothing of the element is left to see once its clipping parents are taken into account.
      if (right - left <= 0) continue;
      // One pixel either way is allowed, as boxes may end on fractions of a pixel.
      if (left < -1 || right > vw + 1) found.push(`${name(el)} from ${Math.round(left)} to ${Math.round(right)} in ${vw}`);
      // The full width counts here, even where part of the field is clipped. Check boxes, radio
      // buttons, sliders and hidden inputs are left out because nobody reads a line of text in
      // them.
      if (el.matches('input:not([type=checkbox]):not([type=radio]):not([type=range]):not([type=hidden]), textarea, select') && r.width > fieldMax)
        found.push(`${name(el)} is ${Math.round(r.width)} px wide`);
    }
    // One fault in an outer box often repeats in its children; eight entries are enough to find
    // the place.
    return found.slice(0, 8);
  }, FIELD_MAX);
}

/** The page shown, checked at every size; the phone's size again afterwards. */
async function checkSizes(page: Page, what: string): Promise<void> {
  // Faults are gathered over all sizes and compared once at the end, so one run shows every size
  // that fails.
  const faults: string[] = [];
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    // A box still moving after the resize would be measured in the wrong place.
    await animationsDone(page);
    for (const f of await overflows(page)) faults.push(`${what} at ${width}×${height}: ${f}`);
  }
  // Set back before the check, as the steps that follow tap through the page at the phone's size.
  await page.setViewportSize({ width: 390, height: 844 });
  await animationsDone(page);
  expect(faults).toEqual([]);
}

/**
 * The selector may match several elements; the first one is waited for, scrolled to the middle and
 * tapped. The helper returns only when the target page is current and idle, so callers can measure
 * or tap again at once.
 */
async function go(page: Page, selector: string, pageId: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'visible' });
  await page.$eval(selector, (el) => el.scrollIntoView({ block: 'center' }));
  await page.tap(selector);
  // The picture shows where the walk got stuck. The error is thrown again, so the test still
  // fails.
  await waitForPage(page, pageId).catch(async (err: unknown) => {
    await page.screenshot({ path: '.tmp/layout-fail.png' });
    throw err;
  });
  await pageIdle(page);
}

describe.each([
  ['Italian', 'it_IT'],
  ['English', 'en_US'],
])('layout in %s', (_language, lang) => {
  it('every main page fits the width at phone and tablet sizes, portrait and landscape, with readable fields', { timeout: 240_000 }, async () => {
    const { page, server } = j;
    const facts = demoFactsOf(server);
    const mine = facts.listOf['mario.rossi'];
    // A work order has to be in this user's list and be neither the one kept for the geocode check
    // nor an offline one.
    const usable = (w: number) => mine.includes(w) && w !== facts.geocodeCheck && !facts.offline.includes(w);
    // One that has both a checklist and equipment is preferred; failing that, a checklist is
    // enough, since the walk cannot do without it.
    const wo = facts.withChecklist.find((w) => usable(w) && facts.withEquipment.includes(w)) ?? facts.withChecklist.find(usable)!;
    const withFiles = facts.withAttachments.find(usable)!;
    const withHistory = mine.find((w) => (facts.reportsOf[w] ?? []).length > 0)!;
    // The long texts are written before the logon, so the first list already shows them. Both ids
    // may be the same work order, which the IN clause takes in its stride.
    server.db.prepare('UPDATE partners SET name = ? WHERE id IN (SELECT partner_id FROM work_orders WHERE id IN (?, ?))').run(LONG_NAME, wo, withFiles);
    server.db.prepare('UPDATE work_orders SET subject = ? WHERE id IN (?, ?)').run(LONG_SUBJECT, wo, withFiles);
    await loadDataSet(server, { method: 'check_context', value: { lang } });

    // Settings, and the error page of a server that cannot be reached, with a long host name.
    await page.goto(server.url);
    await waitForPage(page, 'page_configData');
    await checkSizes(page, 'settings');
    // The working host is kept here, because the next lines overwrite it to bring up the error
    // page.
    const host = await page.inputValue('#logonHost');
    const user = demoUser('mario.rossi');
    await page.fill('#logonHost', LONG_HOST);
    await page.fill('#logonUser', user.login);
    await page.fill('#logonPass', user.password);
    await page.tap('#logonMake');
    await waitForPage(page, 'page_dataError');
    await checkSizes(page, 'error page');
    await page.tap('#errorClose');
    await waitForPage(page, 'page_configData');
    // Only the host is put back; the login and password typed before are still in the form.
    await page.fill('#logonHost', host);
    await page.tap('#logonMake');
    await waitForPage(page, 'page_searchDocument');
    await page.locator(`#create_report_${wo}`).waitFor({ state: 'visible' });
    // Answers that are still on their way could change the rows, so measuring waits for them.
    await callsSettled(server);
    await checkSizes(page, 'work-order list');

    await go(page, `#attachment_document_${withFiles}`, 'page_searchAttachmentDocument');
    await checkSizes(page, 'attachments');
    await go(page, '#returnAttachmentDocument', 'page_searchDocument');
    await go(page, `#photo_document_${withFiles}`, 'page_searchPhotoDocument');
    await checkSizes(page, 'work-order photos');
    await go(page, '#returnPhotoDocument', 'page_searchDocument');
    await go(page, `#history_report_${withHistory}`, 'page_searchHistoryReport');
    await page.locator('#listSearchHistoryReport li').first().waitFor();
    await checkSizes(page, 'history');
    await go(page, '#page_searchHistoryReport .vlm-back', 'page_searchDocument');

    // The report and its steps.
    await go(page, `#create_report_${wo}`, 'page_makeReport');
    await page.locator('#surveyReport:not([hidden])').waitFor();
    await checkSizes(page, 'report');
    await go(page, '#pageListHour', 'page_listHourReport');
    await go(page, '#listHourReport [data-row="add"] a', 'page_detailHourReport');
    await checkSizes(page, 'hours');
    await go(page, '#page_detailHourReport .vlm-back', 'page_listHourReport');
    await go(page, '#goBackHourReport', 'page_makeReport');
    // Materials are entered per system where the work order has several.
    const systems = facts.withSystems.includes(wo);
    // With several systems there is one more page between the report and the materials, and the
    // way back below has to pass through it again.
    await go(page, '#pageListProd', systems ? 'page_listSystemReport' : 'page_listProdReport');
    if (systems) {
      await checkSizes(page, 'systems');
      await go(page, '#listSystemReport li a', 'page_listProdReport');
    }
    await go(page, '#listProdReport [data-row="add"] a', 'page_detailProdReport');
    await checkSizes(page, 'material');
    await go(page, '#searchProduct', 'page_searchProduct');
    await page.fill('#filterSearchProduct', 'valvola');
    // The page is measured with results in it; an empty list would show nothing of how product
    // names fit.
    await page.locator('#listSearchProduct li').first().waitFor();
    await checkSizes(page, 'product search');
    await go(page, '#listSearchProduct [data-product-id]', 'page_detailProdReport');
    await go(page, '#page_detailProdReport .vlm-back', 'page_listProdReport');
    await go(page, '#goBackProdReport', systems ? 'page_listSystemReport' : 'page_makeReport');
    if (systems) await go(page, '#page_listSystemReport .vlm-back', 'page_makeReport');
    await go(page, '#takePhoto', 'page_takePhotoReport');
    await takePhoto(page, await jpeg(page));
    await checkSizes(page, 'report photos');
    await go(page, '#returnPhotoReport', 'page_makeReport');
    await go(page, '#signReportPartner', 'page_signReport');
    // The signer's name comes from the partner, so the long name has to have arrived before the
    // page is measured.
    await expect.poll(() => page.textContent('#signName')).toBe(LONG_NAME);
    await checkSizes(page, 'signature');
    await go(page, '#cancelSignature', 'page_makeReport');
    await go(page, '#surveyReport', 'page_selectChecklist');
    await go(page, '#selectChecklistGeneral', 'page_listCheckListReport');
    await checkSizes(page, 'checklist');
    // The list's id has a varying end, so it is matched by its beginning.
    await go(page, '[id^="listCheckListReport"] [data-text]', 'page_detailCheckListReport');
    await checkSizes(page, 'checklist question');
    await go(page, '#goBackDetailCheckList', 'page_listCheckListReport');
    await go(page, '#page_listCheckListReport .vlm-back', 'page_makeReport');
    await go(page, '#matrixReport', 'page_matrix');
    await checkSizes(page, 'equipment');
  });
});

describe('signature pad', () => {
  it('fills the width at every size; a drawing survives turning the screen unstretched, and the image sent keeps its size', { timeout: 120_000 }, async () => {
    const { page, server } = j;
    const facts = demoFactsOf(server);
    // Chosen by the same rules as in the walk above, but equipment does not matter here.
    const wo = facts.withChecklist.find((w) => facts.listOf['mario.rossi'].includes(w) && w !== facts.geocodeCheck && !facts.offline.includes(w))!;
    const user = demoUser('mario.rossi');
    await page.goto(server.url);
    await waitForPage(page, 'page_configData');
    await page.fill('#logonUser', user.login);
    await page.fill('#logonPass', user.password);
    await page.tap('#logonMake');
    await waitForPage(page, 'page_searchDocument');
    await page.locator(`#create_report_${wo}`).waitFor({ state: 'visible' });
    await callsSettled(server);
    await go(page, `#create_report_${wo}`, 'page_makeReport');
    await page.locator('#signReportTech:not(.ui-state-disabled)').waitFor();
    await go(page, '#signReportTech', 'page_signReport');
    expect(await page.textContent('#signName')).toBe(user.login);

    const pad = page.locator('#sketchSignReport');
    // Gives both sizes of the canvas: the one it takes up on the page and the number of pixels in
    // its drawing surface.
    const shown = () => pad.evaluate((c: HTMLCanvasElement) => ({ w: c.clientWidth, h: c.clientHeight, px: c.width, py: c.height }));
    // A stroke across the top-left quarter, drawn on the phone held upright.
    const box = (await pad.boundingBox())!;
    // The stroke runs from 10 to 40 percent of the width and height, so it stays clear of the
    // middle lines and the other three quarters must remain empty.
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.1);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.4, { steps: 8 });
    await page.mouse.up();
    /** Painted pixels of the surface in its four quarters, as shown. */
    const quarters = () =>
      pad.evaluate((c: HTMLCanvasElement) => {
        const ctx = c.getContext('2d')!;
        const q = [0, 0, 0, 0];
        const { data } = ctx.getImageData(0, 0, c.width, c.height);
        // Each pixel takes four bytes with its opacity last, so the loop visits bytes 3, 7, 11 and
        // so on; byte 7 belongs to pixel 1. An opacity of 0 means nothing was drawn there.
        for (let i = 3; i < data.length; i += 4) {
          if (data[i] === 0) continue;
          const p = (i - 3) / 4;
          const x = p % c.width;
          const y = Math.floor(p / c.width);
          // Adds 2 for the lower half and 1 for the right half, giving top left, top right, bottom
          // left, bottom right. On a surface of 700 by 350, the point (500, 100) counts in quarter
          // 1.
          q[(y < c.height / 2 ? 0 : 2) + (x < c.width / 2 ? 0 : 1)]++;
        }
        return q;
      });
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await animationsDone(page);
      const s = await shown();
      // The page's column, less the block's padding; held sideways, the signer and Clear stand beside the pad.
      const column = Math.min(width, 752);
      // At 390×844 the column is 390, so the pad needs at least 350. At 844×390 the column is
      // capped at 752 and the height is under the limit, so 60 percent is enough, about 451.
      expect(s.w, `${width}×${height}`).toBeGreaterThanOrEqual(height <= 540 ? column * 0.6 : column - 40);
      expect(Math.abs(s.w / s.h - 2)).toBeLessThan(0.02);
      // The surface has two pixels for each one on the page, and the pad is half as high as it is
      // wide. Shown at 350 by 175 it holds 700 by 350, so its pixel height equals its shown width.
      // Polled, as the surface may follow the new size a moment later.
      await expect.poll(shown).toMatchObject({ px: s.w * 2, py: Math.round(s.w) });
      const [tl, tr, bl, br] = await quarters();
      // A stroke that was lost leaves the first quarter empty, and one that was stretched or
      // shifted can spill into another.
      expect([tl > 0, tr, bl, br], `${width}×${height}`).toEqual([true, 0, 0, 0]);
    }
    await page.tap('#saveSignature');
    await waitForPage(page, 'page_makeReport');
    const png = await decodePng(page, (await storedValue(page, 'signatureTech'))!);
    // The pad was last shown at the largest landscape size, yet the stored image is 400 by 200:
    // its size does not depend on the screen.
    expect([png.width, png.height]).toEqual([400, 200]);
    expect(png.painted).toBeGreaterThan(100);

    // Clear leaves the pad blank: saving then keeps the signature stored before.
    await go(page, '#signReportTech', 'page_signReport');
    // The box is measured again because the page has been left and reopened at another size than
    // the first stroke was drawn at.
    const again = (await pad.boundingBox())!;
    await page.mouse.click(again.x + 30, again.y + 30);
    await page.tap('#clearSignature');
    expect(await quarters()).toEqual([0, 0, 0, 0]);
  });
});
