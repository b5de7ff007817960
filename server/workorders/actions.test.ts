import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import { receivedCalls } from './actions';
import { startServer, type RunningServer } from '../app';
import { demoFacts, type DemoFacts } from '../demo/demo-facts';
import { demoUser } from '../demo/demo-users';
import { execute, fault, result } from '../testmode/test-client';

const mario = demoUser('mario.rossi');
const john = demoUser('john.smith');
const laura = demoUser('laura.bianchi');
const giuseppe = demoUser('giuseppe.verdi');
const WO = 'vlm.work.order';
const SIMPLE = /^warning -- SimpleError/;

let server: RunningServer;
let facts: DemoFacts;

beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', testMode: true });
  facts = demoFacts(server.db);
});

afterAll(async () => {
  await server?.close();
});

const act = (user: typeof mario, ...args: XmlRpcValue[]) => execute(server.url, user, WO, 'apply_action_work_order', ...args);
const wo = (id: number) => server.db.prepare('SELECT state, user_id FROM work_orders WHERE id = ?').get(id) as { state: string; user_id: number | null };
const meetingsOf = (id: number) =>
  server.db.prepare('SELECT user_id, date_start, state FROM meetings WHERE work_order_id = ? ORDER BY id').all(id) as {
    user_id: number;
    date_start: string;
    state: string;
  }[];
const own = (login: string, state: string) => facts.workOrders.find((w) => w.tech === login && w.state === state)!.id;

async function listOf(user: typeof mario, options: Record<string, XmlRpcValue> = {}): Promise<Array<{ id: number; state: string }>> {
  const answer = await result(
    execute(server.url, user, WO, 'get_my_active_work_orders', null, { meeting_id: false, show_all_wo: false, show_all_techs: false, ...options }),
  );
  return answer.items;
}

/** The device's offset from UTC, in hours east, of a local date and time. */
function localZone(y: number, m: number, d: number, hh: number, mm: number): number {
  return -new Date(y, m - 1, d, hh, mm).getTimezoneOffset() / 60 || 0;
}

describe('accept and refuse', () => {
  it('accepting his own work order opens it and plans his appointments; the list shows it so', async () => {
    const id = own('mario.rossi', 'to_accept');
    expect(await result(act(mario, `accept_document_${id}`, false))).toBe(true);
    expect(wo(id)).toEqual({ state: 'open', user_id: mario.id });
    expect(meetingsOf(id).map((m) => m.state)).toEqual(['planned']);
    expect((await listOf(mario)).find((r) => r.id === id)?.state).toBe('open');
    // Once open it is no longer to accept.
    const refused = await fault(act(mario, `refuse_document_${id}`, false));
    expect(refused.faultCode).toMatch(SIMPLE);
    expect(refused.faultString).toBe("Lo stato dell'ordine di lavoro non consente questa azione");
  });

  it('refusing sends it back to be assigned: it leaves his list, the manager sees it unassigned', async () => {
    const id = facts.workOrders.filter((w) => w.tech === 'mario.rossi' && w.state === 'to_accept')[1].id;
    await result(act(mario, `refuse_document_${id}`, false));
    expect(wo(id)).toEqual({ state: 'to_reassign', user_id: null });
    expect((await listOf(mario)).some((r) => r.id === id)).toBe(false);
    expect((await listOf(laura, { show_all_wo: true })).find((r) => r.id === id)?.state).toBe('to_reassign');
  });

  it('a work order of another technician cannot be accepted nor refused', async () => {
    const id = own('john.smith', 'to_accept');
    for (const action of ['accept', 'refuse']) {
      expect((await fault(act(mario, `${action}_document_${id}`, false))).faultString).toBe('Ordine di lavoro non disponibile per questo utente');
    }
    // Nor by the manager: this one is of the other company, which she does not see; one of
    // her company she sees, but it is not offered to her.
    expect((await fault(act(laura, `accept_document_${id}`, false))).faultString).toBe('Ordine di lavoro non disponibile per questo utente');
    const marios = facts.workOrders.find((w) => w.tech === 'mario.rossi' && wo(w.id).state === 'to_accept')!.id;
    expect((await fault(act(laura, `accept_document_${marios}`, false))).faultString).toBe('Ordine di lavoro non assegnato a questo utente');
    expect([wo(id).state, wo(marios).state]).toEqual(['to_accept', 'to_accept']);
  });

  it.each([
    { name: 'no identifier', args: [] },
    { name: 'a number', args: [7, false] },
    { name: 'an unknown action', args: ['close_document_7', false] },
    { name: 'a work-order id that is no number', args: ['accept_document_7x', false] },
    { name: 'a huge id', args: [`accept_document_${'9'.repeat(40)}`, false] },
    { name: 'an extra argument', args: ['accept_document_1', false, 'more'] },
    { name: 'a schedule without its record', args: ['schedule_document_4', false] },
  ])('$name is refused as a fault', async ({ args }) => {
    const f = await fault(act(mario, ...(args as XmlRpcValue[])));
    expect(f.faultCode).toMatch(SIMPLE);
  });
});

