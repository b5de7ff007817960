// The report history of the work orders a user may open: its rows with the actions the server
// allows on each, the actions themselves, the correction of a report's hours, and the
// suggestions of the history page's four filters.
import type { OpArgs } from '../../protocol/catalogue';
import { array_detail_types } from '../../protocol/details';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import { showDate } from '../db/dates';
import type { DatabaseHandle } from '../db/db';
import { checkReportTexts } from '../dispatch/limits';
import { isRecord, SimpleError, type CallContext, type UserRow } from '../dispatch/rpc';
import { t } from '../dispatch/texts';
import { FullRecords, type Rec } from '../workorders/fullrecord';
import { visibleIds } from '../workorders/workorders';
import { idOf, RECORD_KINDS, recentReport, reportActivity, type ReportColumns } from './reports';

/** Rows a history answers at most, the newest first. */
export const MAX_HISTORY_ROWS = 200;

export const HISTORY_ACTIONS = ['read', 'edit', 'remove', 'hour', 'print'] as const;
export type HistoryAction = (typeof HISTORY_ACTIONS)[number];

/** A filed report as the history reads it. */
export interface HistoryReport extends ReportColumns {
  session_id: string;
  work_order_id: number;
  user_id: number;
  created_at: string;
  record: string | null;
}

const REPORT_COLUMNS = `r.id, r.session_id, r.name, r.work_order_id, r.user_id, r.create_date, r.created_at, r.description_activity,
  r.note_tecnico, r.note_cliente, r.note_problems, r.tech_name, r.interv_done, r.record`;

export type HistoryFlags = Record<`history_show_${HistoryAction}` | `history_${HistoryAction}`, boolean>;

/**
 * The actions of a row: anyone who may open the work order reads and prints its reports; the
 * author modifies, corrects and removes his own while they are recent (older ones show those
 * buttons disabled); another's report shows modify disabled and has no remove; the on-call
 * manager also corrects the hours of her colleagues' recent reports.
 */
export function historyFlags(r: { user_id: number; created_at: string }, user: UserRow, now: Date): HistoryFlags {
  const own = r.user_id === user.id;
  const recent = recentReport(r, now);
  const manager = user.is_oncall_manager === 1;
  return {
    history_show_read: true,
    history_read: true,
    history_show_edit: true,
    history_edit: own && recent,
    history_show_remove: own,
    history_remove: own && recent,
    history_show_hour: own || manager,
    history_hour: recent,
    history_show_print: true,
    history_print: true,
  };
}

/** Whether the row offers the action, present and enabled. */
function allowed(flags: HistoryFlags, action: HistoryAction): boolean {
  return flags[`history_show_${action}`] && flags[`history_${action}`];
}

export function historyRow(r: HistoryReport, user: UserRow, now: Date): Rec {
  return { id: r.id, name: r.name, date_activity: showDate(r.create_date), ...historyFlags(r, user, now) };
}

/** A filter of the history: unset when empty, else an id. */
function filterId(ctx: CallContext, v: XmlRpcValue | undefined): number | null {
  if (v === undefined || v === null || v === false || v === '' || v === 0 || v === '0') return null;
  const id = idOf(v);
  if (id === null || id < 0) throw new SimpleError(t(ctx.lang, 'bad_arguments'));
  return id;
}

/** `get_history_report(partner id, work-order id, system id, serial-number id)`: the rows, newest first. */
export function getHistoryReport(ctx: CallContext, args: OpArgs<'reportHistory'>): XmlRpcValue {
  const [partner, wo, system, matrix] = [0, 1, 2, 3].map((i) => filterId(ctx, args[i]));
  const rows = ctx.db
    .prepare(
      `SELECT ${REPORT_COLUMNS} FROM reports r JOIN work_orders wo ON wo.id = r.work_order_id
       WHERE r.work_order_id IN (SELECT value FROM json_each(@visible))
         AND (@partner IS NULL OR wo.partner_id = @partner)
         AND (@wo IS NULL OR r.work_order_id = @wo)
         AND (@system IS NULL
              OR EXISTS (SELECT 1 FROM work_order_systems s WHERE s.work_order_id = r.work_order_id AND s.system_id = @system)
              OR EXISTS (SELECT 1 FROM report_items i WHERE i.report_id = r.id AND i.system_id = @system))
         AND (@matrix IS NULL
              OR EXISTS (SELECT 1 FROM work_order_lots l WHERE l.work_order_id = r.work_order_id AND l.lot_id = @matrix)
              OR EXISTS (SELECT 1 FROM report_items i WHERE i.report_id = r.id AND i.matrix_id = @matrix))
       ORDER BY r.create_date DESC, r.id DESC LIMIT ${MAX_HISTORY_ROWS}`,
    )
    .all({ visible: JSON.stringify([...visibleIds(ctx.db, ctx.user)]), partner, wo, system, matrix }) as HistoryReport[];
  const now = ctx.now();
  return rows.map((r) => historyRow(r, ctx.user, now));
}

