// Equipment trees of a customer's plants (pavilions, floors, rooms, units) and new serial numbers.
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import type { OpArgs } from '../../protocol/catalogue';
import type { DatabaseHandle } from '../db/db';
import { type Rec } from '../workorders/fullrecord';
import { visibleIds } from '../workorders/workorders';
import { member, SimpleError, type CallContext } from '../dispatch/rpc';
import { t, type Lang } from '../dispatch/texts';
import { boundedText, NAME_MAX } from '../dispatch/limits';

/** Roots of plant trees carry a sequence above 0; the partner's own root (its systems) has 0. */
const PLANT_SEQUENCE = 1;
/** Serial numbers registered from the client hang under this root. */
const NEW_SERIALS_SEQUENCE = 2;
const NEW_SERIALS_ROOT = 'Nuove matricole';
/** Branch nodes are no serial number: their values stay clear of every lot id. */
const BRANCH_VALUE_BASE = 1_000_000;

const PAVILIONS = ['A', 'B', 'C', 'D', 'E'];
const FLOORS = 5;
const ROOMS = 8;
const UNITS = 12;
const KINDS: readonly [description: string, brand: string, model: string, gas: string, kg: number | null][] = [
  ['Unità frigorifera', 'Frigonord', 'UF 20', 'R134a', 1.2],
  ['Sonda temperatura', 'Termocontrol', 'ST 4', '', null],
  ['Ventilconvettore', 'Aerotherm', 'VC 300', '', null],
  ['Deumidificatore', 'Aerotherm', 'DH 50', 'R290', 0.3],
];

/**
 * A deterministic plant of the customer: 5 pavilions, 5 floors each, 8 rooms per floor and
 * 12 units per room, each unit a serial number (A001 ... E480). 2 631 nodes.
 */
export function seedPlant(db: DatabaseHandle, partnerId: number, addressId: number, name: string): void {
  const insNode = db.prepare('INSERT INTO equipment_nodes (partner_id, parent_id, sequence, name, lot_id) VALUES (?, ?, ?, ?, ?)');
  const insLot = db.prepare(
    `INSERT INTO production_lots (name, description, ref, brand, model, location, partner_id, address_id, system_id, gas, kg, checklist_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, NULL)`,
  );
  const node = (parent: number | null, sequence: number, label: string, lot: number | null) =>
    Number(insNode.run(partnerId, parent, sequence, label, lot).lastInsertRowid);
  const root = node(null, PLANT_SEQUENCE, name, null);
  PAVILIONS.forEach((p, pi) => {
    const pavilion = node(root, pi, `Padiglione ${p}`, null);
    let n = 0;
    for (let f = 1; f <= FLOORS; f++) {
      const floor = node(pavilion, f, `Piano ${f}`, null);
      for (let r = 1; r <= ROOMS; r++) {
        const room = node(floor, r, `Locale ${p}${f}.${r}`, null);
        for (let u = 1; u <= UNITS; u++) {
          n++;
          const serial = `${p}${String(n).padStart(3, '0')}`;
          const [description, brand, model, gas, kg] = KINDS[n % KINDS.length];
          const location = `Padiglione ${p}, piano ${f}, locale ${r}`;
          const lot = Number(insLot.run(serial, description, `DEP-${serial}`, brand, model, location, partnerId, addressId, gas, kg).lastInsertRowid);
          node(room, u, `${serial} - ${description}`, lot);
        }
      }
    }
  });
}