describe('scheduling', () => {
  const record = (id: number, over: Record<string, XmlRpcValue> = {}) => ({
    scheduleDocumentID: String(id),
    scheduleDocumentDate: '15/07/2030',
    scheduleDocumentHour: '10:30',
    scheduleDocumentTimezone: localZone(2030, 7, 15, 10, 30),
    ...over,
  });

  it('a manager sends two technicians: each gets an appointment at that local time, the work order is open', async () => {
    const id = own('laura.bianchi', 'draft');
    const rec = record(id, { [`scheduleDocument-${mario.id}-tech_id`]: 'on', [`scheduleDocument-${giuseppe.id}-tech_id`]: 'on' });
    await result(act(laura, `schedule_document_${id}`, rec));
    expect(meetingsOf(id)).toEqual([
      { user_id: mario.id, date_start: '2030-07-15 10:30:00', state: 'planned' },
      { user_id: giuseppe.id, date_start: '2030-07-15 10:30:00', state: 'planned' },
    ]);
    expect(wo(id)).toEqual({ state: 'open', user_id: mario.id });
    // Sent again after a lost answer: nothing more.
    expect(await result(act(laura, `schedule_document_${id}`, rec))).toBe(true);
    expect(meetingsOf(id)).toHaveLength(2);
    expect(
      receivedCalls(server.db, 'apply_action_work_order')
        .slice(-2)
        .map((c) => [c.uid, c.args, c.outcome]),
    ).toEqual([
      [laura.id, [`schedule_document_${id}`, rec], 'ok'],
      [laura.id, [`schedule_document_${id}`, rec], 'repeat'],
    ]);
  });

  it('a technician schedules for himself only; a time zone one hour further east is one hour earlier here', async () => {
    const id = own('mario.rossi', 'draft');
    const other = await fault(act(mario, `schedule_document_${id}`, record(id, { [`scheduleDocument-${john.id}-tech_id`]: 'on' })));
    expect(other.faultString).toBe('Tecnico non disponibile per questo utente');
    await result(act(mario, `schedule_document_${id}`, record(id, { scheduleDocumentTimezone: localZone(2030, 7, 15, 10, 30) + 1 })));
    expect(meetingsOf(id)).toEqual([{ user_id: mario.id, date_start: '2030-07-15 09:30:00', state: 'planned' }]);
    expect((await listOf(mario)).find((r) => r.id === id)?.state).toBe('open');
  });

  it.each<{ name: string; over: Record<string, XmlRpcValue>; text: string }>([
    { name: 'a date that does not exist', over: { scheduleDocumentDate: '31/02/2030' }, text: 'Data o ora appuntamento non valida (GG/MM/AAAA, HH:mm)' },
    { name: 'a time out of range', over: { scheduleDocumentHour: '24:10' }, text: 'Data o ora appuntamento non valida (GG/MM/AAAA, HH:mm)' },
    { name: 'no time zone', over: { scheduleDocumentTimezone: 'x' }, text: 'Fuso orario non valido' },
    { name: 'another work order in the record', over: { scheduleDocumentID: '1' }, text: "I dati della pianificazione non corrispondono all'azione" },
  ])('$name is refused and changes nothing', async ({ over, text }) => {
    const id = own('mario.rossi', 'to_assign');
    const f = await fault(act(mario, `schedule_document_${id}`, record(id, over)));
    expect(f.faultString).toBe(text);
    expect(wo(id).state).toBe('to_assign');
    expect(meetingsOf(id)).toEqual([]);
    expect(receivedCalls(server.db).at(-1)?.outcome).toBe(text);
  });

  it('a work order already planned cannot be scheduled', async () => {
    const id = own('mario.rossi', 'open');
    expect((await fault(act(mario, `schedule_document_${id}`, record(id)))).faultString).toBe("Lo stato dell'ordine di lavoro non consente questa azione");
  });
});

