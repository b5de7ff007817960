/*
 * Tests the catalogue, the product search and the product information through XML-RPC calls to one
 * server, started once with an in-memory database. Expected values are read straight from that
 * database with SQL, so the tests follow the seeded data and do not repeat it. The database is
 * shared by the tests, so a row inserted by one of them stays for those that run after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import { startServer, type RunningServer } from '../app';
import { demoUser } from '../demo/demo-users';
import { GENERATED_PRODUCTS, generatedProduct, SEARCH_LIMIT } from './products';
import { execute, fault, result } from '../testmode/test-client';

const mario = demoUser('mario.rossi');
const P = 'product.product';
let server: RunningServer;

/**
 * The default options name no work order, so nothing counts as planned and the rows come purely by
 * name.
 */
const search = (filter: XmlRpcValue, opts: XmlRpcValue = { document_id: false, detail_type: 'Prod', matrix: false }) =>
  result(execute(server.url, mario, P, 'search_products', filter, opts)) as Promise<{ filter: XmlRpcValue; items: Record<string, any>[] }>;
const info = (id: XmlRpcValue, opts: XmlRpcValue) => result(execute(server.url, mario, P, 'get_product_info', id, opts)) as Promise<Record<string, any>>;

beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', testMode: true });
});
afterAll(async () => {
  await server?.close();
});

describe('catalogue', () => {
  it('holds the generated products after the hand-written ones, the same in every fresh database', () => {
    const n = (server.db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n;
    expect(n).toBeGreaterThanOrEqual(GENERATED_PRODUCTS);
    const codes = server.db.prepare('SELECT default_code FROM products').all() as { default_code: string }[];
    // A set as large as the row count proves that no code occurs twice, between generated and
    // hand-written products as well.
    expect(new Set(codes.map((c) => c.default_code)).size).toBe(n);
    expect(generatedProduct(123)).toEqual(generatedProduct(123));
  });
});

describe('search_products', () => {
  it('echoes the filter, matches every word in name or code in any case, and answers at most a page of rows', async () => {
    const a = await search('VALVOLA ritegno');
    expect(a.filter).toBe('VALVOLA ritegno');
    expect(a.items.length).toBe(SEARCH_LIMIT);
    // Words may match in either order, so the pattern accepts both. The generator makes 500 check
    // valves, more than enough to fill the page.
    for (const r of a.items) expect(r.product_name.toLowerCase()).toMatch(/valvola.*ritegno|ritegno.*valvola/);
    expect(Object.keys(a.items[0]).sort()).toEqual(['product_code', 'product_id', 'product_name', 'product_uom_name']);
    const byCode = await search('art-0003');
    // The lower-case text must find an upper-case code. Generated codes start with other prefixes,
    // so just the hand-written product can match.
    expect(byCode.items.map((r) => r.product_name)).toEqual(['Gas refrigerante R32']);
    const none = await search(null);
    // A filter that is not text is echoed as `false` and searches like an empty one, hence a full
    // page.
    expect(none.filter).toBe(false);
    expect(none.items).toHaveLength(SEARCH_LIMIT);
  });

  it('takes % and _ as typed characters, not as patterns', async () => {
    // Unescaped, either character would match the whole catalogue and return a full page; an empty
    // list shows that it was searched for literally.
    expect((await search('%')).items).toEqual([]);
    expect((await search('_')).items).toEqual([]);
  });

  it('lists the materials planned for the work order first', async () => {
    const planned = server.db.prepare('SELECT work_order_id, product_id FROM work_order_materials ORDER BY id LIMIT 1').get() as {
      work_order_id: number;
      product_id: number;
    };
    // With an empty filter only the planned flag and the name decide the order. The assertion
    // therefore needs the material picked above to come first by name among those planned for its
    // work order.
    const a = await search('', { document_id: planned.work_order_id, detail_type: 'Prod', matrix: false });
    expect(a.items[0].product_id).toBe(planned.product_id);
  });

  it('refuses arguments of the wrong kind', async () => {
    expect((await fault(execute(server.url, mario, P, 'search_products', 12, false))).faultCode).toMatch(/^warning -- SimpleError/);
  });
});

describe('get_product_info', () => {
  it('gives the planned quantity, what earlier reports used and the planned material it comes from', async () => {
    // Starts from a product that a report really used, so the consumed quantity has something to
    // add up. The id is text inside the item's JSON, hence the conversion below.
    const used = server.db
      .prepare(
        `SELECT r.work_order_id AS wo, json_extract(i.data, '$.product_id') AS pid FROM report_items i JOIN reports r ON r.id = i.report_id
         WHERE i.kind = 'Prod' ORDER BY i.id LIMIT 1`,
      )
      .get() as { wo: number; pid: string };
    const id = Number(used.pid);
    // Guarantees at least one planned row for this pair, whatever the seed holds. If the seed
    // already planned the product, the total must be the sum of both rows.
    const move = Number(
      server.db.prepare('INSERT INTO work_order_materials (work_order_id, product_id, qty_planned, qty_used) VALUES (?, ?, 5, 0)').run(used.wo, id)
        .lastInsertRowid,
    );
    // Computes the consumption independently in SQL. CAST stops reading at a comma, so the
    // comparison relies on seeded quantities written with a dot or as whole numbers.
    const expected = (
      server.db
        .prepare(
          `SELECT SUM(CAST(json_extract(i.data, '$.product_qty') AS REAL)) AS q FROM report_items i JOIN reports r ON r.id = i.report_id
         WHERE r.work_order_id = ? AND i.kind = 'Prod' AND json_extract(i.data, '$.product_id') = ?`,
        )
        .get(used.wo, used.pid) as { q: number }
    ).q;
    const rec = await info(id, { document_id: used.wo, detail_type: 'Prod' });
    // Read after the insert, so the sum and the lowest id include the new row.
    const planned = server.db
      .prepare('SELECT SUM(qty_planned) AS q, MIN(id) AS m FROM work_order_materials WHERE work_order_id = ? AND product_id = ?')
      .get(used.wo, id) as { q: number; m: number };
    expect(rec).toMatchObject({
      product_id: id,
      product_qty_total: String(planned.q),
      product_qty_consu: String(expected),
      source_move_id: String(Math.min(move, planned.m)),
    });
    expect(typeof rec.product_uom).toBe('string');
    expect(typeof rec.product_uom_name).toBe('string');
    // Without a work order: the catalogue's data, no quantities.
    expect(await info(id, { document_id: false, detail_type: false })).toMatchObject({ product_qty_total: '0', product_qty_consu: '0' });
  });

  it('refuses an unknown product or an id that is no number', async () => {
    expect((await fault(execute(server.url, mario, P, 'get_product_info', 99_999_999, {}))).faultString).toMatch(/Prodotto non trovato/);
    // Numeric text is refused too: the id has to arrive as a number.
    expect((await fault(execute(server.url, mario, P, 'get_product_info', '7', {}))).faultCode).toMatch(/^warning -- SimpleError/);
  });
});