/** A report of a work order the user may open; a fault otherwise, telling nothing of it. */
export function historyReport(ctx: CallContext, id: number): HistoryReport {
  const r = ctx.db.prepare(`SELECT ${REPORT_COLUMNS} FROM reports r WHERE r.id = ?`).get(id) as HistoryReport | undefined;
  if (!r || !visibleIds(ctx.db, ctx.user).has(r.work_order_id)) throw new SimpleError(t(ctx.lang, 'report_not_found'));
  return r;
}

/** Members of a kept report record that are no page of the report's form. */
const NOT_PAGES = new Set(['report_session_id', 'infoDocument', 'photoReceipt', 'geoLocationData', 'mimeSignaturePartner', 'mimeSignatureTech']);

/** Bytes of a report's photos and signatures. */
export function imageBytes(db: DatabaseHandle, reportId: number): number {
  return (
    db
      .prepare(
        `SELECT (SELECT COALESCE(SUM(length(data)), 0) FROM report_photos WHERE report_id = @id)
              + (SELECT COALESCE(SUM(length(data)), 0) FROM report_signatures WHERE report_id = @id) AS n`,
      )
      .get({ id: reportId }) as { n: number }
  ).n;
}

const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;

/** The type of a signature's bytes: the devices draw PNG. */
const imageType = (b: Buffer) => (b[0] === 0xff && b[1] === 0xd8 ? 'image/jpeg' : 'image/png');

/**
 * The report-action record of a report: its form, its work order's record (with the report's
 * own activity), every detail store, its photos and signatures as data texts. Without
 * `images` the photos and signatures are left out, and the work-order record says so, so
 * that a modification sent back keeps them.
 */
export function reportActionRecord(
  db: DatabaseHandle,
  workOrder: (id: number) => Rec | null,
  r: HistoryReport,
  opts: { action?: string; images: boolean },
): Rec {
  const stores: Record<string, XmlRpcValue> = {};
  for (const k of array_detail_types) stores[k] = RECORD_KINDS.has(k) ? {} : [];
  for (const it of db.prepare('SELECT kind, data FROM report_items WHERE report_id = ? ORDER BY sequence, id').all(r.id) as { kind: string; data: string }[]) {
    const value = JSON.parse(it.data) as XmlRpcValue;
    if (RECORD_KINDS.has(it.kind)) stores[it.kind] = value;
    else (stores[it.kind] as XmlRpcValue[]).push(value);
  }
  const kept = r.record ? (JSON.parse(r.record) as Rec) : {};

  const reportStore: Rec = {};
  for (const [k, v] of Object.entries(kept)) if (!NOT_PAGES.has(k) && !k.startsWith('detail') && isRecord(v)) reportStore[k] = v;
  reportStore.makeReport = {
    ...(isRecord(kept.makeReport) ? kept.makeReport : {}),
    description_activity: r.description_activity,
    note_tecnico: r.note_tecnico,
    note_cliente: r.note_cliente,
    note_problems: r.note_problems,
    tech_name: r.tech_name,
    create_date: showDate(r.create_date),
  };

  const base = workOrder(r.work_order_id) ?? (isRecord(kept.infoDocument) ? kept.infoDocument : { id: r.work_order_id });
  const documentStore: Rec = {};
  // The work order's planned stores give way to the report's own.
  for (const [k, v] of Object.entries(base)) if (!/^detail.*Store$/.test(k)) documentStore[k] = v;
  Object.assign(documentStore, {
    activity_id: reportActivity(r.id),
    report_id: r.id,
    meeting_enter: r.create_date,
    interv_done: r.interv_done === 1,
  });
  if (opts.action) documentStore.action = opts.action;

  const out: Rec = {
    reportStore,
    documentStore,
    photoStore: [],
    detailHourStore: stores.Hour,
    detailProdStore: stores.Prod,
    detailCheckListStore: stores.CheckList,
    detailMatrixCheckListStore: stores.MatrixCheckList,
    detailMatrixStore: stores.Matrix,
    detailDescStore: stores.Desc,
  };
  if (opts.action) out.action = opts.action;
  if (opts.images) {
    const photos = db
      .prepare('SELECT id, name, mimetype, data, matrix_id, number, context, stamp FROM report_photos WHERE report_id = ? ORDER BY id')
      .all(r.id) as {
      id: number;
      name: string;
      mimetype: string;
      data: Buffer;
      matrix_id: number | null;
      number: number | null;
      context: string;
      stamp: number;
    }[];
    out.photoStore = photos.map((p, i) => ({
      id: p.number ?? i + 1,
      photo_name: p.name,
      photo_context: p.context,
      photo_stamp: p.stamp === 1,
      matrix_id: p.matrix_id ?? false,
      photo_data: dataUrl(p.mimetype, p.data),
    }));
    for (const s of db.prepare('SELECT kind, data FROM report_signatures WHERE report_id = ? ORDER BY id').all(r.id) as { kind: string; data: Buffer }[]) {
      out[s.kind === 'partner' ? 'signaturePartner' : 'signatureTech'] = dataUrl(imageType(s.data), s.data);
    }
  } else if (imageBytes(db, r.id) > 0) {
    documentStore.history_images_left_out = true;
  }
  return out;
}

