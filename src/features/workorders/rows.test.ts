// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logOnClient, setUpClient, settle, type Harness } from '../../testing/harness';
import { storeObject } from '../../core/state';
import { it_languageDictionary as IT } from '../../i18n/it';
import { hooks } from '../../core/registry';
import { kv } from '../../store/kv';
import type { WorkOrderItem } from '../../store/records';
import { loadSearchDocument, resetListBindings } from './list';
import { cleanFilterSearchDocumentClick, filterSearchDocument, resetFilterListener, visibleRowIds } from './filter';
import { AUTOCOMPLETE_DELAY, resetAutocomplete, setAutocomplete } from './autocomplete';
import { getSelectedDocument } from './selection';
import { fillServerMarkup, loadSanitizer, PENDING_MARKUP } from './rows';

/**
 * The logged-on user. Meetings carrying this uid count as the user's own, and the suggestion
 * requests send it in their address.
 */
const UID = 7;

/**
 * An open work order whose texts derive from its id, so row 3 is ODL/3 of Cliente 3 at Via 3.
 * Fields in `over` win because they are spread last.
 */
function row(id: number, over: Partial<WorkOrderItem> = {}): WorkOrderItem {
  return { id, name: `ODL/${id}`, partner_name: `Cliente ${id}`, state: 'open', intervention_place: `Via ${id}`, ...over };
}

/**
 * Starts a logged-on client on the list page. A test that needs rows loads them itself with
 * loadSearchDocument, without a server answer.
 */
async function client(): Promise<Harness> {
  const h = await setUpClient();
  // No server answers here: the list's request for the on-call technicians is left out.
  delete hooks.refreshTechsPermissions;
  // These bindings are remembered in module variables, which outlive a test's document. Without
  // the reset, bindSwitches would take the switches of the new document for bound and leave them
  // without a listener.
  resetFilterListener();
  resetListBindings();
  resetAutocomplete();
  await logOnClient(h, UID);
  storeObject.isOnline = true;
  h.pages.start('page_searchDocument');
  await h.pages.idle();
  return h;
}

const ids = (prefix: string) => Array.from(document.querySelectorAll(`[id^="${prefix}"]`)).map((el) => el.id);
/**
 * The zones a row offers, in document order, with the row number cut off: accept_document_1
 * becomes accept_document.
 */
const zonesOf = (id: number) => Array.from(document.querySelectorAll(`#document_${id} .vlmZone`)).map((el) => el.id.replace(/_\d+$/, ''));
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const tap = (id: string) => document.getElementById(id)!.click();

