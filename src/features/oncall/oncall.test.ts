// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { wireButtons } from '../../app/wiring';
import { decodeCall, encodeResponse, type XmlRpcValue } from '../../../protocol/xmlrpc';
import { registerFeatures } from '../../app/startup';
import { ALL_FEATURES as FEATURES } from '../../testing/features';
import { clickHandlers } from '../../core/registry';
import { storeObject } from '../../core/state';
import { ui } from '../../core/ui';
import { kv } from '../../store/kv';
import { fakeServer, logOnClient, settle, setUpClient, type Harness } from '../../testing/harness';
import { loadSearchDocument } from '../workorders/list';
import { rowColour, SYSTEMS_DELAY_MS, tmplItemSearchAvailability } from './availability';
import { filterSystems, type SystemRecord } from './systems';
import { refreshTechsPermissions } from '.';
import { render } from 'lit-html';

/**
 * The two members that selectAvailability copies from the old record into the new one.
 */
const TECHS = { 'scheduleHelpdesk-tech_id_items': [[4, 'Laura']], 'scheduleDocument-tech_id_items': [[2, 'Mario']] };
/**
 * address_id comes in two forms, a bare id and an [id, name] pair, and the filter has to read
 * both: 31 and 32 belong to address 11, 33 to address 12.
 */
const SYSTEMS: SystemRecord[] = [
  { id: 31, name: 'Boiler room', address_id: 11 },
  { id: 32, name: 'Roof units', address_id: 11 },
  { id: 33, name: 'Annex', address_id: [12, 'Annex'] },
];
/**
 * A full row as the online search returns it. Its addresses and companies go into the stored
 * record on a tap, while its systems go to the address select instead.
 */
const HOTEL = {
  id: 7,
  name: 'Hotel',
  partner_name: 'Hotel Miramare',
  address_name: 'Lungomare 45',
  extra_notes: 'H24',
  color: '#fde2e2',
  address_ids: [
    [11, 'Sede'],
    [12, 'Annex'],
  ],
  company_ids: [
    [1, 'North'],
    [2, 'South'],
  ],
  system_ids: SYSTEMS,
};
/**
 * A row with no colour and no address, company or system lists, which AvailabilityRow allows.
 */
const BAKERY = { id: 8, name: 'Bakery', partner_name: 'Panificio Bellini', address_name: 'Via Garibaldi 24', extra_notes: '' };

const rowNames = () => Array.from(document.querySelectorAll('#listSearchAvailability .item-title'), (e) => e.textContent);
const info = () => document.getElementById('infoNoAvailability')!;
const field = () => document.getElementById('filterSearchAvailability') as HTMLInputElement;

/**
 * Setting the value from code fires no event, so the keyup that starts a search is dispatched by
 * hand, after the text is in place.
 */
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new Event('keyup'));
}

/** Selects of the helpdesk page, where its own markup has none yet. */
/** The helpdesk page's address select with two addresses, as that page fills it. */
function helpdeskSelects(): void {
  // With fresh options the select falls on the first one, address 11, which the delayed change
  // event then reads.
  document.getElementById('scheduleHelpdesk-address_ids')!.innerHTML = '<option value="11">Sede</option><option value="12">Annex</option>';
}

const systemOptions = () => Array.from((document.getElementById('scheduleHelpdesk-system_ids') as HTMLSelectElement).options, (o) => [o.value, o.textContent]);

/**
 * The order matters: displaySearchAvailability returns at once without a valid logon, and the
 * features have to be registered before a page shows for their hooks to fill it. Tests that need
 * offline behaviour switch isOnline off afterwards.
 */
async function started(): Promise<Harness> {
  const h = await setUpClient();
  await logOnClient(h);
  registerFeatures(FEATURES);
  storeObject.isOnline = true;
  h.pages.start('page_searchDocument');
  await h.pages.idle();
  return h;
}

