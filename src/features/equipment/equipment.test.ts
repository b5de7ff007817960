// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, settle, setUpClient, type Harness, logOnClient } from '../../testing/harness';
import { storeObject } from '../../core/state';
import { ui } from '../../core/ui';
import { registerFeatures } from '../../app/startup';
import { ALL_FEATURES as FEATURES } from '../../testing/features';
import { kv } from '../../store/kv';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { clickHandlers } from '../../core/registry';
import { it_languageDictionary } from '../../i18n/it';
import { addEquipment, equipmentOfNode, fgasUrl, filterMatrixTreeviewArray } from '.';
import { filterEquipment, withoutEquipment } from './list';

/**
 * Exercises the equipment of a work order: first the plain rules on literal data, then the pages
 * that pick, select, remove and register pieces. In the page tests beforeEach fills the stores, a
 * test taps elements or calls clickHandlers, and the outcome is read from the DOM, the stores, the
 * dialogs and the calls the fake server recorded. TREE is the stored tree those pages begin with,
 * two nested branches over two pieces, and each test gets its own clone so that no change leaks
 * into the next.
 */
const TREE = [
  {
    label: 'Plant',
    value: -1,
    children: [
      {
        label: 'Room',
        value: -2,
        children: [
          { label: 'A123 - Boiler room', value: 12, description: 'Boiler', matrix_template: '<b>A123</b>', brand: 'Acme', model: 'B1', children: [] },
          { label: 'B77', value: 34, matrix_template: '<b>B77</b>', children: [] },
        ],
      },
    ],
  },
];

describe('rules', () => {
  it('a picked node gives its label up to the first " - " and the members it has', () => {
    // The label is cut at the first " - " only, so "A123 - Boiler room - east" gives "A123". The
    // tree's own members, children and index, are dropped, while brand is carried over.
    expect(equipmentOfNode({ label: 'A123 - Boiler room - east', value: 12, brand: 'Acme', children: [], index: 0 })).toEqual({
      label: 'A123',
      value: 12,
      brand: 'Acme',
    });
    expect(equipmentOfNode({ label: 'B77', value: 34 })).toEqual({ label: 'B77', value: 34 });
  });

  it('a piece already in the list is not added again', () => {
    const list = [{ label: 'A123', value: 12 }];
    // Null tells the caller that the piece was already there.
    expect(addEquipment(list, { label: 'A123', value: 12 })).toBeNull();
    // The expected array is built from list after the call, so adding to list in place would make
    // it three long and fail: a new array has to come back.
    expect(addEquipment(list, { label: 'B77', value: 34 })).toEqual([...list, { label: 'B77', value: 34 }]);
  });

  // Without a selection (null or empty) the lines tied to no piece are kept, whether matrix_id is
  // missing, false, 0 or empty. With one, the lines of that piece are kept, its id being a number
  // or a string.
  it.each([
    { selected: null, kept: ['none', 'false', 'zero', 'empty'] },
    { selected: '', kept: ['none', 'false', 'zero', 'empty'] },
    { selected: '12', kept: ['12', '"12"'] },
    { selected: '34', kept: ['34'] },
  ])('the scope of the selection $selected', ({ selected, kept }) => {
    const lines = [
      { n: 'none' },
      { n: 'false', matrix_id: false },
      { n: 'zero', matrix_id: 0 },
      { n: 'empty', matrix_id: '' },
      { n: '12', matrix_id: 12 },
      { n: '"12"', matrix_id: '12' },
      { n: '34', matrix_id: 34 },
    ];
    // A copy taken beforehand, to show that filtering leaves the stored lines as they were.
    const before = structuredClone(lines);
    expect(filterMatrixTreeviewArray(lines, selected).map((l) => l.n)).toEqual(kept);
    expect(lines).toEqual(before);
    expect(filterMatrixTreeviewArray(undefined, selected)).toEqual([]);
  });

  it('filters by serial number in any case and removes a piece by its id as a number', () => {
    const list = [
      { label: 'A123', value: 12 },
      { label: 'B77', value: '34' },
    ];
    expect(filterEquipment(list, 'a12').map((r) => r.label)).toEqual(['A123']);
    // The id is stored as a string here and as a number in the other row; both forms must be
    // found.
    expect(withoutEquipment(list, '34')).toEqual([list[0]]);
    // "12.0" equals 12 only as a number; a comparison of strings would remove nothing.
    expect(withoutEquipment(list, '12.0')).toEqual([list[1]]);
  });

  it('builds the F-gas link with the brackets percent-encoded, and no id can add to the query', () => {
    expect(fgasUrl(7, ['12', '34'])).toBe('fgas://?partner_id=7&serial_id=%5B12,34%5D');
    // Each id is encoded by itself: "&" becomes %26 and "=" becomes %3D, so the second partner_id
    // stays inside serial_id. The comma between ids is left plain.
    expect(fgasUrl(7, ['12&partner_id=9', '3 4'])).toBe('fgas://?partner_id=7&serial_id=%5B12%26partner_id%3D9,3%204%5D');
  });
});

