// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpClient, type Harness, logOnClient } from '../../testing/harness';
import { registerFeatures } from '../../app/startup';
import { ALL_FEATURES as FEATURES } from '../../testing/features';
import { kv } from '../../store/kv';
import type { FullWorkOrder } from '../../store/records';
import { autoTime, computeTotals, normalizeDuration } from './hours';

/**
 * The cast hides two cases: a missing element comes back as null, so reading its value fails the
 * test at once, and a select such as tech_id also passes through here, which works because only
 * its value is read.
 */
const input = (id: string) => document.getElementById(id) as HTMLInputElement;

describe('automatic totals', () => {
  // Each argument is one "start-stop" pair split at the hyphen. The default "-" yields two empty
  // strings, and "08:00-" yields a start with an empty stop, so a half-filled pair can be written
  // directly.
  const T = (morning: string, afternoon = '-', forward = '-', back = '-') => {
    const [ms, me] = morning.split('-');
    const [as, ae] = afternoon.split('-');
    const [fs, fe] = forward.split('-');
    const [rs, re] = back.split('-');
    return {
      morning_hour_start: ms,
      morning_hour_stop: me,
      afternoon_hour_start: as,
      afternoon_hour_stop: ae,
      forward_hour_start: fs,
      forward_hour_stop: fe,
      return_hour_start: rs,
      return_hour_stop: re,
    };
  };
  // Work adds the morning and afternoon pairs, travel the forward and return ones. The first case
  // gives 4:30 + 3:30 = 08:00 and 0:45 + 0:40 = 01:25. The expected values agree with a signed sum
  // folded into one day: 22:00 to 02:00 is -20 h, hence 04:00; 23 h + 2 h is 25 h, hence 01:00; -1
  // h + 2 h is 01:00. A pair with an empty or unreadable end adds nothing.
  it.each([
    { name: 'a working day with both trips', times: T('08:00-12:30', '13:30-17:00', '07:15-08:00', '17:00-17:40'), work: '08:00', travel: '01:25' },
    { name: 'a morning over midnight', times: T('22:00-02:00'), work: '04:00', travel: '00:00' },
    { name: 'only a start: nothing counts', times: T('08:00-', '-', '07:00-'), work: '00:00', travel: '00:00' },
    { name: '25 hours fold into one day', times: T('00:00-23:00', '12:00-14:00'), work: '01:00', travel: '00:00' },
    { name: 'a stop before its start in a pair, the other pair positive', times: T('09:00-08:00', '13:00-15:00'), work: '01:00', travel: '00:00' },
    { name: 'no times at all', times: T('-'), work: '00:00', travel: '00:00' },
    { name: 'a time that is no time is not given', times: T('8-12:00', '-', '25:00-07:00'), work: '00:00', travel: '00:00' },
  ])('$name', ({ times, work, travel }) => {
    expect(computeTotals(times)).toEqual({ hour_total: work, hours_transfer: travel });
  });

  it('the history variant computes on its own page', async () => {
    await setUpClient();
    const page = document.getElementById('page_detailHourHistoryReport')!;
    const fields = ['morning_hour_start', 'morning_hour_stop', 'forward_hour_start', 'forward_hour_stop', 'hour_total', 'hours_transfer'];
    // The inputs carry the detailHourHistory- prefix, which keeps them apart from the detailHour-
    // fields checked at the end of the test.
    page.insertAdjacentHTML('beforeend', fields.map((f) => `<input id="detailHourHistory-${f}">`).join(''));
    const set = (f: string, v: string) => ((document.getElementById(`detailHourHistory-${f}`) as HTMLInputElement).value = v);
    set('morning_hour_start', '08:00');
    set('morning_hour_stop', '10:15');
    set('forward_hour_start', '07:50');
    set('forward_hour_stop', '08:00');
    // Setting a value from script fires no change event, so the computation is called by hand,
    // after all four times are in place. 08:00 to 10:15 gives 02:15 and 07:50 to 08:00 gives
    // 00:10.
    autoTime('detailHourHistory-morning_hour_stop', true);
    expect([input('detailHourHistory-hour_total').value, input('detailHourHistory-hours_transfer').value]).toEqual(['02:15', '00:10']);
    // The total of the normal page must stay empty: the two variants share no output field.
    expect(input('detailHour-hour_total').value).toBe('');
  });

  // A lone number is read as hours, and "8:5" means five minutes, not fifty. Minutes past 59 are
  // refused with an empty text instead of being carried over, so "8:75" does not become 09:15.
  it.each([
    ['8', '08:00'],
    ['8:5', '08:05'],
    ['0830', '08:30'],
    ['8.30', '08:30'],
    [' 12:45 ', '12:45'],
    ['8:75', ''],
    ['abc', ''],
    ['', ''],
  ])('a typed duration %j reads %j', (typed, shown) => {
    expect(normalizeDuration(typed)).toBe(shown);
  });
});