describe('on-call search', () => {
  let h: Harness;
  /** Answers held back until released, by search text. */
  let held: Map<string, () => void>;
  // The arguments of each search call in order of sending, whether or not its answer has been
  // released.
  let sent: XmlRpcValue[][];

  beforeEach(async () => {
    h = await started();
    held = new Map();
    sent = [];
    h.platform.http.respondWith(async (req) => {
      const { params } = decodeCall(req.body ?? '');
      // The method name is the fifth parameter of a call, so its own arguments start at index 5.
      const args = params.slice(5);
      sent.push(args);
      const text = String(args[0]);
      // The empty text is answered at once, so the page can open with its list. Any other text
      // waits until the test calls its entry in held, which lets answers arrive in a chosen order.
      if (text !== '') await new Promise<void>((r) => held.set(text, r));
      const rows = [HOTEL, BAKERY].filter((r) => r.partner_name.toLowerCase().includes(text.toLowerCase()));
      // The answer repeats its search text, which is how an answer to an older text can be told
      // from one to the current text.
      return { text: encodeResponse({ filter: text, items: rows as unknown as XmlRpcValue }) };
    });
    ui.pages.changePage('page_searchAvailability');
    await h.pages.idle();
    // The page hook starts the search without waiting for it, so an idle page does not mean that
    // the rows have been drawn.
    await settle();
  });

  it('opens with every customer and, of three quick keys, shows only the answer to the whole text in any order of arrival', async () => {
    expect(sent[0]).toEqual(['', false]);
    expect(rowNames()).toEqual(['Hotel Miramare', 'Panificio Bellini']);
    type('p');
    type('pa');
    type('pan');
    expect(sent.slice(1).map((a) => a[0])).toEqual(['p', 'pa', 'pan']);
    // Only the bakery's name holds "pa", so drawing this answer would leave one row. Both rows
    // still showing proves that it was dropped, since the current text is already "pan".
    held.get('pa')!();
    await settle();
    expect(rowNames()).toEqual(['Hotel Miramare', 'Panificio Bellini']);
    held.get('pan')!();
    await settle();
    expect(rowNames()).toEqual(['Panificio Bellini']);
    held.get('p')!();
    await settle();
    expect(rowNames()).toEqual(['Panificio Bellini']);
    // Back to no text: a late answer to a text since cleared is dropped too.
    type('x');
    // Clearing the field is a search too: it makes the empty text the current one, and its answer
    // comes at once with both customers.
    type('');
    await settle();
    // Neither name holds an "x", so if this late answer were drawn, the list would be empty and
    // the none-found note visible.
    held.get('x')!();
    await settle();
    expect(rowNames()).toEqual(['Hotel Miramare', 'Panificio Bellini']);
    expect(info().hidden).toBe(true);
  });

  it('says so when nothing is found, and shows the error page for an empty answer', async () => {
    type('zzz');
    held.get('zzz')!();
    await settle();
    expect(rowNames()).toEqual([]);
    expect(info().hidden).toBe(false);

    // The error page's title is translated when the answer is checked, so the language has to be
    // set before the search.
    storeObject.currentLanguage = 'en';
    // A null answer differs from an empty list: checkAnswer gives back undefined for it, and
    // displayListAvailability stops before drawing any rows.
    const server = fakeServer(h, { methods: { search_partners: () => null } });
    type('ho');
    await server.quiet();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(document.getElementById('error_title')!.textContent).toBe('Search');
  });

  it('a tap keeps only the technician lists of the stored record, adds the customer, and the address select refills the systems', async () => {
    // The stored record holds more than the technician lists, so that the test can see id and name
    // replaced and partner_info and detailProdStore disappear.
    kv.setJSON('documentStore', { ...TECHS, id: 41, name: 'ODL/41', partner_info: { phone: '1' }, detailProdStore: [] });
    helpdeskSelects();
    // The click bubbles from the link to the one listener on the list, which finds the customer by
    // its id among the rows drawn last.
    document.querySelector<HTMLElement>('#listSearchAvailability [data-partner-id="7"]')!.click();
    await h.pages.idle();
    expect(kv.getJSON('documentStore')).toEqual({
      ...TECHS,
      id: 7,
      name: 'Hotel',
      partner_name: 'Hotel Miramare',
      'scheduleHelpdesk-address_ids_items': HOTEL.address_ids,
      'scheduleHelpdesk-company_id_items': HOTEL.company_ids,
    });
    expect(kv.get('selectDocument')).toBe('7');
    expect(storeObject.availability_mode).toBe(true);
    expect(h.pages.activePage()).toBe('page_scheduleHelpdesk');
    // The systems are not there yet: selectAvailability fires the address change only after
    // SYSTEMS_DELAY_MS, to let the helpdesk page fill its address select first.
    expect(systemOptions()).toEqual([]);
    // This waits in real time, 500 + 50 = 550 ms, so that the timer has surely been due.
    await new Promise((r) => setTimeout(r, SYSTEMS_DELAY_MS + 50));
    const address = document.getElementById('scheduleHelpdesk-address_ids') as HTMLSelectElement;
    // Address 11 is selected, so its two systems follow the blank choice "0".
    expect(systemOptions()).toEqual([
      ['0', ''],
      ['31', 'Boiler room'],
      ['32', 'Roof units'],
    ]);
    // From here on a change made by the user refills the list, without the delay. System 33
    // matches although its address_id is a pair.
    address.value = '12';
    address.dispatchEvent(new Event('change'));
    expect(systemOptions()).toEqual([
      ['0', ''],
      ['33', 'Annex'],
    ]);
  });

  it('the row escapes server text and takes a colour as background only when it is one', () => {
    const list = document.getElementById('listSearchAvailability')!;
    // The colour begins with a valid name, but the semicolon and what follows match none of the
    // three patterns, so rowColour gives null and the row gets no background.
    render(tmplItemSearchAvailability({ id: 1, partner_name: '<img src=x onerror=alert(1)>', address_name: 'a', color: 'red;background-image:url(x)' }), list);
    expect(list.querySelector('img')).toBeNull();
    expect(list.querySelector('.item-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(list.querySelector('li')!.getAttribute('style') ?? '').not.toContain('url');
    // The whole trimmed text has to match one pattern: a hex form, rgb or hsl with numbers, or a
    // single word of 3 to 20 letters. A semicolon or another function name rules it out, and so
    // does a value that is not a string, such as 12.
    for (const [colour, kept] of [
      ['#fde2e2', true],
      ['#ABC', true],
      ['lightyellow', true],
      ['rgb(255, 0, 0)', true],
      ['hsl(120 50% 50% / 0.5)', true],
      ['red;color:blue', false],
      ['url(javascript:x)', false],
      ['expression(alert(1))', false],
      ['', false],
      [12, false],
    ] as const)
      expect(rowColour(colour) !== null, String(colour)).toBe(kept);
  });
});

describe('on-call search offline', () => {
  it('searches the offline set in any case; without a set the list stays as it was', async () => {
    const h = await started();
    // Set before the page change, because the hook reads it both to show the offline notice and to
    // choose where the list comes from.
    storeObject.isOnline = false;
    const server = fakeServer(h);
    ui.pages.changePage('page_searchAvailability');
    await h.pages.idle();
    // Without a stored set the offline search returns before showRows, so it touches neither the
    // list nor the note, which was hidden when the search began.
    expect(rowNames()).toEqual([]);
    expect(info().hidden).toBe(true);
    expect(document.getElementById('offlineAvail')!.hidden).toBe(false);

    // Each offline search reads the set anew, so one stored after the page opened counts from the
    // next key. No waiting is needed, as the search runs within the key event.
    kv.setJSON('offline_data', { partners: { items: [HOTEL, BAKERY] } });
    type('MIRA');
    expect(rowNames()).toEqual(['Hotel Miramare']);
    type('');
    expect(rowNames()).toEqual(['Hotel Miramare', 'Panificio Bellini']);
    // Offline the customer carries no addresses, companies or systems.
    kv.setJSON('documentStore', TECHS);
    document.querySelector<HTMLElement>('#listSearchAvailability [data-partner-id="8"]')!.click();
    // Online the same tap would store empty address and company lists for this row; offline the
    // two members are left out altogether.
    expect(kv.getJSON('documentStore')).toEqual({ ...TECHS, id: 8, name: 'Bakery', partner_name: 'Panificio Bellini' });

    // A set with an empty customer list is not the same as no set: it is searched and finds
    // nobody, so the note appears.
    kv.setJSON('offline_data', { partners: { items: [] } });
    type('a');
    expect(info().hidden).toBe(false);
    expect(server.log).toEqual([]);
  });
});

describe('on-call technicians', () => {
  // The second answer lacks group_avail_normal, and the member is then stored as false rather than
  // left out.
  it.each([
    { name: 'the on-call technicians', answer: { group_avail_normal: [[4, 'Laura']] }, stored: [[4, 'Laura']] },
    { name: 'false without a list', answer: { availability_manager: true }, stored: false },
  ])('stores $name into the work-order record, creating one when none is stored', async ({ answer, stored }) => {
    const h = await started();
    const server = fakeServer(h, { methods: { get_users_permissions: () => answer as unknown as XmlRpcValue } });
    refreshTechsPermissions();
    await server.quiet();
    expect(kv.getJSON('documentStore')).toEqual({ 'scheduleHelpdesk-tech_id_items': stored });
    // With a record already stored, the technicians are added to it and its other members stay.
    kv.setJSON('documentStore', { id: 41, name: 'ODL/41' });
    refreshTechsPermissions();
    await server.quiet();
    expect(kv.getJSON('documentStore')).toEqual({ id: 41, name: 'ODL/41', 'scheduleHelpdesk-tech_id_items': stored });
  });

  it('an empty answer shows the error page and changes nothing', async () => {
    const h = await started();
    const server = fakeServer(h, { methods: { get_users_permissions: () => null } });
    refreshTechsPermissions();
    await server.quiet();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(document.getElementById('error_title')!.textContent).toBe('Ricerca tecniciOdl');
    // No record was stored before, and a failed answer must not create one.
    expect(kv.getJSON('documentStore')).toBeNull();
  });
});

describe('leaving on-call mode', () => {
  // The technician list in each expected record comes from the loaded row. Without mode or marker
  // the stored record counts as unfinished work, so it is kept, gains that list and leads to the
  // recovery page.
  it.each([
    { mode: true, marker: true, recovered: false, stored: { 'scheduleDocument-tech_id_items': [[2, 'Mario']] } },
    // A restart in on-call mode: the mode is gone, the stored marker still tells the record apart.
    { mode: false, marker: true, recovered: false, stored: { 'scheduleDocument-tech_id_items': [[2, 'Mario']] } },
    {
      mode: false,
      marker: false,
      recovered: true,
      stored: { id: 7, name: 'Hotel', partner_name: 'Hotel Miramare', 'scheduleDocument-tech_id_items': [[2, 'Mario']] },
    },
  ])('a list load with on-call mode $mode and marker $marker keeps the record for recovery: $recovered', async ({ mode, marker, recovered, stored }) => {
    const h = await started();
    fakeServer(h);
    // The same members that a tap on a customer leaves, so that only the mode and the marker can
    // tell this record from a work order's.
    kv.setJSON('documentStore', { id: 7, name: 'Hotel', partner_name: 'Hotel Miramare' });
    if (marker) kv.set('availabilityRecord', 'true');
    storeObject.availability_mode = mode;
    loadSearchDocument([{ id: 1, name: 'ODL/1', 'scheduleDocument-tech_id_items': [[2, 'Mario']] }]);
    await h.pages.idle();
    expect(storeObject.availability_mode).toBe(false);
    expect(kv.getJSON('documentStore')).toEqual(stored);
    expect(h.pages.activePage() === 'page_recoverReport').toBe(recovered);
    // The marker is gone in all three cases, so it cannot affect a record stored later.
    expect(kv.has('availabilityRecord')).toBe(false);
  });
});

describe('systems of an address', () => {
  it('lists "0" and the systems of the chosen address only, ids compared as texts', async () => {
    await started();
    helpdeskSelects();
    const address = document.getElementById('scheduleHelpdesk-address_ids') as HTMLSelectElement;
    // The select gives the text "12" while the system holds the number 12, so a strict comparison
    // of the two would find nothing.
    address.value = '12';
    filterSystems(SYSTEMS);
    expect(systemOptions()).toEqual([
      ['0', ''],
      ['33', 'Annex'],
    ]);
    // With no option selected there is no address to match, and the blank choice is all that
    // remains.
    address.selectedIndex = -1;
    filterSystems(SYSTEMS);
    expect(systemOptions()).toEqual([['0', '']]);
    filterSystems(undefined);
    expect(systemOptions()).toEqual([['0', '']]);
  });
});

describe('customer data', () => {
  let h: Harness;
  const input = (id: string) => document.getElementById(id) as HTMLInputElement;
  const show = async (page: Parameters<typeof ui.pages.changePage>[0]) => {
    ui.pages.changePage(page);
    await h.pages.idle();
  };

  beforeEach(async () => {
    h = await started();
  });

  it('shows the work order customer data, and a save writes the three fields durably, keeping the others', async () => {
    // The email has no field on the form. It is there to show that a save merges into partner_info
    // instead of replacing it.
    kv.setJSON('documentStore', { id: 41, name: 'ODL/41', partner_info: { phone: '045 1', vat: 'IT1', email: 'a@b.it' } });
    await show('page_editPartner');
    expect(['phone', 'vat', 'fiscalcode'].map((f) => input(`editPartner-${f}`).value)).toEqual(['045 1', 'IT1', '']);
    input('editPartner-phone').value = '333 9';
    input('editPartner-fiscalcode').value = 'RSSMRA';
    // The handler is called directly and awaited, so the write has finished before the record is
    // read.
    await clickHandlers.savePartnerClick('savePartner');
    await h.pages.idle();
    const expected = { phone: '333 9', vat: 'IT1', fiscalcode: 'RSSMRA', email: 'a@b.it' };
    expect(kv.getJSON('documentStore')!.partner_info).toEqual(expected);
    expect(h.platform.storage.writes.some((w) => w.durable && w.batch.some(([k, v]) => k === 'documentStore' && !!v?.includes('333 9')))).toBe(true);
    expect(h.pages.activePage()).toBe('page_makeReport');
    // The field is emptied by hand first, so finding "333 9" again proves that the page refills it
    // from the stored record.
    input('editPartner-phone').value = '';
    await show('page_editPartner');
    expect(input('editPartner-phone').value).toBe('333 9');
  });

  it('creates partner_info when the record has none, and keeps the previous record when the store refuses', async () => {
    kv.setJSON('documentStore', { id: 41 });
    await show('page_editPartner');
    input('editPartner-vat').value = 'IT2';
    await clickHandlers.savePartnerClick('savePartner');
    expect(kv.getJSON('documentStore')!.partner_info).toEqual({ phone: '', vat: 'IT2', fiscalcode: '' });

    await show('page_editPartner');
    // Armed after the page has shown, so that the write that fails is the one made by the save.
    h.platform.storage.failNextWrite();
    input('editPartner-vat').value = 'IT3';
    await clickHandlers.savePartnerClick('savePartner');
    expect(kv.getJSON('documentStore')!.partner_info).toMatchObject({ vat: 'IT2' });
    expect(h.dialogs.shown.at(-1)!.kind).toBe('alert');
    // The page does not change after a failed write, which leaves the technician on the form.
    expect(h.pages.activePage()).toBe('page_editPartner');
  });

  it('a new customer needs a name; once given it is sent and the on-call list shows at once', async () => {
    const created: unknown[][] = [];
    // Does nothing until the create call reaches the server, which puts its own release here.
    let release: () => void = () => {};
    h.platform.http.respondWith(async (req) => {
      const { params } = decodeCall(req.body ?? '');
      const [, , , , method, ...args] = params;
      if (method === 'create_partner') {
        created.push(args);
        // Holding back the answer lets the test see that the page changes without waiting for the
        // server.
        await new Promise<void>((r) => (release = r));
        return { text: encodeResponse(99) };
      }
      return { text: encodeResponse({ filter: '', items: [] }) };
    });
    await show('page_searchAvailability');
    // Stands for text from an earlier visit, which the page hook has to clear before the form
    // shows.
    input('partner_name').value = 'left from before';
    await show('page_newPartner');
    expect(input('partner_name').value).toBe('');
    input('partner_city').value = 'Lucca';
    // Only the city is filled in. The refusal keeps it, since "Lucca" is in the call sent later.
    await clickHandlers.saveNewPartnerClick('saveNewPartner');
    expect(h.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', message: 'Specificare una denominazione!', title: 'Crea cliente' });
    expect(document.activeElement).toBe(input('partner_name'));
    expect(created).toEqual([]);

    input('partner_name').value = 'Trattoria Da Nino';
    await clickHandlers.saveNewPartnerClick('saveNewPartner');
    // A second tap while the page changes sends nothing more.
    wireButtons();
    // The page change is still under way here, so the button can still be tapped; created must
    // nevertheless hold a single call.
    document.getElementById('saveNewPartner')!.click();
    await h.pages.idle();
    await settle();
    expect(h.pages.activePage()).toBe('page_searchAvailability');
    // Fields left blank go as empty strings, not left out.
    expect(created).toEqual([
      [
        {
          partner_name: 'Trattoria Da Nino',
          partner_street: '',
          partner_city: 'Lucca',
          partner_zip: '',
          partner_phone: '',
          partner_vat: '',
          partner_fiscalcode: '',
        },
        { source_jqm: true },
      ],
    ]);
    // The new customer's id comes back: a short notice says it was saved.
    expect(h.dialogs.notices).toEqual([]);
    release();
    await settle();
    await settle();
    expect(h.dialogs.notices).toEqual(['Nuovo cliente salvato.']);
  });

  it('offline a new customer is refused with the offline notice, and nothing is sent', async () => {
    const server = fakeServer(h);
    await show('page_newPartner');
    // Switched off once the form is open, so it is the save that has to notice the missing
    // connection.
    storeObject.isOnline = false;
    input('partner_name').value = 'Bar Centrale';
    await clickHandlers.saveNewPartnerClick('saveNewPartner');
    expect(h.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', message: 'Non disponibile nella modalità offline' });
    expect(server.log).toEqual([]);
    expect(h.pages.activePage()).toBe('page_newPartner');
  });
});