describe('rows by state', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await client();
  });

  // First in the file: the sanitiser is not loaded yet.
  it('server markup asked for before the sanitiser has loaded is filled once it has, once', async () => {
    // The placeholder is written by hand, with the attribute that marks an element as still
    // waiting for its markup.
    document.body.insertAdjacentHTML('beforeend', `<div id="early" ${PENDING_MARKUP}></div>`);
    const el = document.getElementById('early')!;
    fillServerMarkup(el, '<b id="x">Rossi</b>');
    // The second call comes while the first is still waiting. The text expected below is that of
    // the first, so a repeated request neither replaces it nor adds to it.
    fillServerMarkup(el, '<b>twice</b>');
    expect(el.innerHTML).toBe('');
    await loadSanitizer();
    await settle();
    expect(el.textContent).toBe('Rossi');
    // The id in the server's markup is dropped, so it cannot clash with an id of the page.
    expect(el.querySelector('[id]')).toBeNull();
    expect(el.hasAttribute(PENDING_MARKUP)).toBe(false);
  });

  it("server images are read by their title, or are decoration; an image's own alt stays", async () => {
    // With the sanitiser loaded beforehand the markup is filled during the call, which is why the
    // images can be checked without waiting.
    await loadSanitizer();
    document.body.insertAdjacentHTML('beforeend', `<div id="imgs" ${PENDING_MARKUP}></div>`);
    const el = document.getElementById('imgs')!;
    // Three cases in one text: a title with spaces around it is trimmed to Caldaia, an image with
    // neither title nor alt gets an empty alt, and Logo is kept although a title stands beside it.
    fillServerMarkup(
      el,
      '<b>Impianto</b><img src="data:image/png;base64,AA==" title=" Caldaia "><img src="data:image/png;base64,AA=="><img src="data:image/png;base64,AA==" alt="Logo" title="x">',
    );
    expect(Array.from(el.querySelectorAll('img'), (i) => i.getAttribute('alt'))).toEqual(['Caldaia', '', 'Logo']);
  });

  it('each state offers its own zones; a spacer follows the last row, none without rows', () => {
    // Rows 4 and 5 are both open and differ in one flag each, so their zones show what the flag
    // does: has_attachments adds a zone, support_only leaves just the checklist.
    loadSearchDocument([
      row(1, { state: 'to_accept' }),
      row(2, { state: 'draft' }),
      row(3, { state: 'to_reassign' }),
      row(4, { state: 'open', has_attachments: true }),
      row(5, { state: 'open', support_only: true }),
    ]);
    expect(zonesOf(1)).toEqual(['accept_document', 'refuse_document', 'history_report']);
    expect(zonesOf(2)).toEqual(['schedule_document', 'history_report', 'photo_document', 'meeting_document']);
    expect(zonesOf(4)).toEqual(['attachment_document', 'create_report', 'history_report', 'photo_document', 'meeting_document']);
    expect(zonesOf(5)).toEqual(['matrix_document']);
    expect(document.getElementById('document_3')!.classList.contains('vlm_reassigned')).toBe(true);
    expect(document.querySelector('#info_document_2')!.classList.contains('vlmCheckListGroupWarn')).toBe(true);
    expect(document.querySelector('#info_document_4')!.classList.contains('vlmCheckListGroupWarn')).toBe(false);
    const list = document.getElementById('listSearchDocument')!;
    // Batches of rows are inserted before the spacer, which is how it stays last however many
    // tasks the drawing takes.
    expect(list.lastElementChild!.classList.contains('vlmListSpacer')).toBe(true);
    // Each load empties the container first, and a spacer is made only when there are rows, so the
    // one from the load above must be gone.
    loadSearchDocument([]);
    expect(list.querySelector('.vlmListSpacer')).toBeNull();
  });

  // Sanitising is checked in Chromium (journeys): happy-dom parses markup unlike a browser.
  it('server text is escaped; controls inside the customer details open links, by their names', async () => {
    h.platform.device.deviceInfo = { platform: 'Android', version: '14', manufacturer: 'x', model: 'y' };
    // The name carries markup that would run a script if it were parsed. The details carry two
    // links of this row and an anchor that poses as the history zone of row 99.
    loadSearchDocument([
      row(12, {
        partner_name: '<img src=x onerror="window.hacked=1">',
        partner_id: 7,
        partner_info: '<p>Tel <a id="phone_document_12">0123</a></p><a id="order_document_12">order</a><a id="history_report_99">fake zone</a>',
        phone: '0123',
      }),
    ]);
    await settle();
    const info = document.getElementById('partner_info_12')!;
    // The customer details start closed; tapping the customer's name opens them.
    expect(info.hidden).toBe(true);
    tap('link_partner_12');
    expect(info.hidden).toBe(false);
    // Had the id survived, the anchor could be found as if it were a zone of another row.
    expect(document.getElementById('history_report_99')).toBeNull();
    // The whole tag can be read back as text, so it was written as characters and no image element
    // was made.
    expect(document.getElementById('link_partner_12')!.textContent).toBe('<img src=x onerror="window.hacked=1">');
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
    // The ids of the server's links are dropped like the others, but their names live on in
    // data-link, and the tap is recognised by that.
    info.querySelector<HTMLElement>('[data-link="phone_document_12"]')!.click();
    info.querySelector<HTMLElement>('[data-link="order_document_12"]')!.click();
    await settle();
    // The first link dials the row's phone. In the second, opportunity_id is the row's id, 12, and
    // customer_id matches its partner_id, 7.
    expect(h.platform.links.opened).toEqual([
      { url: 'tel:0123', how: 'view' },
      { url: 'ruvirozoz://?opportunity_id=12&customer_id=7', how: 'view' },
    ]);
    // Tapping a link also selects its row, yet the list page stays open.
    expect(kv.get('selectDocument')).toBe('12');
    expect(getSelectedDocument()?.id).toBe(12);
    expect(h.pages.activePage()).toBe('page_searchDocument');
  });

  it('meeting icons only on own meetings not completed; completed greyed, read framed', () => {
    // Meeting 11 is the user's own and planned, 12 is the user's own but completed, 13 belongs to
    // user 99, and 14 has neither name nor description.
    loadSearchDocument([
      row(1, {
        meetings: {
          a: { id: 11, uid: UID, state: 'Pianificato', name: 'mine', description: '<b>Pompa</b> <a id="meeting_document_2">x</a>' },
          b: { id: 12, uid: UID, state: 'Completato', name: 'mine done' },
          c: { id: 13, uid: 99, state: 'Pianificato', name: 'other', read: true },
          d: { id: 14, uid: UID, state: 'Pianificato', name: '', description: '' },
        },
      }),
    ]);
    // The meetings are drawn when first opened.
    expect(document.querySelectorAll('#meeting_report_1 .vlmMeetingLine')).toHaveLength(0);
    // The first tap draws and opens the block, the second closes it again. The lines stay in the
    // document while hidden, so they can be examined below.
    tap('meeting_document_1');
    tap('meeting_document_1');
    // Meeting 12 offers no icon because it is completed, and 13 offers none because it is someone
    // else's.
    expect(ids('close_meeting_')).toEqual(['close_meeting_11']);
    expect(ids('cancel_meeting_')).toEqual(['cancel_meeting_11']);
    const lines = Array.from(document.querySelectorAll<HTMLElement>('#meeting_report_1 .vlmMeetingLine'));
    // Meeting 14 gets no line at all, since it has no text to show.
    expect(lines.map((l) => l.dataset.meeting)).toEqual(['11', '12', '13']);
    expect(lines[1].classList.contains('vlmDone')).toBe(true);
    expect(lines[2].classList.contains('vlm_meeting_read')).toBe(true);
    const block = document.getElementById('meeting_report_1')!;
    expect(block.hidden).toBe(true);
    tap('meeting_document_1');
    expect(block.hidden).toBe(false);
    // The description's markup is drawn when its line is first opened, its ids dropped.
    const description = lines[0].querySelector<HTMLElement>('.vlmMeetingDescription')!;
    expect(description.textContent).toBe('');
    // A tap on the main part of a line opens the rest of it, and that is when the description is
    // filled.
    lines[0].querySelector<HTMLElement>('.vlmMeetingMain span')!.click();
    expect(lines[0].querySelector<HTMLElement>('.vlmMeetingMore')!.hidden).toBe(false);
    expect(description.textContent).toContain('Pompa');
    // The anchor in the description used the id of row 2's meeting zone; kept, it would answer to
    // look-ups meant for that row.
    expect(document.getElementById('meeting_document_2')).toBeNull();
    // Closing the block also folds the line opened in it, so the block does not come back half
    // open.
    tap('meeting_document_1');
    expect(block.hidden).toBe(true);
    expect(lines[0].querySelector<HTMLElement>('.vlmMeetingMore')!.hidden).toBe(true);
  });

  it('offline, history, photo, schedule and meeting icons only say so; attachment, new report and checklist navigate', async () => {
    // A spy takes the place of the real hook, to prove that the offline notice stops the tap
    // before the hook is called.
    const closeMeeting = vi.fn();
    hooks.closeMeeting = closeMeeting;
    loadSearchDocument([
      row(1, { has_attachments: true, meetings: { a: { id: 11, uid: UID, state: 'x', name: 'n' } } }),
      row(2, { state: 'draft' }),
      row(3, { support_only: true, is_offline: true }),
      row(4, { is_offline: true }),
    ]);
    // The meeting lines are drawn on first opening, so this tap has to come first for
    // close_meeting_11 to exist.
    tap('meeting_document_1');
    // Just the stored flag goes offline here; the platform's network stays up. That is why a tap
    // on row 1, which has no offline mark, can set the flag to true again further down.
    storeObject.isOnline = false;
    for (const id of ['history_report_1', 'photo_document_1', 'schedule_document_2', 'close_meeting_11']) tap(id);
    await h.pages.idle();
    // Four taps give four notices, the same for each icon.
    expect(h.dialogs.shown.map((d) => [d.message, d.title])).toEqual(Array(4).fill(['Non disponibile nella modalità offline', 'Offline']));
    expect(closeMeeting).not.toHaveBeenCalled();
    expect(h.pages.activePage()).toBe('page_searchDocument');

    tap('attachment_document_1');
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_searchAttachmentDocument');
    expect(storeObject.isOnline).toBe(true);

    // The attachment tap has put the flag back to true, so it is lowered again. Row 3 is marked
    // offline and its checklist leaves the flag as it is.
    storeObject.isOnline = false;
    tap('matrix_document_3');
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_searchMatrix');
    expect(storeObject.isOnline).toBe(false);

    tap('create_report_4');
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_makeReport');
    // A row marked offline starts its report in offline mode: the mode is stored as text, the row
    // is selected and the flag stays false.
    expect([kv.get('offlineMode'), kv.get('selectDocument'), storeObject.isOnline]).toEqual(['true', '4', false]);
    // Row 1 is not marked offline and the network is up, so its report goes online again.
    tap('create_report_1');
    expect(storeObject.isOnline).toBe(true);
    // Without a network a row with no offline data starts no report: it could be neither sent nor queued.
    h.platform.network.setOnlineSilently(false);
    // Row 4 is selected beforehand, so that the refused tap on row 1 can be seen to leave the
    // selection alone.
    kv.set('selectDocument', '4');
    // Earlier notices stay in `shown`; the count lets the check below look at the new ones alone.
    const dialogs = h.dialogs.shown.length;
    tap('create_report_1');
    await h.pages.idle();
    expect(h.dialogs.shown.slice(dialogs).map((d) => [d.message, d.title])).toEqual([[IT._report_not_queueable, 'Offline']]);
    expect(kv.get('selectDocument')).toBe('4');
    // A row marked offline still opens, offline.
    tap('create_report_4');
    expect([kv.get('offlineMode'), storeObject.isOnline]).toEqual(['true', false]);
  });

  it('managers online see the switches and the availability button; a switch change asks for the list again', () => {
    // Tells which of the three controls are visible, in the order of the ids.
    const shown = () => ['showAvailability', 'toggle_all_wo', 'show_all_wo'].map((id) => !document.getElementById(id)!.hidden);
    loadSearchDocument([row(1)], { availability_manager: false, can_close_wo: false, vehicle_manage: false });
    expect(shown()).toEqual([false, false, false]);
    storeObject.isOnline = false;
    // The answer grants everything, but renderList offers these controls only when the client is
    // online as well.
    loadSearchDocument([row(1)], { availability_manager: true, can_close_wo: true, vehicle_manage: true });
    expect(shown()).toEqual([false, false, false]);
    storeObject.isOnline = true;
    loadSearchDocument([row(1)], { availability_manager: true, can_close_wo: true, vehicle_manage: true });
    expect(shown()).toEqual([true, true, true]);
    // Unlike the switches, the closing control follows its flag alone, whether or not the client
    // is online.
    expect(document.getElementById('wo_close')!.hidden).toBe(false);
    expect(storeObject.vehicle_manage).toBe(true);
    const before = h.platform.http.requests.length;
    // Setting `checked` from a script fires no event, so the change has to be dispatched by hand.
    input('flip_all_wo').checked = true;
    input('flip_all_wo').dispatchEvent(new Event('change'));
    // Exactly one more request: the switch has a single listener, although the list was loaded
    // three times.
    expect(h.platform.http.requests.length).toBe(before + 1);
  });

  it('a stored unfinished report opens the recovery page after the load', async () => {
    // renderList calls this hook last, after the rows are drawn, and opens the recovery page only
    // when it returns true.
    hooks.loadRecoverReport = () => true;
    loadSearchDocument([row(1)]);
    await h.pages.idle();
    expect(storeObject.recoverMode).toBe(true);
    expect(h.pages.activePage()).toBe('page_recoverReport');
    hooks.loadRecoverReport = () => false;
    loadSearchDocument([row(1)]);
    // The flag is written on each load, so a load without an unfinished report clears what the
    // previous one set.
    expect(storeObject.recoverMode).toBe(false);
  });
});