describe('equipment pages', () => {
  let h: Harness;
  let server: ReturnType<typeof fakeServer>;
  // Read when the request arrives, so a test can change the answer halfway through.
  let createAnswer: XmlRpcValue = 99;
  const calls: { method: string; args: unknown[] }[] = [];

  // Changes the page, then waits for the page change and the work it started, so that assertions
  // see the drawn page.
  const show = async (page: Parameters<typeof ui.pages.changePage>[0]) => {
    ui.pages.changePage(page);
    await h.pages.idle();
    await settle();
  };
  // The "Add new..." row has no ItemMatrix- id and is therefore not counted here.
  const rows = () => Array.from(document.querySelectorAll('#listMatrix li[id^="ItemMatrix-"]'), (r) => r.id);
  // Compares the label's whole text, which stays the same when a search wraps part of it in a
  // highlight.
  const label = (text: string) => Array.from(document.querySelectorAll<HTMLElement>('#treeView .simpleTree-label')).find((l) => l.textContent === text)!;
  const stored = () => kv.getJSON('detailMatrixStore') as Array<Record<string, unknown>>;

  beforeEach(async () => {
    h = await setUpClient();
    await logOnClient(h);
    calls.length = 0;
    createAnswer = 99;
    server = fakeServer(h, {
      methods: {
        create_matrix: (args) => {
          calls.push({ method: 'create_matrix', args });
          return createAnswer;
        },
        get_matrix_treeview: (args) => {
          calls.push({ method: 'get_matrix_treeview', args });
          // Differs from TREE, so a test can tell that the stored tree was replaced.
          return [{ label: 'New - One', value: 99, children: [] }] as XmlRpcValue;
        },
      },
    });
    registerFeatures(FEATURES);
    for (const f of FEATURES) f.onPagesReady?.();
    // These ids come back in the requests: 41 when the tree is asked for, 7 and 8 when a serial
    // number is registered.
    kv.setJSON('documentStore', { id: 41, name: 'ODL/41', partner_id: 7, partner_address_id: 8 });
    kv.setJSON('reportStore', { infoDocument: { id: 41, partner_id: 7 } });
    kv.setJSON('treeViewStore', structuredClone(TREE));
    kv.setJSON('detailMatrixStore', []);
    // One line belongs to piece 12 and one to none, so the removal test can show that both
    // survive.
    kv.setJSON('detailHourStore', [{ tech_id: '2', matrix_id: 12 }, { tech_id: '3' }]);
    // Registering a serial number needs this; offline it ends in an alert.
    storeObject.isOnline = true;
    h.pages.start('page_searchDocument');
    await h.pages.idle();
  });

  it('picks from the tree, refuses a second pick of the same piece, and the toolbar follows the selection', async () => {
    await show('page_matrix');
    expect(rows()).toEqual([]);
    expect(document.getElementById('matrixToolbar')!.hidden).toBe(true);
    document.querySelector<HTMLElement>('#listMatrix [data-row="add"] a')!.click();
    await h.pages.idle();
    await settle();
    expect(h.pages.activePage()).toBe('page_treeView');

    // The search reaches a node in collapsed branches.
    const box = document.getElementById('filter_treeView') as HTMLInputElement;
    box.value = 'a12';
    // Setting value from code fires no event, so the keyup that starts the search is sent by hand.
    box.dispatchEvent(new Event('keyup'));
    // The highlight keeps the label's own letters: "a12" was typed, "A12" is marked.
    expect(label('A123 - Boiler room').querySelector('.simpleTree-highlight')!.textContent).toBe('A12');
    label('A123 - Boiler room').click();
    await settle();
    expect(h.pages.activePage()).toBe('page_matrix');
    // What is stored is the picked node after equipmentOfNode's rule: the short label and no
    // children.
    expect(stored()).toEqual([{ label: 'A123', value: 12, description: 'Boiler', matrix_template: expect.any(String), brand: 'Acme', model: 'B1' }]);
    expect(rows()).toEqual(['ItemMatrix-12']);

    await show('page_treeView');
    // No search opens the branches this time, so they are opened from the outside in before the
    // pick.
    label('Plant').parentElement!.querySelector<HTMLElement>('.simpleTree-toggle')!.click();
    label('Room').parentElement!.querySelector<HTMLElement>('.simpleTree-toggle')!.click();
    label('A123 - Boiler room').click();
    await settle();
    expect(h.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', message: 'Matricola già presente!' });
    expect(stored()).toHaveLength(1);
    // A refused pick still leads back to the list.
    expect(h.pages.activePage()).toBe('page_matrix');

    document.querySelector<HTMLElement>('#ItemMatrix-12 a')!.click();
    // The selection is kept as text, although the piece's value is the number 12.
    expect(kv.get('selectMatrixTreeview')).toBe('12');
    expect(document.getElementById('matrixToolbar')!.hidden).toBe(false);
    expect(document.querySelector('#ItemMatrix-12 a')!.classList.contains('vlm-list-active')).toBe(true);
    // Coming back to the page keeps the piece selected.
    await show('page_listHourReport');
    await show('page_matrix');
    expect(document.getElementById('matrixToolbar')!.hidden).toBe(false);
    expect(document.querySelector('#ItemMatrix-12 a')!.classList.contains('vlm-list-active')).toBe(true);
  });

  it('expands and collapses the whole tree; after a rebuild the button follows the tree, its first tap never wasted', async () => {
    await show('page_treeView');
    // Counts open branches, not rows: TREE has two nodes with children, Plant and Room, so 2 means
    // fully expanded and 0 fully collapsed.
    const rowsShown = () =>
      Array.from(document.querySelectorAll<HTMLElement>('#treeView .simpleTree-childrenContainer')).filter((b) => b.style.display !== 'none').length;
    const caret = () => document.querySelector('#toggleExpandCollapseTreeview .vlm-caret')!.textContent;
    expect(rowsShown()).toBe(0);
    clickHandlers.toggleExpandCollapseTreeviewClick('toggleExpandCollapseTreeview');
    expect([rowsShown(), caret()]).toEqual([2, '◂']);
    // Leaving and coming back rebuilds the tree collapsed, and the caret has to go back with it.
    await show('page_matrix');
    await show('page_treeView');
    expect([rowsShown(), caret()]).toEqual([0, '▸']);
    // If the button still remembered the expanded state from before the rebuild, this tap would
    // collapse a tree that is already collapsed.
    clickHandlers.toggleExpandCollapseTreeviewClick('toggleExpandCollapseTreeview');
    expect([rowsShown(), caret()]).toEqual([2, '◂']);
    clickHandlers.toggleExpandCollapseTreeviewClick('toggleExpandCollapseTreeview');
    expect([rowsShown(), caret()]).toEqual([0, '▸']);
  });

  it('removes the selected piece and keeps its lines; F-gas hands over the ticked pieces only', async () => {
    kv.setJSON('detailMatrixStore', [
      { label: 'A123', value: 12 },
      { label: 'B77', value: 34 },
    ]);
    await show('page_matrix');
    clickHandlers.sendFgasClick('sendFgas');
    await settle();
    // With no piece ticked no link is opened at all.
    expect(h.platform.links.opened).toEqual([]);
    for (const id of ['12', '34']) (document.getElementById(`select_matrix-${id}`) as HTMLInputElement).checked = true;
    clickHandlers.sendFgasClick('sendFgas');
    await settle();
    expect(h.platform.links.opened.map((l) => l.url)).toEqual(['fgas://?partner_id=7&serial_id=%5B12,34%5D']);

    document.querySelector<HTMLElement>('#ItemMatrix-12 a')!.click();
    // Removal acts on the piece selected by the tap just before, not on the ticked boxes.
    await clickHandlers.treeviewMatrixDeleteClick('treeviewMatrixDelete');
    expect(rows()).toEqual(['ItemMatrix-34']);
    expect(stored()).toEqual([{ label: 'B77', value: 34 }]);
    // The hour line of piece 12 stays although the piece has left the list.
    expect(kv.getJSON('detailHourStore')).toEqual([{ tech_id: '2', matrix_id: 12 }, { tech_id: '3' }]);
    // Removing the piece does not clear the stored selection.
    expect(kv.get('selectMatrixTreeview')).toBe('12');
    // The list draws again as it should: the other row and the "Add new..." row are there.
    await show('page_treeView');
    await show('page_matrix');
    expect(rows()).toEqual(['ItemMatrix-34']);
    expect(document.querySelectorAll('#listMatrix li[data-row="add"]')).toHaveLength(1);
  });

  it('a row without a template shows its label', async () => {
    kv.setJSON('detailMatrixStore', [
      { label: 'A123', value: 12 },
      { label: 'B77', value: 34, matrix_template: '<b>B77 tpl</b>' },
    ]);
    await show('page_matrix');
    // textContent leaves out tags, so "B77 tpl" shows that the template was inserted as markup;
    // escaped, its <b> would appear in the text.
    const titles = Array.from(document.querySelectorAll('#listMatrix .vlm-matrix-template'), (t) => t.textContent);
    expect(titles).toEqual(['A123', 'B77 tpl']);
  });

  it('registers a serial number: none typed asks for one; the tree is asked for again, also when the server made none', async () => {
    await show('page_newMatrix');
    await clickHandlers.saveNewMatrixClick('saveNewMatrix');
    expect(h.dialogs.shown.at(-1)).toMatchObject({ message: 'Specificare una denominazione!' });
    // Focus goes to the missing field, and the empty calls list below shows that the check comes
    // before any request.
    expect(document.activeElement?.id).toBe('serial_number');
    expect(calls).toEqual([]);

    (document.getElementById('serial_number') as HTMLInputElement).value = 'N-1';
    (document.getElementById('serial_brand') as HTMLInputElement).value = 'Acme';
    await clickHandlers.saveNewMatrixClick('saveNewMatrix');
    // The handler's promise is not enough here: the tree request follows the registration, so the
    // test waits until the server has no more to answer.
    await server.quiet();
    await settle();
    // A field left blank is sent as an empty string, and both partner ids come from the stored
    // document.
    expect(calls[0]).toMatchObject({
      method: 'create_matrix',
      args: [{ serial_number: 'N-1', serial_brand: 'Acme', serial_description: '', partner_id: 7, partner_address_id: 8 }, { source_jqm: true }],
    });
    expect(calls[1]).toEqual({ method: 'get_matrix_treeview', args: [41, { source_jqm: true }] });
    expect(kv.getJSON('treeViewStore')).toEqual([{ label: 'New - One', value: 99, children: [] }]);
    expect(h.pages.activePage()).toBe('page_matrix');

    // False is the server's answer when it made no serial number: an error is shown, yet the tree
    // is asked for again, which brings the calls to four.
    createAnswer = false;
    await show('page_newMatrix');
    // The form is emptied on each of these visits, so the number typed earlier is gone.
    expect((document.getElementById('serial_number') as HTMLInputElement).value).toBe('');
    (document.getElementById('serial_number') as HTMLInputElement).value = 'N-1';
    await clickHandlers.saveNewMatrixClick('saveNewMatrix');
    await server.quiet();
    await settle();
    expect(h.dialogs.shown.at(-1)!.message).toMatch(/^Errore/);
    expect(calls.map((c) => c.method)).toEqual(['create_matrix', 'get_matrix_treeview', 'create_matrix', 'get_matrix_treeview']);

    // Offline it says why nothing goes.
    storeObject.isOnline = false;
    await clickHandlers.saveNewMatrixClick('saveNewMatrix');
    await settle();
    // Still the four calls from before: offline nothing is sent.
    expect(calls).toHaveLength(4);
    expect(h.dialogs.shown.at(-1)).toMatchObject({ message: it_languageDictionary._not_available_offline, title: it_languageDictionary._offline });
  });
});
