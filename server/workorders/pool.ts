// The company's open work nobody is assigned to yet: part of every technician's offline
// set, so that a day without coverage can take on more than his own list.
import type { DatabaseHandle } from '../db/db';
import { atDay, toStamp } from '../db/dates';
import type { UserRow } from '../dispatch/rpc';

/** Work orders of an offline set when the server is not told otherwise: a busy day's worth. */
export const DEFAULT_OFFLINE_WORK_ORDERS = 300;

const POOL_SUBJECTS = [
  'Manutenzione programmata caldaia',
  'Controllo periodico climatizzatore',
  'Verifica tenuta impianto frigorifero',
  'Pulizia filtri unità interne',
  'Sopralluogo per preventivo',
  'Intervento su chiamata: impianto fermo',
  'Prova di combustione e libretto impianto',
  'Sostituzione termostato ambiente',
];

/**
 * Adds unassigned work orders (state "to_assign") spread over each company's customers
 * until every company has at least `size` open unassigned ones. Idempotent.
 */
export function ensureWorkPool(db: DatabaseHandle, size: number, today: Date = new Date()): number {
  if (size <= 0) return 0;
  const companies = db.prepare('SELECT id FROM companies ORDER BY id').all() as { id: number }[];
  const open = db.prepare("SELECT COUNT(*) AS n FROM work_orders WHERE user_id IS NULL AND company_id = ? AND state NOT IN ('done', 'cancel')");
  const sites = db.prepare(
    `SELECT p.id AS partner_id, a.id AS address_id FROM partners p
       JOIN partner_companies pc ON pc.partner_id = p.id AND pc.company_id = ?
       JOIN partner_addresses a ON a.partner_id = p.id
     ORDER BY p.id, a.id`,
  );
  const systems = db.prepare('SELECT id FROM systems WHERE address_id = ? ORDER BY id');
  const last = db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM work_orders');
  const insWo = db.prepare(
    `INSERT INTO work_orders (id, name, partner_id, address_id, company_id, user_id, state, subject, description, date_open, is_offline)
     VALUES (?, ?, ?, ?, ?, NULL, 'to_assign', ?, ?, ?, 1)`,
  );
  const insSystem = db.prepare('INSERT INTO work_order_systems (work_order_id, system_id) VALUES (?, ?)');
  let added = 0;
  db.transaction(() => {
    for (const c of companies) {
      const places = sites.all(c.id) as { partner_id: number; address_id: number }[];
      if (!places.length) continue;
      const missing = size - (open.get(c.id) as { n: number }).n;
      for (let k = 0; k < missing; k++) {
        const id = (last.get() as { id: number }).id + 1;
        const place = places[(id * 7) % places.length];
        const subject = POOL_SUBJECTS[id % POOL_SUBJECTS.length];
        const opened = atDay(today, -(id % 10), 8 + (id % 9), (id * 11) % 60);
        insWo.run(
          id,
          `ODL/${today.getFullYear()}/P${String(id).padStart(6, '0')}`,
          place.partner_id,
          place.address_id,
          c.id,
          subject,
          `<p>${subject}.</p><p>Da assegnare: chiamata registrata dal centralino.</p>`,
          toStamp(opened),
        );
        for (const s of systems.all(place.address_id) as { id: number }[]) insSystem.run(id, s.id);
        added++;
      }
    }
  })();
  return added;
}

/** Open unassigned work orders of the user's company: his to take on, also offline. */
export function poolIds(db: DatabaseHandle, user: UserRow): Set<number> {
  const rows = db.prepare("SELECT id FROM work_orders WHERE user_id IS NULL AND company_id = ? AND state NOT IN ('done', 'cancel')").all(user.company_id) as {
    id: number;
  }[];
  return new Set(rows.map((r) => r.id));
}

/** A report filed on a work order of the pool assigns it to its technician. */
export function takeFromPool(db: DatabaseHandle, user: UserRow, workOrderId: number): void {
  db.prepare('UPDATE work_orders SET user_id = ? WHERE id = ? AND user_id IS NULL AND company_id = ?').run(user.id, workOrderId, user.company_id);
}
