// Checklist methods: the reference search of the questionnaires and the equipment checklists of a work order.
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import type { OpArgs } from '../../protocol/catalogue';
import type { DatabaseHandle } from '../db/db';
import { toStamp } from '../db/dates';
import { FullRecords } from '../workorders/fullrecord';
import { visibleIds } from '../workorders/workorders';
import { isRecord, SimpleError, type CallContext } from '../dispatch/rpc';
import { t } from '../dispatch/texts';
import { checkFilter } from '../dispatch/limits';

type Rec = { [k: string]: XmlRpcValue };

/** Rows a reference search answers at most. */
const REFERENCE_ROWS = 50;

/** Record kinds the reference search looks in, with the fields a domain may compare. */
const REFERENCE_KINDS: Readonly<Record<string, { table: string; name: string; search: string[]; fields: Record<string, string> }>> = {
  'res.partner': { table: 'partners', name: 'name', search: ['name', 'city'], fields: { city: 'city', province: 'province' } },
  'product.product': {
    table: 'products',
    name: "default_code || ' ' || name",
    search: ['name', 'default_code'],
    fields: { category: 'category', uom_id: 'uom_id', default_code: 'default_code' },
  },
};

/**
 * Returns the error instead of throwing it, so callers write `throw bad(ctx)` and the compiler
 * narrows types after the check.
 */
function bad(ctx: CallContext): SimpleError {
  return new SimpleError(t(ctx.lang, 'bad_arguments'));
}

/**
 * Makes `%`, `_` and the backslash literal in a LIKE pattern: `50%` becomes `50\%`. It works only
 * together with the `ESCAPE` clause of the query.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Records of a kind whose name holds the filter text, narrowed by a domain of [field, "=", value] terms. */
export function searchReference(ctx: CallContext, args: OpArgs<'searchReference'>): XmlRpcValue {
  const [origin, filterArg, domain] = args;
  checkFilter(ctx.lang, filterArg);
  const filter = typeof filterArg === 'string' ? filterArg : '';
  // Text is echoed exactly as it came, untrimmed; null or any other non-string comes back as
  // false.
  const echo = typeof filterArg === 'string' ? filterArg : false;
  const kind = REFERENCE_KINDS[origin];
  if (!kind) return { items: [], filter: echo };
  const where: string[] = [];
  // The placeholders are positional, so each condition with a `?` must push its values here in the
  // same order as it is added to `where`.
  const params: (string | number)[] = [];
  if (kind.table === 'products') where.push('active = 1');
  if (kind.table === 'partners') {
    // Customers of the user's company only.
    where.push('EXISTS (SELECT 1 FROM partner_companies pc WHERE pc.partner_id = partners.id AND pc.company_id = ?)');
    params.push(ctx.user.company_id);
  }
  // At most eight lower-cased words: `"  Rossi  Milano "` gives `rossi` and `milano`. A blank
  // filter gives none and so adds no condition.
  const words = filter
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, 8);
  for (const w of words) {
    // Each word may match in a different column, so `rossi milano` finds a partner named Rossi in
    // Milano. One parameter is pushed per searched column.
    where.push(`(${kind.search.map((c) => `lower(${c}) LIKE ? ESCAPE '\\'`).join(' OR ')})`);
    for (let i = 0; i < kind.search.length; i++) params.push(`%${escapeLike(w)}%`);
  }
  if (domain) {
    for (const term of domain) {
      if (!Array.isArray(term) || term.length !== 3 || term[1] !== '=') throw bad(ctx);
      // A field is accepted per kind: `province` works for partners but is refused for products.
      const column = typeof term[0] === 'string' ? kind.fields[term[0]] : undefined;
      const value = term[2];
      if (!column || (typeof value !== 'string' && typeof value !== 'number')) throw bad(ctx);
      where.push(`${column} = ?`);
      params.push(value);
    }
  }
  // The id breaks ties between equal names, so the cut at the row limit is repeatable.
  const sql = `SELECT id, ${kind.name} AS name FROM ${kind.table} ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY name, id LIMIT ${REFERENCE_ROWS}`;
  const items = (ctx.db.prepare(sql).all(...params) as { id: number; name: string }[]).map((r) => ({ id: r.id, name: r.name }));
  return { items, filter: echo };
}

/** Checklists per system (id below 0) and per quantity (id above 10000) of a support-only work order. */
function conventional(db: DatabaseHandle, id: number, full: FullRecords): { store: Rec; rows: Rec[] } {
  const wo = db.prepare('SELECT support_only FROM work_orders WHERE id = ?').get(id) as { support_only: number } | undefined;
  const rows = full.equipmentRows(id);
  if (wo?.support_only !== 1 || rows.length === 0) return { store: {}, rows: [] };
  const anyStore = full.matrixChecklistsOf(id);
  // The first equipment row's checklist serves as the template; without it the order gets no
  // conventional rows.
  const template = anyStore[String(rows[0].matrix_id)] as Rec | undefined;
  if (!template) return { store: {}, rows: [] };
  const system = String(rows[0].system ?? '');
  const make = (matrixId: number, name: string): Rec => ({
    matrix_id: matrixId,
    id: matrixId,
    code: '',
    name,
    brand: '',
    model: '',
    system,
    matrix_template: `<b>${name.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)}</b>`,
    warn: '',
    status: '',
  });
  const extra = [make(-1, 'Verifica per impianto'), make(10001, 'Verifica per quantità')];
  const store: Rec = {};
  // Each entry gets its own deep copy, so a change to one can't show up in the other or in the
  // equipment's checklist.
  for (const r of extra) store[String(r.matrix_id)] = structuredClone(template);
  return { store, rows: extra };
}

