// The offline data set: what a technician needs to work and write reports without network.
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import type { OpArgs } from '../../protocol/catalogue';
import type { DatabaseHandle } from '../db/db';
import { FullRecords, type Rec } from '../workorders/fullrecord';
import { visibleIds } from '../workorders/workorders';
import { isRecord, member, SimpleError, truthy, type CallContext } from '../dispatch/rpc';
import { t } from '../dispatch/texts';
import { getMyActiveWorkOrders } from '../workorders/workorders';
import { poolIds } from '../workorders/pool';
import { historyRow, imageBytes, reportActionRecord, type HistoryReport } from '../reports/history';
import { offlineProducts } from '../products/products';
import { workOrderChecklists } from '../checklists/checklists';
import { piece, pieceSync, PreparedAnswer, splitAt, valueXml, type Piece } from '../dispatch/prepared';
import { randomUUID } from 'node:crypto';
import { attachmentRecord, attachmentRows } from '../workorders/documents';

/** Rows of the list a download holds at most, whatever the client asks. */
export const MAX_OFFLINE_ROWS = 1000;

const SYNC_DATE_RE = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})$/;

/** The date of the last download as the client writes it ("DD/MM/YYYY HH:mm"), or false. */
function checkSyncDate(v: XmlRpcValue | undefined): string | false | null {
  if (v === false || v === null || v === undefined || v === '') return false;
  if (typeof v !== 'string') return null;
  const m = SYNC_DATE_RE.exec(v);
  if (!m) return null;
  const [d, mo, h, mi] = [+m[1], +m[2], +m[4], +m[5]];
  return d >= 1 && d <= 31 && mo >= 1 && mo <= 12 && h < 24 && mi < 60 ? v : null;
}

/**
 * The attachments of the set's work orders, keyed by work-order id: links always, files in the
 * list's order while their bytes fit the budget (a file beyond it stays on the server).
 */
export function offlineAttachments(db: DatabaseHandle, ids: readonly number[], budget: number): Rec {
  const order = new Map(ids.map((id, i) => [id, i]));
  const rows = attachmentRows(db, ids).sort((a, b) => (order.get(a.work_order_id) ?? 0) - (order.get(b.work_order_id) ?? 0) || a.id - b.id);
  const attachments: Rec = {};
  let left = Math.max(0, budget);
  for (const a of rows) {
    if (!a.url && !a.atype) {
      const size = a.data?.length ?? 0;
      if (size > left) continue;
      left -= size;
    }
    ((attachments[String(a.work_order_id)] ??= []) as XmlRpcValue[]).push(attachmentRecord(a));
  }
  return attachments;
}

/** On-call rows: the customers of the user's company. */
function partners(db: DatabaseHandle, companyId: number): Rec[] {
  const rows = db
    .prepare(
      `SELECT p.id, p.name, p.extra_notes, p.color, a.name AS address_name, a.street, a.zip, a.city, a.province
       FROM partners p JOIN partner_companies pc ON pc.partner_id = p.id AND pc.company_id = ?
       JOIN partner_addresses a ON a.id = (SELECT MIN(id) FROM partner_addresses WHERE partner_id = p.id)
       ORDER BY p.name`,
    )
    .all(companyId) as {
    id: number;
    name: string;
    extra_notes: string;
    color: string | null;
    address_name: string;
    street: string;
    zip: string;
    city: string;
    province: string;
  }[];
  return rows.map((p) => ({
    id: p.id,
    name: p.name,
    partner_name: p.name,
    address_name: `${p.street} - ${p.zip} ${p.city}${p.province ? ` (${p.province})` : ''}`,
    extra_notes: p.extra_notes,
    color: p.color ?? false,
  }));
}

/** How much of the report history an offline set carries. */
export interface HistoryBound {
  /** The latest reports of each work order. */
  reportsPerWorkOrder: number;
  /** The latest reports of the whole set. */
  reportsPerSet: number;
  /** Bytes of photos and signatures, newest reports first; a report whose images do not fit goes without them. */
  photoBytes: number;
  /** Bytes of attachment files, in the list's order; a file that does not fit stays out. */
  attachmentBytes: number;
}

export const DEFAULT_HISTORY_BOUND: Readonly<HistoryBound> = {
  reportsPerWorkOrder: 3,
  reportsPerSet: 100,
  photoBytes: 4 * 1024 * 1024,
  attachmentBytes: 16 * 1024 * 1024,
};