describe('helpdesk calls', () => {
  const customer = () =>
    server.db
      .prepare(
        `SELECT p.id, pc.company_id, a.id AS address_id, s.id AS system_id FROM partners p
         JOIN partner_companies pc ON pc.partner_id = p.id JOIN partner_addresses a ON a.partner_id = p.id
         JOIN systems s ON s.partner_id = p.id AND s.address_id = a.id ORDER BY p.id LIMIT 1`,
      )
      .get() as { id: number; company_id: number; address_id: number; system_id: number };
  const record = (over: Record<string, XmlRpcValue> = {}) => {
    const c = customer();
    return {
      scheduleHelpdeskID: String(c.id),
      'scheduleHelpdesk-company_id': String(c.company_id),
      'scheduleHelpdesk-address_ids': String(c.address_id),
      'scheduleHelpdesk-system_ids': String(c.system_id),
      [`scheduleHelpdesk-${giuseppe.id}-tech_id`]: 'on',
      scheduleHelpdeskDate: '02/03/2030',
      scheduleHelpdeskHour: '09:00',
      scheduleHelpdeskDescription: 'Caldaia in blocco <F28>',
      scheduleHelpdeskTimezone: localZone(2030, 3, 2, 9, 0),
      ...over,
    };
  };
  const tickets = () =>
    server.db.prepare('SELECT partner_id, system_id, description, tech_ids, work_order_id FROM helpdesk_tickets ORDER BY id').all() as Array<
      Record<string, unknown>
    >;

  it('opens a work order for the technician with its appointment, and a ticket; only a ticket with "Open only ticket"', async () => {
    const c = customer();
    await result(act(laura, `scheduleHD_document_${c.id}`, record()));
    const [ticket] = tickets();
    expect(ticket).toMatchObject({ partner_id: c.id, system_id: c.system_id, description: 'Caldaia in blocco <F28>', tech_ids: `[${giuseppe.id}]` });
    const woId = ticket.work_order_id as number;
    expect(wo(woId)).toEqual({ state: 'open', user_id: giuseppe.id });
    expect(meetingsOf(woId)).toEqual([{ user_id: giuseppe.id, date_start: '2030-03-02 09:00:00', state: 'planned' }]);
    expect((await listOf(giuseppe)).some((r) => r.id === woId)).toBe(true);

    const before = (server.db.prepare('SELECT COUNT(*) AS n FROM work_orders').get() as { n: number }).n;
    await result(
      act(laura, `scheduleHD_document_${c.id}`, record({ scheduleHelpdeskHdonly: 'true', 'scheduleHelpdesk-system_ids': '0', scheduleHelpdeskHour: '11:00' })),
    );
    expect(tickets()[1]).toMatchObject({ system_id: null, work_order_id: null });
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM work_orders').get() as { n: number }).n).toBe(before);
  });

  it.each<{ name: string; user: typeof mario; over: Record<string, XmlRpcValue>; text: string }>([
    { name: 'a technician who is no on-call manager', user: mario, over: {}, text: 'Solo il responsabile della reperibilità può aprire chiamate' },
    {
      name: 'an address of another customer',
      user: laura,
      over: { 'scheduleHelpdesk-address_ids': '1' },
      text: 'Azienda, indirizzo o impianto non validi per il cliente',
    },
    { name: 'an empty description', user: laura, over: { scheduleHelpdeskDescription: '  ' }, text: 'Descrizione della chiamata mancante' },
    {
      name: 'a technician not on call',
      user: laura,
      over: { [`scheduleHelpdesk-${john.id}-tech_id`]: 'on' },
      text: 'Tecnico non disponibile per questo utente',
    },
  ])('$name: refused, nothing created', async ({ user, over, text }) => {
    const c = customer();
    const rec = record(over);
    // The address of the first customer is never another's: take one that is.
    if (over['scheduleHelpdesk-address_ids']) {
      rec['scheduleHelpdesk-address_ids'] = String(
        (server.db.prepare('SELECT id FROM partner_addresses WHERE partner_id != ? LIMIT 1').get(c.id) as { id: number }).id,
      );
    }
    const count = tickets().length;
    expect((await fault(act(user, `scheduleHD_document_${c.id}`, rec))).faultString).toBe(text);
    expect(tickets()).toHaveLength(count);
  });
});