describe('hour detail page', () => {
  let h: Harness;
  // A new hour draws its defaults from here: track_start begins the outward trip, meeting_start
  // both ends that trip and starts the work, and track_distance fills km_amount.
  const RECORD: FullWorkOrder = {
    id: 41,
    name: 'ODL/41',
    meeting_start: '14:00',
    track_start: '13:20',
    track_distance: 35,
    'detailHour-tech_id_items': [
      [7, 'Rossi'],
      [8, 'Verdi'],
    ],
  };

  beforeEach(async () => {
    h = await setUpClient();
    await logOnClient(h);
    registerFeatures(FEATURES);
    for (const f of FEATURES) f.onPagesReady?.();
    kv.setJSON('documentStore', RECORD);
    h.pages.start('page_makeReport');
    await h.pages.idle();
  });
  // Restored after every test, so that a failure in the one using fake timers cannot leave them on
  // for the next.
  afterEach(() => vi.useRealTimers());

  async function show(page: 'page_listHourReport' | 'page_detailHourReport'): Promise<void> {
    h.pages.changePage(page);
    await h.pages.idle();
  }

  // The click lands on the inner link and bubbles to the listener on the list, which finds the row
  // by its data-row: "add" or the index among the shown rows.
  const rowLink = (row: string) => document.querySelector<HTMLElement>(`#listHourReport [data-row="${row}"] a`)!;

  it('a new hour takes the work order times and distance and the user as technician; a saved one keeps its own', async () => {
    const saved = { tech_id: '8', forward_hour_start: '06:00', forward_hour_stop: '07:00', morning_hour_start: '07:00', km_amount: '12' };
    kv.setJSON('detailHourStore', [saved]);
    await show('page_listHourReport');
    rowLink('add').click();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_detailHourReport');
    expect(
      ['tech_id', 'forward_hour_start', 'forward_hour_stop', 'afternoon_hour_start', 'morning_hour_start', 'km_amount'].map(
        (f) => input(`detailHour-${f}`).value,
      ),
    ).toEqual(['7', '13:20', '14:00', '14:00', '', '35']);

    // Showing the list again drops the selected index; the click on row 0 then stores a new one,
    // and the detail page fills from that item. Its empty afternoon start proves that the 14:00
    // default is not mixed into a saved hour.
    await show('page_listHourReport');
    rowLink('0').click();
    await h.pages.idle();
    expect(
      ['tech_id', 'forward_hour_start', 'forward_hour_stop', 'afternoon_hour_start', 'morning_hour_start', 'km_amount'].map(
        (f) => input(`detailHour-${f}`).value,
      ),
    ).toEqual(['8', '06:00', '07:00', '', '07:00', '12']);
  });

  it('a meeting at noon goes to the morning; with an equipment selected nothing is filled in', async () => {
    await show('page_listHourReport');
    // The record changes after the list is shown but before the add row is tapped, so the defaults
    // must be read when the detail page opens. Noon itself still counts as morning.
    kv.setJSON('documentStore', { ...RECORD, meeting_start: '12:00' });
    rowLink('add').click();
    await h.pages.idle();
    expect([input('detailHour-morning_hour_start').value, input('detailHour-afternoon_hour_start').value]).toEqual(['12:00', '']);

    kv.set('selectMatrixTreeview', '12');
    await show('page_listHourReport');
    rowLink('add').click();
    await h.pages.idle();
    expect([input('detailHour-forward_hour_start').value, input('detailHour-km_amount').value]).toEqual(['', '']);
  });

  it('a picked time recomputes the totals; a typed duration stays until then', async () => {
    await show('page_listHourReport');
    rowLink('add').click();
    await h.pages.idle();
    input('detailHour-hours_transfer').value = '02:00';
    expect(h.widgets.clockPickers.has('detailHour-return_hour_stop')).toBe(true);
    // The stop alone gives no work time, while the outward trip of 40 minutes replaces the typed
    // 02:00.
    h.widgets.pickTime('detailHour-morning_hour_stop', '16:30');
    // Outward 13:20-14:00; the morning has no start.
    expect([input('detailHour-hour_total').value, input('detailHour-hours_transfer').value]).toEqual(['00:00', '00:40']);
    // With both ends known the morning counts 14:00 to 16:30, which is 02:30; the afternoon,
    // prefilled with a start only, adds nothing.
    h.widgets.pickTime('detailHour-morning_hour_start', '14:00');
    expect(input('detailHour-hour_total').value).toBe('02:30');
  });

  it('copy: a new detail with the row values, no technician, and the distance the page got', async () => {
    // The faked clock keeps advancing with real time, so waits that depend on timers can still
    // finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The first record belongs to equipment 12 and is not listed while no equipment is selected.
    // Copy button 0 therefore means the second record, as the 08:15 below confirms.
    kv.setJSON('detailHourStore', [
      { tech_id: '8', matrix_id: 12, is_holiday: 'true', km_amount: '5' },
      {
        tech_id: '8',
        tech_id_text: 'Verdi',
        is_holiday: 'true',
        km_amount: '120',
        hours_transfer: '03:00',
        morning_hour_start: '08:15',
        notes: 'x',
        legacy: 1,
      },
    ]);
    await show('page_listHourReport');
    document.getElementById('copyDetailHour_0')!.click();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_detailHourReport');
    // Without a selected index, saving appends the copy instead of replacing the row it came from.
    expect(kv.has('selectDetailHour')).toBe(false);
    expect(input('detailHour-is_holiday').checked).toBe(true);
    expect(input('detailHour-morning_hour_start').value).toBe('08:15');
    expect(input('detailHour-km_amount').value).toBe('35');
    expect(input('detailHour-hours_transfer').value).toBe('');
    expect((document.getElementById('detailHour-tech_id') as HTMLSelectElement).value).toBe('');
    // The missing technician is marked only after a delay, so the clock is moved on before the
    // class is checked.
    await vi.advanceTimersByTimeAsync(600);
    expect(document.getElementById('detailHour-tech_id_frame')!.classList.contains('vlm_input_validate')).toBe(true);
  });

  it('the charge flags follow the report header when it holds them, else keep their state', async () => {
    const box = (id: string) => input(id);
    box('flag_call').checked = true;
    // The header holds flag_urgent only, so flag_call keeps the tick set by hand.
    kv.setJSON('reportStore', { makeReport: { flag_urgent: true } });
    await show('page_listHourReport');
    expect([box('flag_call').checked, box('flag_urgent').checked, box('flag_availability').checked]).toEqual([true, true, false]);
    // A stored false clears the box, unlike an absent flag, and the text "true" counts as set.
    kv.setJSON('reportStore', { makeReport: { flag_call: false, flag_urgent: 'true' } });
    // Leaving for the detail page first makes the list page show anew, which is when the flags are
    // taken over.
    await show('page_detailHourReport');
    await show('page_listHourReport');
    expect([box('flag_call').checked, box('flag_urgent').checked]).toEqual([false, true]);
  });
});
