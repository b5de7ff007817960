// Texts from outside stay texts: no header from a customer's name, no search beyond a field's
// length, no decoding of a body whose credentials do not pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeCall, decodeResponse, type XmlRpcValue } from '../protocol/xmlrpc';
import { startServer, type RunningServer } from './app';
import { demoFacts, type DemoFacts } from './demo/demo-facts';
import { demoUser } from './demo/demo-users';
import { execute, fault, raw, result } from './testmode/test-client';

const mario = demoUser('mario.rossi');
const laura = demoUser('laura.bianchi');
const WO = 'vlm.work.order';
const SIMPLE = /^warning -- SimpleError/;
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * One server with an in-memory database serves all the tests, so changes made by one remain for
 * the next. That is why the tests below compare counts taken on the spot and not fixed numbers.
 */
let server: RunningServer;
let facts: DemoFacts;

beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', testMode: true });
  // Read from the running server's database, so the server has to be up first.
  facts = demoFacts(server.db);
});

afterAll(async () => {
  // If the start failed there is no server, and the optional call keeps this hook from adding an
  // error of its own.
  await server?.close();
});

describe('mail', () => {
  it("keeps line breaks of a customer's name out of the subject", async () => {
    const woId = facts.geocodeCheck;
    const partner = (server.db.prepare('SELECT partner_id FROM work_orders WHERE id = ?').get(woId) as { partner_id: number }).partner_id;
    // The name carries a CR LF pair and the Unicode line separator U+2028, each followed by text
    // that looks like a mail header. The row is written directly, so the mail code has to cope
    // with a name already stored this way.
    server.db.prepare('UPDATE partners SET name = ? WHERE id = ?').run('Rossi Srl\r\nBcc: spia@example.com\u2028X-Prio: 1', partner);
    // The report has to be filed first: its report_id is what the mailing call takes and what the
    // outbox row is looked up by.
    const filed = await result(
      execute(
        server.url,
        mario,
        WO,
        'create_direct_report',
        { report_session_id: 'mail-1', infoDocument: { id: woId }, makeReport: {}, mimeSignaturePartner: PNG },
        { force: true },
      ),
    );
    await result(execute(server.url, mario, 'vlm.jqm.service', 'email_printed_report', filed.report_id, false, { other_emails: '', save_emails: false }));
    const { subject } = server.db.prepare('SELECT subject FROM mail_outbox WHERE report_id = ?').get(filed.report_id) as { subject: string };
    expect(subject).not.toMatch(/[\r\n\u2028]/);
    // Each break becomes a single space, the CR LF pair included, and the words after it stay in
    // the subject as ordinary text.
    expect(subject).toContain('Rossi Srl Bcc: spia@example.com X-Prio: 1');
  });
});

