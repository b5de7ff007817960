// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, setUpClient, type Harness, logOnClient } from '../../testing/harness';
import { config } from '../../core/config';
import { globals, storeObject } from '../../core/state';
import { registerFeatures } from '../../app/startup';
import { ALL_FEATURES as FEATURES } from '../../testing/features';
import { kv } from '../../store/kv';
import type { FullWorkOrder } from '../../store/records';
import { saveListItemDetailClick } from './detail';
import { chooseJournal, confirmProdEditQtyClick, displayListProdReport, jollyProductClick, qtyDetailProdClick } from './materials';
import { translateJS } from '../../i18n/translate';
import { displayListProduct, matchProducts, OFFLINE_ROWS, pickProduct, refreshSearchProduct } from './products';

/**
 * The cast hides a missing element from the type checker: an unknown id yields null, and the test
 * then fails at the first property it reads. The default type lets inputs be read without a type
 * argument.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as unknown as T;
/**
 * Titles of the search results in document order; an empty array when no row is drawn.
 */
const names = () => Array.from(document.querySelectorAll('#listSearchProduct .item-title'), (e) => e.textContent);

/**
 * The work order behind the page tests. Its two journals supply the options '1' and '2', system 5
 * supplies the name shown above the materials, and id 41 returns as document_id in the product
 * request.
 */
const RECORD: FullWorkOrder = {
  id: 41,
  name: 'ODL/41',
  journal_id_items: [
    [1, 'Centrale'],
    [2, 'Furgone'],
  ],
  system_ids_items: [{ id: 5, name: 'Centrale termica', product_name: 'Caldaia 60 kW' }],
};

describe('pure rules', () => {
  // A saved journal is kept only while it is among the options, compared as text, so the number 2
  // finds '2'. Otherwise the first option is taken, or empty text when there are none.
  it.each([
    { options: ['1', '2', '3'], saved: '2', chosen: '2' },
    { options: ['1', '2', '3'], saved: undefined, chosen: '1' },
    { options: ['1', '2', '3'], saved: '9', chosen: '1' },
    { options: ['1', '2'], saved: 2, chosen: '2' },
    { options: [], saved: '2', chosen: '' },
  ])('the journal saved as $saved among $options: $chosen', ({ options, saved, chosen }) => {
    expect(chooseJournal(options, saved)).toBe(chosen);
  });

  // Two of the three names contain the word, so a limit of 1 cuts the result to one row. An empty
  // filter matches all three.
  it('the offline search ignores case and stops at the limit', () => {
    const products = [{ product_name: 'Valvola di Ritegno' }, { product_name: 'Filtro' }, { product_name: 'VALVOLA a sfera' }];
    expect(matchProducts(products, 'VALVOLA').map((p) => p.product_name)).toEqual(['Valvola di Ritegno', 'VALVOLA a sfera']);
    expect(matchProducts(products, 'valvola', 1)).toHaveLength(1);
    expect(matchProducts(products, '')).toHaveLength(3);
  });
});

