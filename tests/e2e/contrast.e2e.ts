/*
 * Walks the app in a browser at phone size and expects an empty list of contrast failures on each
 * page it stops at. The first block runs once per theme, and most of its tests share one page:
 * each picks up where the one before left it, from settings through logon, list and history to the
 * report steps. Their order therefore matters, and a test run alone would not find its starting
 * page. The menu and error page tests open contexts of their own, while the server is shared
 * throughout. The last block changes the colour scheme on an open page and compares its look
 * before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { axeViolations, contrastFailures, describeFinding } from './contrast';
import { demoUser } from '../../server/demo/demo-users';
import {
  animationsDone,
  answerDialog,
  demoFactsOf,
  dialogText,
  injectFault,
  logOnDemo,
  phoneContext,
  press,
  resetTestMode,
  useJourney,
  waitForPage,
} from './harness';

const j = useJourney({ pagePerTest: false });

/** Our own measure and axe's, on what the page shows now: one line per failure. */
async function failures(page: Page, skip: string[] = []): Promise<string[]> {
  // A fade in progress would be measured at its passing opacity, which counts in the ratio, so the
  // page must settle first.
  await animationsDone(page);
  const own = (await contrastFailures(page, { skip })).map(describeFinding);
  // The skip list reaches only our own measure; axe still checks the whole document.
  return [...own, ...(await axeViolations(page))];
}

