// The full record of a work order, as a report starts from it (online and in the offline set).
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import type { OpArgs } from '../../protocol/catalogue';
import type { DatabaseHandle } from '../db/db';
import { fromStamp, showDate, weekday } from '../db/dates';
import { isRecord, SimpleError, type CallContext, type UserRow } from '../dispatch/rpc';
import { t, type Lang } from '../dispatch/texts';
import { placeText, visibleIds } from './workorders';
import { plantTree } from '../checklists/plant';

export type Rec = { [k: string]: XmlRpcValue };

/**
 * Tells the reports of one session from another (offline queue): a new report's activity is
 * its meeting, or its work order when it has no meeting; an earlier report reopened from the
 * history has an activity of its own, never its report id.
 */
export const MEETING_ACTIVITY_BASE = 1_000_000;
export const WORK_ORDER_ACTIVITY_BASE = 2_000_000;
export const REPORT_ACTIVITY_BASE = 3_000_000;
/** Ids below this stand for themselves in an activity. */
export const ACTIVITY_SPAN = 1_000_000;

interface FullRow {
  id: number;
  name: string;
  state: string;
  subject: string;
  description: string;
  warning: string;
  support_only: number;
  is_offline: number;
  track_distance: number;
  show_ad_hours_date: number;
  geocode_check: number;
  flag_call: number;
  flag_urgent: number;
  flag_availability: number;
  checklist_id: number | null;
  company_id: number;
  partner_id: number;
  partner_name: string;
  partner_street: string;
  partner_zip: string;
  partner_city: string;
  partner_province: string;
  phone: string;
  mobile: string;
  email: string;
  vat: string;
  fiscalcode: string;
  contact_name: string;
  address_id: number;
  address_name: string;
  street: string;
  zip: string;
  city: string;
  province: string;
}

