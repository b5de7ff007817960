// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireButtons } from '../../app/wiring';
import { fakeServer, logOnClient, setUpClient, type Harness } from '../../testing/harness';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { clickHandlers } from '../../core/registry';
import { storeObject } from '../../core/state';
import { kv } from '../../store/kv';
import type { WorkOrderItem } from '../../store/records';
import { loadSearchDocument, resetListBindings } from './list';
import { resetFilterListener } from './filter';
import { cancelMeeting, clickApplyActionDocument, closeMeeting } from './actions';
import { displayScheduleDocument, displayScheduleHelpdesk, scheduleDocumentClick, scheduleHelpdeskClick, timezoneOf } from './schedule';
import { documentOwner } from '../../store/owners';

const UID = 7;
const TECHS: Array<[number, string]> = [
  [2, 'Mario Rossi'],
  [3, 'John Smith'],
  [4, 'Laura Bianchi'],
];

function row(id: number, over: Partial<WorkOrderItem> = {}): WorkOrderItem {
  return { id, name: `ODL/${id}`, partner_name: `Cliente ${id}`, state: 'open', 'scheduleDocument-tech_id_items': TECHS, ...over };
}

const ROWS = [
  row(1, { state: 'to_accept' }),
  row(2, { state: 'draft' }),
  row(3, { meetings: { a: { id: 31, uid: UID, state: 'Pianificato', name: 'Visita' } } }),
];

async function client(): Promise<Harness> {
  const h = await setUpClient();
  resetFilterListener();
  resetListBindings();
  await logOnClient(h, UID);
  storeObject.isOnline = true;
  h.pages.start('page_searchDocument');
  await h.pages.idle();
  return h;
}

/** A server that records the arguments of each call by method. */
function recordingServer(h: Harness, answers: Record<string, (args: unknown[]) => XmlRpcValue> = {}) {
  const got: Record<string, unknown[][]> = {};
  const recorded = (name: string, answer: (args: unknown[]) => XmlRpcValue) => (args: unknown[]) => {
    (got[name] ??= []).push(args);
    return answer(args);
  };
  const server = fakeServer(h, {
    methods: {
      get_my_active_work_orders: recorded('get_my_active_work_orders', () => ({ items: ROWS as unknown as XmlRpcValue })),
      get_users_permissions: recorded('get_users_permissions', () => ({ group_avail_normal: false })),
      apply_action_work_order: recorded('apply_action_work_order', answers.apply_action_work_order ?? (() => true)),
      close_meeting: recorded('close_meeting', () => true),
      cancel_meeting: recorded('cancel_meeting', () => true),
    },
  });
  return { got, quiet: server.quiet };
}

/** The list shown again (its first load had no server to answer), the calls of that load forgotten. */
async function backOnList(h: Harness, s: ReturnType<typeof recordingServer>): Promise<void> {
  if (h.pages.activePage() !== 'page_searchDocument') h.pages.historyBack();
  await h.pages.idle();
  await s.quiet();
  for (const key of Object.keys(s.got)) delete s.got[key];
  expect(h.pages.activePage()).toBe('page_searchDocument');
}

const rowControls = (id: number) => Array.from(document.querySelectorAll<HTMLElement>(`[id$="_document_${id}"]`));
const disabled = (els: HTMLElement[]) => els.map((el) => el.classList.contains('ui-state-disabled'));

