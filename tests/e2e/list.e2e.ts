/*
 * Drives the work-order list in a real browser and checks its rows, filters, zones, offline
 * answers and behaviour with long lists. Most tests first replace the answer of a server method
 * with loadDataSet, then log on with logOnAs, which returns once the list has settled, and read
 * the rows back from the DOM. The order matters, because a data set loaded after the logon would
 * show only after another request. Gestures are sent as touch input, and server call counts taken
 * before and after an action tell whether it caused a request. The tests share the journey object,
 * whose page, context and server they use throughout.
 */
import { describe, expect, it } from 'vitest';
import { demoUser } from '../../server/demo/demo-users';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import {
  logOnDemo,
  calls,
  loadDataSet,
  useJourney,
  waitForPage,
  workOrderItems,
  type WorkOrderItemInput,
  dialogText as dialogTextOn,
  setNetwork,
  pageOnline,
} from './harness';
import { pickFirstOfMonth } from './report-steps';

const j = useJourney();

/**
 * Reads j.page at each call, not once when the module loads.
 */
const dialogText = () => dialogTextOn(j.page);

/**
 * Spelled out here and not taken from the dictionary, so a changed wording fails the tests that
 * compare with it.
 */
const NOT_OFFLINE = 'Non disponibile nella modalità offline';

/** Logs on as a demo user and waits for the list. */
async function logOnAs(login: string): Promise<void> {
  await logOnDemo(j.page, j.server.url, login);
  await listSettled();
}

/** The list is loaded and nothing waits. */
async function listSettled(): Promise<void> {
  // Three signs are awaited in turn: no preloader dialog, a filter that is no longer disabled, and
  // a list that is no longer busy. Rows read before the last one could be just the first part of a
  // long list.
  await expect.poll(() => j.page.locator('.dialog-preloader').count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => j.page.locator('#search_document_filter.ui-state-disabled').count()).toBe(0);
  // Long lists are drawn a few rows per task.
  await j.page.locator('#listSearchDocument:not([aria-busy])').waitFor({ state: 'attached' });
}

/**
 * Returns the partner names in document order. Filtering shows through the hidden attribute alone,
 * so a row scrolled off the screen still counts. A row without a partner link gives an empty
 * string, which keeps the length equal to the number of rows.
 */
function visibleRows(): Promise<string[]> {
  return j.page.$$eval('#listSearchDocument .vlmDocumentRow:not([hidden])', (els) => els.map((e) => e.querySelector('.vlmPartnerLink')?.textContent ?? ''));
}

/**
 * Date titles are hidden separately from the rows, so the tests compare both to see that a title
 * disappears together with the rows below it.
 */
function visibleTitles(): Promise<string[]> {
  return j.page.$$eval('#listSearchDocument .vlmDateTitle:not([hidden])', (els) => els.map((e) => e.textContent ?? ''));
}

/** Zones of each row, with the layout its state chose. */
function zonesByRow(): Promise<Array<{ id: string; kind: string; zones: string[] }>> {
  // The ids are cut down to comparable parts: document_501 gives 501, and create_report_501 gives
  // create_report. Attachment zones are left out, so rows that differ just in having one count as
  // the same layout. Rows hidden by a filter are included.
  return j.page.$$eval('#listSearchDocument .vlmDocumentRow', (rows) =>
    rows.map((r) => ({
      id: r.id.replace('document_', ''),
      kind: (r as HTMLElement).dataset.kind ?? '',
      zones: Array.from(r.querySelectorAll('.vlmZone'))
        .map((z) => z.id.replace(/_\d+$/, ''))
        .filter((z) => z !== 'attachment_document'),
    })),
  );
}

