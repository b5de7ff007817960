// Actions on work orders (accept, refuse, schedule, helpdesk call) and on meetings (complete, cancel).
import { Double, type XmlRpcValue } from '../../protocol/xmlrpc';
import type { DatabaseHandle } from '../db/db';
import { toStamp } from '../db/dates';
import { isRecord, SimpleError, type CallContext, type MethodHandler } from '../dispatch/rpc';
import { t, type TextKey } from '../dispatch/texts';
import { visibleWorkOrders } from './workorders';
import type { OpArgs } from '../../protocol/catalogue';

const UNSCHEDULED = new Set(['draft', 'to_assign', 'to_reassign']);
const ACTION = /^(accept|refuse|schedule|scheduleHD)_document_([1-9]\d{0,14})$/;
const ID_TEXT = /^[1-9]\d{0,14}$/;
/** A repeat of the same call within this time (a request sent again after a lost answer) changes nothing. */
const REPEAT_WINDOW_MS = 120_000;
const MEETING_HOURS = 2;
const MAX_DESCRIPTION = 4000;
const MAX_LOGGED_ARGS = 20_000;

type Rec = { [k: string]: XmlRpcValue };

function refuse(ctx: CallContext, key: TextKey): never {
  throw new SimpleError(t(ctx.lang, key));
}