describe('filters', () => {
  // Three date groups: rows 1 and 2 under Da programmare, row 3 alone, rows 4 and 5 under
  // 05/11/2020. Row 5 opens no group, so it stays under row 4's title although its own date is in
  // 2019.
  beforeEach(async () => {
    await client();
    loadSearchDocument([
      row(1, { header_group: true, date_wo_first_meeting: 'Da programmare', state: 'draft' }),
      row(2, { state: 'to_reassign' }),
      row(3, { header_group: true, date_wo_first_meeting: 'gio 15/10/2020', date_wo_first_meeting_ext: 'Inizio: 15/10/2020 08:00' }),
      row(4, {
        header_group: true,
        date_wo_first_meeting: 'gio 05/11/2020',
        date_wo_first_meeting_ext: 'Inizio: 05/11/2020 09:00',
        intervention_place: 'Via Roma 1, Milano',
      }),
      row(5, { state: 'to_accept', date_wo_first_meeting_ext: 'Inizio: 01/01/2019 09:00', intervention_place: 'Via Roma 1', partner_name: 'Bar (Sport)' }),
    ]);
  });
  // The visible group titles. A title goes when its last visible row goes, and stays as long as
  // one row under it is left.
  const titles = () =>
    Array.from(document.querySelectorAll<HTMLElement>('.vlmDateTitle'))
      .filter((t) => !t.hidden)
      .map((t) => t.textContent);

  // Rows 1 and 2 have no start date and drop out of both date cases. Row 5, still to be accepted,
  // stays in both, even though 01/01/2019 lies before the first range. The address must match in
  // full, so Via Roma 1 leaves out row 4, whose address goes on with Milano. The text '(' is no
  // valid pattern and therefore filters nothing.
  it.each([
    {
      name: 'dates 01/11/2020–30/11/2020',
      set: { 'filter-from_date': '01/11/2020', 'filter-to_date': '30/11/2020' },
      rows: [4, 5],
      titles: ['gio 05/11/2020'],
      header: 'Filtro: 2 OdL mostrati',
    },
    {
      name: 'only a to date',
      set: { 'filter-to_date': '31/10/2020' },
      rows: [3, 5],
      titles: ['gio 15/10/2020', 'gio 05/11/2020'],
      header: 'Filtro: 2 OdL mostrati',
    },
    { name: 'an exact address', set: { 'filter-address_name': 'Via Roma 1' }, rows: [5], titles: ['gio 05/11/2020'], header: 'Filtro: 1 OdL mostrato' },
    { name: 'a partner pattern', set: { 'filter-partner_name': 'Cliente [12]' }, rows: [1, 2], titles: ['Da programmare'], header: 'Filtro: 2 OdL mostrati' },
    {
      name: 'a partner text that is no pattern',
      set: { 'filter-partner_name': '(' },
      rows: [1, 2, 3, 4, 5],
      titles: ['Da programmare', 'gio 15/10/2020', 'gio 05/11/2020'],
      header: null,
    },
    { name: 'a partner pattern is case-sensitive', set: { 'filter-partner_name': 'cliente' }, rows: [], titles: [], header: 'Filtro: 0 OdL mostrati' },
  ])('$name', ({ set, rows, titles: expected, header }) => {
    const state = document.getElementById('listFilterState')!;
    // The filter line as shown, or null when hidden, paired with the pressed state of the panel's
    // button. Both must agree on whether a filter is active.
    const shownState = () => [state.hidden ? null : state.textContent, document.getElementById('filterPanelOpen')!.getAttribute('aria-pressed')];
    // Values set from a script fire no event, so the filter is applied by the explicit call that
    // follows.
    for (const [id, v] of Object.entries(set)) input(id).value = v;
    filterSearchDocument();
    expect(visibleRowIds()).toEqual(rows);
    expect(titles()).toEqual(expected);
    expect(shownState()).toEqual([header, String(header !== null)]);
    // Cleaning empties the four fields and shows the rows again without a new load.
    cleanFilterSearchDocumentClick();
    expect(shownState()).toEqual([null, 'false']);
    expect(visibleRowIds()).toEqual([1, 2, 3, 4, 5]);
    expect(['filter-partner_name', 'filter-address_name', 'filter-from_date', 'filter-to_date'].map((id) => input(id).value)).toEqual(['', '', '', '']);
  });

  it('a new load applies the filters the fields still hold', () => {
    // The filter is typed but not applied. The load below applies it, because appendRows filters
    // each batch as soon as it is inserted.
    input('filter-partner_name').value = 'Bar';
    loadSearchDocument([row(1), row(5, { partner_name: 'Bar (Sport)' })]);
    expect(visibleRowIds()).toEqual([5]);
  });
});

