// Facts of the demo data that tests and journeys rely on, read from a seeded database so
// that nobody hard-codes ids.
import type { DatabaseHandle } from '../db/db';
import { showDateTime } from '../db/dates';
import { demoUsers } from './demo-users';
import type { UserRow } from '../dispatch/rpc';
import { meetingStateLabels } from '../dispatch/texts';
import { placeText, visibleWorkOrders } from '../workorders/workorders';

export interface DemoMeeting {
  id: number;
  workOrderId: number;
  /** The owner's user id and login. */
  uid: number;
  login: string;
  /** State as the list shows it ("Completato" when completed). */
  state: string;
  completed: boolean;
  read: boolean;
  /** Start as the list shows it, "DD/MM/YYYY HH:mm". */
  date: string;
}

export interface DemoWorkOrder {
  id: number;
  name: string;
  state: string;
  partnerName: string;
  /** The place exactly as the list and the address suggestions give it. */
  place: string;
  /** Login of the responsible technician; null while unassigned. */
  tech: string | null;
}

export interface DemoFacts {
  workOrders: DemoWorkOrder[];
  /** Ids of the work orders in each user's own list (switches off), by login, ascending. */
  listOf: Record<string, number[]>;
  /** Active work orders each user may not open, by login. */
  hiddenFrom: Record<string, number[]>;
  byState: Record<string, number[]>;
  /** Unscheduled: draft, to_assign, to_reassign. */
  unscheduled: number[];
  unassigned: number[];
  offline: number[];
  supportOnly: number[];
  withAttachments: number[];
  /** The one work order whose position is checked before signing. */
  geocodeCheck: number;
  withWarning: number[];
  /** A general checklist comes with the full record. */
  withChecklist: number[];
  /** Customer equipment (`hasMatrix`), with the tree. */
  withEquipment: number[];
  /** Open work orders of the customer with the large plant tree (thousands of nodes). */
  withPlant: number[];
  /** Equipment checklists come with the full record. */
  withEquipmentChecklists: number[];
  /** Equipment already attached to the report. */
  withAttachedEquipment: number[];
  /** Several systems: materials are entered per system. */
  withSystems: number[];
  /** Planned materials and stock journals. */
  withMaterials: number[];
  /** No open meeting: the full record has no `meeting_enter`. */
  withoutMeetingDate: number[];
  /** Work orders with earlier reports, and those reports' ids. */
  reportsOf: Record<number, number[]>;
  /** The history's cases, as the login of `login` sees them on his work orders; null in a database not seeded with them. */
  history: DemoHistory | null;
  meetings: DemoMeeting[];
  /** Login of the on-call manager (the one user with `availability_manager`). */
  onCallManager: string;
}

/** A report of the history. */
export interface DemoReport {
  reportId: number;
  /** Its number, as the row shows it. */
  name: string;
  workOrderId: number;
}

export interface DemoHistory {
  login: string;
  /** His own recent report with a JPEG photo and both signatures: every action present and enabled. */
  jpeg: DemoReport;
  /** His own recent report with a PNG photo and both signatures, on a work order where a colleague also reported. */
  png: DemoReport;
  /** His own report sent long ago (on the JPEG one's work order): modify, remove and hours present but disabled. */
  old: DemoReport;
  /** The colleague's report on the PNG one's work order: modify present but disabled, no remove, no hours. */
  colleague: DemoReport;
  /** The colleague's login (he sees the PNG report as the user sees his). */
  colleagueLogin: string;
}

const UNSCHEDULED = ['draft', 'to_assign', 'to_reassign'];

function demoHistory(db: DatabaseHandle, logins: Map<number, string>): DemoHistory | null {
  const one = (where: string) =>
    db.prepare(`SELECT r.id, r.name, r.work_order_id, r.user_id FROM reports r WHERE ${where} ORDER BY r.id LIMIT 1`).get() as
      { id: number; name: string; work_order_id: number; user_id: number } | undefined;
  const photo = (mime: string) =>
    one(`EXISTS (SELECT 1 FROM report_photos p WHERE p.report_id = r.id AND p.mimetype = '${mime}') AND r.session_id LIKE 'seed-%'`);
  const [jpeg, png, old, colleague] = [
    photo('image/jpeg'),
    photo('image/png'),
    one("r.session_id LIKE 'seed-old-%'"),
    one("r.session_id LIKE 'seed-colleague-%'"),
  ];
  if (!jpeg || !png || !old || !colleague) return null;
  const of = (r: { id: number; name: string; work_order_id: number }): DemoReport => ({ reportId: r.id, name: r.name, workOrderId: r.work_order_id });
  return {
    login: logins.get(jpeg.user_id) ?? '',
    jpeg: of(jpeg),
    png: of(png),
    old: of(old),
    colleague: of(colleague),
    colleagueLogin: logins.get(colleague.user_id) ?? '',
  };
}

const ids = (db: DatabaseHandle, sql: string): number[] => (db.prepare(sql).all() as { id: number }[]).map((r) => r.id);