interface NodeRow {
  id: number;
  parent_id: number | null;
  sequence: number;
  name: string;
  lot_id: number | null;
  description: string | null;
  ref: string | null;
  brand: string | null;
  model: string | null;
  location: string | null;
  gas: string | null;
  kg: number | null;
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The customer's plant trees (and its new serial numbers), as tree nodes. */
export function plantTree(db: DatabaseHandle, partnerId: number): Rec[] {
  const rows = db
    .prepare(
      `SELECT n.id, n.parent_id, n.sequence, n.name, n.lot_id, l.description, l.ref, l.brand, l.model, l.location, l.gas, l.kg
       FROM equipment_nodes n LEFT JOIN production_lots l ON l.id = n.lot_id
       WHERE n.partner_id = ? ORDER BY n.parent_id, n.sequence, n.id`,
    )
    .all(partnerId) as NodeRow[];
  const byId = new Map<number, Rec & { children: Rec[] }>();
  for (const r of rows) {
    const rec: Rec & { children: Rec[] } = { label: r.name, value: r.lot_id ?? -(BRANCH_VALUE_BASE + r.id), children: [] };
    if (r.lot_id !== null) {
      const serial = r.name.split(' - ')[0];
      rec.description = r.description ?? '';
      rec.matrix_template = `<b>${esc(serial)}</b> ${esc(r.description ?? '')}<br><small>${esc(r.location ?? '')}</small>`;
      rec.ref = r.ref ?? '';
      rec.brand = r.brand ?? '';
      rec.model = r.model ?? '';
      if (r.gas) rec.gas = r.gas;
      if (r.kg !== null) rec.kg = r.kg;
    }
    byId.set(r.id, rec);
  }
  const roots: Rec[] = [];
  for (const r of rows) {
    const rec = byId.get(r.id)!;
    if (r.parent_id === null) {
      if (r.sequence >= PLANT_SEQUENCE) roots.push(rec);
    } else {
      byId.get(r.parent_id)?.children.push(rec);
    }
  }
  // Only roots with something under them, and only the plant roots' descendants.
  return roots.filter((r) => (r.children as Rec[]).length > 0);
}

/** Partners the user works for: those of the work orders he may open. */
function visiblePartners(ctx: CallContext): Set<number> {
  const ids = [...visibleIds(ctx.db, ctx.user)];
  if (ids.length === 0) return new Set();
  const rows = ctx.db.prepare(`SELECT DISTINCT partner_id FROM work_orders WHERE id IN (${ids.map(() => '?').join(',')})`).all(...ids) as {
    partner_id: number;
  }[];
  return new Set(rows.map((r) => r.partner_id));
}

/** A member's text, trimmed; refused beyond `max` characters. */
function text(lang: Lang, values: Rec, name: string, max = NAME_MAX): string {
  const v = member(values, name);
  return typeof v === 'string' ? boundedText(lang, name, v.trim(), max) : '';
}

function intOf(v: XmlRpcValue | undefined): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  return null;
}

/**
 * `create_matrix`: a new serial number for a customer the user works for. The new lot's id,
 * or false when no serial number was given or the customer already has that one.
 */
export function createMatrix(ctx: CallContext, args: OpArgs<'createMatrix'>): XmlRpcValue {
  const [values] = args;
  const partnerId = intOf(member(values, 'partner_id'));
  if (partnerId === null || !visiblePartners(ctx).has(partnerId)) throw new SimpleError(t(ctx.lang, 'wo_not_visible'));
  const serial = text(ctx.lang, values, 'serial_number', 64);
  if (serial === '') return false;
  const { db } = ctx;
  if (db.prepare('SELECT 1 FROM production_lots WHERE partner_id = ? AND name = ?').get(partnerId, serial)) return false;
  let addressId = intOf(member(values, 'partner_address_id'));
  if (addressId !== null && !db.prepare('SELECT 1 FROM partner_addresses WHERE id = ? AND partner_id = ?').get(addressId, partnerId)) addressId = null;
  const description = text(ctx.lang, values, 'serial_description');
  return db.transaction(() => {
    const lot = Number(
      db
        .prepare(
          `INSERT INTO production_lots (name, description, ref, brand, model, location, partner_id, address_id, system_id, gas, kg, checklist_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, '', NULL, NULL)`,
        )
        .run(
          serial,
          description,
          text(ctx.lang, values, 'serial_ref'),
          text(ctx.lang, values, 'serial_brand'),
          text(ctx.lang, values, 'serial_model'),
          text(ctx.lang, values, 'serial_location'),
          partnerId,
          addressId,
        ).lastInsertRowid,
    );
    const insNode = db.prepare('INSERT INTO equipment_nodes (partner_id, parent_id, sequence, name, lot_id) VALUES (?, ?, ?, ?, ?)');
    const found = db
      .prepare('SELECT id FROM equipment_nodes WHERE partner_id = ? AND parent_id IS NULL AND sequence = ?')
      .get(partnerId, NEW_SERIALS_SEQUENCE) as { id: number } | undefined;
    const root = found?.id ?? Number(insNode.run(partnerId, null, NEW_SERIALS_SEQUENCE, NEW_SERIALS_ROOT, null).lastInsertRowid);
    insNode.run(partnerId, root, lot, description ? `${serial} - ${description}` : serial, lot);
    return lot;
  })();
}