describe('texts kept', () => {
  it('refuses a serial number or customer field beyond its limit, naming it, and creates nothing', async () => {
    const woId = facts.listOf[mario.login][0];
    const partner = (server.db.prepare('SELECT partner_id FROM work_orders WHERE id = ?').get(woId) as { partner_id: number }).partner_id;
    // A table name cannot be a bound parameter, so it is put into the SQL text; the callers below
    // pass fixed names only.
    const count = (table: string) => (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    const lots = count('production_lots');
    // The serial number is made from the description's length, SN-201 and SN-200, so the accepted
    // call does not repeat the number of the refused one.
    const lot = (description: string) =>
      execute(
        server.url,
        mario,
        'stock.production.lot',
        'create_matrix',
        { serial_number: `SN-${description.length}`, serial_description: description, partner_id: partner },
        {},
      );
    // 201 characters is the first length refused. The pattern wants the field's name and then the
    // limit, without depending on the wording around them.
    expect((await fault(lot('d'.repeat(201)))).faultString).toMatch(/serial_description.*200/);
    expect(count('production_lots')).toBe(lots);
    // Exactly 200 characters must pass and return the new id, which fixes the limit as inclusive.
    expect(typeof (await result(lot('d'.repeat(200))))).toBe('number');

    const partners = count('partners');
    const customer = (name: string) => execute(server.url, laura, 'res.partner', 'create_partner', { partner_name: name, partner_city: 'Rimini' }, {});
    expect((await fault(customer('n'.repeat(201)))).faultString).toMatch(/partner_name.*200/);
    // An unchanged count shows that the refusal left no half-made customer behind.
    expect(count('partners')).toBe(partners);
    expect(typeof (await result(customer('n'.repeat(200))))).toBe('number');
  });
});

describe('search texts', () => {
  it('refuses a search text longer than a field holds, saying so, and searches on after', async () => {
    const long = 'a'.repeat(50_000);
    const woId = facts.listOf[mario.login][0];
    // Each row is a user, a model, a method and its arguments. The long text stands where the
    // method expects it, second in search_reference and search_matrix, first in the others. One
    // row adds a second word, so a text with a space in it is covered as well.
    const searches: [typeof mario, string, string, XmlRpcValue[]][] = [
      [mario, WO, 'search_reference', ['res.partner', long, false]],
      [mario, WO, 'search_reference', ['product.product', `${long} b`, false]],
      [mario, 'product.product', 'search_products', [long, { document_id: false, detail_type: 'Prod', matrix: false }]],
      [laura, 'res.partner', 'search_partners', [long, false]],
      [mario, WO, 'search_matrix', [woId, long, false]],
      [mario, WO, 'get_my_active_work_orders', [long, { meeting_id: false, show_all_wo: false, show_all_techs: false }]],
    ];
    for (const [user, model, method, args] of searches) {
      const f = await fault(execute(server.url, user, model, method, ...args));
      // The method's name is given as the message because all rows run in one test; without it a
      // failure would not tell which search it came from.
      expect(String(f.faultCode), method).toMatch(SIMPLE);
      expect(f.faultString, method).toMatch(/200/);
    }
    // A text of exactly 200 characters is searched for and finds nothing, which is an empty list
    // and not a fault.
    expect((await result(execute(server.url, mario, WO, 'search_reference', 'res.partner', 'a'.repeat(200), false))).items).toEqual([]);
    // The same search with a real word finds rows, so the empty list above is not due to a search
    // that never matches.
    expect((await result(execute(server.url, mario, WO, 'search_reference', 'res.partner', 'Farmacia', false))).items.length).toBeGreaterThan(0);
  });
});

describe('credentials first', () => {
  /** An execute whose rest, after the credentials, is no XML-RPC at all. */
  const broken = (password: string, rest: string) =>
    encodeCall('execute', ['VelmoraCloud', mario.id, password, 'vlm.jqm.service', 'check_context']).replace(
      '<param><value><string>vlm.jqm.service',
      `${rest}<param><value><string>vlm.jqm.service`,
    );
  const answer = async (body: string) => decodeResponse((await raw(server.port, 'POST', '/xmlrpc/object', { body })).body.toString());

  it('refuses a call whose credentials do not pass before decoding the rest of its body', async () => {
    // Opens 100,000 nested values and closes none, about 1.4 million characters that cannot be
    // decoded. It goes in after the password, so the credentials themselves stay readable.
    const rest = `<param><value><array><data>${'<value><junk/>'.repeat(100_000)}`;
    // The body is broken in either case, so getting AccessDenied instead of a parse error shows
    // that the password was checked first.
    expect(await answer(broken('wrong', rest))).toEqual({ fault: { faultCode: 'AccessDenied', faultString: 'Access denied' } });
    // With the right password the body is read, and found broken.
    const parsed = await answer(broken(mario.password, rest));
    expect(parsed).toMatchObject({ fault: { faultString: expect.stringMatching(/^Parse error/) } });
    // Credentials that do not open a large body are not looked for further in.
    const late = encodeCall('execute', ['x'.repeat(70_000), 'VelmoraCloud', mario.id, mario.password, 'vlm.jqm.service', 'check_context']);
    // This body is well formed, yet its first parameter of 70,000 characters pushes the
    // credentials far back. The expected answer is a parse error, not a refusal of access.
    expect(await answer(late)).toMatchObject({ fault: { faultString: expect.stringMatching(/^Parse error/) } });
    // A call as the device sends it goes on as ever.
    expect(await result(execute(server.url, mario, 'vlm.jqm.service', 'check_context'))).toMatchObject({ uid: mario.id });
  });
});