describe.each(['light', 'dark'] as const)('contrast in the %s theme', (theme) => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    // Both theme rounds use the same server, so each starts by resetting its test mode.
    await resetTestMode(j.server);
    context = await phoneContext(j.browser, { colorScheme: theme });
    page = await context.newPage();
  });
  afterAll(() => context.close());

  it('the theme follows the system setting', async () => {
    await page.goto(j.server.url);
    await waitForPage(page, 'page_configData');
    // Checked both ways: the light round expects false, so a dark class that is always set fails
    // too.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(theme === 'dark');
  });

  it('the settings page', async () => {
    // Soft, so a failure is recorded and the walk goes on; a hard stop would leave later checks in
    // this test unrun.
    expect.soft(await failures(page)).toEqual([]);
  });

  it("the list with its rows and a row's meetings, icons included, and a dialog", async () => {
    await logOnDemo(page, j.server.url, 'mario.rossi');
    const facts = demoFactsOf(j.server);
    await page.locator('[id^="create_report_"]').first().waitFor({ state: 'visible', timeout: 20_000 });
    // The work orders whose row has a meetings button, read from the ids: "meeting_document_42"
    // gives 42.
    const toggles = new Set(await page.$$eval('[id^="meeting_document_"]', (els) => els.map((e) => Number(e.id.slice('meeting_document_'.length)))));
    // Needs an open meeting of this user whose row is on the page; with none, the find gives
    // undefined and the next line throws.
    const meeting = facts.meetings.find((m) => m.login === 'mario.rossi' && !m.completed && toggles.has(m.workOrderId))!;
    await press(page, `#meeting_document_${meeting.workOrderId}`);
    await page.locator(`#close_meeting_${meeting.id}`).waitFor({ state: 'visible' });
    // Our measure reads the painted layers only for elements whose centre is on the screen;
    // elsewhere it falls back to the ancestors' backgrounds.
    await page.locator(`#close_meeting_${meeting.id}`).scrollIntoViewIfNeeded();
    expect.soft(await failures(page)).toEqual([]);
    // A confirmation dialog over the list; Cancel sends nothing.
    await press(page, `#close_meeting_${meeting.id}`);
    await dialogText(page);
    expect.soft(await failures(page)).toEqual([]);
    // The dialog must be gone before the next test, which presses a button in this same list.
    await answerDialog(page, 1);
  });

  it('the history', async () => {
    const h = demoFactsOf(j.server).history!;
    await press(page, `#history_report_${h.jpeg.workOrderId}`);
    await waitForPage(page, 'page_searchHistoryReport');
    await page.locator(`#read_report_${h.jpeg.reportId}`).waitFor({ state: 'visible', timeout: 20_000 });
    expect.soft(await failures(page)).toEqual([]);
    // Back to the list, where the report test starts.
    await press(page, '.page-current .vlm-back');
    await waitForPage(page, 'page_searchDocument');
  });

  it('the report steps: notes, hours with a detail, materials, signature', async () => {
    await press(page, '[id^="create_report_"]');
    await waitForPage(page, 'page_makeReport');
    await page.fill('#note_tecnico', 'Filtro sostituito');
    expect.soft(await failures(page)).toEqual([]);
    // Each round ends on the report page again, because the next button is pressed there.
    for (const [button, shown] of [
      ['#pageListHour', 'page_listHourReport'],
      ['#pageListProd', 'page_listProdReport'],
    ]) {
      await press(page, button);
      await waitForPage(page, shown);
      if (shown === 'page_listHourReport') {
        // A detail row too, with its copy button: the work order's times, saved as they come.
        await press(page, '#listHourReport [data-row="add"] a');
        await waitForPage(page, 'page_detailHourReport');
        expect.soft(await failures(page)).toEqual([]);
        await press(page, '#saveListItemDetailHour');
        await waitForPage(page, shown);
        // Without this wait the measure below could run before the saved row is drawn, and pass
        // without having seen it.
        await page.locator('#listHourReport [data-row="0"]').waitFor({ state: 'visible' });
      }
      expect.soft(await failures(page)).toEqual([]);
      await press(page, '.page-current .vlm-back');
      await waitForPage(page, 'page_makeReport');
    }
    await press(page, '#signReportPartner');
    await waitForPage(page, 'page_signReport');
    // Measured once the dialog page has faded in over the report.
    await animationsDone(page);
    expect.soft(await failures(page, ['.vlm-under-dialog'])).toEqual([]);
    // The pad stays white under dark ink in both themes; only its frame follows the theme.
    const pad = await page.evaluate(() => getComputedStyle(document.getElementById('sketchSignReport')!.closest('.vlm-sign-surface')!).backgroundColor);
    // The computed colour comes as rgb() text, so white written as #fff matches as well.
    expect(pad).toBe('rgb(255, 255, 255)');
    await press(page, '#cancelSignature');
    await waitForPage(page, 'page_makeReport');
  });

  it('the menu panel, a checklist with its badges, the equipment tree with its counts', async () => {
    const other = await phoneContext(j.browser, { colorScheme: theme });
    try {
      const p = await other.newPage();
      await logOnDemo(p, j.server.url, 'mario.rossi');
      await p.locator('[id^="create_report_"]').first().waitFor({ state: 'visible' });
      await press(p, '#page_searchDocument .navbar .left a');
      await p.locator('.panel.panel-in').waitFor({ state: 'visible' });
      expect.soft(await failures(p)).toEqual([]);
      // A tap beside the panel closes it.
      await p.evaluate(() => document.querySelector<HTMLElement>('.panel-backdrop')?.click());
      // The selector includes the open state, so the wait ends once that class is gone, even if
      // the panel element stays.
      await p.locator('.panel.panel-in').waitFor({ state: 'detached' });
      const facts = demoFactsOf(j.server);
      // A work order with a checklist, in this user's list and not offline. With checklists on 7,
      // 9 and 12, a list of 9 and 12, and 9 offline, the pick is 12.
      const wo = facts.withChecklist.find((id) => facts.listOf['mario.rossi'].includes(id) && !facts.offline.includes(id))!;
      await p.locator(`#create_report_${wo}`).scrollIntoViewIfNeeded();
      await press(p, `#create_report_${wo}`);
      await waitForPage(p, 'page_makeReport');
      await p.locator('#surveyReport:not([hidden])').waitFor();
      await p.$eval('#surveyReport', (el) => el.scrollIntoView({ block: 'center' }));
      await press(p, '#surveyReport');
      await waitForPage(p, 'page_selectChecklist');
      await press(p, '#selectChecklistGeneral');
      await waitForPage(p, 'page_listCheckListReport');
      await p.locator('#page_listCheckListReport .badge').first().waitFor({ state: 'visible' });
      expect.soft(await failures(p)).toEqual([]);
      await press(p, '#page_listCheckListReport .vlm-back');
      await waitForPage(p, 'page_makeReport');
      await animationsDone(p);
      await press(p, '#matrixReport');
      await waitForPage(p, 'page_matrix');
      await press(p, '#listMatrix [data-row="add"] a');
      await waitForPage(p, 'page_treeView');
      // Waits for a count badge, since a tree without any would leave the badges unmeasured.
      await p.locator('#treeView .simpleTree-childCountBadge').first().waitFor({ state: 'visible' });
      expect.soft(await failures(p)).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('the error page', async () => {
    const failing = await phoneContext(j.browser, { colorScheme: theme });
    try {
      const p = await failing.newPage();
      await p.goto(j.server.url);
      await waitForPage(p, 'page_configData');
      const user = demoUser('mario.rossi');
      await p.fill('#logonUser', user.login);
      await p.fill('#logonPass', user.password);
      // Set after the settings page has loaded and before logon is pressed, so that the failure
      // falls in the logon.
      await injectFault(j.server, { method: 'get_my_active_work_orders', mode: 'http_error' });
      await press(p, '#logonMake');
      await waitForPage(p, 'page_dataError');
      expect.soft(await failures(p)).toEqual([]);
    } finally {
      // The fault sits on the shared server, so it is cleared even when a step above throws.
      await resetTestMode(j.server);
      await failing.close();
    }
  });
});

describe('following the system setting', () => {
  it('a change of the setting switches the theme at once, back and forth', async () => {
    const context = await phoneContext(j.browser, { colorScheme: 'light' });
    try {
      const page = await context.newPage();
      await page.goto(j.server.url);
      await waitForPage(page, 'page_configData');
      const look = () =>
        page.evaluate(() => ({
          dark: document.documentElement.classList.contains('dark'),
          bg: getComputedStyle(document.querySelector('.page-current') ?? document.body).backgroundColor,
        }));
      const light = await look();
      expect(light.dark).toBe(false);
      await page.emulateMedia({ colorScheme: 'dark' });
      // Polled, because the page reacts to the change in its own time.
      await expect.poll(look).toMatchObject({ dark: true });
      expect((await look()).bg).not.toBe(light.bg);
      await page.emulateMedia({ colorScheme: 'light' });
      // Compares class and background with the first reading, so a colour left over from dark
      // fails.
      await expect.poll(look).toEqual(light);
    } finally {
      await context.close();
    }
  });
});
