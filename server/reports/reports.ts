// Reports sent by the devices: filed whole (header, details, signatures, photos, position),
// once per report session.
import { randomUUID } from 'node:crypto';
import { array_detail_types, type DetailKind } from '../../protocol/details';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import type { OpArgs } from '../../protocol/catalogue';
import { fromStamp, toStamp } from '../db/dates';
import type { DatabaseHandle } from '../db/db';
import { ACTIVITY_SPAN, MEETING_ACTIVITY_BASE, REPORT_ACTIVITY_BASE, type Rec } from '../workorders/fullrecord';
import { visibleIds } from '../workorders/workorders';
import { checkReportTexts } from '../dispatch/limits';
import { poolIds, takeFromPool } from '../workorders/pool';
import { isRecord, member, SimpleError, truthy, type CallContext, type UserRow } from '../dispatch/rpc';
import { t } from '../dispatch/texts';

/** Kinds sent as one record rather than a list. */
/** Kinds whose store is one record, not a list. */
export const RECORD_KINDS: ReadonlySet<string> = new Set(['CheckList', 'MatrixCheckList']);

/** The header columns of a filed report, as the history and the printout read them. */
export interface ReportColumns {
  id: number;
  name: string;
  create_date: string;
  description_activity: string;
  note_tecnico: string;
  note_cliente: string;
  note_problems: string;
  tech_name: string;
  interv_done: number;
}

const MAX_SESSION_ID = 200;
const MAX_PHOTOS = 500;

/**
 * Demo rules, written into the technician's notes (`makeReport.note_tecnico`):
 * "[warning]" answers a warning, "[refuse]" (or "[refuse:<step>]") refuses the step "hours"
 * (or the one named), "[checklist]" refuses the step "checklist" unless sent with `force`.
 */
const MARKER = /\[(warning|refuse(?::([a-z_]{1,40}))?|checklist)\]/gi;

/** An image sent as a data text. */
export interface Image {
  mime: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  bytes: Buffer;
}

/** Reads "data:image/<type>;base64,<data>"; null for anything else or bytes that are no image. */
export function parseImage(v: XmlRpcValue | undefined): Image | null {
  if (typeof v !== 'string') return null;
  const m = /^data:image\/[a-z+.-]{1,20};base64,/i.exec(v);
  if (!m) return null;
  const text = v.slice(m[0].length).replace(/\s+/g, '');
  if (!text || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  const mime = sniff(bytes);
  return mime ? { mime, bytes } : null;
}

/** The image type by its first bytes: the declared type is the device's guess. */
function sniff(b: Buffer): Image['mime'] | null {
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && b.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return null;
}

/** The answer the device gets for an accepted report. */
export interface Accepted {
  result: true;
  report_id: number;
  report: string;
  partner: string;
  document: string;
}

type Answer = Accepted | { warning: string } | { result: false; step: string };

const text = (v: XmlRpcValue | undefined, max = 20_000): string => (typeof v === 'string' ? v.slice(0, max) : typeof v === 'number' ? String(v) : '');

/** An id sent as an integer or as its decimal text; null otherwise. */
export function idOf(v: XmlRpcValue | undefined): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return null;
}