/** Arguments as JSON for the record of calls. */
function plain(v: XmlRpcValue | undefined): unknown {
  if (v instanceof Double) return v.value;
  if (v instanceof Date) return v.toISOString();
  if (v instanceof Uint8Array) return `<${v.length} bytes>`;
  if (Array.isArray(v)) return v.map(plain);
  if (isRecord(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

function argsText(args: readonly (XmlRpcValue | undefined)[]): string {
  const json = JSON.stringify(args.map(plain));
  return json.length > MAX_LOGGED_ARGS ? JSON.stringify({ truncated: json.slice(0, MAX_LOGGED_ARGS) }) : json;
}

/**
 * Keeps every call with its arguments and outcome, runs the action in one transaction, and
 * answers true at once for a repeat of the user's last successful call of the method.
 */
function recorded<A extends readonly (XmlRpcValue | undefined)[]>(method: string, action: (ctx: CallContext, args: A) => void): MethodHandler<A> {
  return (ctx, args) => {
    const { db, user } = ctx;
    const text = argsText(args);
    const now = ctx.now();
    const log = (outcome: string) =>
      db
        .prepare('INSERT INTO action_calls (user_id, method, args, outcome, received_at) VALUES (?, ?, ?, ?, ?)')
        .run(user.id, method, text, outcome, toStamp(now));
    const last = db
      .prepare("SELECT args FROM action_calls WHERE user_id = ? AND method = ? AND outcome = 'ok' AND received_at >= ? ORDER BY id DESC LIMIT 1")
      .get(user.id, method, toStamp(new Date(now.getTime() - REPEAT_WINDOW_MS))) as { args: string } | undefined;
    if (last?.args === text) {
      log('repeat');
      return true;
    }
    try {
      db.transaction(() => {
        action(ctx, args);
        log('ok');
      })();
    } catch (err) {
      log(err instanceof SimpleError ? err.message : 'failed');
      throw err;
    }
    return true;
  };
}

export interface ReceivedCall {
  uid: number;
  method: string;
  args: unknown[];
  outcome: string;
}

/** The action calls received, oldest first (optionally of one method). */
export function receivedCalls(db: DatabaseHandle, method?: string): ReceivedCall[] {
  const rows = db
    .prepare(`SELECT user_id, method, args, outcome FROM action_calls ${method ? 'WHERE method = ?' : ''} ORDER BY id`)
    .all(...(method ? [method] : [])) as { user_id: number; method: string; args: string; outcome: string }[];
  return rows.map((r) => ({ uid: r.user_id, method: r.method, args: JSON.parse(r.args) as unknown[], outcome: r.outcome }));
}

interface WorkOrder {
  id: number;
  state: string;
  user_id: number | null;
}

function ownWorkOrder(ctx: CallContext, id: number): WorkOrder {
  const { db, user } = ctx;
  const visible = visibleWorkOrders(db, user, { allWo: true, allTechs: true }).some((r) => r.id === id);
  if (!visible) refuse(ctx, 'wo_not_visible');
  return db.prepare('SELECT id, state, user_id FROM work_orders WHERE id = ?').get(id) as WorkOrder;
}

function accept(ctx: CallContext, id: number): void {
  const wo = ownWorkOrder(ctx, id);
  if (wo.user_id !== ctx.user.id) refuse(ctx, 'wo_action_not_own');
  if (wo.state !== 'to_accept') refuse(ctx, 'wo_action_state');
  ctx.db.prepare("UPDATE work_orders SET state = 'open' WHERE id = ?").run(id);
  ctx.db.prepare("UPDATE meetings SET state = 'planned' WHERE work_order_id = ? AND user_id = ? AND state = 'to_confirm'").run(id, ctx.user.id);
}

/** A refused work order goes back to be assigned again; the user's appointments on it go. */
function refuseWorkOrder(ctx: CallContext, id: number): void {
  const wo = ownWorkOrder(ctx, id);
  if (wo.user_id !== ctx.user.id) refuse(ctx, 'wo_action_not_own');
  if (wo.state !== 'to_accept') refuse(ctx, 'wo_action_state');
  ctx.db.prepare("UPDATE work_orders SET state = 'to_reassign', user_id = NULL WHERE id = ?").run(id);
  ctx.db.prepare("UPDATE meetings SET state = 'cancel' WHERE work_order_id = ? AND user_id = ? AND state NOT IN ('done', 'cancel')").run(id, ctx.user.id);
}

function textOf(v: XmlRpcValue | undefined): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function field(rec: Rec, key: string): XmlRpcValue | undefined {
  return Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

/**
 * The appointment's start in the server's local time, from the device's local date
 * "DD/MM/YYYY", time "HH:mm" and offset from UTC in hours east.
 */
export function appointmentStart(ctx: CallContext, date: XmlRpcValue | undefined, hour: XmlRpcValue | undefined, tz: XmlRpcValue | undefined): Date {
  const d = typeof date === 'string' ? /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(date) : null;
  const h = typeof hour === 'string' ? /^(\d{2}):(\d{2})$/.exec(hour) : null;
  if (!d || !h) refuse(ctx, 'schedule_bad_date');
  const [day, month, year, hh, mm] = [Number(d[1]), Number(d[2]), Number(d[3]), Number(h[1]), Number(h[2])];
  const utc = new Date(Date.UTC(year, month - 1, day, hh, mm));
  if (year < 2000 || year > 2100 || utc.getUTCDate() !== day || utc.getUTCMonth() !== month - 1 || hh > 23 || mm > 59) {
    refuse(ctx, 'schedule_bad_date');
  }
  const offset = tz instanceof Double ? tz.value : typeof tz === 'string' && tz.trim() !== '' ? Number(tz) : tz;
  if (typeof offset !== 'number' || !Number.isFinite(offset) || Math.abs(offset) > 14 || !Number.isInteger(offset * 4)) {
    refuse(ctx, 'schedule_bad_timezone');
  }
  return new Date(utc.getTime() - offset * 3_600_000);
}

/** The technicians ticked on a page ("<page>-<id>-tech_id" holding "on"). */
function tickedTechs(rec: Rec, page: string): number[] {
  const pattern = new RegExp(`^${page}-([1-9]\\d{0,14})-tech_id$`);
  const ids: number[] = [];
  for (const [key, value] of Object.entries(rec)) {
    const m = pattern.exec(key);
    if (m && (value === 'on' || value === true)) ids.push(Number(m[1]));
  }
  return ids.sort((a, b) => a - b);
}

function addMeetings(ctx: CallContext, woId: number, techs: number[], start: Date, name: string, description: string): void {
  const end = new Date(start.getTime() + MEETING_HOURS * 3_600_000);
  const ins = ctx.db.prepare(
    "INSERT INTO meetings (work_order_id, user_id, name, description, date_start, date_end, state, read) VALUES (?, ?, ?, ?, ?, ?, 'planned', 0)",
  );
  for (const tech of techs) ins.run(woId, tech, name, description, toStamp(start), toStamp(end));
}

function scheduleRecord(ctx: CallContext, extra: XmlRpcValue | undefined, page: string, id: number): Rec {
  if (!isRecord(extra)) refuse(ctx, 'bad_arguments');
  if (textOf(field(extra, `${page}ID`)) !== String(id)) refuse(ctx, 'schedule_record_mismatch');
  return extra;
}

/** Technicians the caller may send: those of his company (on call only, for helpdesk calls); himself without a choice. */
function chosenTechs(ctx: CallContext, rec: Rec, page: string, onCallOnly: boolean): number[] {
  const { db, user } = ctx;
  const ticked = tickedTechs(rec, page);
  if (ticked.length === 0) return [user.id];
  const manager = user.is_oncall_manager === 1;
  const allowed = db
    .prepare(`SELECT id FROM users WHERE active = 1 AND is_technician = 1 AND company_id = ? ${onCallOnly ? 'AND on_call = 1' : ''}`)
    .all(user.company_id) as { id: number }[];
  const may = new Set(allowed.map((r) => r.id));
  for (const tech of ticked) {
    if (!may.has(tech) || (!manager && tech !== user.id)) refuse(ctx, 'schedule_bad_tech');
  }
  return ticked;
}

function schedule(ctx: CallContext, id: number, extra: XmlRpcValue | undefined): void {
  const wo = ownWorkOrder(ctx, id);
  if (!UNSCHEDULED.has(wo.state)) refuse(ctx, 'wo_action_state');
  const rec = scheduleRecord(ctx, extra, 'scheduleDocument', id);
  const start = appointmentStart(ctx, field(rec, 'scheduleDocumentDate'), field(rec, 'scheduleDocumentHour'), field(rec, 'scheduleDocumentTimezone'));
  const techs = chosenTechs(ctx, rec, 'scheduleDocument', false);
  const responsible = wo.user_id !== null && techs.includes(wo.user_id) ? wo.user_id : techs[0];
  ctx.db.prepare("UPDATE work_orders SET state = 'open', user_id = ? WHERE id = ?").run(responsible, id);
  addMeetings(ctx, id, techs, start, 'Intervento programmato', '');
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function nextWorkOrderName(db: DatabaseHandle, year: number): string {
  const { n } = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM work_orders').get() as { n: number };
  for (let k = n; ; k++) {
    const name = `ODL/${year}/${String(140 + k).padStart(5, '0')}`;
    if (!db.prepare('SELECT 1 FROM work_orders WHERE name = ?').get(name)) return name;
  }
}

/** A helpdesk call for a customer: a ticket and, unless only a ticket is asked for, a work order with its appointments. */
function helpdeskCall(ctx: CallContext, partnerId: number, extra: XmlRpcValue | undefined): void {
  const { db, user } = ctx;
  if (user.is_oncall_manager !== 1) refuse(ctx, 'helpdesk_not_manager');
  if (!db.prepare('SELECT 1 FROM partner_companies WHERE partner_id = ? AND company_id = ?').get(partnerId, user.company_id)) refuse(ctx, 'partner_unknown');
  const rec = scheduleRecord(ctx, extra, 'scheduleHelpdesk', partnerId);
  const idField = (key: string): number | null => {
    const v = textOf(field(rec, key));
    return v !== null && ID_TEXT.test(v) ? Number(v) : null;
  };
  const companyId = idField('scheduleHelpdesk-company_id');
  const addressId = idField('scheduleHelpdesk-address_ids');
  const systemText = textOf(field(rec, 'scheduleHelpdesk-system_ids'));
  const systemId = systemText === '0' ? null : idField('scheduleHelpdesk-system_ids');
  // The call is the user's company's, for one of its customers.
  const companyOk =
    companyId === user.company_id && db.prepare('SELECT 1 FROM partner_companies WHERE partner_id = ? AND company_id = ?').get(partnerId, companyId);
  const addressOk = addressId !== null && db.prepare('SELECT 1 FROM partner_addresses WHERE id = ? AND partner_id = ?').get(addressId, partnerId);
  const systemOk =
    systemText === '0' ||
    (systemId !== null && db.prepare('SELECT 1 FROM systems WHERE id = ? AND partner_id = ? AND address_id = ?').get(systemId, partnerId, addressId));
  if (!companyOk || !addressOk || !systemOk) refuse(ctx, 'helpdesk_bad_choice');
  const description = textOf(field(rec, 'scheduleHelpdeskDescription'))?.trim() ?? '';
  if (!description) refuse(ctx, 'helpdesk_no_description');
  if (description.length > MAX_DESCRIPTION) refuse(ctx, 'bad_arguments');
  const start = appointmentStart(ctx, field(rec, 'scheduleHelpdeskDate'), field(rec, 'scheduleHelpdeskHour'), field(rec, 'scheduleHelpdeskTimezone'));
  const techs = chosenTechs(ctx, rec, 'scheduleHelpdesk', true);
  const ticketOnly = textOf(field(rec, 'scheduleHelpdeskHdonly')) === 'true';
  const now = ctx.now();

  let woId: number | null = null;
  if (!ticketOnly) {
    const subject = description.split(/\r?\n/)[0].slice(0, 80);
    woId = Number(
      db
        .prepare(
          `INSERT INTO work_orders (name, partner_id, address_id, company_id, user_id, state, subject, description, date_open, flag_call)
           VALUES (?, ?, ?, ?, ?, 'open', ?, ?, ?, 1)`,
        )
        .run(nextWorkOrderName(db, now.getFullYear()), partnerId, addressId, companyId, techs[0], subject, `<p>${escapeHtml(description)}</p>`, toStamp(now))
        .lastInsertRowid,
    );
    if (systemId !== null) db.prepare('INSERT INTO work_order_systems (work_order_id, system_id) VALUES (?, ?)').run(woId, systemId);
    addMeetings(ctx, woId, techs, start, 'Chiamata assistenza', `<p>${escapeHtml(description)}</p>`);
  }
  db.prepare(
    `INSERT INTO helpdesk_tickets (partner_id, address_id, company_id, system_id, description, date_requested, tech_ids, user_id, work_order_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(partnerId, addressId, companyId, systemId, description, toStamp(start), JSON.stringify(techs), user.id, woId, toStamp(now));
}

function applyAction(ctx: CallContext, args: OpArgs<'documentAction'>): void {
  const [identifier, extra] = args;
  const m = ACTION.exec(identifier);
  if (!m) refuse(ctx, 'bad_arguments');
  const id = Number(m[2]);
  switch (m[1]) {
    case 'accept':
      return accept(ctx, id);
    case 'refuse':
      return refuseWorkOrder(ctx, id);
    case 'schedule':
      return schedule(ctx, id, extra);
    default:
      return helpdeskCall(ctx, id, extra);
  }
}

interface Meeting {
  id: number;
  state: string;
}

/** One of the user's own meetings, by its id or its id as text. */
function ownMeeting(ctx: CallContext, args: OpArgs<'closeMeeting'>): Meeting {
  const [idArg] = args;
  const meeting = ctx.db.prepare('SELECT id, state FROM meetings WHERE id = ? AND user_id = ?').get(Number(idArg), ctx.user.id) as Meeting | undefined;
  if (!meeting) refuse(ctx, 'meeting_not_own');
  return meeting;
}

function closeMeeting(ctx: CallContext, args: OpArgs<'closeMeeting'>): void {
  const meeting = ownMeeting(ctx, args);
  if (meeting.state === 'cancel') refuse(ctx, 'meeting_cancelled');
  if (meeting.state !== 'done') ctx.db.prepare("UPDATE meetings SET state = 'done' WHERE id = ?").run(meeting.id);
}

function cancelMeeting(ctx: CallContext, args: OpArgs<'cancelMeeting'>): void {
  const meeting = ownMeeting(ctx, args);
  if (meeting.state === 'done') refuse(ctx, 'meeting_completed');
  if (meeting.state !== 'cancel') ctx.db.prepare("UPDATE meetings SET state = 'cancel' WHERE id = ?").run(meeting.id);
}

export const applyActionWorkOrder = recorded('apply_action_work_order', applyAction);
export const closeMeetingMethod = recorded('close_meeting', closeMeeting);
export const cancelMeetingMethod = recorded('cancel_meeting', cancelMeeting);