type Parsed = { action: HistoryAction; matrix: boolean; id: number };

/** `<action>_report_<id>` or `print_matrix_<id>`; null for anything else. */
export function parseActionIdentifier(v: XmlRpcValue | undefined): Parsed | null {
  if (typeof v !== 'string') return null;
  const m = /^(read|edit|remove|hour|print)_report_(\d{1,15})$/.exec(v) ?? /^print_(matrix)_(\d{1,15})$/.exec(v);
  if (!m) return null;
  return m[1] === 'matrix' ? { action: 'print', matrix: true, id: Number(m[2]) } : { action: m[1] as HistoryAction, matrix: false, id: Number(m[2]) };
}

/** Deletes a report with its details, images, position and modifications; its mails stay, without it. */
function removeReport(db: DatabaseHandle, id: number): void {
  db.transaction(() => {
    for (const table of ['report_items', 'report_photos', 'report_signatures', 'report_positions', 'report_edits']) {
      db.prepare(`DELETE FROM ${table} WHERE report_id = ?`).run(id);
    }
    db.prepare('UPDATE mail_outbox SET report_id = NULL WHERE report_id = ?').run(id);
    db.prepare('DELETE FROM reports WHERE id = ?').run(id);
  }).immediate();
}

/**
 * `apply_action_report(identifier)`: read, edit and hour answer the report-action record;
 * remove deletes the report; print (both sheets) answers what to print. An action the row
 * does not offer, or a report the user may not reach, is refused.
 */
export function applyActionReport(ctx: CallContext, args: OpArgs<'reportAction'>): XmlRpcValue {
  const parsed = parseActionIdentifier(args[0]);
  if (!parsed) throw new SimpleError(t(ctx.lang, 'history_bad_action'));
  const r = historyReport(ctx, parsed.id);
  if (!allowed(historyFlags(r, ctx.user, ctx.now()), parsed.action)) throw new SimpleError(t(ctx.lang, 'history_action_not_allowed'));
  switch (parsed.action) {
    case 'remove':
      removeReport(ctx.db, r.id);
      return { action: 'remove', report_id: r.id };
    case 'print': {
      if (!parsed.matrix) return { action: 'print', report_id: r.id };
      const lots = ctx.db
        .prepare('SELECT DISTINCT matrix_id AS id FROM report_items WHERE report_id = ? AND matrix_id IS NOT NULL AND matrix_id > 0 ORDER BY matrix_id')
        .all(r.id) as { id: number }[];
      return { action: 'print', report_id: r.id, matrix_ids: lots.map((l) => l.id) };
    }
    default: {
      const full = new FullRecords(ctx.db, ctx.user, ctx.lang);
      const rec = reportActionRecord(ctx.db, (id) => full.record(id), r, { action: parsed.action, images: true });
      if (parsed.action === 'hour') {
        rec.note_tecnico = r.note_tecnico;
        rec.interv_done = r.interv_done === 1;
      }
      return rec;
    }
  }
}

/**
 * `update_history_hour_report({detailHour, note_tecnico, interv_done, at_id})`: replaces the
 * report's hours and technician notes and whether the intervention is finished.
 */