describe('autocomplete', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await client();
    // The timers are faked after the client has started, so that its own waiting still runs on
    // real ones.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks 500 ms after the last key, shows sorted matches only, at most 100; a stale answer is dropped', async () => {
    // Collects one resolver per request, in the order of asking, so that the answers can be given
    // out of order.
    const answers: Array<(text: string) => void> = [];
    h.platform.http.respondWith(() => new Promise((resolve) => answers.push((text) => resolve({ text }))));
    // One address is the beginning of the other, which later shows that a chosen suggestion
    // filters by the full text.
    loadSearchDocument([row(1, { intervention_place: 'Via Po 2' }), row(2, { intervention_place: 'Via Po 20' })]);
    setAutocomplete('filter-address_name', 'filter_address');
    const field = input('filter-address_name');
    const type = (text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('input'));
    };
    type('p');
    await vi.advanceTimersByTimeAsync(300);
    // The second key restarts the wait. After the next step 799 ms have passed since 'p' but 499
    // ms since 'po', so nothing has been asked; one more millisecond sends a single request.
    type('po');
    await vi.advanceTimersByTimeAsync(AUTOCOMPLETE_DELAY - 1);
    expect(h.platform.http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.platform.http.requests).toHaveLength(1);
    const req = h.platform.http.requests[0];
    expect(req.url).toBe('https://erp.example.it/jqm_service/get_filter_address_list?uid=7&db=VelmoraCloud');
    // The typed text travels in the body, while the user and the database stand in the address.
    expect(new URLSearchParams(req.body).get('query')).toBe('po');
    type('po 2');
    await vi.advanceTimersByTimeAsync(AUTOCOMPLETE_DELAY);
    // 150 names in falling order, from Via Po 150 to Via Po 1: more than the limit, and not sorted
    // as they come.
    const many = Array.from({ length: 150 }, (_, i) => ({ id: i, filter_address_name: `Via Po ${150 - i}` }));
    // The later request is answered first. Corso Roma does not contain the typed 'po 2' and must
    // not be offered, although the server sent it.
    answers[1](
      JSON.stringify({
        data: [
          { id: 1, filter_address_name: 'Via Po 2' },
          { id: 2, filter_address_name: 'Via Po 20' },
          { id: 3, filter_address_name: 'Corso Roma' },
        ],
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    // The answer to 'po' arrives after that to 'po 2'. Its names would fill the list, so the
    // unchanged suggestions show that it was dropped.
    answers[0](JSON.stringify({ data: many }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.widgets.suggestions.get('filter-address_name')).toEqual(['Via Po 2', 'Via Po 20']);
    h.widgets.choose('filter-address_name', 0);
    expect(field.value).toBe('Via Po 2');
    // Choosing applies the filter at once, and Via Po 20 is left out because the whole address has
    // to match.
    expect(visibleRowIds()).toEqual([1]);

    // All 150 names contain 'via', so here the limit cuts the list and not the match.
    type('via');
    await vi.advanceTimersByTimeAsync(AUTOCOMPLETE_DELAY);
    answers[2](JSON.stringify({ data: many }));
    await vi.advanceTimersByTimeAsync(0);
    const shown = h.widgets.suggestions.get('filter-address_name')!;
    expect(shown).toHaveLength(100);
    // The default sort compares the names as text, so Via Po 10 comes before Via Po 2.
    expect([...shown]).toEqual([...shown].sort());
  });

  it('Enter applies the typed filter at once: the suggestions close and none are asked for after it', async () => {
    loadSearchDocument([row(1, { partner_name: 'Bar Sport' }), row(2, { partner_name: 'Forno Neri' })]);
    setAutocomplete('filter-partner_name', 'filter_partner');
    const field = input('filter-partner_name');
    field.value = 'Forno';
    field.dispatchEvent(new Event('input'));
    // An ordinary key applies nothing; both rows are still visible after it.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(visibleRowIds()).toEqual([1, 2]);
    // No time passes between this key and the check, so the filter runs inside the key's handler
    // and does not wait for the delay.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(visibleRowIds()).toEqual([2]);
    expect(document.getElementById('listFilterState')!.textContent).toBe('Filtro: 1 OdL mostrato');
    // Twice the delay goes by without a request, so Enter also cancelled the one that typing had
    // scheduled.
    await vi.advanceTimersByTimeAsync(AUTOCOMPLETE_DELAY * 2);
    expect(h.platform.http.requests).toHaveLength(0);
    // The field may have no entry at all when no suggestions were ever set, and that counts as
    // closed too.
    expect(h.widgets.suggestions.get('filter-partner_name') ?? []).toEqual([]);
  });
});