const num = (v: XmlRpcValue | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** "DD/MM/YYYY" as "YYYY-MM-DD"; null for another text or a day that does not exist. */
export function dayOf(v: XmlRpcValue | undefined): string | null {
  const m = typeof v === 'string' ? /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(v.trim()) : null;
  if (!m) return null;
  const d = new Date(+m[3], +m[2] - 1, +m[1]);
  if (d.getFullYear() !== +m[3] || d.getMonth() !== +m[2] - 1 || d.getDate() !== +m[1]) return null;
  return `${m[3]}-${m[2]}-${m[1]}`;
}

interface Parsed {
  sessionId: string;
  workOrderId: number;
  header: Rec;
  details: Record<DetailKind, XmlRpcValue>;
  force: boolean;
  closeWo: string | null;
  offline: boolean;
  /** The earlier report being modified (reopened from the history). */
  edits: number | null;
  activityId: number | null;
  /** The report was reopened without its images (the offline set left them out): they stay. */
  imagesLeftOut: boolean;
}

function parse(ctx: CallContext, args: OpArgs<'createReport'>): Parsed {
  const [record, options] = args;
  const bad = () => new SimpleError(t(ctx.lang, 'bad_arguments'));
  const info = record.infoDocument;
  const workOrderId = idOf(member(info, 'id'));
  if (workOrderId === null) throw new SimpleError(t(ctx.lang, 'report_without_work_order'));
  const session = record.report_session_id;
  if (session !== undefined && session !== null && session !== false && (typeof session !== 'string' || session.length > MAX_SESSION_ID)) throw bad();
  const details = {} as Record<DetailKind, XmlRpcValue>;
  for (const k of array_detail_types) {
    const v = record[`detail${k}`];
    details[k] = RECORD_KINDS.has(k) ? (isRecord(v) ? v : {}) : Array.isArray(v) ? v : [];
  }
  const activityId = idOf(member(info, 'activity_id'));
  const closeWo = member(options, 'close_wo');
  return {
    sessionId: typeof session === 'string' && session ? session : `server-${randomUUID()}`,
    workOrderId,
    header: isRecord(record.makeReport) ? record.makeReport : {},
    details,
    force: truthy(member(options, 'force')),
    closeWo: typeof closeWo === 'string' ? closeWo : null,
    offline: truthy(member(options, 'offline')),
    edits: member(info, 'action') === 'edit' ? reportOfActivity(activityId) : null,
    activityId,
    imagesLeftOut: truthy(member(info, 'history_images_left_out')),
  };
}

/** Required questions of an equipment checklist still without a status, unless it was confirmed. */
function incompleteChecklist(checklist: XmlRpcValue): boolean {
  if (!isRecord(checklist) || checklist.warn === 'CONFERMATO' || !isRecord(checklist.controls)) return false;
  for (const group of Object.values(checklist.controls)) {
    const items = member(group, 'items');
    if (!isRecord(items)) continue;
    for (const q of Object.values(items)) if (isRecord(q) && truthy(q.required) && !truthy(q.warn)) return true;
  }
  return false;
}

/** What the report rules say before anything is filed; null when the report may be filed. */
function checkRules(ctx: CallContext, p: Parsed): Answer | null {
  const notes = text(p.header.note_tecnico);
  const markers = [...notes.matchAll(MARKER)].map((m) => ({ kind: m[1].toLowerCase().split(':')[0], step: m[2]?.toLowerCase() }));
  if (markers.some((m) => m.kind === 'warning')) return { warning: t(ctx.lang, 'report_warning_demo') };
  const day = dayOf(p.header.create_date);
  if (p.header.create_date !== undefined && text(p.header.create_date) !== '' && day === null) {
    return { warning: t(ctx.lang, 'report_bad_date') };
  }

  const refused = markers.find((m) => m.kind === 'refuse');
  if (refused) return { result: false, step: refused.step ?? 'hours' };
  // Every hour detail names its technician.
  if ((p.details.Hour as XmlRpcValue[]).some((h) => !isRecord(h) || idOf(h.tech_id) === null)) return { result: false, step: 'hours' };

  if (!p.force) {
    const matrix = p.details.MatrixCheckList as Rec;
    if (markers.some((m) => m.kind === 'checklist') || Object.values(matrix).some(incompleteChecklist)) return { result: false, step: 'checklist' };
  }
  return null;
}

interface ReportHead {
  id: number;
  user_id: number;
  name: string;
  work_order_id: number;
  answer: string | null;
  created_at: string;
}

/** The activity of an earlier report reopened from the history: its own, never its report id. */
export function reportActivity(reportId: number): number {
  return REPORT_ACTIVITY_BASE + reportId;
}

/** The report an activity names; null for a meeting's, a work order's or anything else. */
export function reportOfActivity(activity: number | null): number | null {
  return activity !== null && activity > REPORT_ACTIVITY_BASE && activity < REPORT_ACTIVITY_BASE + ACTIVITY_SPAN ? activity - REPORT_ACTIVITY_BASE : null;
}

/** Days after it was sent during which a report may still be modified, its hours corrected or removed. */
export const CHANGE_DAYS = 30;

/** Sent within `CHANGE_DAYS`. */
export function recentReport(r: { created_at: string }, now: Date): boolean {
  return now.getTime() - fromStamp(r.created_at).getTime() <= CHANGE_DAYS * 86_400_000;
}

/** Whether the user may still change the report: his own, recent. */
export function mayChange(r: { user_id: number; created_at: string }, user: UserRow, now: Date): boolean {
  return r.user_id === user.id && recentReport(r, now);
}

/** The work order's id of a report record, or null. */
export function reportWorkOrderId(v: XmlRpcValue | undefined): number | null {
  return idOf(member(member(v, 'infoDocument'), 'id'));
}

/**
 * Files the report of a test's list row, which has no work order in the database: the
 * row's id stands as the report's work order (test mode only).
 */
export function createListRowReport(ctx: CallContext, args: OpArgs<'createReport'>): XmlRpcValue {
  ctx.db.pragma('foreign_keys = OFF');
  try {
    return createDirectReport(ctx, args, { listRow: true });
  } finally {
    ctx.db.pragma('foreign_keys = ON');
  }
}

/** The answer of a filed report, made again from its row where none was kept. */
function answerOf(db: DatabaseHandle, r: ReportHead, info?: XmlRpcValue): Accepted {
  if (r.answer) return JSON.parse(r.answer) as Accepted;
  const wo = db
    .prepare('SELECT wo.name, p.name AS partner FROM work_orders wo JOIN partners p ON p.id = wo.partner_id WHERE wo.id = ?')
    .get(r.work_order_id) as { name: string; partner: string } | undefined;
  const partner = wo?.partner ?? text(member(info, 'partner_name'), 200);
  return { result: true, report_id: r.id, report: r.name, partner, document: wo?.name ?? text(member(info, 'name'), 200) };
}

/** The next report number of the year: RAP/<year>/<five digits>. */
function nextReportName(db: DatabaseHandle, year: number): string {
  const prefix = `RAP/${year}/`;
  const row = db.prepare('SELECT MAX(CAST(substr(name, ?) AS INTEGER)) AS n FROM reports WHERE name LIKE ?').get(prefix.length + 1, `${prefix}%`) as {
    n: number | null;
  };
  return `${prefix}${String((row.n ?? 0) + 1).padStart(5, '0')}`;
}

/** The record as kept: the images stand as references to the rows that hold their bytes. */
function recordWithoutImages(record: Rec): Rec {
  const out: Rec = { ...record };
  for (const k of ['mimeSignaturePartner', 'mimeSignatureTech']) if (typeof out[k] === 'string' && out[k]) out[k] = 'stored';
  if (Array.isArray(out.photoReceipt)) {
    out.photoReceipt = out.photoReceipt.map((ph) => (isRecord(ph) && ph.photo_data ? { ...ph, photo_data: 'stored' } : ph));
  }
  return out;
}

function boolText(v: XmlRpcValue | undefined): number {
  return v === true || v === 'true' || v === 1 ? 1 : 0;
}

/**
 * Writes header, details, signatures, photos and position of a report into its rows. A
 * modification keeps the signatures it does not carry, and, when it was reopened without
 * them, the earlier photos beside its own.
 */
function fileContents(ctx: CallContext, reportId: number, p: Parsed, record: Rec, edit = false): void {
  const { db } = ctx;
  for (const table of ['report_items', 'report_positions']) db.prepare(`DELETE FROM ${table} WHERE report_id = ?`).run(reportId);
  if (!(edit && p.imagesLeftOut)) db.prepare('DELETE FROM report_photos WHERE report_id = ?').run(reportId);
  for (const [member_, kind] of [
    ['mimeSignaturePartner', 'partner'],
    ['mimeSignatureTech', 'tech'],
  ] as const) {
    if (!edit || parseImage(record[member_])) db.prepare('DELETE FROM report_signatures WHERE report_id = ? AND kind = ?').run(reportId, kind);
  }
  const insItem = db.prepare('INSERT INTO report_items (report_id, session_id, kind, sequence, matrix_id, system_id, data) VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (const kind of array_detail_types) {
    const value = p.details[kind];
    if (RECORD_KINDS.has(kind)) {
      if (Object.keys(value as Rec).length) insItem.run(reportId, p.sessionId, kind, 0, null, null, JSON.stringify(value));
      continue;
    }
    (value as XmlRpcValue[]).forEach((item, i) => {
      const matrixId = idOf(member(item, 'matrix_id')) ?? (kind === 'Matrix' ? idOf(member(item, 'value')) : null);
      insItem.run(reportId, p.sessionId, kind, i, matrixId, idOf(member(item, 'system_id')), JSON.stringify(item));
    });
  }
  const insSign = db.prepare('INSERT INTO report_signatures (report_id, session_id, kind, data) VALUES (?, ?, ?, ?)');
  for (const [member_, kind] of [
    ['mimeSignaturePartner', 'partner'],
    ['mimeSignatureTech', 'tech'],
  ] as const) {
    const img = parseImage(record[member_]);
    if (img) insSign.run(reportId, p.sessionId, kind, img.bytes);
  }
  const insPhoto = db.prepare(
    `INSERT INTO report_photos (report_id, session_id, name, mimetype, matrix_id, data, number, context, stamp)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const photos = Array.isArray(record.photoReceipt) ? record.photoReceipt.slice(0, MAX_PHOTOS) : [];
  for (const ph of photos) {
    if (!isRecord(ph)) continue;
    const img = parseImage(ph.photo_data);
    if (!img) continue;
    const number = idOf(ph.id);
    const name = text(ph.photo_name, 200) || (number !== null ? `Foto n.${String(number).padStart(3, '0')}` : 'Foto');
    insPhoto.run(reportId, p.sessionId, name, img.mime, idOf(ph.matrix_id), img.bytes, number, text(ph.photo_context, 40), ph.photo_stamp === true ? 1 : 0);
  }
  const pos = record.geoLocationData;
  const lat = num(member(pos, 'latitude'));
  const lng = num(member(pos, 'longitude'));
  // Kept as sent, also when nothing was measured (every member false).
  if (isRecord(pos)) {
    db.prepare(
      `INSERT INTO report_positions (report_id, latitude, longitude, altitude, accuracy, altitude_accuracy, heading, speed, measured_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      reportId,
      lat,
      lng,
      num(member(pos, 'altitude')),
      num(member(pos, 'accuracy')),
      num(member(pos, 'altitudeAccuracy')),
      num(member(pos, 'heading')),
      num(member(pos, 'speed')),
      num(member(pos, 'timestamp')),
    );
  }
}

/** Header columns of a report row from the record's header. */
function headerColumns(ctx: CallContext, p: Parsed) {
  const h = p.header;
  const vehicle = idOf(h.vehicle_id);
  const knownVehicle = vehicle !== null && ctx.db.prepare('SELECT 1 FROM vehicles WHERE id = ?').get(vehicle) !== undefined;
  return {
    create_date: dayOf(h.create_date) ?? toStamp(ctx.now()).slice(0, 10),
    description_activity: text(h.description_activity),
    note_tecnico: text(h.note_tecnico),
    note_cliente: text(h.note_cliente),
    note_problems: text(h.note_problems),
    tech_name: text(h.tech_name, 200),
    interv_done: boolText(h.interv_done),
    vehicle_id: knownVehicle ? vehicle : null,
    flag_call: boolText(h.flag_call),
    flag_urgent: boolText(h.flag_urgent),
    flag_availability: boolText(h.flag_availability),
    close_wo: p.closeWo,
    offline: p.offline ? 1 : 0,
  };
}

/** The meeting a new report closes: the one its activity names, on its work order, the user's own and not cancelled. */
function meetingOf(db: DatabaseHandle, user: UserRow, p: Parsed): number | null {
  if (p.activityId === null || p.activityId <= MEETING_ACTIVITY_BASE || p.activityId >= MEETING_ACTIVITY_BASE + ACTIVITY_SPAN) return null;
  const id = p.activityId - MEETING_ACTIVITY_BASE;
  const row = db.prepare("SELECT id FROM meetings WHERE id = ? AND work_order_id = ? AND user_id = ? AND state != 'cancel'").get(id, p.workOrderId, user.id) as
    { id: number } | undefined;
  return row?.id ?? null;
}

const CLOSE_STATES: Readonly<Record<string, string>> = { done: 'done', suspended: 'suspended' };

/** The work order's state as the report chose it, where the user may close work orders. */
function applyCloseWo(db: DatabaseHandle, user: UserRow, p: Parsed): void {
  const state = p.closeWo !== null ? CLOSE_STATES[p.closeWo] : undefined;
  if (state && user.can_close_wo === 1) db.prepare('UPDATE work_orders SET state = ? WHERE id = ?').run(state, p.workOrderId);
}

/**
 * `create_direct_report(record, {force, close_wo} | {force, offline})`. A session id already
 * filed answers that report's answer again and files nothing; warnings and refusals file
 * nothing and are not kept.
 */
export function createDirectReport(ctx: CallContext, args: OpArgs<'createReport'>, opts: { listRow?: boolean } = {}): XmlRpcValue {
  const { db, user, lang } = ctx;
  const p = parse(ctx, args);
  const [record] = args;
  if (!opts.listRow && !visibleIds(db, user).has(p.workOrderId) && !poolIds(db, user).has(p.workOrderId)) throw new SimpleError(t(lang, 'wo_not_visible'));

  const bySession = db.prepare('SELECT id, user_id, name, work_order_id, answer, created_at FROM reports WHERE session_id = ?');
  const byId = db.prepare('SELECT id, user_id, name, work_order_id, answer, created_at FROM reports WHERE id = ?');
  const editBySession = db.prepare('SELECT user_id, answer FROM report_edits WHERE session_id = ?');

  return db
    .transaction((): XmlRpcValue => {
      // A session already filed, as a report or as a modification, is answered as the first time.
      const filed = bySession.get(p.sessionId) as ReportHead | undefined;
      if (filed) {
        if (filed.user_id !== user.id) throw new SimpleError(t(lang, 'report_session_taken'));
        return { ...answerOf(db, filed) };
      }
      const edited = editBySession.get(p.sessionId) as { user_id: number; answer: string } | undefined;
      if (edited) {
        if (edited.user_id !== user.id) throw new SimpleError(t(lang, 'report_session_taken'));
        return { ...(JSON.parse(edited.answer) as Accepted) };
      }
      const editing = p.edits !== null ? (byId.get(p.edits) as ReportHead | undefined) : undefined;
      if (p.edits !== null && (!editing || editing.work_order_id !== p.workOrderId || !mayChange(editing, user, ctx.now()))) {
        throw new SimpleError(t(lang, 'report_not_editable'));
      }
      checkReportTexts(lang, record);
      const ruled = checkRules(ctx, p);
      if (ruled) return { ...ruled };

      const cols = headerColumns(ctx, p);
      const kept = JSON.stringify(recordWithoutImages(record));
      let reportId: number;
      if (editing) {
        reportId = editing.id;
        db.prepare(
          `UPDATE reports SET create_date = @create_date, description_activity = @description_activity, note_tecnico = @note_tecnico,
           note_cliente = @note_cliente, note_problems = @note_problems, tech_name = @tech_name, interv_done = @interv_done,
           vehicle_id = @vehicle_id, flag_call = @flag_call, flag_urgent = @flag_urgent, flag_availability = @flag_availability,
           close_wo = @close_wo, offline = @offline, record = @record WHERE id = @id`,
        ).run({ ...cols, record: kept, id: reportId });
      } else {
        const name = nextReportName(db, Number(cols.create_date.slice(0, 4)));
        const meeting = meetingOf(db, user, p);
        reportId = Number(
          db
            .prepare(
              `INSERT INTO reports (session_id, name, work_order_id, user_id, meeting_id, create_date, description_activity, note_tecnico,
               note_cliente, note_problems, tech_name, interv_done, vehicle_id, flag_call, flag_urgent, flag_availability, close_wo,
               offline, record, created_at)
             VALUES (@session_id, @name, @work_order_id, @user_id, @meeting_id, @create_date, @description_activity, @note_tecnico,
               @note_cliente, @note_problems, @tech_name, @interv_done, @vehicle_id, @flag_call, @flag_urgent, @flag_availability,
               @close_wo, @offline, @record, @created_at)`,
            )
            .run({
              ...cols,
              session_id: p.sessionId,
              name,
              work_order_id: p.workOrderId,
              user_id: user.id,
              meeting_id: meeting,
              record: kept,
              created_at: toStamp(ctx.now()),
            }).lastInsertRowid,
        );
        if (meeting !== null) db.prepare("UPDATE meetings SET state = 'done' WHERE id = ?").run(meeting);
      }
      fileContents(ctx, reportId, p, record, !!editing);
      takeFromPool(db, user, p.workOrderId);
      applyCloseWo(db, user, p);
      const head = byId.get(reportId) as ReportHead;
      const answer = answerOf(db, { ...head, answer: null }, record.infoDocument);
      if (editing) {
        db.prepare('INSERT INTO report_edits (session_id, report_id, user_id, answer, created_at) VALUES (?, ?, ?, ?, ?)').run(
          p.sessionId,
          reportId,
          user.id,
          JSON.stringify(answer),
          toStamp(ctx.now()),
        );
      } else {
        db.prepare('UPDATE reports SET answer = ? WHERE id = ?').run(JSON.stringify(answer), reportId);
      }
      return { ...answer };
      // Immediate: a session id looked up is still free when the report is written.
    })
    .immediate();
}

/** A report the user may see: his own, or one of a work order he may open. */
export function visibleReport(ctx: CallContext, v: XmlRpcValue | undefined): ReportHead {
  const id = idOf(v);
  if (id === null) throw new SimpleError(t(ctx.lang, 'bad_arguments'));
  const r = ctx.db.prepare('SELECT id, user_id, name, work_order_id, answer, created_at FROM reports WHERE id = ?').get(id) as ReportHead | undefined;
  if (!r || (r.user_id !== ctx.user.id && !visibleIds(ctx.db, ctx.user).has(r.work_order_id))) {
    throw new SimpleError(t(ctx.lang, 'report_not_found'));
  }
  return r;
}