describe('actions on work orders', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await client();
    loadSearchDocument(ROWS);
  });

  it('accept disables every control of its row alone, sends once, then drops documentStore and rebuilds the list', async () => {
    const s = recordingServer(h);
    await backOnList(h, s);
    kv.setJSON('documentStore', { id: 1, name: 'ODL/1' });
    documentOwner.set({ id: 1, name: 'ODL/1' });
    document.getElementById('accept_document_1')!.click();
    expect(rowControls(1).map((el) => el.id)).toEqual(['accept_document_1', 'refuse_document_1']);
    expect(disabled(rowControls(1)).every(Boolean)).toBe(true);
    expect(disabled(rowControls(2)).some(Boolean)).toBe(false);
    // A second tap while the first is under way sends nothing.
    clickApplyActionDocument('accept_document_1');
    clickApplyActionDocument(document.getElementById('refuse_document_1')!);
    await s.quiet();
    expect(s.got.apply_action_work_order).toEqual([['accept_document_1', false]]);
    // The reloaded list stores its choice lists again, and nothing of the record.
    expect(kv.getJSON('documentStore')).toEqual({ 'scheduleDocument-tech_id_items': TECHS, 'scheduleHelpdesk-tech_id_items': expect.anything() });
    expect(documentOwner.read()).toEqual(kv.getJSON('documentStore'));
    expect(s.got.get_my_active_work_orders).toHaveLength(1);
    expect(disabled(rowControls(1)).some(Boolean)).toBe(false);
  });

  it('an empty answer shows "Apply action" / "Action on Doc failed!", keeps documentStore and the row disabled', async () => {
    storeObject.currentLanguage = 'en';
    const s = recordingServer(h, { apply_action_work_order: () => null });
    kv.setJSON('documentStore', { id: 1, name: 'ODL/1' });
    clickApplyActionDocument('refuse_document_1');
    await s.quiet();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(document.getElementById('error_title')!.textContent).toBe('Apply action');
    expect(document.getElementById('error_detail')!.textContent).toContain('Action on Doc failed!');
    expect(kv.getJSON('documentStore')).toEqual({ id: 1, name: 'ODL/1' });
    expect(s.got.get_my_active_work_orders).toBeUndefined();
    expect(disabled(rowControls(1)).every(Boolean)).toBe(true);
    expect(document.body.classList.contains('vlm-busy')).toBe(false);
  });

  it('refuse asks first: Cancel sends nothing and leaves the row enabled; OK sends it once', async () => {
    const s = recordingServer(h);
    await backOnList(h, s);
    h.dialogs.nextConfirm = 2;
    document.getElementById('refuse_document_1')!.click();
    await s.quiet();
    expect(s.got.apply_action_work_order).toBeUndefined();
    expect(disabled(rowControls(1)).some(Boolean)).toBe(false);
    h.dialogs.nextConfirm = 1;
    clickApplyActionDocument('refuse_document_1');
    clickApplyActionDocument('refuse_document_1');
    await s.quiet();
    expect(s.got.apply_action_work_order).toEqual([['refuse_document_1', false]]);
    expect(h.dialogs.shown.map((d) => [d.kind, d.message, d.title, d.labels.join(',')])).toEqual(
      Array(2).fill(['confirm', "Rifiutare l'OdL selezionato?", 'Quorvane', 'OK,Annulla']),
    );
  });

  it('while the map is shown the map is localised again, not the list', async () => {
    const s = recordingServer(h);
    const localize = vi.fn();
    clickHandlers.localizeDocumentClick = localize;
    h.pages.changePage('page_mapDocument');
    await h.pages.idle();
    clickApplyActionDocument('accept_document_1');
    await s.quiet();
    expect(localize).toHaveBeenCalledWith('localizeDocument');
    expect(s.got.get_my_active_work_orders).toBeUndefined();
  });

  it.each([
    { action: 'schedule_document_2', answer: true, notices: ['Intervento pianificato.'] },
    { action: 'scheduleHD_document_2', answer: true, notices: ['Chiamata di assistenza aperta.'] },
    { action: 'schedule_document_2', answer: false, notices: [] },
    { action: 'schedule_document_2', answer: null, notices: [] },
    { action: 'accept_document_1', answer: true, notices: [] },
  ])('$action answered $answer: notices $notices', async ({ action, answer, notices }) => {
    const s = recordingServer(h, { apply_action_work_order: () => answer });
    await backOnList(h, s);
    clickApplyActionDocument(action, { scheduleDocumentID: '2' });
    await s.quiet();
    await h.pages.idle();
    expect(h.dialogs.notices).toEqual(notices);
  });

  it.each([
    { name: 'an accept', run: () => Promise.resolve(clickApplyActionDocument('accept_document_1')) },
    { name: 'a completed meeting', run: () => closeMeeting('close_meeting_31') },
    { name: 'a cancelled meeting', run: () => cancelMeeting('cancel_meeting_31') },
  ])('$name answered over a report opened meanwhile: its record stays, no list is loaded', async ({ run }) => {
    const s = recordingServer(h);
    await backOnList(h, s);
    h.dialogs.nextConfirm = 1;
    const record = { id: 2, name: 'ODL/2', partner_info: {} };
    const asked = run();
    kv.setJSON('documentStore', record);
    documentOwner.set(record);
    h.pages.changePage('page_makeReport');
    await asked;
    await h.pages.idle();
    await s.quiet();
    expect(Object.keys(s.got).filter((m) => m !== 'get_full_from_work_order')).toHaveLength(1);
    expect(kv.getJSON('documentStore')).toEqual(record);
    expect(documentOwner.read()).toEqual(record);
    expect(h.pages.activePage()).toBe('page_makeReport');
  });

  it.each([
    { name: 'complete', run: closeMeeting, icon: 'close_meeting_31', method: 'close_meeting', question: "Completare l'appuntamento selezionato?" },
    { name: 'cancel', run: cancelMeeting, icon: 'cancel_meeting_31', method: 'cancel_meeting', question: "Annullare l'appuntamento selezionato?" },
  ])('$name a meeting: Cancel sends nothing; OK sends the meeting id as text and refreshes the list', async ({ run, icon, method, question }) => {
    const s = recordingServer(h);
    await backOnList(h, s);
    h.dialogs.nextConfirm = 2;
    await run(icon);
    await s.quiet();
    expect(s.got[method]).toBeUndefined();
    h.dialogs.nextConfirm = 1;
    await run(icon);
    await s.quiet();
    expect(s.got[method]).toEqual([['31']]);
    expect(s.got.get_my_active_work_orders).toHaveLength(1);
    expect(h.dialogs.shown.map((d) => [d.kind, d.message, d.title, d.labels.join(',')])).toEqual(
      Array(2).fill(['confirm', question, 'Quorvane', 'OK,Annulla']),
    );
    // A second tap while the first is asked or under way asks and sends nothing.
    await Promise.all([run(icon), run(icon)]);
    await s.quiet();
    expect(s.got[method]).toEqual([['31'], ['31']]);
    expect(h.dialogs.shown).toHaveLength(3);
  });
});

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const techBoxes = (page: string) => Array.from(document.querySelectorAll<HTMLInputElement>(`#${page}-tech_id input`)).map((b) => b.id);