/** A real finger on the screen, through the browser's touch input. */
async function drag(from: [number, number], to: [number, number]): Promise<void> {
  // Touch events go through the DevTools protocol, which needs a Chromium browser. The session is
  // opened for one gesture and detached after it.
  const cdp = await j.context.newCDPSession(j.page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
  // The finger covers the way in equal parts. From x 330 to 60 each of the 8 steps is -33.75, so
  // the first move is at 296.25 and the last exactly at the target.
  for (let i = 1; i <= steps; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    // One move a frame, as a finger's.
    await j.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  // The protocol expects an empty list of touch points at the end, since no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function openFilters(): Promise<void> {
  // A swipe of 270 px to the left with 5 px of vertical drift, so the gesture need not be
  // perfectly level to count.
  await drag([330, 500], [60, 505]);
  await j.page.locator('#menu_rightPanel').waitFor({ state: 'visible' });
  // The panel already counts as visible while it slides in. Waiting for its right edge to arrive
  // keeps the next taps from aiming at moving fields.
  await expect.poll(() => j.page.evaluate(() => document.getElementById('menu_rightPanel')!.getBoundingClientRect().right)).toBeLessThanOrEqual(391);
}

async function closeFilters(): Promise<void> {
  // The click is made in the DOM, so it does not depend on which part of the backdrop is
  // uncovered. If there is no backdrop nothing is clicked, and the wait below decides.
  await j.page.evaluate(() => document.querySelector<HTMLElement>('.panel-backdrop')?.click());
  await j.page.locator('#menu_rightPanel').waitFor({ state: 'hidden' });
}

/** What the date box writes: its text and a change. */
async function setDate(id: string, text: string): Promise<void> {
  // Assigning a value from script fires no event, so the change must be dispatched for the filter
  // to run. The text has to be in the DD/MM/YYYY form of the date box.
  await j.page.evaluate(
    ([i, t]) => {
      const el = document.getElementById(i) as HTMLInputElement;
      el.value = t;
      el.dispatchEvent(new Event('change'));
    },
    [id, text] as const,
  );
}

async function pullToRefresh(): Promise<void> {
  // Starts on the list and pulls 320 px straight down. The filter panel must be closed first, or
  // the finger would land on it.
  await drag([195, 200], [195, 520]);
  await listSettled();
}

async function listCalls(): Promise<number> {
  // The count adds up over the test and has no entry before the first call, so callers compare it
  // with an earlier reading instead of expecting a fixed number.
  return (await calls(j.server)).get_my_active_work_orders ?? 0;
}

async function closeDialog(): Promise<void> {
  await j.page.locator('.dialog.modal-in .dialog-button').first().tap();
  // Waiting until the dialog is gone keeps a following dialogText from reading the old message.
  await j.page.locator('.dialog.modal-in').waitFor({ state: 'detached' });
}

/** Draws every row's meetings (they are drawn when first opened) and closes them again. */
async function drawAllMeetings(): Promise<void> {
  // Two clicks bring each toggle back to its earlier state. They are made in the DOM, so rows
  // outside the screen are reached as well. The list must have settled, or rows not yet drawn
  // would be missed.
  await j.page.$$eval('[id^="meeting_document_"]', (toggles) => {
    for (const t of toggles) {
      (t as HTMLElement).click();
      (t as HTMLElement).click();
    }
  });
}

describe('the work-order list', () => {
  it('the demo list shows every state with its own zones, meetings and customer details', async () => {
    await logOnAs('mario.rossi');
    const rows = await zonesByRow();
    // Each row becomes one string such as "other:matrix_document", and the set drops repeats. The
    // comparison therefore fails on an unexpected layout, on a missing one and on zones in another
    // order.
    const layouts = new Set(rows.map((r) => `${r.kind}:${r.zones.join(',')}`));
    expect(layouts).toEqual(
      new Set([
        'accept:accept_document,refuse_document,history_report',
        'unscheduled:schedule_document,history_report,photo_document,meeting_document',
        'other:create_report,history_report,photo_document,meeting_document',
        'other:matrix_document',
      ]),
    );
    // The blank after the last row keeps it clear of the floating button.
    expect(await j.page.$eval('#listSearchDocument > :last-child', (el) => [el.className, el.getBoundingClientRect().height])).toEqual(['vlmListSpacer', 100]);

    // Meeting icons: only on the user's own meetings that are not completed.
    await drawAllMeetings();
    const meetings = await j.page.$$eval('.vlmMeetingLine', (lines) =>
      lines.map((l) => ({
        done: l.classList.contains('vlmDone'),
        icons: l.querySelectorAll('.vlmMeetingIcon').length,
        user: l.querySelectorAll('.vlmMeetingMain span')[1]?.textContent,
      })),
    );
    // This check and the one after the loop keep the loop from proving nothing: it would also pass
    // with no meetings at all, or with none that has icons.
    expect(meetings.length).toBeGreaterThan(0);
    for (const m of meetings) expect(m.icons).toBe(!m.done && m.user === 'Mario Rossi' ? 2 : 0);
    expect(meetings.some((m) => m.icons === 2)).toBe(true);

    const other = rows.find((r) => r.zones.includes('meeting_document'))!;
    // The first tap is expected to open the meetings, which relies on drawAllMeetings having left
    // them closed.
    await j.page.tap(`#meeting_document_${other.id}`);
    await j.page.locator(`#meeting_report_${other.id}`).waitFor({ state: 'visible' });
    await j.page.tap(`#meeting_document_${other.id}`);
    await j.page.locator(`#meeting_report_${other.id}`).waitFor({ state: 'hidden' });

    await j.page.tap(`#link_partner_${other.id}`);
    await j.page.locator(`#partner_info_${other.id}`).waitFor({ state: 'visible' });
    await j.page.tap(`#link_partner_${other.id}`);
    await j.page.locator(`#partner_info_${other.id}`).waitFor({ state: 'hidden' });
  });

  it('server markup shows sanitised; its controls open their links; other texts are escaped', async () => {
    await loadDataSet(j.server, {
      method: 'get_my_active_work_orders',
      items: [
        {
          id: 501,
          partner_name: '<b>Rossi & C.</b>',
          partner_id: 77,
          phone: '0212345',
          partner_info:
            '<p>Tel <a id="phone_document_501" onclick="window.__hit=1">0212345</a> <img src="x" onerror="window.__hit=2"></p><script>window.__hit=3</script><a data-page="page_configData">settings</a> <a href="https://example.org/x">site</a>',
          meeting_start: '2026-03-02 09:00',
        },
      ],
    });
    await logOnAs('mario.rossi');
    // The text content equals the raw name, tags included, so the name was inserted as text. Had
    // it been parsed as markup, the b tags would be missing here.
    expect(await j.page.textContent('#link_partner_501')).toBe('<b>Rossi & C.</b>');
    await j.page.tap('#link_partner_501');
    // The server's link carries an id, while the shown one is found by data-link with the same
    // value. The tap further down uses that attribute.
    await j.page.locator('#partner_info_501 [data-link]').first().waitFor({ state: 'attached' });
    const markup = await j.page.innerHTML('#partner_info_501');
    expect(markup).not.toMatch(/onclick|onerror|<script|data-page/);
    // The replacements must be in place before the first tap. Both ways of opening a link, an
    // anchor click and window.open, write to the same array, so the check does not depend on which
    // one the page uses.
    await j.page.evaluate(() => {
      // Links handed to the system are recorded, not followed.
      (window as unknown as { __links: string[] }).__links = [];
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        (window as unknown as { __links: string[] }).__links.push(this.href);
      };
      window.open = (url?: string | URL) => {
        (window as unknown as { __links: string[] }).__links.push(String(url));
        return null;
      };
    });
    await j.page.tap('#partner_info_501 [data-link="phone_document_501"]');
    await j.page.tap('#partner_info_501 a:has-text("settings")');
    await j.page.tap('#partner_info_501 a:has-text("site")');
    // Three taps leave two entries. The phone link had no href and still gives a tel: address,
    // while the settings link, stripped of its data-page, opens nothing.
    expect(await j.page.evaluate(() => (window as unknown as { __links: string[] }).__links)).toEqual(['tel:0212345', 'https://example.org/x']);
    // The click handler, the image error and the script would each set a different number, so a
    // failure here also tells which of them ran.
    expect(await j.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    // The settings link must not have led to the settings page either.
    await waitForPage(j.page, 'page_searchDocument');
  });

  it('dates from 01/11/2020 to 30/11/2020 keep 05/11 and the rows awaiting acceptance, and hide unscheduled rows with their title', async () => {
    const items: WorkOrderItemInput[] = [
      { partner_name: 'Da fissare', state: 'draft' },
      { partner_name: 'Ottobre', meeting_start: '2020-10-15 08:00' },
      { partner_name: 'Novembre', meeting_start: '2020-11-05 09:00' },
      { partner_name: 'Da accettare', state: 'to_accept', meeting_start: '2020-11-05 11:00' },
    ];
    await loadDataSet(j.server, { method: 'get_my_active_work_orders', items });
    await logOnAs('mario.rossi');
    expect(await visibleRows()).toEqual(['Da fissare', 'Ottobre', 'Novembre', 'Da accettare']);
    const titles = await visibleTitles();
    // Four rows share three titles: one for the unscheduled row, one for 15/10 and one for 05/11,
    // which covers both the scheduled row and the one awaiting acceptance.
    expect(titles).toHaveLength(3);

    await openFilters();
    // The date box is a calendar that writes DD/MM/YYYY.
    await pickFirstOfMonth(j.page, 'filter-from_date');

    // Replaces the date just picked in the calendar with a fixed one, so the result does not
    // depend on the month the calendar showed.
    await setDate('filter-from_date', '01/11/2020');
    await setDate('filter-to_date', '30/11/2020');
    // 15/10 lies before the range and the draft row has no date at all, so both go. The two rows
    // of 05/11 stay.
    expect(await visibleRows()).toEqual(['Novembre', 'Da accettare']);
    expect(await visibleTitles()).toEqual([titles[2]]);
    expect(titles[2]).toContain('05/11/2020');

    // One tap has to bring back the rows and also empty the date fields, which the last check
    // confirms for the first of them.
    await j.page.tap('#cleanFilterSearchDocument');
    expect(await visibleRows()).toEqual(['Da fissare', 'Ottobre', 'Novembre', 'Da accettare']);
    expect(await j.page.inputValue('#filter-from_date')).toBe('');
  });

  it('an address chosen among the suggestions keeps only the rows at exactly that place; a partner "(" filters nothing', async () => {
    await loadDataSet(j.server, {
      method: 'get_my_active_work_orders',
      items: [
        { partner_name: 'Uno', intervention_place: 'Via Roma 1, Milano', meeting_start: '2026-03-02 09:00' },
        { partner_name: 'Due', intervention_place: 'Via Roma 1, Milano (scala B)', meeting_start: '2026-03-02 10:00' },
        { partner_name: 'Tre', intervention_place: 'Corso Como 5, Milano', meeting_start: '2026-03-03 10:00' },
      ],
    });
    await loadDataSet(j.server, {
      method: 'filter_address',
      data: [
        { id: 1, filter_address_name: 'Via Roma 1, Milano' },
        { id: 2, filter_address_name: 'Via Roma 1, Milano (scala B)' },
        { id: 3, filter_address_name: 'Corso Como 5, Milano' },
      ],
    });
    await logOnAs('mario.rossi');
    await openFilters();
    // Read before typing, because the check below is on the difference. Four keys 60 ms apart must
    // cause a single request.
    const before = (await calls(j.server)).filter_address ?? 0;
    await j.page.tap('#filter-address_name');
    await j.page.keyboard.type('roma', { delay: 60 });
    const options = j.page.locator('.autocomplete-dropdown li');
    // The data set holds three addresses. The third does not contain "roma" and must not be
    // offered.
    await expect.poll(() => options.allTextContents()).toEqual(['Via Roma 1, Milano', 'Via Roma 1, Milano (scala B)']);
    // One request, after the last key.
    expect(((await calls(j.server)).filter_address ?? 0) - before).toBe(1);
    // The pattern is anchored because a plain text filter matches parts: it would also find the
    // address that goes on with "(scala B)".
    await options.filter({ hasText: /^Via Roma 1, Milano$/ }).tap();
    expect(await j.page.inputValue('#filter-address_name')).toBe('Via Roma 1, Milano');
    // The chosen address is the beginning of the second row's place, so a filter by prefix or by
    // part would keep two rows instead of one.
    expect(await visibleRows()).toEqual(['Uno']);

    await j.page.tap('#cleanFilterSearchDocument');
    // Read as a regular expression, a lone "(" is an unclosed group and throws, so this input
    // shows whether the filter copes with such text. The address is cleared first so that it
    // cannot hide rows itself.
    await j.page.fill('#filter-partner_name', '(');
    await closeFilters();
    await pullToRefresh();
    expect(await visibleRows()).toEqual(['Uno', 'Due', 'Tre']);
    await waitForPage(j.page, 'page_searchDocument');
  });

  it('the filter panel: suggestions float over every control with whole names, a mouse click picks one, a swipe to the right closes panel and list', async () => {
    const errors: string[] = [];
    // Collects uncaught page errors from here on. The list is compared with an empty one at the
    // very end, so each step in between is covered.
    j.page.on('pageerror', (e) => errors.push(String(e)));
    const long = 'Rossi Impianti Termoidraulici di Mario Rossi e Figli S.n.c.';
    await loadDataSet(j.server, {
      method: 'filter_partner',
      data: [long, 'Rossi B', 'Rossi C', 'Rossi D', 'Rossi E', 'Rossi F'].map((n, i) => ({ id: i + 1, filter_partner_name: n })),
    });
    await logOnAs('mario.rossi');
    await openFilters();
    // An answer with nothing in it, on a field whose list never opened, is no error.
    await j.page.evaluate(() => {
      const el = document.getElementById('filter-address_name') as HTMLInputElement;
      el.value = 'nessuno';
      el.dispatchEvent(new Event('input'));
    });
    await j.page.tap('#filter-partner_name');
    await j.page.keyboard.type('ross', { delay: 60 });
    const options = j.page.locator('.autocomplete-dropdown li');
    await expect.poll(() => options.count()).toBe(6);
    // Each suggestion is what a finger there touches, shown whole.
    const shown = await j.page.$$eval('.autocomplete-dropdown li', (items) =>
      items.map((li) => {
        // Three facts per suggestion: the element at its centre belongs to it, so nothing lies on
        // top; its title is not cut off, as the content is no wider than the box; and its right
        // edge is within the window.
        const r = li.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const title = li.querySelector<HTMLElement>('.item-title') ?? li;
        return { mine: !!hit && li.contains(hit), whole: title.scrollWidth <= title.clientWidth, inside: r.right <= window.innerWidth };
      }),
    );
    expect(shown).toEqual(Array(6).fill({ mine: true, whole: true, inside: true }));
    // The one over "Clean filters", by mouse.
    const clean = await j.page.locator('#cleanFilterSearchDocument').boundingBox();
    const over = options.filter({ hasText: 'Rossi F' });
    // Scrolling comes before measuring, since a box read earlier would give the old position.
    await over.scrollIntoViewIfNeeded();
    const box = (await over.boundingBox())!;
    // Aims at the height of the clean button but stays 4 px inside the suggestion. For a
    // suggestion at y 600 with height 48, a button centre of 630 is used as it is, while one of
    // 700 is held at 644.
    await j.page.mouse.click(
      box.x + box.width / 2,
      clean ? Math.max(box.y + 4, Math.min(box.y + box.height - 4, clean.y + clean.height / 2)) : box.y + box.height / 2,
    );
    // Had the click gone through to the button underneath, the field would be empty now.
    expect(await j.page.inputValue('#filter-partner_name')).toBe('Rossi F');
    await expect.poll(() => options.count()).toBe(0);

    // Typed again, the list open: a swipe to the right, begun on the list, closes the panel and the list with it.
    await j.page.fill('#filter-partner_name', '');
    await j.page.tap('#filter-partner_name');
    await j.page.keyboard.type('ross', { delay: 60 });
    await expect.poll(() => options.count()).toBe(6);
    const first = (await options.first().boundingBox())!;
    // Starts 10 px inside the first suggestion, so the swipe has to work although the finger goes
    // down on the list and not on the panel.
    await drag([first.x + 10, first.y + first.height / 2], [380, first.y + first.height / 2 + 5]);
    await j.page.locator('#menu_rightPanel').waitFor({ state: 'hidden' });
    expect(await options.count()).toBe(0);
    // The typed text is unchanged, so the swipe did not pick the suggestion it began on.
    expect(await j.page.inputValue('#filter-partner_name')).toBe('ross');
    // A swipe to the right must not also bring in the main menu.
    expect(await j.page.locator('#menu_appMain').isHidden()).toBe(true);
    // And the panel opens again to work.
    await openFilters();
    await j.page.tap('#cleanFilterSearchDocument');
    expect(await j.page.inputValue('#filter-partner_name')).toBe('');
    expect(errors).toEqual([]);
  });

  it('a technician has no switches nor availability button; the on-call manager has them and a switch reloads the list', async () => {
    // Gives one flag per control in the order of the ids, true when the control is shown.
    const shown = () => j.page.evaluate(() => ['toggle_all_wo', 'show_all_wo', 'showAvailability'].map((id) => !document.getElementById(id)!.hidden));
    await logOnAs('mario.rossi');
    expect(await shown()).toEqual([false, false, false]);

    // Without its cookies the browser no longer carries the first user's session. The second logon
    // then goes through the settings page within the same document, so the controls must change
    // without a reload.
    await j.context.clearCookies();
    await j.page.evaluate(() => document.getElementById('menuOpenMain')!.click());
    await j.page.tap('#showSettings');
    await waitForPage(j.page, 'page_configData');
    const laura = demoUser('laura.bianchi');
    await j.page.fill('#logonUser', laura.login);
    await j.page.fill('#logonPass', laura.password);
    await j.page.tap('#logonMake');
    await waitForPage(j.page, 'page_searchDocument');
    await listSettled();
    await expect.poll(shown).toEqual([true, true, true]);
    const rowsBefore = (await visibleRows()).length;
    const before = await listCalls();
    await j.page.tap('#toggle_all_wo .toggle');
    // Exactly one more request: a switch that loaded the list twice would fail as well.
    await expect.poll(listCalls).toBe(before + 1);
    await listSettled();
    // Equal counts are accepted; the switch just must not lose rows.
    expect((await visibleRows()).length).toBeGreaterThanOrEqual(rowsBefore);
  });

  it('offline, history, photo, schedule and meeting icons say "Not available offline"; attachment and checklist zones navigate; a new report on a row without offline data says it cannot be queued', async () => {
    await logOnAs('mario.rossi');
    const rows = await zonesByRow();
    const other = rows.find((r) => r.zones.includes('create_report'))!;
    const unscheduled = rows.find((r) => r.kind === 'unscheduled')!;
    const support = rows.find((r) => r.zones.includes('matrix_document'))!;
    const attachment = await j.page.$eval('[id^="attachment_document_"]', (el) => el.id);
    // The close icons looked up next exist only after a row's meetings have been drawn.
    await drawAllMeetings();
    // The row id is kept beside the icon, because the row's meetings must be opened before the
    // icon can be tapped.
    const own = await j.page.$eval('[id^="close_meeting_"]', (el) => ({ icon: el.id, row: el.closest('.vlmDocumentRow')!.id.replace('document_', '') }));

    await setNetwork(j.context, false);
    // The page has to notice the loss of the network first; a tap made earlier could still take
    // the online path.
    await expect.poll(() => j.page.getAttribute('#ready_status', 'class')).toContain('VlmStatusOffLine');
    await j.page.tap(`#meeting_document_${own.row}`);
    for (const zone of [`history_report_${other.id}`, `photo_document_${other.id}`, `schedule_document_${unscheduled.id}`, own.icon]) {
      await j.page.tap(`#${zone}`);
      expect(await dialogText()).toBe(NOT_OFFLINE);
      // Each dialog is closed before the next zone is tapped, since an open one would cover the
      // list.
      await closeDialog();
      expect(await j.page.locator('#page_searchDocument.page-current').count()).toBe(1);
    }

    await j.page.tap(`#${attachment}`);
    await waitForPage(j.page, 'page_searchAttachmentDocument');
    // Leaves through the browser's history, so that way back to the list is checked as well, still
    // offline.
    await j.page.goBack();
    await waitForPage(j.page, 'page_searchDocument');
    await listSettled();

    await j.page.tap(`#matrix_document_${support.id}`);
    await waitForPage(j.page, 'page_searchMatrix');
    await j.page.goBack();
    await waitForPage(j.page, 'page_searchDocument');
    await listSettled();

    await j.page.tap(`#create_report_${other.id}`);
    // The message differs from the one for the icons above: the row lacks offline data, so a
    // report on it could not be stored for later sending.
    expect(await dialogText()).toBe(IT._report_not_queueable);
    await closeDialog();
    expect(await j.page.locator('#page_searchDocument.page-current').count()).toBe(1);
    // With the network back the same row opens its report.
    await setNetwork(j.context, true);
    expect(await pageOnline(j.page)).toBe(true);
    await j.page.tap(`#create_report_${other.id}`);
    await waitForPage(j.page, 'page_makeReport');
  });

  it('a schedule page opened from a row marked offline, closed: the list is online again', async () => {
    await loadDataSet(j.server, {
      method: 'get_my_active_work_orders',
      items: [
        { id: 9101, partner_name: 'Segnato offline', state: 'draft', is_offline: true },
        { id: 9102, partner_name: 'Normale', meeting_start: '2026-03-02 09:00' },
      ],
    });
    await logOnAs('mario.rossi');
    await j.page.tap('#schedule_document_9101');
    await waitForPage(j.page, 'page_scheduleDocument');
    await j.page.tap('#page_scheduleDocument [data-back]');
    await waitForPage(j.page, 'page_searchDocument');
    // The history icon answers with a dialog when offline, as the test above shows. Reaching its
    // page proves that the mark of row 9101 did not stay in force after its schedule page was
    // closed.
    await j.page.tap('#history_report_9102');
    await waitForPage(j.page, 'page_searchHistoryReport');
  });

  it('offline without an offline set, a pull-down keeps the rows and their links; a schedule confirm says why it cannot go', async () => {
    await loadDataSet(j.server, {
      method: 'get_my_active_work_orders',
      items: [
        { id: 9201, partner_name: 'Rossi', phone: '0212345', partner_info: '<a id="phone_document_9201">0212345</a>', meeting_start: '2026-03-02 09:00' },
        { id: 9202, partner_name: 'Da fissare', state: 'draft' },
      ],
    });
    await logOnAs('mario.rossi');
    // The schedule page is opened while the network is still there, because offline its zone would
    // be refused before the page came up.
    await j.page.tap('#schedule_document_9202');
    await waitForPage(j.page, 'page_scheduleDocument');
    await setNetwork(j.context, false);
    expect(await pageOnline(j.page)).toBe(false);
    // A date is chosen first, so a missing date cannot be the reason why the confirm is stopped.
    await pickFirstOfMonth(j.page, 'scheduleDocumentDate');
    await j.page.tap('#scheduleDocument');
    expect(await dialogText()).toBe(NOT_OFFLINE);
    await closeDialog();
    // The refused confirm leaves the schedule page open.
    await waitForPage(j.page, 'page_scheduleDocument');
    await j.page.tap('#page_scheduleDocument [data-back]');
    await waitForPage(j.page, 'page_searchDocument');

    const before = await listCalls();
    await pullToRefresh();
    // The pull-down must not have reached the server, and the rows drawn before must survive it.
    expect(await listCalls()).toBe(before);
    expect(await visibleRows()).toEqual(['Rossi', 'Da fissare']);
    await j.page.evaluate(() => {
      (window as unknown as { __links: string[] }).__links = [];
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        (window as unknown as { __links: string[] }).__links.push(this.href);
      };
    });
    await j.page.tap('#link_partner_9201');
    // The phone link is tapped after the refresh, which shows that the rows kept their handlers
    // and not just their text.
    await j.page.tap('#partner_info_9201 [data-link="phone_document_9201"]');
    await expect.poll(() => j.page.evaluate(() => (window as unknown as { __links: string[] }).__links)).toEqual(['tel:0212345']);
    // No report is started that could be neither sent nor queued.
    await j.page.tap('#create_report_9201');
    expect(await dialogText()).toBe(IT._report_not_queueable);
    await closeDialog();
    expect(await visibleRows()).toEqual(['Rossi', 'Da fissare']);
  });

  it('in English the date placeholders and the labels read aloud are English too', async () => {
    await logOnAs('john.smith');
    const attr = (selector: string, name: string) => j.page.getAttribute(selector, name);
    // Polled because the language may be applied a moment after the list appears; the attributes
    // below are then read once.
    await expect.poll(() => attr('#filter-from_date', 'placeholder')).toBe('DD/MM/YYYY');
    expect(await attr('#filter-to_date', 'placeholder')).toBe('DD/MM/YYYY');
    expect(await attr('#create_date', 'placeholder')).toBe('DD/MM/YYYY');
    expect(await attr('#getOfflineData', 'aria-label')).toBe('Synchronize');
    expect(await attr('#showMapDocument', 'aria-label')).toBe('Map');
    // The schedule page is not open here. Its label must be translated while it waits in the
    // document.
    expect(await attr('#page_scheduleDocument [data-back]', 'aria-label')).toBe('Back');
    expect(await attr('#page_scheduleDocument [role="dialog"]', 'aria-label')).toBe('Work schedule');
    const toggle = j.page.locator('[id^="meeting_document_"]').first();
    expect(await toggle.getAttribute('aria-label')).toBe('Appointments');
    await drawAllMeetings();
    // Repeated labels are dropped and the rest sorted, so neither the number of meetings nor their
    // order affects the comparison.
    const icons = await j.page.$$eval('.vlmMeetingIcon', (els) => [...new Set(els.map((e) => e.getAttribute('aria-label')))].sort());
    expect(icons).toEqual(['Cancel', 'Close']);
  });

  it('a list of 40 work orders shows them all', async () => {
    await loadDataSet(j.server, { method: 'get_my_active_work_orders', items: workOrderItems(40, '2026-02-02') });
    await logOnAs('mario.rossi');
    const rows = await visibleRows();
    expect(rows).toHaveLength(40);
    // Customer names count from 1, so index 39 holds number 40.
    expect(rows[39]).toBe('Cliente 40');
    expect(await j.page.locator('#infoNoDocument').isHidden()).toBe(true);
  });

  it('a list of 1000 work orders comes in whole, and filters set before it arrives hold for every row and title', async () => {
    // Ten orders a day from 01/11/2020 make 100 days, hence 1000 rows under 100 titles.
    const items = workOrderItems(1000, '2020-11-01', 10);
    await loadDataSet(j.server, { method: 'get_my_active_work_orders', items });
    await logOnAs('mario.rossi');
    expect(await visibleRows()).toHaveLength(1000);
    expect(await visibleTitles()).toHaveLength(100);

    // Dates set without an event, then the list loaded again: every batch drawn is filtered.
    await j.page.evaluate(() => {
      (document.getElementById('filter-from_date') as HTMLInputElement).value = '05/11/2020';
      (document.getElementById('filter-to_date') as HTMLInputElement).value = '20/11/2020';
    });
    const before = await listCalls();
    await pullToRefresh();
    // The one extra request shows that the rows checked below come from a new load and not from
    // filtering those already drawn.
    expect(await listCalls()).toBe(before + 1);
    const rows = await visibleRows();
    // 05/11 to 20/11 is 16 days with both ends included, so 160 rows. Four days of ten come
    // before, which makes number 41 the first, and the twentieth day ends with number 200.
    expect(rows).toHaveLength(16 * 10);
    expect([rows[0], rows.at(-1)]).toEqual(['Cliente 41', 'Cliente 200']);
    const titles = await visibleTitles();
    expect(titles).toHaveLength(16);
    // The date is cut out of each title, which may hold other text. An empty list would give
    // undefined here and fail the comparison, not throw.
    expect([titles[0], titles.at(-1)].map((t = '') => /\d{2}\/\d{2}\/\d{4}/.exec(t)?.[0])).toEqual(['05/11/2020', '20/11/2020']);
  });
});
