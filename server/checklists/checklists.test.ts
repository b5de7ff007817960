/*
 * Runs a server on an in-memory database with demo data and calls the reference search and the
 * equipment checklists over its real endpoint as one demo user. The setup picks a work order that
 * the checklist tests depend on, and the whole file shares that server. The checklist test is one
 * sequence: it reads the state, saves, then reads again, so its steps can't be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import { startServer, type RunningServer } from '../app';
import { demoFacts } from '../demo/demo-facts';
import { demoUser } from '../demo/demo-users';
import { execute, fault, result } from '../testmode/test-client';

const mario = demoUser('mario.rossi');
const W = 'vlm.work.order';
let server: RunningServer;
let support: number;

const call = (method: string, ...args: XmlRpcValue[]) => result(execute(server.url, mario, W, method, ...args));

beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', testMode: true });
  const facts = demoFacts(server.db);
  // The order must be support-only and have equipment checklists, otherwise the server adds no
  // conventional rows, and it must be in this user's list to be visible to him.
  support = facts.supportOnly.find((w) => facts.listOf['mario.rossi'].includes(w) && facts.withEquipmentChecklists.includes(w))!;
});
afterAll(async () => {
  // The `?.` matters when start-up failed: `server` is then still undefined, and the original
  // error stays the one reported.
  await server?.close();
});

describe('search_reference', () => {
  it('echoes the filter, narrows by the domain, answers false filters with all rows and refuses other domains', async () => {
    const all = await call('search_reference', 'product.product', null, false);
    expect(all.filter).toBe(false);
    expect(all.items.length).toBeGreaterThan(0);
    const filters = await call('search_reference', 'product.product', 'f7', [['category', '=', 'Filtri']]);
    expect(filters.filter).toBe('f7');
    expect(filters.items.length).toBeGreaterThan(0);
    for (const r of filters.items) expect(r.name).toMatch(/f7/i);
    // Words and domain are joined with AND, so a word that matches nothing in the category gives
    // an empty list.
    expect((await call('search_reference', 'product.product', 'gas', [['category', '=', 'Filtri']])).items).toEqual([]);
    // An unknown record kind answers no rows instead of a fault.
    expect((await call('search_reference', 'stock.move', 'x', false)).items).toEqual([]);
    // A domain naming a column the search does not offer, or any other operator, is refused.
    for (const domain of [[['name; DROP TABLE products', '=', 'x']], [['category', 'like', '%']], 'category']) {
      expect((await fault(execute(server.url, mario, W, 'search_reference', 'product.product', 'x', domain))).faultCode).toMatch(/SimpleError/);
    }
  });
});

describe('equipment checklists', () => {
  it('lists the pieces with conventional rows, keeps only confirmed checklists and answers them with their state', async () => {
    const store = (await call('get_matrix_survey', support)).detailMatrixCheckListStore as Record<string, any>;
    const rows = (await call('search_matrix', support, '', false)) as { filter: XmlRpcValue; items: Record<string, any>[] };
    expect(rows.filter).toBe('');
    expect(rows.items.map((r) => String(r.matrix_id)).sort()).toEqual(Object.keys(store).sort());
    expect(rows.items.map((r) => r.matrix_id)).toEqual(expect.arrayContaining([-1, 10001]));
    const piece = rows.items.find((r) => r.matrix_id > 0)!;
    // Conventional rows have an empty code, so a code as filter drops them; lower case shows that
    // the match ignores case.
    const narrowed = await call('search_matrix', support, piece.code.toLowerCase(), false);
    expect(narrowed.items.map((r: any) => r.matrix_id)).toEqual([piece.matrix_id]);

    const other = Object.keys(store).find((k) => k !== String(piece.matrix_id))!;
    // Three cases in one call: a confirmed checklist, one sent back unconfirmed, and a confirmed
    // one under an id the order doesn't have. Only the first may be kept.
    const saved = await call('save_matrix_partial_survey', support, {
      [piece.matrix_id]: { ...store[piece.matrix_id], warn: 'CONFERMATO' },
      [other]: store[other],
      '999999': { ...store[piece.matrix_id], warn: 'CONFERMATO' },
    });
    expect(saved).toEqual([piece.matrix_id]);
    const again = (await call('get_matrix_survey', support)).detailMatrixCheckListStore as Record<string, any>;
    expect(again[piece.matrix_id]).toMatchObject({ warn: 'CONFERMATO', status: 'INVIATO' });
    expect(again[other].warn).toBeUndefined();
    // The saved state must also reach the rows of the search, which copy it from the stored
    // checklist.
    const listed = (await call('search_matrix', support, '', false)).items.find((r: any) => r.matrix_id === piece.matrix_id);
    expect([listed.warn, listed.status]).toEqual(['CONFERMATO', 'INVIATO']);
    expect((await fault(execute(server.url, mario, W, 'get_matrix_survey', 'x'))).faultCode).toMatch(/SimpleError/);
  });
});