/**
 * History rows (as `get_history_report` answers them) and report-action records (by report
 * id) of the latest reports of the listed work orders, within the server's bound: each row
 * opens offline, a report beyond the image budget without its photos and signatures.
 */
function history(ctx: CallContext, ids: number[], records: Map<number, Rec>): { history: Rec; apply: Rec } {
  const { db, user } = ctx;
  const bound = ctx.offlineHistory;
  const reports = db
    .prepare(
      `SELECT * FROM (
         SELECT r.id, r.session_id, r.name, r.work_order_id, r.user_id, r.create_date, r.created_at, r.description_activity,
                r.note_tecnico, r.note_cliente, r.note_problems, r.tech_name, r.interv_done, r.record,
                ROW_NUMBER() OVER (PARTITION BY r.work_order_id ORDER BY r.create_date DESC, r.id DESC) AS rank
         FROM reports r WHERE r.work_order_id IN (SELECT value FROM json_each(?)))
       WHERE rank <= ? ORDER BY create_date DESC, id DESC LIMIT ?`,
    )
    .all(JSON.stringify(ids), Math.max(0, bound.reportsPerWorkOrder), Math.max(0, bound.reportsPerSet)) as HistoryReport[];
  const byWo: Rec = {};
  for (const id of ids) byWo[String(id)] = [];
  const apply: Rec = {};
  let budget = bound.photoBytes;
  const now = ctx.now();
  for (const r of reports) {
    (byWo[String(r.work_order_id)] as XmlRpcValue[]).push(historyRow(r, user, now));
    const bytes = imageBytes(db, r.id);
    const images = bytes <= budget;
    if (images) budget -= bytes;
    apply[String(r.id)] = reportActionRecord(db, (id) => records.get(id) ?? null, r, { images });
  }
  return { history: byWo, apply };
}

/** Where the rows of the set come from: the list method, or a test's rows. */
export type ListSource = (ctx: CallContext, args: OpArgs<'searchDocuments'>, extra?: { pool?: boolean }) => XmlRpcValue | Promise<XmlRpcValue>;

/** Stands for the catalogue in a set's own part: the shared piece goes in its place. */
const CATALOGUE_MARKER = `catalogue-${randomUUID()}`;

export function getOfflineData(ctx: CallContext, args: OpArgs<'offlineData'>): Promise<PreparedAnswer> {
  if (ctx.offlineBuilder) {
    return (async () => {
      checkArguments(ctx, args);
      const catalogue = ctx.catalogue.piece(ctx);
      const own = await ctx.offlineBuilder!.build(ctx.user.id, args);
      return new PreparedAnswer([own.before, await catalogue, own.after]);
    })();
  }
  return offlineData(ctx, args, getMyActiveWorkOrders);
}

/**
 * The whole set for the user, built fresh at each download (the client replaces its set
 * whole): his list, as with the switches off except `show_all_techs`, then the company's
 * unassigned work up to the server's day size; at most `limit` rows; the catalogue comes
 * encoded and compressed from the shared cache.
 * A row without a demo work order behind it (a test's) gets a record made from the row.
 */
export async function offlineData(ctx: CallContext, args: OpArgs<'offlineData'>, source: ListSource): Promise<PreparedAnswer> {
  const catalogue = ctx.catalogue.piece(ctx);
  const [before, after] = splitAt(await ownSet(ctx, args, source), CATALOGUE_MARKER);
  const pieces = await Promise.all([piece(before), catalogue, piece(after)]);
  return new PreparedAnswer(pieces);
}

/** A set's own part, as the text before and after its catalogue, compressed (off the request thread). */
export async function ownSetPieces(ctx: CallContext, args: OpArgs<'offlineData'>): Promise<{ before: Piece; after: Piece }> {
  const [before, after] = splitAt(await ownSet(ctx, args, getMyActiveWorkOrders), CATALOGUE_MARKER);
  return { before: pieceSync(before), after: pieceSync(after) };
}

function checkArguments(ctx: CallContext, args: OpArgs<'offlineData'>): { since: string | false; limit: number; options: XmlRpcValue | undefined } {
  const { lang } = ctx;
  const [sinceArg, limitArg, options] = args;
  const since = checkSyncDate(sinceArg);
  if (since === null) throw new SimpleError(t(lang, 'bad_sync_date'));
  return { since, limit: Math.min(limitArg ?? MAX_OFFLINE_ROWS, MAX_OFFLINE_ROWS), options };
}

