/*
 * Runs the equipment-tree and serial-number operations end to end, through a real server on an
 * in-memory database. One server serves the whole file: the first hook starts it and picks a work
 * order and its customer, which the helpers then use as defaults. Tests call as one of two demo
 * users and sometimes read the database directly to check an answer. A serial number registered by
 * one test stays for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import { startServer, type RunningServer } from '../app';
import { demoFacts } from '../demo/demo-facts';
import { demoUser } from '../demo/demo-users';
import { execute, fault, result } from '../testmode/test-client';

const mario = demoUser('mario.rossi');
const john = demoUser('john.smith');
let server: RunningServer;
let wo: number;
let partner: number;

type Node = { label: string; value: number; children: Node[]; [k: string]: unknown };

const tree = (user = mario, id: XmlRpcValue = wo) =>
  result(execute(server.url, user, 'stock.picking', 'get_matrix_treeview', id, { source_jqm: true })) as Promise<Node[]>;
/**
 * `values` is spread last, so a test can replace the default customer.
 */
const create = (values: Record<string, XmlRpcValue>, user = mario) =>
  execute(server.url, user, 'stock.production.lot', 'create_matrix', { partner_id: partner, partner_address_id: false, ...values }, { source_jqm: true });

/**
 * Flattens the tree parent first, with roots at depth 0. The recursive calls pass on the same
 * `out`, so all nodes land in one array.
 */
function walk(nodes: Node[], depth = 0, out: { node: Node; depth: number }[] = []) {
  for (const n of nodes) {
    out.push({ node: n, depth });
    walk(n.children, depth + 1, out);
  }
  return out;
}

beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', testMode: true });
  const facts = demoFacts(server.db);
  // Two conditions must meet: the customer has a plant, and mario may open the work order.
  // Otherwise the tree calls would be refused.
  wo = facts.withPlant.find((id) => facts.listOf['mario.rossi'].includes(id))!;
  partner = (server.db.prepare('SELECT partner_id FROM work_orders WHERE id = ?').get(wo) as { partner_id: number }).partner_id;
});
afterAll(async () => {
  await server?.close();
});

describe('equipment tree', () => {
  it('holds the systems and a plant of thousands of nodes, several levels deep, the same as the full record', async () => {
    const nodes = walk(await tree());
    // One plant from seedPlant has 1 root, 5 pavilions, 25 floors, 200 rooms and 2400 units, 2631
    // nodes in all.
    expect(nodes.length).toBeGreaterThan(2000);
    const a123 = nodes.find((n) => n.node.label.startsWith('A123 - '))!;
    // Root 0, pavilion 1, floor 2, room 3, unit 4.
    expect(a123.depth).toBe(4);
    expect(a123.node).toMatchObject({ children: [], brand: expect.any(String), matrix_template: expect.stringContaining('<b>A123</b>') });
    const lot = server.db.prepare('SELECT name FROM production_lots WHERE id = ?').get(a123.node.value) as { name: string };
    expect(lot.name).toBe('A123');
    // Branch values are no lot id.
    const values = nodes.map((n) => n.node.value);
    // plantTree gives a branch the negative of 1000000 plus its node id, so node 7 becomes
    // -1000007 and cannot meet a positive lot id.
    expect(new Set(values).size).toBe(values.length);

    const full = (await result(execute(server.url, mario, 'vlm.work.order', 'get_full_from_work_order', wo))) as { treeViewStore: Node[]; hasMatrix: boolean };
    expect(full.hasMatrix).toBe(true);
    expect(walk(full.treeViewStore).length).toBe(nodes.length);
  });

  it('is refused for a work order the user may not see', async () => {
    // Checks the precondition first, so that the refusal below is about visibility and not a work
    // order that john could open.
    expect(demoFacts(server.db).hiddenFrom['john.smith']).toContain(wo);
    expect((await fault(execute(server.url, john, 'stock.picking', 'get_matrix_treeview', wo, { source_jqm: true }))).faultCode).toMatch(/SimpleError/);
    expect((await fault(execute(server.url, mario, 'stock.picking', 'get_matrix_treeview', 'x', { source_jqm: true }))).faultCode).toMatch(/SimpleError/);
  });
});

describe('create_matrix', () => {
  it('registers a serial number that the next tree shows; no serial or one the customer has already is not created', async () => {
    const id = await result(
      create({
        serial_number: ' Z-900 ',
        serial_description: 'Pompa nuova',
        serial_brand: 'Acme',
        serial_model: 'P1',
        serial_ref: '',
        serial_location: 'Cortile',
      }),
    );
    expect(id).toBeTypeOf('number');
    const made = walk(await tree()).find((n) => n.node.value === id)!;
    expect(made.node).toMatchObject({ label: 'Z-900 - Pompa nuova', brand: 'Acme', model: 'P1' });
    // Relies on the lot made above: the trimmed serial now exists for this customer. The blank one
    // trims to '' and returns false before the duplicate lookup.
    expect(await result(create({ serial_number: 'Z-900' }))).toBe(false);
    expect(await result(create({ serial_number: '   ' }))).toBe(false);
  });

  it('is refused for a customer the user does not work for', async () => {
    // One past the highest id belongs to no partner, so it cannot be among the customers of
    // mario's work orders.
    const other = (server.db.prepare('SELECT MAX(id) AS id FROM partners').get() as { id: number }).id + 1;
    expect((await fault(create({ serial_number: 'Q1', partner_id: other }))).faultCode).toMatch(/SimpleError/);
    expect((await fault(execute(server.url, mario, 'stock.production.lot', 'create_matrix', 'x', {}))).faultCode).toMatch(/SimpleError/);
  });
});