describe('materials pages', () => {
  let h: Harness;
  let server: ReturnType<typeof fakeServer>;
  // Arguments of each get_product_info call. The array is shared by the tests of this block, so
  // beforeEach empties it.
  const infoCalls: unknown[][] = [];

  // The client is set up and logged on before the features are registered and their pages
  // prepared. Each test then starts online on page_searchDocument, with the page change finished.
  beforeEach(async () => {
    h = await setUpClient();
    await logOnClient(h);
    // Unit names by id. The free product test relies on '2' reading as kg.
    kv.setJSON('reportListDecodes', {
      ProdUoM: [
        [1, 'Pz'],
        [2, 'kg'],
      ],
    });
    infoCalls.length = 0;
    server = fakeServer(h, {
      methods: {
        // The same product 7 is returned whatever is asked. It has no supplier and no
        // source_move_id, which the replacement test needs in order to see old values cleared.
        get_product_info: (args) => {
          infoCalls.push(args);
          return { product_id: 7, product_name: 'Valvola', product_code: 'V-7', product_uom: '2', product_qty_total: '4' };
        },
      },
    });
    registerFeatures(FEATURES);
    for (const f of FEATURES) f.onPagesReady?.();
    kv.setJSON('documentStore', RECORD);
    storeObject.isOnline = true;
    h.pages.start('page_searchDocument');
    await h.pages.idle();
  });

  // Waits until the page change has settled, so the page's beforeshow work is done before a test
  // reads its fields.
  async function show(
    page: 'page_listProdReport' | 'page_detailProdReport' | 'page_listSystemReport' | 'page_makeReport' | 'page_searchProduct',
  ): Promise<void> {
    h.pages.changePage(page);
    await h.pages.idle();
  }

  // The list is left for page_makeReport between the steps, so that every check follows a new
  // showing rather than the state left on the page.
  it('the journal saved with the list stays chosen at the next showing; one no longer offered gives way to the first', async () => {
    await show('page_listProdReport');
    const journal = el<HTMLSelectElement>('journal_id');
    expect(el('listProdReport-journal').hidden).toBe(false);
    expect(journal.value).toBe('1');
    // Written straight to the store, as a choice saved earlier would be; journal 2 is offered, so
    // it wins over the first.
    kv.setJSON('reportStore', { listProdReport: { journal_id: '2' } });
    await show('page_makeReport');
    await show('page_listProdReport');
    expect(journal.value).toBe('2');
    // Journal 9 is not among the work order's journals, so the choice falls back to '1'.
    kv.setJSON('reportStore', { listProdReport: { journal_id: '9' } });
    await show('page_makeReport');
    await show('page_listProdReport');
    expect(journal.value).toBe('1');
    // Chosen and left by the back button, without a tap on a row: still chosen.
    journal.value = '2';
    // Setting value from code fires no event, so the change a user would cause is dispatched by
    // hand.
    journal.dispatchEvent(new Event('change', { bubbles: true }));
    await show('page_makeReport');
    await show('page_listProdReport');
    expect(journal.value).toBe('2');
    expect(kv.getJSON('reportStore')?.listProdReport).toEqual({ journal_id: '2' });
  });

  it('the systems page: a row chooses the system, whose materials and name the list shows; the last row none', async () => {
    // The stored system_id is the text '5' while the work order has the number 5; the two must
    // still match for the row to appear.
    kv.setJSON('detailProdStore', [{ product_name: 'Libero' }, { product_name: 'Di sistema', system_id: '5' }]);
    await show('page_listSystemReport');
    document.querySelector<HTMLElement>('#listSystemReport [data-system="5"]')!.click();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_listProdReport');
    expect(el('system_label').textContent).toBe('Centrale termica');
    expect(document.querySelector('#listProdReport [data-row="0"]')!.textContent).toContain('Di sistema');
    await show('page_listSystemReport');
    // Showing the systems page drops the earlier selection, so a system chosen before does not
    // linger.
    expect(kv.has('selectDetailSystem')).toBe(false);
    // The row with an empty data-system stands for no system. Row 0 of the list is then 'Libero':
    // rows are numbered within what is shown, not within the store.
    document.querySelector<HTMLElement>('#listSystemReport [data-system=""]')!.click();
    await h.pages.idle();
    expect(el('system_label').textContent).toBe('');
    expect(document.querySelector('#listProdReport [data-row="0"]')!.textContent).toContain('Libero');
  });

  // With system 5 selected the list shows B as row 0 and C as row 1, while C sits at index 2 of
  // the store. Writing to store index 1 would change B instead.
  it('the quantity popup changes the tapped row only, with materials of other scopes in the store', async () => {
    kv.set('selectDetailSystem', '5');
    kv.setJSON('detailProdStore', [
      { product_name: 'A', product_qty: '1' },
      { product_name: 'B', product_qty: '2', system_id: '5' },
      { product_name: 'C', product_qty: '3', system_id: '5' },
    ]);
    await show('page_listProdReport');
    document.getElementById('qtyDetailProd_1')!.click();
    await h.pages.idle();
    // The quantity opens as a popup over the list, so the active page stays the same.
    expect(h.pages.activePage()).toBe('page_listProdReport');
    expect(h.widgets.openPopups.has('page_detailProdEdit')).toBe(true);
    expect(el('prodEditQty').value).toBe('3');
    el('prodEditQty').value = '7';
    await confirmProdEditQtyClick('confirmProdEditQty');
    expect(h.widgets.openPopups.size).toBe(0);
    expect(el('product_qty_1').textContent).toBe('7');
    // A and B must come back exactly as they were; only the quantity of C moves from 3 to 7.
    expect(kv.getJSON('detailProdStore')).toEqual([
      { product_name: 'A', product_qty: '1' },
      { product_name: 'B', product_qty: '2', system_id: '5' },
      { product_name: 'C', product_qty: '7', system_id: '5' },
    ]);
    // The list draws again as the template library left it: every row, the new quantity.
    displayListProdReport();
    expect(Array.from(document.querySelectorAll('#listProdReport [data-row] .item-title'), (e) => e.textContent)).toEqual(['B', 'C', 'Aggiungi nuovo...']);
    expect(el('product_qty_1').textContent).toBe('7');
    // There is no row 9: the call must get through without throwing, and the flag reads true
    // afterwards.
    qtyDetailProdClick('qtyDetailProd_9');
    expect(storeObject.isDetailClicked).toBe(true);
  });

  // Each answer carries the text it was asked for and is drawn only if that equals
  // FilterLastProduct. Here 'ta' is refused both before and after 'tas' has been shown, and the
  // second refusal leaves the list as it was.
  it('a late answer to an earlier text is dropped; the answer to the latest one is shown', async () => {
    globals.FilterLastProduct = 'tas';
    displayListProduct([{ filter: 'ta', items: [{ product_id: 1, product_name: 'Bocchetta' }] }]);
    expect(names()).toEqual([]);
    displayListProduct([{ filter: 'tas', items: [{ product_id: 2, product_name: 'Tassello' }] }]);
    displayListProduct([{ filter: 'ta', items: [{ product_id: 1, product_name: 'Bocchetta' }] }]);
    expect(names()).toEqual(['Tassello']);
  });

  it('offline: the products of the set by name in any case; an empty catalogue says so, no set shows nothing', async () => {
    storeObject.isOnline = false;
    // Returns the hidden state of the notice: true means that no message is on the page.
    const info = () => document.getElementById('infoNoProduct')!.hidden;
    refreshSearchProduct('', 'x');
    expect([names(), info()]).toEqual([[], true]);
    // A set with an empty product list differs from no set at all: only the former brings up the
    // notice.
    kv.setJSON('offline_data', { products: [] });
    refreshSearchProduct('', 'x');
    expect(info()).toBe(false);
    kv.setJSON('offline_data', {
      products: [
        { product_id: 1, product_name: 'Valvola a Sfera' },
        { product_id: 2, product_name: 'Filtro' },
      ],
    });
    refreshSearchProduct('', 'SFERA');
    expect([names(), info()]).toEqual([['Valvola a Sfera'], true]);
    await server.quiet();
    // An empty log shows that none of these searches went to the server; quiet is awaited first so
    // a pending request would be counted.
    expect(server.log).toEqual([]);
  });

  it('the results say how many they are; a text that leaves more than are shown says to narrow it', () => {
    storeObject.isOnline = false;
    // A hidden counter reads as null, so one comparison covers both its visibility and its text.
    const count = () => {
      const el = document.getElementById('countSearchProduct')!;
      return el.hidden ? null : el.textContent;
    };
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ product_id: i + 1, product_name: `Raccordo ${i + 1}` }));
    // The cases sit on the limit: one product takes the singular, exactly OFFLINE_ROWS still
    // counts as complete, and one more asks for a narrower text. With no match the counter is
    // hidden, however large the set.
    for (const [products, filter, text] of [
      [many(1), '', '1 prodotto trovato'],
      [many(OFFLINE_ROWS), '', `${OFFLINE_ROWS} prodotti trovati`],
      [many(OFFLINE_ROWS + 1), '', `Primi ${OFFLINE_ROWS} prodotti trovati: scrivere di più per restringere la ricerca.`],
      [many(OFFLINE_ROWS + 1), 'nessuno', null],
    ] as const) {
      kv.setJSON('offline_data', { products: [...products] });
      refreshSearchProduct('', filter);
      expect(count()).toBe(text);
    }
    // Online, the server's rows are counted as they come.
    globals.FilterLastProduct = '';
    // The filter has to equal FilterLastProduct, set to empty just above; otherwise the rows would
    // be dropped as a late answer and the counter would not change.
    displayListProduct([{ filter: '', items: many(3) as never }]);
    expect(count()).toBe('3 prodotti trovati');
  });

  it('a dead zone: the search and the product information that get no answer come from the set, said once', async () => {
    kv.setJSON('offline_data', {
      products: [
        { product_id: 1, product_name: 'Valvola a Sfera', product_code: 'VS' },
        { product_id: 2, product_name: 'Filtro' },
      ],
    });
    // This server fails both methods and keeps its own log, so the requests that were attempted
    // can be counted.
    const unreachable = fakeServer(h, {
      methods: {
        search_products: () => {
          throw new Error('no answer');
        },
        get_product_info: () => {
          throw new Error('no answer');
        },
      },
    });
    await show('page_searchProduct');
    refreshSearchProduct('', 'sfera');
    await unreachable.quiet();
    // The failed request has switched the client to offline and the result comes from the stored
    // set, with the user still on the search page.
    expect([names(), storeObject.isOnline, h.pages.activePage()]).toEqual([['Valvola a Sfera'], false, 'page_searchProduct']);
    // Offline now: the next key asks nothing.
    refreshSearchProduct('', 'filtro');
    expect(names()).toEqual(['Filtro']);
    // Put back online by hand, so that picking the product really attempts a request and meets the
    // failure.
    storeObject.isOnline = true;
    kv.set('detailItemType', 'Prod');
    pickProduct('1');
    await unreachable.quiet();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_detailProdReport');
    expect(el('detailProd-product_name').value).toBe('Valvola a Sfera');
    // Three requests fail, two searches and one product information, yet the user gets a single
    // notice.
    expect(h.dialogs.notices).toHaveLength(1);
    // The page's own first search and the typed one, then the information: the key typed offline asked nothing.
    expect(unreachable.log).toEqual(['search_products', 'search_products', 'get_product_info']);
  });

  it('with ProductUnique a product anywhere in the report is refused without asking; otherwise its information fills the page', async () => {
    // The stored material belongs to system 5 and equipment 3 while neither is selected, so the
    // duplicate check has to look beyond the current scope.
    kv.setJSON('detailProdStore', [{ product_id: '7', product_name: 'Valvola', system_id: '5', matrix_id: 3 }]);
    config.ProductUnique = true;
    pickProduct('7');
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(document.getElementById('page_dataError')!.textContent).toContain('Prodotto già presente!');
    await server.quiet();
    expect(server.log).toEqual([]);

    config.ProductUnique = false;
    kv.set('detailItemType', 'Prod');
    pickProduct('7');
    await server.quiet();
    await h.pages.idle();
    // The picked id is text but is sent as the number 7, together with the work order's id and the
    // detail type.
    expect(infoCalls).toEqual([[7, { document_id: 41, detail_type: 'Prod' }]]);
    expect(h.pages.activePage()).toBe('page_detailProdReport');
    expect([
      el('detailProd-product_name').value,
      el('detailProd-product_uom').value,
      el('detailProd-product_qty_total').value,
      el('detailProd-product_qty').value,
    ]).toEqual(['Valvola', '2', '4', '0']);
    // The unit of a catalogue product is locked; a free product, tested below, leaves it open.
    expect(el<HTMLSelectElement>('detailProd-product_uom').disabled).toBe(true);
    expect(kv.has('selectSearchProd')).toBe(false);
  });

  // The whole text must be a number: parseInt would read '7a' as 7 and fetch a product the row
  // does not name.
  it('a product row without a whole-number id asks nothing and says its information is missing', async () => {
    config.ProductUnique = false;
    pickProduct('7a');
    await server.quiet();
    await h.pages.idle();
    expect(server.log).toEqual([]);
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(document.getElementById('page_dataError')!.textContent).toContain(translateJS('_info_product_not_r'));
  });

  // Supplier and source_move_id are absent from the new product's answer, so merging that answer
  // into the old record would keep the values of product 5.
  it('another product picked for a material replaces all its product members, also those the new one lacks', async () => {
    kv.setJSON('detailProdStore', [
      {
        product_id: '5',
        product_name: 'Filtro',
        product_code: 'F-5',
        product_supplier: 'S-5',
        source_move_id: 88,
        product_qty: '1',
        product_qty_total: '9',
        product_qty_consu: '2',
        product_uom: '1',
        notes: 'dietro il quadro',
      },
    ]);
    await show('page_listProdReport');
    document.querySelector<HTMLElement>('#listProdReport [data-row="0"] a')!.click();
    await h.pages.idle();
    // Confirms that the old value reached the page, so the empty one saved later proves it was
    // cleared.
    expect(el('detailProd-source_move_id').value).toBe('88');
    // The search page answers from no offline set: it asks nothing.
    storeObject.isOnline = false;
    await show('page_searchProduct');
    storeObject.isOnline = true;
    pickProduct('7');
    await server.quiet();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_detailProdReport');
    await saveListItemDetailClick('saveListItemDetailProd');
    // Still one record: the save replaces the opened row instead of adding another. Quantity and
    // consumed quantity return to 0, the total becomes the server's 4, and the notes, which do not
    // belong to the product, survive.
    expect(kv.getJSON('detailProdStore')).toEqual([
      expect.objectContaining({
        product_id: '7',
        product_name: 'Valvola',
        product_code: 'V-7',
        product_supplier: '',
        source_move_id: '',
        matrix_id: '',
        product_qty: '0',
        product_qty_total: '4',
        product_qty_consu: '0',
        product_uom: '2',
        notes: 'dietro il quadro',
      }),
    ]);
  });

  it('a free product keeps the unit chosen, with its name; an empty material is refused', async () => {
    kv.setJSON('detailProdStore', []);
    await show('page_detailProdReport');
    // Nothing has been filled in yet, so the save ends on the error page.
    await saveListItemDetailClick('saveListItemDetailProd');
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_detailError');
    await show('page_detailProdReport');
    // Unlocks the unit and the total, which a free product cannot take from a catalogue.
    jollyProductClick('jollyProduct');
    expect(el<HTMLSelectElement>('detailProd-product_uom').disabled).toBe(false);
    expect(el('detailProd-product_qty_total').readOnly).toBe(false);
    el('detailProd-product_name').value = 'Staffa su misura';
    el<HTMLSelectElement>('detailProd-product_uom').value = '2';
    el('detailProd-product_qty').value = '2';
    await saveListItemDetailClick('saveListItemDetailProd');
    // The saved id is '-1', as no catalogue product stands behind it. The chosen unit '2' is
    // stored along with its name kg from the ProdUoM list, and the untouched total is saved as 0.
    expect(kv.getJSON('detailProdStore')).toEqual([
      expect.objectContaining({
        product_id: '-1',
        product_name: 'Staffa su misura',
        product_uom: '2',
        product_uom_text: 'kg',
        product_uom_name: 'kg',
        product_qty: '2',
        product_qty_total: '0',
      }),
    ]);
  });
});