/** The user's own set, the catalogue left as the marker. */
async function ownSet(ctx: CallContext, args: OpArgs<'offlineData'>, source: ListSource): Promise<XmlRpcValue> {
  const { db, user, lang } = ctx;
  const { since, limit, options } = checkArguments(ctx, args);

  const listArgs: OpArgs<'searchDocuments'> = [null, { meeting_id: false, show_all_wo: false, show_all_techs: truthy(member(options, 'show_all_techs')) }];
  const rowsOf = (list: XmlRpcValue) => (isRecord(list) && Array.isArray(list.items) ? list.items.filter(isRecord) : []);
  const items = rowsOf(await source(ctx, listArgs)).slice(0, limit);
  // His own list first, then the company's unassigned work up to the day's size.
  const room = Math.min(limit, ctx.offlineWorkOrders) - items.length;
  if (room > 0) {
    const own = new Set(items.map((i) => i.id));
    // Marked as such, and grouped by date among themselves: the client shows them under their own title.
    let lastGroup: XmlRpcValue | undefined;
    items.push(
      ...rowsOf(await source(ctx, listArgs, { pool: true }))
        .filter((i) => !own.has(i.id))
        .slice(0, room)
        .map((i, n) => {
          const row = { ...i, unassigned: true, header_group: n === 0 || i.date_wo_first_meeting !== lastGroup };
          lastGroup = i.date_wo_first_meeting;
          return row;
        }),
    );
  }
  const ids = items.map((i) => i.id as number);

  const full = new FullRecords(db, user, lang);
  const demo = new Set([...visibleIds(db, user), ...poolIds(db, user)]);
  const records = new Map<number, Rec>();
  for (const item of items) {
    const id = item.id as number;
    const rec = demo.has(id) ? full.record(id) : full.fromListRow(item);
    if (rec) records.set(id, rec);
  }

  const attachments = offlineAttachments(db, ids, ctx.offlineHistory.attachmentBytes);

  const listMatrix: Rec = {};
  const matrix: Rec = {};
  for (const id of ids) {
    const { store, rows: equipment } = workOrderChecklists(ctx, id, full);
    if (!equipment.length) continue;
    listMatrix[String(id)] = { detailMatrixCheckListStore: store };
    matrix[String(id)] = { items: equipment };
  }

  const past = history(ctx, ids, records);
  return {
    offline_data: {
      search_document: items,
      wo: [...records.values()],
      attachments,
      products: CATALOGUE_MARKER,
      partners: { items: partners(db, user.company_id) },
      list_matrix_cl: listMatrix,
      matrix_cl: matrix,
      history: past.history,
      apply_data: past.apply,
      previous_sync_date: since,
    },
  };
}

/** The catalogue's piece of the set, encoded and compressed. */
export function cataloguePiece(db: DatabaseHandle, limit: number | null): Piece {
  return pieceSync(valueXml(offlineProducts(db, limit)));
}

/** Moves on with every change to the products or their units. */
export function catalogueVersion(db: DatabaseHandle): number {
  return (db.prepare('SELECT version FROM catalogue_version WHERE id = 1').get() as { version: number } | undefined)?.version ?? 0;
}

/**
 * The catalogue as every set carries it, built once per change of the catalogue (and of the
 * number of products a set holds) and shared by all downloads; one build at a time.
 */
export class CatalogueCache {
  private current: { key: string; piece: Promise<Piece> } | null = null;
  builds = 0;

  constructor(private readonly build: (limit: number | null) => Promise<Piece>) {}

  piece(ctx: { db: DatabaseHandle; offlineProducts: number | null }): Promise<Piece> {
    const key = `${catalogueVersion(ctx.db)}:${ctx.offlineProducts ?? 'all'}`;
    if (this.current?.key !== key) {
      this.builds++;
      const built = this.build(ctx.offlineProducts);
      const entry = { key, piece: built };
      // A failed build is not kept: the next download tries again.
      built.catch(() => {
        if (this.current === entry) this.current = null;
      });
      this.current = entry;
    }
    return this.current.piece;
  }
}