describe('scheduling a work order', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await client();
    loadSearchDocument(ROWS);
    kv.set('selectDocument', '2');
  });

  it('a manager ticks two of three technicians: the record holds only those, each "on", with date, time and time zone', async () => {
    const s = recordingServer(h);
    storeObject.availability_manager = true;
    displayScheduleDocument();
    expect(document.getElementById('scheduleDocumentTechBlock')!.hidden).toBe(false);
    expect(document.getElementById('scheduleDocumentInfo')!.innerHTML).toBe('Odl <b>ODL/2</b> per <b>Cliente 2</b>');
    expect(techBoxes('scheduleDocument')).toEqual(['scheduleDocument-2-tech_id', 'scheduleDocument-3-tech_id', 'scheduleDocument-4-tech_id']);
    expect([input('scheduleDocumentID').value, input('scheduleDocumentHour').value, input('scheduleDocumentDate').value]).toEqual(['2', '09:00', '']);
    input('scheduleDocument-2-tech_id').checked = true;
    input('scheduleDocument-4-tech_id').checked = true;
    input('scheduleDocumentDate').value = '15/07/2026';
    h.widgets.pickTime('scheduleDocumentHour', '10:30');
    scheduleDocumentClick('scheduleDocument');
    // A second tap while the page changes sends nothing more; the next showing allows it again.
    wireButtons();
    document.getElementById('scheduleDocument')!.click();
    await s.quiet();
    await h.pages.idle();
    expect(s.got.apply_action_work_order).toEqual([
      [
        'schedule_document_2',
        {
          scheduleDocumentID: '2',
          scheduleDocumentDate: '15/07/2026',
          scheduleDocumentHour: '10:30',
          'scheduleDocument-2-tech_id': 'on',
          'scheduleDocument-4-tech_id': 'on',
          scheduleDocumentTimezone: timezoneOf('15/07/2026', '10:30'),
        },
      ],
    ]);
    expect(h.pages.activePage()).toBe('page_searchDocument');
    expect(h.dialogs.notices).toEqual(['Intervento pianificato.']);
    displayScheduleDocument();
    expect(document.getElementById('scheduleDocument')!.classList.contains('ui-state-disabled')).toBe(false);
  });

  it('a technician who is no manager sees no technician list; each showing starts over', () => {
    storeObject.availability_manager = true;
    displayScheduleDocument();
    input('scheduleDocument-3-tech_id').checked = true;
    input('scheduleDocumentDate').value = '01/02/2026';
    storeObject.availability_manager = false;
    displayScheduleDocument();
    expect(document.getElementById('scheduleDocumentTechBlock')!.hidden).toBe(true);
    expect(input('scheduleDocument-3-tech_id').checked).toBe(false);
    expect(input('scheduleDocumentDate').value).toBe('');
  });

  it('an empty date takes the focus and sends nothing, also after an earlier confirm stored one', async () => {
    const s = recordingServer(h);
    displayScheduleDocument();
    input('scheduleDocumentDate').value = '01/02/2026';
    scheduleDocumentClick('scheduleDocument');
    await s.quiet();
    await h.pages.idle();
    expect(s.got.apply_action_work_order).toHaveLength(1);
    h.pages.changePage('page_scheduleDocument');
    await h.pages.idle();
    displayScheduleDocument();
    scheduleDocumentClick('scheduleDocument');
    await s.quiet();
    expect(document.activeElement?.id).toBe('scheduleDocumentDate');
    expect(s.got.apply_action_work_order).toHaveLength(1);
    expect(h.pages.activePage()).toBe('page_scheduleDocument');
  });

  it('without a selection nor a stored work order, the placeholder (id -1) sends nothing and returns to the list', async () => {
    const s = recordingServer(h);
    kv.remove('selectDocument');
    h.pages.changePage('page_scheduleDocument');
    await h.pages.idle();
    displayScheduleDocument();
    expect(input('scheduleDocumentID').value).toBe('-1');
    expect(document.getElementById('scheduleDocumentInfo')!.textContent).toBe('Odl Dettagli prossima azione per ');
    input('scheduleDocumentDate').value = '01/02/2026';
    scheduleDocumentClick('scheduleDocument');
    await s.quiet();
    await h.pages.idle();
    expect(s.got.apply_action_work_order).toBeUndefined();
    expect(h.pages.activePage()).toBe('page_searchDocument');
  });
});