describe('meetings', () => {
  const meeting = (login: string) => facts.meetings.find((m) => m.login === login && !m.completed && m.state !== 'Da confermare')!;
  const state = (id: number) => (server.db.prepare('SELECT state FROM meetings WHERE id = ?').get(id) as { state: string }).state;
  const call = (method: string, user: typeof mario, ...args: XmlRpcValue[]) => execute(server.url, user, WO, method, ...args);

  it('completing his own meeting marks it "Completato" in the list; a repeat is harmless; it cannot be cancelled then', async () => {
    const m = meeting('giuseppe.verdi');
    expect(await result(call('close_meeting', giuseppe, String(m.id)))).toBe(true);
    expect(state(m.id)).toBe('done');
    const row = (await listOf(giuseppe)).find((r) => r.id === m.workOrderId) as unknown as { meetings: Record<string, { state: string }> };
    expect(row.meetings[String(m.id)].state).toBe('Completato');
    expect(await result(call('close_meeting', giuseppe, String(m.id)))).toBe(true);
    expect((await fault(call('cancel_meeting', giuseppe, String(m.id)))).faultString).toBe("L'appuntamento è già completato");
  });

  it('cancelling his own meeting removes it from the list', async () => {
    const m = facts.meetings.filter((x) => x.login === 'giuseppe.verdi' && !x.completed)[1];
    await result(call('cancel_meeting', giuseppe, String(m.id)));
    expect(state(m.id)).toBe('cancel');
    const row = (await listOf(giuseppe)).find((r) => r.id === m.workOrderId) as unknown as { meetings: Record<string, unknown> } | undefined;
    expect(row?.meetings[String(m.id)]).toBeUndefined();
  });

  it.each([
    { name: "another user's meeting", args: () => [String(meeting('john.smith').id)], text: 'Appuntamento non disponibile per questo utente' },
    { name: 'an id that is no number', args: () => ['12; DROP TABLE meetings'], text: 'Argomenti non validi' },
    { name: 'no id', args: () => [], text: 'Argomenti non validi' },
    { name: 'a meeting that does not exist', args: () => ['999999'], text: 'Appuntamento non disponibile per questo utente' },
  ])('$name is refused for both calls', async ({ args, text }) => {
    for (const method of ['close_meeting', 'cancel_meeting']) {
      const f = await fault(call(method, giuseppe, ...(args() as XmlRpcValue[])));
      expect([f.faultCode, f.faultString]).toEqual([expect.stringMatching(SIMPLE), text]);
    }
    expect(state(meeting('john.smith').id)).not.toBe('done');
  });
});