describe('offline list and leaving the report', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await client();
  });

  it('offline, the rows come from the offline set with no manager controls; without a set they stay', async () => {
    const { refreshSearchDocument } = await import('./list');
    loadSearchDocument([row(1)], { availability_manager: true, can_close_wo: true, vehicle_manage: true });
    // refreshSearchDocument sets the online flag from the network itself, so lowering the flag
    // alone would not lead to the offline path.
    h.platform.network.setOnlineSilently(false);
    refreshSearchDocument();
    // With no offline set stored, the row drawn before stays and the loading overlay is closed.
    expect(visibleRowIds()).toEqual([1]);
    expect(h.dialogs.isLoading()).toBe(false);
    expect(h.platform.http.requests).toHaveLength(0);

    kv.setJSON('offline_data', { search_document: [row(8, { is_offline: true }), row(9)] });
    refreshSearchDocument();
    expect(visibleRowIds()).toEqual([8, 9]);
    // The stored list is replaced together with the rows, so both describe the same work orders.
    expect(kv.getJSON('searchDocument')!.map((r) => r.id)).toEqual([8, 9]);
    expect(document.getElementById('document_8')!.classList.contains('vlmAddressOffline')).toBe(true);
    // The offline path passes all flags as false, which withdraws the controls that the manager's
    // load at the start had shown.
    expect(['showAvailability', 'toggle_all_wo', 'show_all_wo', 'wo_close'].map((id) => document.getElementById(id)!.hidden)).toEqual([true, true, true, true]);
    expect(storeObject.vehicle_manage).toBe(false);

    // The company's unassigned work follows the own rows under its own title, its first row opening a date group.
    kv.setJSON('offline_data', {
      search_document: [
        row(10, { unassigned: true, header_group: false, date_wo_first_meeting: 'Da programmare', state: 'draft' }),
        row(8, { is_offline: true }),
        row(11, { unassigned: true, header_group: false, date_wo_first_meeting: 'Da programmare', state: 'draft' }),
      ],
    });
    refreshSearchDocument();
    // The set holds 10, 8, 11. ownRowsFirst moves the user's own row 8 to the front and keeps 10
    // and 11 in their order.
    expect(visibleRowIds()).toEqual([8, 10, 11]);
    // A selector with several parts returns its matches in document order, so the result tells
    // where the titles stand among the rows. An element without an id is represented by its class.
    const order = Array.from(document.querySelectorAll('#listSearchDocument .vlm-unassigned-title, #listSearchDocument .vlmDateTitle, .vlmDocumentRow')).map(
      (el) => el.id || el.className,
    );
    // Row 10 came with header_group false, yet a date title stands before it: ownRowsFirst sets
    // the flag on the first unassigned row. Row 11 keeps its own value and opens no group.
    expect(order).toEqual(['document_8', 'listUnassignedTitle', expect.stringContaining('vlmDateTitle'), 'document_10', 'document_11']);
    expect(document.getElementById('listUnassignedTitle')!.textContent).toBe('Lavori dell’azienda non assegnati');
    // Filtered out, their title goes with them.
    input('filter-partner_name').value = 'Cliente 8';
    filterSearchDocument();
    expect([visibleRowIds(), document.getElementById('listUnassignedTitle')!.hidden]).toEqual([[8], true]);
    cleanFilterSearchDocumentClick();
    expect(document.getElementById('listUnassignedTitle')!.hidden).toBe(false);

    // An empty set is still a list, unlike a missing one: it replaces the rows and shows the note
    // that there are none.
    kv.setJSON('offline_data', { search_document: [] });
    refreshSearchDocument();
    expect(document.getElementById('infoNoDocument')!.hidden).toBe(false);
    expect(document.querySelector('#listSearchDocument .vlmListSpacer')).toBeNull();
    expect(h.platform.http.requests).toHaveLength(0);
  });

  it('the report back button asks first; OK resets the session and shows the list, Cancel stays', async () => {
    const { searchDocumentClick } = await import('./list');
    h.pages.changePage('page_makeReport');
    await h.pages.idle();
    // Stands for a report in progress: its work order is stored and selected.
    kv.setJSON('documentStore', { id: 4, name: 'ODL/4' });
    kv.set('selectDocument', '4');
    // Only the answer 1 leaves the report. With 2 searchDocumentClick returns before it resets the
    // session or changes the page.
    h.dialogs.nextConfirm = 2;
    await searchDocumentClick('searchDocument');
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_makeReport');
    expect(kv.getJSON('documentStore')).not.toBeNull();
    h.dialogs.nextConfirm = 1;
    await searchDocumentClick('searchDocument');
    await h.pages.idle();
    // Both clicks asked the question, the refused one and the accepted one.
    expect(h.dialogs.shown.map((d) => [d.message, d.title])).toEqual(
      Array(2).fill(['Uscire dalla compilazione del rapportino? I dati non salvati andranno persi.', 'Quorvane']),
    );
    expect(h.pages.activePage()).toBe('page_searchDocument');
    // The session is reset before the list page opens, so neither the report's work order nor the
    // selection is left.
    expect([kv.getJSON('documentStore'), kv.get('selectDocument')]).toEqual([null, null]);
  });
});