export function demoFacts(db: DatabaseHandle): DemoFacts {
  const active = "state NOT IN ('done', 'cancel')";
  const logins = new Map(demoUsers.map((u) => [u.id, u.login]));
  const rows = db
    .prepare(
      `SELECT wo.id, wo.name, wo.state, wo.user_id, p.name AS partner_name, a.street, a.zip, a.city, a.province
       FROM work_orders wo JOIN partners p ON p.id = wo.partner_id JOIN partner_addresses a ON a.id = wo.address_id
       WHERE wo.${active} ORDER BY wo.id`,
    )
    .all() as {
    id: number;
    name: string;
    state: string;
    user_id: number | null;
    partner_name: string;
    street: string;
    zip: string;
    city: string;
    province: string;
  }[];
  const workOrders = rows.map((r) => ({
    id: r.id,
    name: r.name,
    state: r.state,
    partnerName: r.partner_name,
    place: placeText(r),
    tech: r.user_id === null ? null : (logins.get(r.user_id) ?? null),
  }));
  const all = workOrders.map((w) => w.id);

  const listOf: Record<string, number[]> = {};
  const hiddenFrom: Record<string, number[]> = {};
  let onCallManager = '';
  for (const u of demoUsers) {
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(u.id) as UserRow;
    listOf[u.login] = visibleWorkOrders(db, user, { allWo: false, allTechs: false }).map((r) => r.id);
    const may = new Set(visibleWorkOrders(db, user, { allWo: true, allTechs: true }).map((r) => r.id));
    hiddenFrom[u.login] = all.filter((id) => !may.has(id));
    if (user.is_oncall_manager === 1) onCallManager = u.login;
  }

  const byState: Record<string, number[]> = {};
  for (const w of workOrders) (byState[w.state] ??= []).push(w.id);

  const reportsOf: Record<number, number[]> = {};
  for (const r of db.prepare('SELECT id, work_order_id FROM reports ORDER BY id').all() as { id: number; work_order_id: number }[]) {
    (reportsOf[r.work_order_id] ??= []).push(r.id);
  }

  const meetings = (
    db.prepare(`SELECT id, work_order_id, user_id, state, read, date_start FROM meetings WHERE state != 'cancel' ORDER BY id`).all() as {
      id: number;
      work_order_id: number;
      user_id: number;
      state: string;
      read: number;
      date_start: string;
    }[]
  ).map((m) => ({
    id: m.id,
    workOrderId: m.work_order_id,
    uid: m.user_id,
    login: logins.get(m.user_id) ?? '',
    state: meetingStateLabels[m.state] ?? m.state,
    completed: m.state === 'done',
    read: m.read === 1,
    date: showDateTime(m.date_start),
  }));

  const lotsOf = 'SELECT 1 FROM work_order_lots l WHERE l.work_order_id = wo.id';
  return {
    workOrders,
    listOf,
    hiddenFrom,
    byState,
    unscheduled: workOrders.filter((w) => UNSCHEDULED.includes(w.state)).map((w) => w.id),
    unassigned: workOrders.filter((w) => w.tech === null).map((w) => w.id),
    offline: ids(db, `SELECT id FROM work_orders WHERE is_offline = 1 AND ${active} ORDER BY id`),
    supportOnly: ids(db, `SELECT id FROM work_orders WHERE support_only = 1 AND ${active} ORDER BY id`),
    withAttachments: ids(db, `SELECT DISTINCT work_order_id AS id FROM attachments ORDER BY id`),
    geocodeCheck: ids(db, `SELECT id FROM work_orders WHERE geocode_check = 1 ORDER BY id`)[0] ?? 0,
    withWarning: ids(db, `SELECT id FROM work_orders WHERE warning != '' AND ${active} ORDER BY id`),
    withChecklist: ids(db, `SELECT id FROM work_orders WHERE checklist_id IS NOT NULL AND ${active} ORDER BY id`),
    withEquipment: ids(db, `SELECT id FROM work_orders wo WHERE EXISTS (${lotsOf}) AND ${active} ORDER BY id`),
    withPlant: ids(
      db,
      `SELECT id FROM work_orders wo WHERE EXISTS (SELECT 1 FROM equipment_nodes n WHERE n.partner_id = wo.partner_id AND n.parent_id IS NULL AND n.sequence > 0)
         AND ${active} ORDER BY id`,
    ),
    withEquipmentChecklists: ids(
      db,
      `SELECT id FROM work_orders wo WHERE EXISTS (${lotsOf}) AND (checklist_id IS NOT NULL OR support_only = 1) AND ${active} ORDER BY id`,
    ),
    withAttachedEquipment: ids(db, `SELECT id FROM work_orders wo WHERE EXISTS (${lotsOf}) AND state = 'in_progress' ORDER BY id`),
    withSystems: ids(
      db,
      `SELECT id FROM work_orders wo WHERE (SELECT COUNT(*) FROM work_order_systems s WHERE s.work_order_id = wo.id) > 1 AND ${active} ORDER BY id`,
    ),
    withMaterials: ids(db, `SELECT DISTINCT work_order_id AS id FROM work_order_materials ORDER BY id`),
    withoutMeetingDate: ids(
      db,
      `SELECT id FROM work_orders wo WHERE NOT EXISTS (SELECT 1 FROM meetings m WHERE m.work_order_id = wo.id AND m.state NOT IN ('done', 'cancel'))
         AND ${active} ORDER BY id`,
    ),
    reportsOf,
    history: demoHistory(db, logins),
    meetings,
    onCallManager,
  };
}