export function updateHistoryHourReport(ctx: CallContext, args: OpArgs<'updateHistoryHours'>): XmlRpcValue {
  const { db, lang } = ctx;
  const [input] = args;
  const bad = () => new SimpleError(t(lang, 'bad_arguments'));
  const id = idOf(input.at_id);
  if (id === null) throw bad();
  const hours = input.detailHour;
  const notes = input.note_tecnico ?? '';
  if (!Array.isArray(hours) || typeof notes !== 'string') throw bad();
  const r = historyReport(ctx, id);
  if (!allowed(historyFlags(r, ctx.user, ctx.now()), 'hour')) throw new SimpleError(t(lang, 'history_action_not_allowed'));
  // Every hour names its technician, as in a report.
  if (hours.some((h) => !isRecord(h) || idOf(h.tech_id) === null)) throw new SimpleError(t(lang, 'history_hour_without_tech'));
  checkReportTexts(lang, { detailHour: hours, makeReport: { note_tecnico: notes } });
  const done = input.interv_done === true || input.interv_done === 'true' || input.interv_done === 1 ? 1 : 0;

  db.transaction(() => {
    db.prepare("DELETE FROM report_items WHERE report_id = ? AND kind = 'Hour'").run(r.id);
    const ins = db.prepare("INSERT INTO report_items (report_id, session_id, kind, sequence, matrix_id, system_id, data) VALUES (?, ?, 'Hour', ?, ?, ?, ?)");
    hours.forEach((h, i) => ins.run(r.id, r.session_id, i, idOf((h as Rec).matrix_id), idOf((h as Rec).system_id), JSON.stringify(h)));
    const kept = r.record ? (JSON.parse(r.record) as Rec) : null;
    if (kept) {
      kept.detailHour = hours;
      kept.makeReport = { ...(isRecord(kept.makeReport) ? kept.makeReport : {}), note_tecnico: notes, interv_done: done ? 'true' : false };
    }
    db.prepare('UPDATE reports SET note_tecnico = ?, interv_done = ?, record = ? WHERE id = ?').run(notes, done, kept ? JSON.stringify(kept) : null, r.id);
  }).immediate();
  return true;
}

// --- The filters' suggestions (JSON controller) ----------------------------------------------

export type HistoryListKind = 'history_partner' | 'history_wo' | 'history_system' | 'history_matrix';

/** The ids a list is narrowed by; null where unset. */
export interface HistoryNarrowing {
  partner_id: number | null;
  wo_id: number | null;
  system_id: number | null;
}

/**
 * Suggestions of a history filter: customers, work orders, systems and serial numbers of the
 * work orders the user may open that have reports, narrowed by the earlier filters' ids and
 * the text typed (any case), sorted, at most `limit`.
 */
export function historySuggestions(db: DatabaseHandle, user: UserRow, kind: HistoryListKind, ids: HistoryNarrowing, query: string, limit: number): Rec[] {
  const visible = JSON.stringify([...visibleIds(db, user)]);
  const scope = `SELECT wo.id, wo.partner_id FROM work_orders wo
    WHERE wo.id IN (SELECT value FROM json_each(@visible)) AND EXISTS (SELECT 1 FROM reports r WHERE r.work_order_id = wo.id)
      AND (@partner IS NULL OR wo.partner_id = @partner) AND (@wo IS NULL OR wo.id = @wo)`;
  const sql: Record<HistoryListKind, string> = {
    history_partner: `SELECT DISTINCT p.id, p.name FROM (${scope}) w JOIN partners p ON p.id = w.partner_id`,
    history_wo: `SELECT wo.id, wo.name || ' - ' || wo.subject AS name FROM (${scope}) w JOIN work_orders wo ON wo.id = w.id`,
    history_system: `SELECT DISTINCT s.id, s.name || ' - ' || s.product_name AS name FROM (${scope}) w
      JOIN work_order_systems ws ON ws.work_order_id = w.id JOIN systems s ON s.id = ws.system_id`,
    history_matrix: `SELECT DISTINCT l.id, l.name || ' - ' || l.description AS name FROM (${scope}) w
      JOIN work_order_lots wl ON wl.work_order_id = w.id JOIN production_lots l ON l.id = wl.lot_id
      WHERE @system IS NULL OR l.system_id = @system`,
  };
  const rows = db.prepare(sql[kind]).all({
    visible,
    partner: kind === 'history_partner' ? null : ids.partner_id,
    wo: kind === 'history_partner' || kind === 'history_wo' ? null : ids.wo_id,
    system: ids.system_id,
  }) as { id: number; name: string }[];
  const needle = query.trim().toLowerCase();
  const field = `${kind}_name`;
  return rows
    .filter((r) => !needle || r.name.toLowerCase().includes(needle))
    .sort((a, b) => a.name.localeCompare(b.name, 'it'))
    .slice(0, limit)
    .map((r) => ({ id: r.id, [field]: r.name }));
}