describe('a helpdesk call', () => {
  let h: Harness;
  const customer = (over: Record<string, unknown> = {}) => ({
    id: 77,
    name: 'rossi',
    partner_name: 'Rossi Srl',
    'scheduleHelpdesk-company_id_items': [[1, 'Climatec']],
    'scheduleHelpdesk-address_ids_items': [
      [501, 'Sede'],
      [502, 'Magazzino'],
    ],
    'scheduleHelpdesk-tech_id_items': [
      [2, 'Mario Rossi'],
      [4, 'Laura Bianchi'],
    ],
    ...over,
  });
  beforeEach(async () => {
    h = await client();
    loadSearchDocument(ROWS);
    // On-call mode: a row of the list selected before does not count.
    kv.set('selectDocument', '2');
    storeObject.availability_mode = true;
  });

  it('one company: block hidden and preset; first address chosen and announced; systems empty; the record goes to scheduleHD', async () => {
    const s = recordingServer(h);
    kv.setJSON('documentStore', customer());
    const changes: string[] = [];
    document.getElementById('scheduleHelpdesk-address_ids')!.addEventListener('change', (ev) => changes.push((ev.target as HTMLSelectElement).value));
    h.pages.changePage('page_scheduleHelpdesk');
    await h.pages.idle();
    displayScheduleHelpdesk();
    expect(document.getElementById('scheduleHelpdeskInfo')!.innerHTML).toBe('Odl per <b>Rossi Srl</b>');
    expect(document.getElementById('scheduleHelpdeskCompanyBlock')!.hidden).toBe(true);
    expect(input('scheduleHelpdesk-company_id').value).toBe('1');
    expect(input('scheduleHelpdesk-address_ids').value).toBe('501');
    expect(changes.at(-1)).toBe('501');
    expect((document.getElementById('scheduleHelpdesk-system_ids') as HTMLSelectElement).options).toHaveLength(0);
    expect(techBoxes('scheduleHelpdesk')).toEqual(['scheduleHelpdesk-2-tech_id', 'scheduleHelpdesk-4-tech_id']);

    // What the systems of the address would put there.
    const systems = document.getElementById('scheduleHelpdesk-system_ids') as HTMLSelectElement;
    systems.innerHTML = '<option value="0"></option>';
    systems.selectedIndex = 0;
    input('scheduleHelpdeskDate').value = '10/03/2026';
    scheduleHelpdeskClick('scheduleHelpdesk');
    expect(document.activeElement?.id).toBe('scheduleHelpdeskDescription');
    (document.getElementById('scheduleHelpdeskDescription') as HTMLTextAreaElement).value = 'Caldaia in blocco';
    input('scheduleHelpdeskHdonly').checked = true;
    input('scheduleHelpdesk-4-tech_id').checked = true;
    scheduleHelpdeskClick('scheduleHelpdesk');
    await s.quiet();
    await h.pages.idle();
    expect(s.got.apply_action_work_order).toEqual([
      [
        'scheduleHD_document_77',
        {
          scheduleHelpdeskID: '77',
          'scheduleHelpdesk-company_id': '1',
          'scheduleHelpdesk-address_ids': '501',
          'scheduleHelpdesk-system_ids': '0',
          'scheduleHelpdesk-4-tech_id': 'on',
          scheduleHelpdeskDate: '10/03/2026',
          scheduleHelpdeskHour: '09:00',
          scheduleHelpdeskDescription: 'Caldaia in blocco',
          scheduleHelpdeskHdonly: 'true',
          scheduleHelpdeskTimezone: timezoneOf('10/03/2026', '09:00'),
        },
      ],
    ]);
    expect(h.pages.activePage()).toBe('page_searchDocument');
    expect(h.dialogs.notices).toEqual(['Chiamata di assistenza aperta.']);
    // The prepared customer is not left behind for the list to offer as an unfinished report.
    expect(kv.getJSON('documentStore')).toEqual(expect.not.objectContaining({ partner_name: 'Rossi Srl' }));
  });

  it('several companies show the company block, the first chosen; none at all leave it hidden and empty', () => {
    kv.setJSON(
      'documentStore',
      customer({
        'scheduleHelpdesk-company_id_items': [
          [1, 'Climatec'],
          [2, 'Termo'],
        ],
      }),
    );
    displayScheduleHelpdesk();
    expect(document.getElementById('scheduleHelpdeskCompanyBlock')!.hidden).toBe(false);
    expect(input('scheduleHelpdesk-company_id').value).toBe('1');
    kv.setJSON('documentStore', customer({ 'scheduleHelpdesk-company_id_items': undefined, 'scheduleHelpdesk-address_ids_items': false }));
    displayScheduleHelpdesk();
    expect(document.getElementById('scheduleHelpdeskCompanyBlock')!.hidden).toBe(true);
    expect((document.getElementById('scheduleHelpdesk-address_ids') as HTMLSelectElement).options).toHaveLength(0);
  });
});

describe('time zone of the chosen date', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it.each([
    { tz: 'Europe/Rome', date: '15/01/2026', hour: '09:00', want: 1 },
    { tz: 'Europe/Rome', date: '15/07/2026', hour: '09:00', want: 2 },
    // The night the clocks go forward: before and after the change.
    { tz: 'Europe/Rome', date: '29/03/2026', hour: '01:30', want: 1 },
    { tz: 'Europe/Rome', date: '29/03/2026', hour: '04:00', want: 2 },
    { tz: 'Asia/Kolkata', date: '15/07/2026', hour: '09:00', want: 5.5 },
    { tz: 'America/New_York', date: '15/01/2026', hour: '09:00', want: -5 },
    { tz: 'UTC', date: '15/01/2026', hour: '09:00', want: 0 },
  ])('$tz on $date at $hour is $want', ({ tz, date, hour, want }) => {
    process.env.TZ = tz;
    expect(Object.is(timezoneOf(date, hour), want)).toBe(true);
  });
});
