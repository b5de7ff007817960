// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { storeObject } from '../core/state';
import { setUpClient } from '../testing/harness';
import { kv } from './kv';
import { documentOwner, reportOwner } from './owners';
import {
  cleanSession,
  getListForSelect,
  getValueFromWidget,
  loadWidgetsFromPage,
  resetSession,
  saveActivePage,
  saveSession,
  validatePageFromButton,
} from './pagestate';

const FORM = `
  <input type="radio" id="r1" name="kind" value="1"><input type="radio" id="r2" name="kind" value="2">
  <input type="radio" id="b1" name="flag" value="true"><input type="radio" id="b2" name="flag" value="false">
  <input type="checkbox" id="detailTest-urgent" value="true">
  <input type="checkbox" id="detailTest-plain">
  <input type="checkbox" id="detailTest-flip" value="On">
  <select id="detailTest-multi" multiple><option value="3">a</option><option value="5">b</option><option value="7">c</option></select>
  <input type="text" id="detailTest-note">
  <input type="password" id="detailTest-secret">
  <textarea id="detailTest-text"></textarea>
  <a id="detailTestLink" href="#">go</a>`;

function el<T extends HTMLElement = HTMLInputElement>(id: string): T {
  return document.getElementById(id) as T;
}

describe('page state store', () => {
  beforeEach(async () => {
    await setUpClient();
    document.getElementById('page_detailProdEdit')!.insertAdjacentHTML('beforeend', FORM);
  });

  it('saves radio groups, check boxes, multi-selects and texts, never passwords', () => {
    el('r2').checked = true;
    el('detailTest-urgent').checked = true;
    el<HTMLSelectElement>('detailTest-multi').options[0].selected = true;
    el<HTMLSelectElement>('detailTest-multi').options[2].selected = true;
    el('detailTest-note').value = 'ok';
    el('detailTest-secret').value = 'hunter2';
    const record = saveActivePage('detailProdEdit');
    expect(record).toMatchObject({ kind: '2', 'detailTest-urgent': 'true', 'detailTest-multi': '3;7', 'detailTest-note': 'ok' });
    expect(record).not.toHaveProperty('flag');
    expect(record).not.toHaveProperty('detailTest-plain');
    expect(JSON.stringify(record)).not.toContain('hunter2');
    expect(getValueFromWidget('nothing').widget).toBeNull();
  });

  it('restores what it saved and leaves unchecked groups unchecked', () => {
    kv.setJSON('reportListDecodes', {
      multi: [
        [3, 'a'],
        [5, 'b'],
        [7, 'c'],
      ],
    });
    loadWidgetsFromPage(
      'detailProdEdit',
      { kind: 1, flag: false, 'detailTest-urgent': 'true', 'detailTest-plain': 'false', 'detailTest-multi': '3;7', 'detailTest-note': 'x' },
      false,
      true,
    );
    expect([el('r1').checked, el('r2').checked, el('b1').checked, el('b2').checked]).toEqual([true, false, false, true]);
    expect(el('detailTest-urgent').checked).toBe(true);
    expect(el('detailTest-plain').checked).toBe(false);
    expect(Array.from(el<HTMLSelectElement>('detailTest-multi').selectedOptions).map((o) => o.value)).toEqual(['3', '7']);
    expect(el('detailTest-note').value).toBe('x');

    loadWidgetsFromPage('detailProdEdit', {}, false, true);
    expect([el('r1').checked, el('r2').checked]).toEqual([false, false]);
  });

  it('a box with a value of its own comes back checked from the text it was saved with', () => {
    el('detailTest-flip').checked = true;
    const record = saveActivePage('detailProdEdit');
    expect(record['detailTest-flip']).toBe('On');
    el('detailTest-flip').checked = false;
    loadWidgetsFromPage('detailProdEdit', record, false, true);
    expect(el('detailTest-flip').checked).toBe(true);
    loadWidgetsFromPage('detailProdEdit', { 'detailTest-flip': 'Off' }, false, true);
    expect(el('detailTest-flip').checked).toBe(false);
  });

  it('fills selects from the decode lists and the work-order record', () => {
    kv.setJSON('reportListDecodes', {
      ProdUoM: [
        [1, 'Pz'],
        [2, 'Kg'],
      ],
      tech_type: [[9, 'Senior']],
      journal: [[4, 'Magazzino']],
    });
    documentOwner.set({ 'detailHour-tech_id_items': [[5, 'Rossi']] });
    expect(getListForSelect('detailProd-product_uom')).toEqual([
      [1, 'Pz'],
      [2, 'Kg'],
    ]);
    expect(getListForSelect('detailHour-tech_type')).toEqual([[9, 'Senior']]);
    expect(getListForSelect('detailHour-tech_id')).toEqual([[5, 'Rossi']]);
    expect(getListForSelect('detailProd-stock_journal')).toEqual([[4, 'Magazzino']]);
    expect(getListForSelect('detailProd-nothing')).toEqual([]);

    loadWidgetsFromPage('detailProdReport', { 'detailProd-product_uom': '2' }, false, true);
    const select = el<HTMLSelectElement>('detailProd-product_uom');
    expect(Array.from(select.options).map((o) => o.textContent)).toEqual(['Pz', 'Kg']);
    expect(select.value).toBe('2');
  });

  it('validation by button skips listed widgets and accepts values already stored', () => {
    // Alone in the document: the real scheduling page has fields of that name too.
    document.body.innerHTML = `
      <input id="scheduleDocument-date"><input id="scheduleDocument-tech_id">
      <div id="scheduleHelpdeskHdonly"><div><input id="scheduleDocument-hd"></div></div>`;
    expect(validatePageFromButton('scheduleDocument')).toBe(false);
    expect(document.activeElement?.id).toBe('scheduleDocument-date');
    reportOwner.update((r) => {
      r.scheduleDocument = { 'scheduleDocument-date': '01/02/2026' };
    });
    expect(validatePageFromButton('scheduleDocument')).toBe(true);
  });

  it('resetSession keeps everything while a report is resumed, and dates a new report today', () => {
    kv.setJSON('documentStore', { id: 3 });
    storeObject.recoverMode = true;
    resetSession(false);
    expect(kv.has('documentStore')).toBe(true);

    storeObject.recoverMode = false;
    document.getElementById('page_makeReport')!.insertAdjacentHTML('beforeend', '<input id="create_date">');
    resetSession(false);
    const today = new Date();
    const expected = `${String(today.getDate()).padStart(2, '0')}/${String(today.getMonth() + 1).padStart(2, '0')}/${today.getFullYear()}`;
    expect(el('create_date').value).toBe(expected);
    expect(reportOwner.read()?.makeReport.create_date).toBe(expected);
    expect(kv.has('documentStore')).toBe(false);
  });

  it('a clean keeps the offline queue and set; a full clean removes them, the time of the download and the decode lists', () => {
    for (const full of [false, true]) {
      kv.setJSON('offline_reports', [{ activity_id: 1 }]);
      kv.setJSON('offline_data', {});
      kv.setJSON('lastSync', { at: 0, workOrders: 0, products: 0 });
      kv.setJSON('reportListDecodes', {});
      kv.setJSON('reportStore', { makeReport: { description_activity: 'x' } });
      kv.set('signaturePartner', 'data:image/png;base64,AAAA');
      cleanSession(full);
      expect(kv.has('offline_reports')).toBe(!full);
      expect(kv.has('reportListDecodes')).toBe(!full);
      expect(kv.has('offline_data')).toBe(!full);
      // The time of a set's download goes with the set.
      expect(kv.has('lastSync')).toBe(!full);
      expect(kv.has('reportStore')).toBe(false);
      expect(kv.has('signaturePartner')).toBe(false);
    }
  });

  it('a reset ends the report session: its id and the chosen system go', () => {
    kv.set('reportSessionId', '6f1c');
    kv.set('selectDetailSystem', '4');
    resetSession(false);
    expect(kv.has('reportSessionId')).toBe(false);
    expect(kv.has('selectDetailSystem')).toBe(false);
  });

  it('a discarded report stays discarded: the next save writes nothing of it back', () => {
    documentOwner.set({ id: 8 });
    kv.setJSON('documentStore', { id: 8 });
    resetSession(true);
    saveSession(['searchDocument']);
    expect(kv.has('documentStore')).toBe(false);
    expect(documentOwner.read()).toBeNull();
  });

  it('a clean during a resumed report leaves nothing of the session behind', () => {
    storeObject.recoverMode = true;
    kv.setJSON('documentStore', { id: 3 });
    kv.setJSON('detailHourStore', [{ hour: 1 }]);
    kv.setJSON('reportStore', { makeReport: { description_activity: 'x' } });
    reportOwner.set({ makeReport: { description_activity: 'x' } });
    documentOwner.set({ id: 3 });
    cleanSession(true);
    for (const key of ['documentStore', 'detailHourStore', 'reportStore'] as const) expect(kv.has(key), key).toBe(false);
    expect(documentOwner.read()).toBeNull();
    expect(reportOwner.read()).toBeNull();
    expect(storeObject.recoverMode).toBe(false);
  });

  it('saveSession writes the report page and the work-order record', () => {
    el<HTMLTextAreaElement>('description_activity').value = 'Sostituito filtro';
    documentOwner.set({ id: 8 });
    saveSession();
    expect(kv.getJSON('reportStore')?.makeReport).toMatchObject({ description_activity: 'Sostituito filtro' });
    expect(kv.getJSON('documentStore')).toEqual({ id: 8 });
  });
});
