// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpClient, settle, type Harness, logOnClient } from '../../testing/harness';
import { storeObject } from '../../core/state';
import { registerFeatures } from '../../app/startup';
import { ALL_FEATURES as FEATURES } from '../../testing/features';
import { kv } from '../../store/kv';
import { buildRecord, displayDetailItemReport, displayListItemReport, eraseListItemDetailClick, saveListItemDetailClick } from './detail';
import { splitStore, type DetailRecord, type ListKind, type Scope } from './scope';

/**
 * The cast hides a null: a wrong id shows up only as an error at the first use of the result. The
 * type defaults to an input; selects and text areas name their own.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as unknown as T;
/**
 * Reads the stored list afresh on each call, so an expectation sees what the last save or erase
 * left, not an earlier copy.
 */
const store = (kind: ListKind) => kv.getJSON(`detail${kind}Store`);

/** What the hour detail page holds when nothing is entered. */
const BLANK_HOUR = {
  tech_id: '',
  tech_id_text: false,
  date: '',
  notes: '',
  forward_hour_start: '',
  forward_hour_stop: '',
  morning_hour_start: '',
  morning_hour_stop: '',
  afternoon_hour_start: '',
  afternoon_hour_stop: '',
  return_hour_start: '',
  return_hour_stop: '',
  hour_total: '',
  km_amount: '',
  hours_transfer: '',
  num_meals: '',
  num_nights: '',
  is_holiday: false,
  no_trip_cost: false,
  shared_trip: false,
};

describe('shown list of a kind', () => {
  const A = { tech_id: '1' };
  // The equipment is a number here and the text '12' in the scopes below; the two have to match
  // all the same.
  const B = { tech_id: '2', matrix_id: 12 };
  const C = { tech_id: '3', matrix_id: '' };
  const P = { product_name: 'p' };
  const PS = { product_name: 'ps', system_id: 'S1' };
  const PSE = { product_name: 'pse', system_id: 'S1', matrix_id: 12 };
  // An hour that carries a system. It stays out of the list even when that very system is chosen,
  // while A, which has none, is shown.
  const HS = { tech_id: '4', system_id: 'S1' };
  // Null does not mean "no filter": it selects the records that have no system or no equipment.
  // Taking a filter off needs skipSystem or skipEquipment, as in the preview case.
  const none: Scope = { system: null, equipment: null };

  it.each<{ name: string; kind: ListKind; items: DetailRecord[]; scope: Scope; shown: DetailRecord[] }>([
    { name: 'hours of no equipment (absent or empty)', kind: 'Hour', items: [A, B, C], scope: none, shown: [A, C] },
    { name: 'hours of equipment 12', kind: 'Hour', items: [A, B, C], scope: { system: null, equipment: '12' }, shown: [B] },
    { name: 'hours never follow the chosen system', kind: 'Hour', items: [A, HS], scope: { system: 'S1', equipment: null }, shown: [A] },
    { name: 'materials without a system', kind: 'Prod', items: [P, PS], scope: none, shown: [P] },
    { name: 'materials of the chosen system', kind: 'Prod', items: [P, PS, PSE], scope: { system: 'S1', equipment: null }, shown: [PS] },
    { name: 'materials of a system and an equipment', kind: 'Prod', items: [P, PS, PSE], scope: { system: 'S1', equipment: '12' }, shown: [PSE] },
    {
      name: 'the materials preview: every system, every equipment',
      kind: 'Prod',
      items: [P, PS, PSE],
      scope: { system: null, equipment: '12', skipSystem: true, skipEquipment: true },
      shown: [P, PS, PSE],
    },
    {
      name: 'descriptions: no system filter',
      kind: 'Desc',
      items: [{ matrix_id: 12, system_id: 'S1' }, { matrix_id: 13 }],
      scope: { system: null, equipment: '12' },
      shown: [{ matrix_id: 12, system_id: 'S1' }],
    },
  ])('$name', ({ kind, items, scope, shown }) => {
    // The comparison covers the order as well: shown records keep the order they have in the
    // store.
    expect(splitStore(kind, items, scope).shown).toEqual(shown);
  });
});

