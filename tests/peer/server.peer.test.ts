// The reference server against Python's standard XML-RPC client.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { demoFacts, type DemoFacts } from '../../server/demo/demo-facts';
import { demoUser } from '../../server/demo/demo-users';

const script = join(dirname(fileURLToPath(import.meta.url)), 'server_peer.py');

/**
 * Resolves whatever the exit code, leaving the caller to judge it; rejects only on an error of the
 * child process itself, such as a missing python3.
 */
function runPython(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('python3', [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    // Ends a script that hangs. A killed child closes with code null, which fails the caller's
    // check for 0.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.on('error', reject);
    // `close` comes after both output streams have ended, while `exit` may come with output still
    // unread.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('reference server with Python xmlrpc.client', () => {
  let server: RunningServer;
  let out: Record<string, any>;
  let facts: DemoFacts;
  // Mixes an accent, a newline, markup and quotes, all of which need care in XML or JSON; the
  // fault test below compares it whole.
  const message = 'Ordine già chiuso:\nriaprirlo prima <del> rapportino & "firma"';

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, and the in-memory database vanishes with the
    // server.
    server = await startServer({ port: 0, dbPath: ':memory:', testMode: true });
    // Armed before the script starts, so that its call of this method meets the fault. The path is
    // appended directly, so `server.url` has to end in a slash.
    const armed = await fetch(`${server.url}__test/fault`, {
      method: 'POST',
      body: JSON.stringify({ method: 'get_users_permissions', mode: 'simple_error', message }),
    });
    expect(armed.status).toBe(200);
    const mario = demoUser('mario.rossi');
    facts = demoFacts(server.db);
    // The script gets its arguments by position: address, login, password, then the id of a record
    // this user can read and one hidden from him.
    const result = await runPython([server.url, mario.login, mario.password, String(facts.geocodeCheck), String(facts.hiddenFrom[mario.login][0])]);
    // Compared first, so that a Python traceback appears in the failure message.
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    out = JSON.parse(result.stdout);
  });

  afterAll(async () => {
    // `server` is still undefined if the start itself failed.
    await server?.close();
  });

  it('logs on, refuses bad credentials and lists the database', () => {
    expect(out.login).toBe(demoUser('mario.rossi').id);
    expect(out.login_refused).toBe(false);
    expect(out.login_unknown_db).toBe(false);
    expect(out.db_list).toEqual(['VelmoraCloud']);
  });

  it('decodes the model answers', () => {
    expect(out.decodes.ProdUoM[0]).toEqual([1, 'Pz']);
    expect(out.context.lang).toBe('it_IT');
    expect(out.mime_types.pdf).toBe('application/pdf');
    expect(out.push).toBe(true);
    const wo = out.work_orders;
    expect(wo.items.length).toBeGreaterThan(5);
    expect(wo.filter).toBe(false);
    expect(typeof wo.items[0].meetings).toBe('object');
    expect(wo.items[0].partner_info).toContain('<b>');
  });

  it('decodes the full record, the permissions and the offline set', () => {
    expect(out.permissions.group_avail_normal).toContainEqual([demoUser('mario.rossi').id, 'Mario Rossi']);
    // The date is checked only for its form, year-month-day, not for its value.
    expect(out.full).toMatchObject({ id: facts.geocodeCheck, geocode_check: true, meeting_enter: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) });
    expect(out.full.partner_info.email).toContain('@');
    expect(out.full.description).toContain('</table>');
    expect(out.full_hidden.faultCode).toMatch(/^warning -- SimpleError\n\n/);
    // `toEqual` compares arrays position by position, so a key added, lost or moved fails here.
    expect(out.offline_keys).toEqual([
      'apply_data',
      'attachments',
      'history',
      'list_matrix_cl',
      'matrix_cl',
      'partners',
      'previous_sync_date',
      'products',
      'search_document',
      'wo',
    ]);
    expect(out.offline.wo).toHaveLength(out.offline.rows);
    // The values are lists of names, flattened so that the file may belong to any entry.
    expect(Object.values(out.offline.attachments).flat()).toContain('Note di accesso.txt');
    // Fractional kilograms of the equipment arrive as doubles.
    expect(out.offline.kg.some((k: unknown) => typeof k === 'number' && !Number.isInteger(k))).toBe(true);
  });

  it('receives string fault codes intact', () => {
    // The text armed in `beforeAll` must come back whole behind the prefix, its newline and markup
    // included.
    expect(out.simple_error.faultCode).toBe(`warning -- SimpleError\n\n${message}`);
    expect(out.access_denied).toEqual({ faultCode: 'AccessDenied', faultString: 'Access denied' });
    expect(out.not_yet.faultCode).toBe('Method "gmaps_refresh_all" of model "res.company" does not exist');
  });
});