describe('history suggestion fields', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await client();
    // Each visible field has a hidden partner whose id ends in _id and which keeps the number of
    // the chosen entry.
    document.body.insertAdjacentHTML(
      'beforeend',
      ['partner', 'wo', 'system', 'matrix'].map((k) => `<input id="history-${k}"><input type="hidden" id="history-${k}_id">`).join(''),
    );
  });

  it('a choice fills the hidden id, refreshes the history and re-arms the later fields with it; erasing clears them', async () => {
    const { reloadAutocompleteHistory, eraseAutocompleteClick } = await import('./autocomplete');
    const refreshed: string[][] = [];
    // Records the ids handed over at each refresh; the chosen partner is the first of the four.
    hooks.refreshHistoryReport = (...ids) => refreshed.push(ids);
    h.platform.http.respondWith(() => ({ text: JSON.stringify({ data: [{ id: 31, history_partner_name: 'Rossi' }] }) }));
    reloadAutocompleteHistory();
    const field = input('history-partner');
    field.value = 'ros';
    field.dispatchEvent(new Event('input'));
    // This group runs on real timers, so it really waits out the delay and a little more.
    await new Promise((r) => setTimeout(r, AUTOCOMPLETE_DELAY + 20));
    expect(h.widgets.suggestions.get('history-partner')).toEqual(['Rossi']);
    h.widgets.choose('history-partner', 0);
    // The visible field gets the name and the hidden one the id from the server's entry, here 31.
    expect([field.value, input('history-partner_id').value]).toEqual(['Rossi', '31']);
    expect(refreshed).toEqual([['31', '', '', '']]);

    // The work-order field now asks with the chosen partner.
    const wo = input('history-wo');
    wo.value = 'o';
    wo.dispatchEvent(new Event('input'));
    await new Promise((r) => setTimeout(r, AUTOCOMPLETE_DELAY + 20));
    // The partner's id is now part of the address, so the work-order suggestions are asked for
    // that partner.
    expect(h.platform.http.requests.at(-1)!.url).toContain('get_history_wo_list?uid=7&db=VelmoraCloud&partner_id=31');

    // The part of the id after the underscore names the field to clear.
    eraseAutocompleteClick('eraseAutocomplete_partner');
    await settle();
    expect([field.value, input('history-partner_id').value]).toEqual(['', '']);
    // Erasing refreshes the history as well, now with no id set.
    expect(refreshed.at(-1)).toEqual(['', '', '', '']);
    const count = refreshed.length;
    // With true as second argument the field is erased without a refresh; the settle before the
    // count would let a delayed one show.
    eraseAutocompleteClick('eraseAutocomplete_wo', true);
    await settle();
    expect(refreshed).toHaveLength(count);
  });
});