describe('list and detail pages', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
    await logOnClient(h);
    registerFeatures(FEATURES);
    // The pairs are the technicians the hour page offers, id first and then label. The labels
    // Rossi and Verdi in the records expected below come from here, so changing a pair changes
    // those expectations.
    kv.setJSON('documentStore', {
      id: 41,
      name: 'ODL/41',
      'detailHour-tech_id_items': [
        [5, 'Rossi'],
        [6, 'Verdi'],
      ],
    });
    h.pages.start('page_makeReport');
    await h.pages.idle();
  });

  // Waits for the page change to finish before going on, then fills the hour list or the hour
  // detail page with a direct call. The description and matrix pages get no such call here.
  async function show(page: 'page_listHourReport' | 'page_detailHourReport' | 'page_detailDescReport' | 'page_matrix'): Promise<void> {
    h.pages.changePage(page);
    await h.pages.idle();
    if (page === 'page_listHourReport') displayListItemReport('Hour');
    if (page === 'page_detailHourReport') displayDetailItemReport('Hour');
  }

  // Looked up again on each call, so the result follows a list that was redrawn. The add row is
  // included and comes last, which is why tests open a new item with rows().at(-1).
  function rows(): HTMLElement[] {
    return Array.from(el<HTMLElement>('listHourReport').querySelectorAll<HTMLElement>('[data-row]'));
  }

  it('the list shows the rows of the scope, puts them last in the store, and ends with the add row', async () => {
    // With no equipment chosen the first and third hours are shown and the second is hidden.
    // Showing the list rewrites the store with the hidden one first, so row 0 now stands at store
    // place 1: a row number counts shown rows, not places in the store.
    kv.setJSON('detailHourStore', [
      { tech_id: '5', hour_total: '01:00' },
      { tech_id: '6', matrix_id: 12 },
      { tech_id: '6', hour_total: '03:00' },
    ]);
    // A selection left over from an earlier visit; showing the list has to drop it.
    kv.set('selectDetailHour', '1');
    await show('page_listHourReport');
    expect(rows().map((r) => r.dataset.row)).toEqual(['0', '1', 'add']);
    expect(store('Hour')).toEqual([
      { tech_id: '6', matrix_id: 12 },
      { tech_id: '5', hour_total: '01:00' },
      { tech_id: '6', hour_total: '03:00' },
    ]);
    expect(kv.has('selectDetailHour')).toBe(false);
  });

  it('an edited row keeps its place; the record is rebuilt from the page: unknown members go, select labels come', async () => {
    kv.setJSON('detailHourStore', [
      { tech_id: '5', hour_total: '01:00' },
      { tech_id: '6', hour_total: '02:00', matrix_id: 13 },
      { tech_id: '6', hour_total: '03:00', legacy: 'x' },
    ]);
    await show('page_listHourReport');
    // Row 1 is the second shown hour, the one with 03:00, although it was stored third; the hour
    // of equipment 13 has no row.
    rows()[1].querySelector('a')!.click();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_detailHourReport');
    // What is remembered is the row number as text, not the place in the store, which is 2 by now.
    expect(kv.get('selectDetailHour')).toBe('1');
    displayDetailItemReport('Hour');
    expect(el<HTMLSelectElement>('detailHour-tech_id').value).toBe('6');
    expect(el('detailHour-hour_total').value).toBe('03:00');
    el('detailHour-hour_total').value = '03:30';
    await saveListItemDetailClick('saveListItemDetailHour');
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_listHourReport');
    // The hidden hour leads and is untouched. The edited one keeps its place after technician 5,
    // has lost legacy, and holds every field of the page, blank ones included, with the label
    // Verdi beside the id 6.
    expect(store('Hour')).toEqual([
      { tech_id: '6', hour_total: '02:00', matrix_id: 13 },
      { tech_id: '5', hour_total: '01:00' },
      { ...BLANK_HOUR, tech_id: '6', tech_id_text: 'Verdi', hour_total: '03:30' },
    ]);
  });

  it('a new hour with an equipment and a system chosen carries the equipment as a number and no system', async () => {
    kv.set('selectMatrixTreeview', '12');
    kv.set('selectDetailSystem', 'S1');
    // This hour has no equipment, so with 12 chosen it is not shown. It must survive the save,
    // with the new hour placed after it.
    kv.setJSON('detailHourStore', [{ tech_id: '5' }]);
    kv.setJSON('selectSearchHour', { x: 1 });
    await show('page_listHourReport');
    rows().at(-1)!.querySelector('a')!.click();
    await h.pages.idle();
    expect(kv.get('detailItemType')).toBe('Hour');
    displayDetailItemReport('Hour');
    el<HTMLSelectElement>('detailHour-tech_id').value = '5';
    el('detailHour-is_holiday').checked = true;
    await saveListItemDetailClick('saveListItemDetailHour');
    // A ticked box is stored as the text 'true', an unticked one as the boolean false. The chosen
    // equipment '12' becomes the number 12, and S1 appears nowhere in the record.
    expect(store('Hour')).toEqual([{ tech_id: '5' }, { ...BLANK_HOUR, tech_id: '5', tech_id_text: 'Rossi', is_holiday: 'true', matrix_id: 12 }]);
    expect(kv.has('selectSearchHour')).toBe(false);
    // With no equipment chosen the new hour drops out of view and the older one returns: one row
    // and the add row.
    kv.remove('selectMatrixTreeview');
    displayListItemReport('Hour');
    expect(rows().map((r) => r.dataset.row)).toEqual(['0', 'add']);
  });

  it('an hour without technician: the alert and the frame, nothing stored, the page stays', async () => {
    kv.setJSON('detailHourStore', []);
    await show('page_detailHourReport');
    el('detailHour-hour_total').value = '01:00';
    await saveListItemDetailClick('saveListItemDetailHour');
    await h.pages.idle();
    // One dialog only, with the message and title in the language the client runs in here.
    expect(h.dialogs.shown.map((d) => [d.message, d.title])).toEqual([['Compilare tutti i dati richiesti!', 'ERRORE : ']]);
    expect(el('detailHour-tech_id_frame').classList.contains('vlm_input_validate')).toBe(true);
    expect(store('Hour')).toEqual([]);
    expect(h.pages.activePage()).toBe('page_detailHourReport');
    // The frame goes once the technician is given.
    el<HTMLSelectElement>('detailHour-tech_id').value = '6';
    await saveListItemDetailClick('saveListItemDetailHour');
    expect(el('detailHour-tech_id_frame').classList.contains('vlm_input_validate')).toBe(false);
    // A single record proves two things: the second save went through, and the refused one had
    // left nothing behind.
    expect(store('Hour')).toHaveLength(1);
  });

  it('a select left without choice stores its label as false', async () => {
    const select = el<HTMLSelectElement>('detailHour-tech_id');
    kv.setJSON('detailHourStore', []);
    await show('page_detailHourReport');
    // Cleared after the page was shown, right before the record is built, so that no option is
    // chosen at that moment. The id then reads as empty text, but the label is false rather than
    // empty. Calling buildRecord directly avoids the required-technician check of a save.
    select.selectedIndex = -1;
    expect(buildRecord('detailHourReport')).toEqual(BLANK_HOUR);
  });

  it('erase: a new item is ignored; an edited one goes and the list shows', async () => {
    kv.setJSON('detailHourStore', [{ tech_id: '5' }, { tech_id: '6', matrix_id: 12 }, { tech_id: '6' }]);
    await show('page_listHourReport');
    rows().at(-1)!.querySelector('a')!.click();
    await h.pages.idle();
    // The add row was opened, so there is no stored item to erase: all three hours remain and the
    // detail page stays. Their order differs from the one set above only because showing the list
    // moved the hidden hour to the front.
    await eraseListItemDetailClick('eraseListItemDetailHour');
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_detailHourReport');
    expect(store('Hour')).toEqual([{ tech_id: '6', matrix_id: 12 }, { tech_id: '5' }, { tech_id: '6' }]);

    await show('page_listHourReport');
    // Row 0 is technician 5, at store place 1. Using the row number as a store place would erase
    // the hidden hour of equipment 12 instead, which the last expectation rules out.
    rows()[0].querySelector('a')!.click();
    await h.pages.idle();
    await eraseListItemDetailClick('eraseListItemDetailHour');
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_listHourReport');
    expect(store('Hour')).toEqual([{ tech_id: '6', matrix_id: 12 }, { tech_id: '6' }]);
  });

  it('a copy or quantity tap on a row does not select it the same way', async () => {
    kv.setJSON('detailHourStore', [{ tech_id: '5' }]);
    await show('page_listHourReport');
    // Set by hand, as if a tap on a control inside the row had come first. The row's own tap is
    // then swallowed once: the page stays, nothing is selected, and the flag is back to false for
    // the next tap.
    storeObject.isDetailClicked = true;
    rows()[0].querySelector('a')!.click();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_listHourReport');
    expect(kv.has('selectDetailHour')).toBe(false);
    expect(storeObject.isDetailClicked).toBe(false);
    // Unlike the flag above, this one lets the detail page open, but the row is still not
    // remembered as the selected one.
    storeObject.isDetailCopying = true;
    rows()[0].querySelector('a')!.click();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_detailHourReport');
    expect(kv.has('selectDetailHour')).toBe(false);
  });

  it('the description page: one description per equipment, shown again, replaced, taken away when emptied', async () => {
    kv.set('selectMatrixTreeview', '12');
    // A description of another equipment, present throughout to show that saving, replacing and
    // removing for 12 leave it alone.
    kv.setJSON('detailDescStore', [{ matrix_id: 13, matrix_description: 'Altra' }]);
    const text = () => el<HTMLTextAreaElement>('detailDesc-matrix_description');
    // The matrix page is visited first; it is also where the client has to be after the save.
    await show('page_matrix');
    await show('page_detailDescReport');
    expect(text().value).toBe('');
    text().value = 'Prima';
    await saveListItemDetailClick('saveListItemDetailDesc');
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_matrix');
    await show('page_detailDescReport');
    expect(text().value).toBe('Prima');
    text().value = 'Seconda';
    await saveListItemDetailClick('saveListItemDetailDesc');
    // Still one record for equipment 12: the second text took the place of the first instead of
    // being added beside it.
    expect(store('Desc')).toEqual([
      { matrix_id: 13, matrix_description: 'Altra' },
      { matrix_id: 12, matrix_description: 'Seconda' },
    ]);
    // The second save was not followed by a wait, so pending work is let finish before the next
    // page change.
    await settle();

    await show('page_detailDescReport');
    // Blanks alone count as empty: the record is removed, not stored with two spaces.
    text().value = '  ';
    await saveListItemDetailClick('saveListItemDetailDesc');
    expect(store('Desc')).toEqual([{ matrix_id: 13, matrix_description: 'Altra' }]);

    // Without an equipment there is nothing to describe.
    kv.remove('selectMatrixTreeview');
    await show('page_detailDescReport');
    text().value = 'Orfana';
    await saveListItemDetailClick('saveListItemDetailDesc');
    await h.pages.idle();
    // The text is not stored under an empty equipment: the client lands on the error page and the
    // store is as before.
    expect(h.pages.activePage()).toBe('page_detailError');
    expect(store('Desc')).toEqual([{ matrix_id: 13, matrix_description: 'Altra' }]);
  });
});