interface LotRow {
  id: number;
  name: string;
  description: string;
  ref: string;
  brand: string;
  model: string;
  location: string;
  gas: string;
  kg: number | null;
  checklist_id: number | null;
  system_id: number;
  system_name: string;
  product_name: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

function hhmm(minutes: number): string {
  const m = ((Math.round(minutes) % 1440) + 1440) % 1440;
  return `${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Builds records of work orders for one user; statements prepared once. */
export class FullRecords {
  private readonly woStmt;
  private readonly meetingsStmt;
  private readonly lotsStmt;
  private readonly systemsStmt;
  private readonly materialsStmt;
  private readonly questionsStmt;
  private readonly techs: XmlRpcValue[];
  private readonly vehicles: XmlRpcValue[];
  private readonly journals: XmlRpcValue[];
  private readonly checklists = new Map<number, Rec>();
  /** Customers' plant trees, read once for all the records built (an offline set holds many). */
  private readonly plants = new Map<number, Rec[]>();

  constructor(
    private readonly db: DatabaseHandle,
    private readonly user: UserRow,
    private readonly lang: Lang,
  ) {
    this.woStmt = db.prepare(
      `SELECT wo.id, wo.name, wo.state, wo.subject, wo.description, wo.warning, wo.support_only, wo.is_offline, wo.track_distance,
              wo.show_ad_hours_date, wo.geocode_check, wo.flag_call, wo.flag_urgent, wo.flag_availability, wo.checklist_id, wo.company_id,
              p.id AS partner_id, p.name AS partner_name, p.street AS partner_street, p.zip AS partner_zip, p.city AS partner_city,
              p.province AS partner_province, p.phone, p.mobile, p.email, p.vat, p.fiscalcode, p.contact_name,
              a.id AS address_id, a.name AS address_name, a.street, a.zip, a.city, a.province
       FROM work_orders wo JOIN partners p ON p.id = wo.partner_id JOIN partner_addresses a ON a.id = wo.address_id
       WHERE wo.id = ?`,
    );
    this.meetingsStmt = db.prepare(
      `SELECT id, user_id, date_start, date_end, state FROM meetings
       WHERE work_order_id = ? AND state != 'cancel' ORDER BY date_start, id`,
    );
    this.lotsStmt = db.prepare(
      `SELECT l.id, l.name, l.description, l.ref, l.brand, l.model, l.location, l.gas, l.kg, l.checklist_id,
              s.id AS system_id, s.name AS system_name, s.product_name
       FROM work_order_lots wl JOIN production_lots l ON l.id = wl.lot_id JOIN systems s ON s.id = l.system_id
       WHERE wl.work_order_id = ? ORDER BY s.id, l.id`,
    );
    this.systemsStmt = db.prepare(
      `SELECT s.id, s.name, s.product_name FROM work_order_systems ws JOIN systems s ON s.id = ws.system_id
       WHERE ws.work_order_id = ? ORDER BY s.id`,
    );
    this.materialsStmt = db.prepare(
      `SELECT m.id, m.qty_planned, m.qty_used, p.id AS product_id, p.default_code, p.name, p.supplier_code, p.uom_id, u.name AS uom_name
       FROM work_order_materials m JOIN products p ON p.id = m.product_id JOIN uoms u ON u.id = p.uom_id
       WHERE m.work_order_id = ? ORDER BY m.id`,
    );
    this.questionsStmt = db.prepare(
      `SELECT g.id AS group_id, g.sequence AS group_sequence, g.name AS group_name,
              q.id, q.name, q.required, q.definition
       FROM checklist_groups g JOIN checklist_questions q ON q.group_id = g.id
       WHERE g.checklist_id = ? ORDER BY g.sequence, q.sequence`,
    );
    this.techs = (
      db.prepare('SELECT id, name FROM users WHERE active = 1 AND is_technician = 1 AND company_id = ? ORDER BY name').all(user.company_id) as {
        id: number;
        name: string;
      }[]
    ).map((u) => [u.id, u.name]);
    this.vehicles = (db.prepare('SELECT id, name, plate FROM vehicles ORDER BY id').all() as { id: number; name: string; plate: string }[]).map((v) => [
      v.id,
      v.plate ? `${v.name} (${v.plate})` : v.name,
    ]);
    this.journals = (db.prepare('SELECT id, name FROM stock_journals ORDER BY id').all() as { id: number; name: string }[]).map((j) => [j.id, j.name]);
  }

  /** The record of a work order, or null when there is none with that id. */
  record(id: number): Rec | null {
    const r = this.woStmt.get(id) as FullRow | undefined;
    if (!r) return null;
    const { lang } = this;
    const meetings = this.meetingsStmt.all(id) as { id: number; user_id: number; date_start: string; date_end: string; state: string }[];
    // The meeting being reported: the user's next one still open, else anybody's.
    const open = meetings.filter((m) => m.state !== 'done');
    const meeting = open.find((m) => m.user_id === this.user.id) ?? open[0];
    const first = meetings[0];
    const lots = this.lotsStmt.all(id) as LotRow[];
    const plants = this.plantsOf(r.partner_id);
    const systems = this.systemsStmt.all(id) as { id: number; name: string; product_name: string }[];
    const materials = this.materialsStmt.all(id) as {
      id: number;
      qty_planned: number;
      qty_used: number;
      product_id: number;
      default_code: string;
      name: string;
      supplier_code: string;
      uom_id: number;
      uom_name: string;
    }[];

    const start = meeting ? fromStamp(meeting.date_start) : null;
    const startMinutes = start ? start.getHours() * 60 + start.getMinutes() : 8 * 60;
    // Travel time from the distance, at about 60 km/h, at least a quarter of an hour.
    const travel = Math.max(15, Math.round(r.track_distance / 5) * 5);

    const rec: Rec = {
      id: r.id,
      name: r.name,
      state: r.state,
      subject: r.subject,
      company_id: r.company_id,
      partner_id: r.partner_id,
      partner_name: r.partner_name,
      partner_address_id: r.address_id,
      partner_address_name: `${r.address_name} - ${placeText(r)}`,
      intervention_place: placeText(r),
      date_wo_first_meeting: first ? `${weekday(first.date_start, lang)} ${showDate(first.date_start)}` : t(lang, 'to_schedule'),
      description: r.description,
      meeting_start: hhmm(startMinutes),
      track_start: hhmm(startMinutes - travel),
      track_distance: r.track_distance,
      show_ad_hours_date: r.show_ad_hours_date === 1,
      flag_call: r.flag_call === 1,
      flag_urgent: r.flag_urgent === 1,
      flag_availability: r.flag_availability === 1,
      geocode_check: r.geocode_check === 1,
      support_only: r.support_only === 1,
      is_offline: r.is_offline === 1,
      hasMatrix: lots.length > 0 || plants.length > 0,
      activity_id: meeting ? MEETING_ACTIVITY_BASE + meeting.id : WORK_ORDER_ACTIVITY_BASE + r.id,
      partner_info: {
        name: r.partner_name,
        street: r.partner_street,
        zip: r.partner_zip,
        city: r.partner_city,
        province: r.partner_province,
        phone: r.phone,
        mobile: r.mobile,
        email: r.email,
        vat: r.vat,
        fiscalcode: r.fiscalcode,
        contact_name: r.contact_name,
      },
      vehicle_id_items: this.vehicles,
      flag_close_items: this.flagClose(),
      'detailHour-tech_id_items': this.techs,
    };
    if (meeting) {
      rec.meeting_enter = meeting.date_start.slice(0, 10);
      rec.meeting_id = meeting.id;
    }
    if (r.warning) rec.warning = r.warning;
    // Work still going on: the report does not finish the intervention unless told.
    if (r.state === 'in_progress') rec.interv_done = false;
    if (systems.length > 1) rec.system_ids_items = systems.map((s) => ({ id: s.id, name: s.name, product_name: s.product_name }));
    if (materials.length) {
      rec.journal_id_items = this.journals;
      rec.detailProdStore = materials.map((m) => ({
        product_id: String(m.product_id),
        source_move_id: String(m.id),
        product_name: m.name,
        product_code: m.default_code,
        product_supplier: m.supplier_code,
        product_qty_total: String(m.qty_planned),
        product_qty_consu: String(m.qty_used),
        product_qty: '0',
        product_qty_order: '0',
        product_uom: String(m.uom_id),
        product_uom_text: m.uom_name,
        product_uom_name: m.uom_name,
        date: '',
        notes: '',
        dummy: false,
      }));
    }
    if (r.checklist_id !== null) rec.detailCheckListStore = this.checklist(r.checklist_id);
    if (lots.length || plants.length) rec.treeViewStore = [...this.tree(lots), ...plants];
    if (lots.length) {
      // Checklists per piece of equipment where the work order asks for them.
      if (r.checklist_id !== null || r.support_only === 1) rec.detailMatrixCheckListStore = this.matrixChecklists(lots);
      // Equipment a first visit has already attached to the report.
      if (r.state === 'in_progress') rec.detailMatrixStore = lots.map((l) => equipment(l));
    }
    return rec;
  }

  /**
   * A record made from a list row a test supplied (no demo work order behind it): the row's
   * own members, its first meeting as the report's date and start, plain defaults else.
   */
  fromListRow(row: Rec): Rec {
    const text = (v: XmlRpcValue | undefined) => (typeof v === 'string' ? v : '');
    const id = typeof row.id === 'number' ? row.id : 0;
    const meetings = isRecord(row.meetings) ? Object.values(row.meetings).filter(isRecord) : [];
    const first = meetings.map((m) => splitShown(m.date)).find((x) => x !== null) ?? null;
    const { partner_info: _markup, meetings: _meetings, header_group: _header, 'scheduleDocument-tech_id_items': _techs, ...rest } = row;
    const start = first ? first[1] : '08:00';
    const [h, m] = start.split(':').map(Number);
    const rec: Rec = {
      ...rest,
      description: `<table><tr><td>${esc(text(row.subject))}</td></tr></table>`,
      meeting_start: start,
      track_start: hhmm(h * 60 + m - 30),
      track_distance: 20,
      show_ad_hours_date: false,
      flag_call: false,
      flag_urgent: false,
      flag_availability: false,
      hasMatrix: false,
      activity_id: WORK_ORDER_ACTIVITY_BASE + id,
      partner_info: { name: text(row.partner_name), phone: text(row.phone), mobile: text(row.mobile), email: text(row.email), vat: '', fiscalcode: '' },
      vehicle_id_items: this.vehicles,
      flag_close_items: this.flagClose(),
      'detailHour-tech_id_items': this.techs,
    };
    if (first) rec.meeting_enter = first[0];
    return rec;
  }

  private flagClose(): XmlRpcValue[] {
    return [
      ['open', t(this.lang, 'close_keep_open')],
      ['suspended', t(this.lang, 'close_suspend')],
      ['done', t(this.lang, 'close_done')],
    ];
  }

  /** Equipment-checklist map of a work order (equipment id to checklist), for the offline set. */
  /** The equipment tree of a work order: its systems' serial numbers, then the customer's plants. */
  equipmentTree(id: number): XmlRpcValue[] | null {
    const r = this.woStmt.get(id) as FullRow | undefined;
    if (!r) return null;
    return [...this.tree(this.lotsStmt.all(id) as LotRow[]), ...this.plantsOf(r.partner_id)];
  }

  private plantsOf(partnerId: number): Rec[] {
    let tree = this.plants.get(partnerId);
    if (!tree) this.plants.set(partnerId, (tree = plantTree(this.db, partnerId)));
    return tree;
  }

  matrixChecklistsOf(id: number): Rec {
    return this.matrixChecklists(this.lotsStmt.all(id) as LotRow[]);
  }

  /** Equipment rows of a work order as the checklist list shows them. */
  equipmentRows(id: number): Rec[] {
    return (this.lotsStmt.all(id) as LotRow[])
      .filter((l) => l.checklist_id !== null)
      .map((l) => ({
        matrix_id: l.id,
        id: l.id,
        code: l.name,
        name: l.description,
        brand: l.brand,
        model: l.model,
        system: l.system_name,
        matrix_template: matrixTemplate(l),
        warn: '',
        status: '',
      }));
  }

  private matrixChecklists(lots: LotRow[]): Rec {
    const out: Rec = {};
    for (const l of lots) if (l.checklist_id !== null) out[String(l.id)] = this.checklist(l.checklist_id);
    return out;
  }

  /** A checklist record: groups keyed "<sequence>_<id>", questions not answered yet. */
  private checklist(checklistId: number): Rec {
    const known = this.checklists.get(checklistId);
    if (known) return structuredClone(known);
    const rows = this.questionsStmt.all(checklistId) as {
      group_id: number;
      group_sequence: number;
      group_name: string;
      id: number;
      name: string;
      required: number;
      definition: string;
    }[];
    const controls: Rec = {};
    for (const q of rows) {
      const key = `${q.group_sequence}_${q.group_id}`;
      const group = (controls[key] ??= { name: q.group_name, items: {} }) as { items: Rec };
      // Question keys of one width, so that their order as texts is the order of their ids.
      group.items[`q_${String(q.id).padStart(5, '0')}`] = { name: q.name, required: q.required === 1, warn: '', values: JSON.parse(q.definition) as Rec };
    }
    const rec: Rec = { controls };
    this.checklists.set(checklistId, rec);
    return structuredClone(rec);
  }

  /** The customer's equipment of the work order's site: systems, each with its serial numbers. */
  private tree(lots: LotRow[]): XmlRpcValue[] {
    const systems = new Map<number, Rec & { children: Rec[] }>();
    for (const l of lots) {
      let s = systems.get(l.system_id);
      if (!s) {
        // A system stands for its own checklist: ids below 0 are no serial number.
        s = { label: `${l.system_name} - ${l.product_name}`, value: -l.system_id, description: l.product_name, system: l.system_name, children: [] };
        systems.set(l.system_id, s);
      }
      s.children.push({ ...equipment(l), label: `${l.name} - ${l.description}`, children: [] });
    }
    return [...systems.values()];
  }
}

function matrixTemplate(l: LotRow): string {
  return `<b>${esc(l.name)}</b> ${esc(l.description)}<br><small>${esc(l.location)}</small>`;
}

function equipment(l: LotRow): Rec {
  return {
    label: l.name,
    value: l.id,
    description: l.description,
    matrix_template: matrixTemplate(l),
    ref: l.ref,
    prefix: '',
    system: l.system_name,
    brand: l.brand,
    model: l.model,
    gas: l.gas,
    kg: l.kg ?? '',
  };
}

export function getFullFromWorkOrder(ctx: CallContext, args: OpArgs<'loadFull'>): XmlRpcValue {
  const [id] = args;
  if (!visibleIds(ctx.db, ctx.user).has(id)) throw new SimpleError(t(ctx.lang, 'wo_not_visible'));
  const rec = new FullRecords(ctx.db, ctx.user, ctx.lang).record(id);
  if (!rec) throw new SimpleError(t(ctx.lang, 'wo_not_visible'));
  return rec;
}

/** "DD/MM/YYYY HH:mm" as "YYYY-MM-DD" and "HH:mm"; null for any other text. */
function splitShown(v: XmlRpcValue | undefined): [string, string] | null {
  const m = typeof v === 'string' ? /^(\d\d)\/(\d\d)\/(\d{4}) (\d\d:\d\d)/.exec(v) : null;
  return m ? [`${m[3]}-${m[2]}-${m[1]}`, m[4]] : null;
}

/** `get_matrix_treeview`: the equipment tree of a work order the user may open. */
export function getMatrixTreeview(ctx: CallContext, args: OpArgs<'matrixTreeview'>): XmlRpcValue {
  const [id] = args;
  if (!visibleIds(ctx.db, ctx.user).has(id)) throw new SimpleError(t(ctx.lang, 'wo_not_visible'));
  const tree = new FullRecords(ctx.db, ctx.user, ctx.lang).equipmentTree(id);
  if (!tree) throw new SimpleError(t(ctx.lang, 'wo_not_visible'));
  return tree;
}
