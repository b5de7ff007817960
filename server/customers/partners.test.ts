/*
 * Checks the customer search and the creation of customers against a real server on an in-memory
 * database. Calls go out as an on-call manager by default, and as a technician where a refusal is
 * expected. Created customers are looked up again through the search, so the two operations are
 * tested against each other. The server and its data are shared by the whole file, so rows added
 * by one test remain for the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import { startServer, type RunningServer } from '../app';
import { demoUser } from '../demo/demo-users';
import { execute, fault, result, testPost } from '../testmode/test-client';

const manager = demoUser('laura.bianchi');
const tech = demoUser('mario.rossi');
const P = 'res.partner';
let server: RunningServer;

type Row = Record<string, any>;
const search = (text: XmlRpcValue, user = manager) =>
  result(execute(server.url, user, P, 'search_partners', text, false)) as Promise<{ filter: XmlRpcValue; items: Row[] }>;
const create = (values: XmlRpcValue, user = manager) => execute(server.url, user, P, 'create_partner', values, { source_jqm: true });

beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', testMode: true });
});
afterAll(async () => {
  await server?.close();
});

describe('search_partners', () => {
  it('echoes the text and finds the names holding it in any case, with addresses, companies and systems', async () => {
    const a = await search('MIRAMARE');
    expect(a.filter).toBe('MIRAMARE');
    expect(a.items.map((r) => r.partner_name)).toEqual(['Hotel Miramare S.p.A.']);
    const [hotel] = a.items;
    expect(hotel).toMatchObject({ name: 'Hotel Miramare S.p.A.', address_name: 'Lungomare Adriatico 45 - 47921 Rimini (RN)', color: '#fde2e2' });
    expect(hotel.extra_notes).not.toBe('');
    expect(hotel.address_ids).toHaveLength(2);
    // The search filters on the manager's own company but lists all companies of a customer it
    // finds, ordered by id, so the exact array can be compared.
    expect(hotel.company_ids.map((c: unknown[]) => c[0])).toEqual([1, 2]);
    // Systems stand on both addresses, each naming its own.
    const addressIds = hotel.address_ids.map((x: unknown[]) => x[0]);
    // Equal sets mean that both addresses have at least one system, and that no system names a
    // foreign address or `false`.
    expect(new Set(hotel.system_ids.map((s: Row) => s.address_id))).toEqual(new Set(addressIds));
    // The exact key list also catches extra columns, such as the `partner_id` used for grouping,
    // slipping into the answer.
    for (const s of hotel.system_ids) expect(Object.keys(s).sort()).toEqual(['address_id', 'id', 'name']);
  });

  it('lists every customer of the company for no text, a colour only where one is set, and none of another company', async () => {
    const all = await search('');
    expect(all.filter).toBe('');
    const names = all.items.map((r) => r.partner_name);
    expect(names.length).toBeGreaterThan(5);
    expect(names).not.toContain('Palestra Olimpia A.S.D.');
    // Without a colour the key is absent altogether, not null or false.
    expect(all.items.some((r) => !('color' in r))).toBe(true);
    expect(all.items.find((r) => r.partner_name.startsWith('Panificio'))!.company_ids).toHaveLength(1);
    // `false` lists customers just as '' does, but the echo keeps the two apart.
    expect((await search(false)).filter).toBe(false);
  });

  it('takes % and _ as typed characters', async () => {
    // Unescaped, '%' would match every name and '_' every name of at least one character. No demo
    // name contains either sign, so the right answer is empty.
    expect((await search('%')).items).toEqual([]);
    expect((await search('_')).items).toEqual([]);
  });

  it('refuses a user who is not an on-call manager, and arguments of the wrong kind', async () => {
    expect((await fault(execute(server.url, tech, P, 'search_partners', '', false))).faultCode).toMatch(/^warning -- SimpleError/);
    expect((await fault(execute(server.url, manager, P, 'search_partners', 12, false))).faultCode).toMatch(/^warning -- SimpleError/);
  });

  it('holds back the answer to one text while another answers at once', async () => {
    expect((await testPost(server.url, 'delay', { method: 'search_partners', ms: 400, filter: 'Ho', count: 1 })).status).toBe(200);
    // 'Ho' is requested first and must still finish last. It is also the beginning of 'Hot', so
    // the delay has to tell the two texts apart.
    const order: string[] = [];
    await Promise.all([search('Ho').then(() => order.push('Ho')), search('Hot').then(() => order.push('Hot'))]);
    expect(order).toEqual(['Hot', 'Ho']);
  });
});

describe('create_partner', () => {
  it('creates a customer of the company that later searches find, fields other than the name may be empty', async () => {
    const id = await result(
      create({
        partner_name: '  Trattoria Da Nino ',
        partner_street: '',
        partner_city: 'Lucca',
        partner_zip: '',
        partner_phone: '',
        partner_vat: '',
        partner_fiscalcode: '',
      }),
    );
    expect(typeof id).toBe('number');
    const found = await search('trattoria da nino');
    expect(found.items).toHaveLength(1);
    // The name comes back trimmed. With street and ZIP empty, the address line shrinks to the
    // city, with no stray dash or space.
    expect(found.items[0]).toMatchObject({ id, name: 'Trattoria Da Nino', address_name: 'Lucca', company_ids: [[1, 'Climatec Servizi S.r.l.']] });
    expect(found.items[0].address_ids).toHaveLength(1);
  });

  // The first two cases end as an empty name after trimming. The number 42 makes `field` throw a
  // TypeError, which createPartner turns into a SimpleError.
  it.each([
    { name: 'an empty name', values: { partner_name: '   ', partner_city: 'Lucca' } },
    { name: 'no name', values: { partner_city: 'Lucca' } },
    { name: 'a name that is not a text', values: { partner_name: 42 } },
    { name: 'no record', values: 'Trattoria' },
  ])('refuses $name and creates nothing', async ({ values }) => {
    // Compares with a count taken just before, since the number of partners depends on the seed
    // and on earlier tests.
    const before = (server.db.prepare('SELECT COUNT(*) AS n FROM partners').get() as { n: number }).n;
    expect((await fault(create(values as XmlRpcValue))).faultCode).toMatch(/^warning -- SimpleError/);
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM partners').get() as { n: number }).n).toBe(before);
  });

  it('is refused to a user who is not an on-call manager', async () => {
    expect((await fault(create({ partner_name: 'Bar Centrale' }, tech))).faultCode).toMatch(/^warning -- SimpleError/);
    // Searches as the manager, because the technician's own search would be refused and prove
    // nothing about the row.
    expect((await search('Bar Centrale')).items).toEqual([]);
  });
});