function savedSurveys(db: DatabaseHandle, id: number): Map<string, Rec> {
  const out = new Map<string, Rec>();
  for (const r of db.prepare('SELECT matrix_id, data FROM matrix_surveys WHERE work_order_id = ?').all(id) as { matrix_id: number; data: string }[]) {
    out.set(String(r.matrix_id), JSON.parse(r.data) as Rec);
  }
  return out;
}

/** The equipment checklists of a work order (as last saved where saved) and its equipment rows with their states. */
export function workOrderChecklists(ctx: CallContext, id: number, full = new FullRecords(ctx.db, ctx.user, ctx.lang)): { store: Rec; rows: Rec[] } {
  const extra = conventional(ctx.db, id, full);
  const store: Rec = { ...full.matrixChecklistsOf(id), ...extra.store };
  const rows = [...full.equipmentRows(id), ...extra.rows];
  // A saved checklist replaces the whole entry, conventional ones included. One whose id is no
  // longer in the store is ignored, so it can't bring back removed equipment.
  for (const [key, saved] of savedSurveys(ctx.db, id)) if (key in store) store[key] = saved;
  for (const r of rows) {
    const entry = store[String(r.matrix_id)];
    if (isRecord(entry) && typeof entry.warn === 'string' && entry.warn !== '') {
      r.warn = entry.warn;
      r.status = typeof entry.status === 'string' ? entry.status : '';
    }
  }
  return { store, rows };
}

/**
 * The three exported methods that take an id from the caller pass it through here first;
 * `workOrderChecklists` doesn't check visibility itself.
 */
function workOrderId(ctx: CallContext, v: XmlRpcValue | undefined): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw bad(ctx);
  if (!visibleIds(ctx.db, ctx.user).has(v)) throw new SimpleError(t(ctx.lang, 'wo_not_visible'));
  return v;
}

export function getMatrixSurvey(ctx: CallContext, args: OpArgs<'matrixChecklist'>): XmlRpcValue {
  const id = workOrderId(ctx, args[0]);
  return { detailMatrixCheckListStore: workOrderChecklists(ctx, id).store };
}

export function searchMatrix(ctx: CallContext, args: OpArgs<'searchMatrix'>): XmlRpcValue {
  const [idArg, filterArg] = args;
  const id = workOrderId(ctx, idArg);
  checkFilter(ctx.lang, filterArg);
  // An empty needle is contained in every code, so a blank filter keeps all rows, including the
  // conventional ones with no code.
  const needle = typeof filterArg === 'string' ? filterArg.trim().toLowerCase() : '';
  const items = workOrderChecklists(ctx, id).rows.filter((r) =>
    String(r.code ?? '')
      .toLowerCase()
      .includes(needle),
  );
  return { items, filter: typeof filterArg === 'string' ? filterArg : false };
}

/** Keeps the confirmed checklists of the work order's equipment; answers the equipment ids kept. */
export function saveMatrixPartialSurvey(ctx: CallContext, args: OpArgs<'saveMatrixChecklist'>): XmlRpcValue {
  const [idArg, checklists] = args;
  const id = workOrderId(ctx, idArg);
  // The store as it stands now decides which ids may be saved.
  const known = workOrderChecklists(ctx, id).store;
  const ins = ctx.db.prepare(
    `INSERT INTO matrix_surveys (work_order_id, matrix_id, user_id, data, saved_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(work_order_id, matrix_id) DO UPDATE SET user_id = excluded.user_id, data = excluded.data, saved_at = excluded.saved_at`,
  );
  const saved: number[] = [];
  const now = toStamp(ctx.now());
  // One transaction covers all the writes, so a failure on a later checklist leaves none of the
  // earlier ones stored.
  ctx.db.transaction(() => {
    for (const [key, entry] of Object.entries(checklists)) {
      // Unfit entries are skipped without a fault, and the caller learns of it from their absence
      // in the answer. The digit pattern is needed besides `in`, which also finds inherited names
      // such as `constructor`.
      if (!(key in known) || !/^-?\d+$/.test(key) || !isRecord(entry) || entry.warn !== 'CONFERMATO' || !isRecord(entry.controls)) continue;
      // `status` comes after the spread, so it overrides whatever the client sent. Saving the same
      // checklist again updates its row.
      ins.run(id, Number(key), ctx.user.id, JSON.stringify({ ...entry, status: 'INVIATO' }), now);
      saved.push(Number(key));
    }
  })();
  // Follows the key order of the object, where plain integers come first: keys `-1` and `12`
  // answer `[12, -1]`. Empty when nothing was confirmed.
  return saved;
}
