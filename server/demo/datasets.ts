// Data sets a test loads in place of (or beside) the demo data of a method's answer.
import { SERVER_OPERATIONS } from '../../protocol/catalogue';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import { fromStamp, showDate, showDateTime, showDuration, toStamp, weekday } from '../db/dates';
import { JQM_KINDS } from '../dispatch/jqm';
import { isRecord, member, SimpleError, type CallContext } from '../dispatch/rpc';
import { meetingStateLabels, stateLabel, t } from '../dispatch/texts';
import { partnerInfoMarkup } from '../workorders/workorders';

/**
 * With replace the supplied data stand in for the method's answer, which is then not computed;
 * with extend the method runs and the data are added to its result. checkMode's message also names
 * "clear", but that is no mode of a set: loadDataSet answers it with the error text.
 */
export type DataSetMode = 'replace' | 'extend';

/**
 * Built once by a loader and read at each answer. Which members are filled depends on the loader:
 * wholeAnswer puts a replacing answer in value and leaves rows empty, but puts an extending list
 * in rows; workOrderList fills rows and, if given, fields; list kinds use rows alone. Rows are
 * objects where loadRows checked them, while an extending wholeAnswer list may hold values of
 * other types.
 */
export interface DataSet {
  mode: DataSetMode;
  /** Rows of the answer's list (work orders, list suggestions) or a whole list answer. */
  rows: XmlRpcValue[];
  /** A whole answer (replace of a method without a row adapter). */
  value?: XmlRpcValue;
  /** Further members of a record answer. */
  fields?: { [k: string]: XmlRpcValue };
}

/**
 * Inclusive limit on the rows of one set: 10,000 pass, 10,001 are refused. The ids made up for
 * work orders and meetings also rely on it to stay in separate ranges.
 */
export const MAX_ROWS = 10_000;
/**
 * Bounds the recursion of fromJson. The outermost value counts as depth 0, so a value inside 32
 * containers still passes and one inside 33 is refused.
 */
const MAX_DEPTH = 32;

/** Model methods and list kinds that take a data set. */
export const DATA_SET_METHODS: ReadonlySet<string> = new Set([
  ...SERVER_OPERATIONS.filter((op) => op.endpoint === 'object').map((op) => op.method),
  ...JQM_KINDS,
]);

/**
 * Input as it arrived: the unknown values force a check or conversion before they can enter a
 * DataSet.
 */
type Fields = Record<string, unknown>;

/** Why a supplied value cannot go out. */
export class BadValue {
  /**
   * Returned, not thrown. It has to be a class of its own because a plain string is itself a valid
   * XmlRpcValue, so only instanceof can tell an error from a converted text.
   */
  constructor(readonly error: string) {}
}

/** A JSON value as an XML-RPC value. */
export function fromJson(v: unknown, path = 'value', depth = 0): XmlRpcValue | BadValue {
  // Tested before anything else, so no branch below can recurse past the limit.
  if (depth > MAX_DEPTH) return new BadValue(`${path}: nested deeper than ${MAX_DEPTH} levels`);
  // These need no conversion. undefined is not among them and falls through to the refusal at the
  // end.
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  // JSON text can still yield such a number: JSON.parse turns 1e999 into Infinity.
  if (typeof v === 'number') return Number.isFinite(v) ? v : new BadValue(`${path}: not a finite number`);
  if (Array.isArray(v)) {
    const out: XmlRpcValue[] = [];
    for (let i = 0; i < v.length; i++) {
      // The path grows with each level, so the error names the exact spot, for instance
      // "value[2].qty: not a finite number".
      const x = fromJson(v[i], `${path}[${i}]`, depth + 1);
      // The first bad element ends the whole conversion; no partly converted list is handed back.
      if (x instanceof BadValue) return x;
      out.push(x);
    }
    return out;
  }
  if (typeof v === 'object') {
    const out: { [k: string]: XmlRpcValue } = {};
    for (const [k, x] of Object.entries(v as Fields)) {
      // JSON.parse can create an own member of this name, but the assignment to out[k] below would
      // set the prototype of out instead of adding a member, and the value would vanish from the
      // answer.
      if (k === '__proto__') return new BadValue(`${path}: a member named __proto__ is not allowed`);
      const y = fromJson(x, `${path}.${k}`, depth + 1);
      if (y instanceof BadValue) return y;
      out[k] = y;
    }
    return out;
  }
  // Reached by undefined, functions, symbols and bigints, which can only come from a caller that
  // did not parse JSON.
  return new BadValue(`${path}: not a JSON value`);
}

/**
 * Gives null when every key is allowed, otherwise one message that lists all the extra keys, each
 * cut to 50 characters. Keys that are absent are not reported; the loaders test for those
 * themselves. A misspelt "valeu" gives: unknown field "valeu"; expected method, mode, value.
 */
function checkFields(r: Fields, allowed: readonly string[]): string | null {
  const extra = Object.keys(r).filter((k) => !allowed.includes(k));
  return extra.length ? `unknown field ${extra.map((k) => `"${k.slice(0, 50)}"`).join(', ')}; expected ${allowed.join(', ')}` : null;
}

/**
 * Gives the mode, or an error text for a value it does not know; a missing mode counts as replace.
 * For the compiler the return type is simply string, which is why callers compare the result with
 * both mode names: that narrows the type and tells a mode from an error.
 */
function checkMode(r: Fields): DataSetMode | string {
  if (r.mode === undefined) return 'replace';
  if (r.mode === 'replace' || r.mode === 'extend') return r.mode;
  return 'mode must be "replace", "extend" or "clear"';
}

/**
 * Gives the converted rows, or an error text; callers tell them apart with typeof. An empty list
 * is valid and yields no rows.
 */
function loadRows(r: Fields, name: string): XmlRpcValue[] | string {
  const list = r[name];
  if (!Array.isArray(list)) return `${name} must be a list`;
  // Comes before the conversion, so an oversized list is refused without walking through it.
  if (list.length > MAX_ROWS) return `${name}: at most ${MAX_ROWS} rows`;
  // Passing the name as path makes conversion errors read like "items[3].state: ...", in line with
  // the messages of this function.
  const rows = fromJson(list, name);
  if (rows instanceof BadValue) return rows.error;
  // The cast holds because fromJson turns an array into an array or a BadValue, and the latter has
  // just been ruled out.
  const rows2 = rows as XmlRpcValue[];
  const i = rows2.findIndex((row) => !isRecord(row));
  return i >= 0 ? `${name}[${i}] must be an object` : rows2;
}

/**
 * The needle must already be lower case, as only the values are lowered here. An empty needle
 * matches everything. Values that are not strings are passed over, so a numeric id is not found by
 * typing its digits.
 */
const textMatch = (needle: string, values: unknown[]) => !needle || values.some((v) => typeof v === 'string' && v.toLowerCase().includes(needle));

// ---------------------------------------------------------------- model methods

export interface ModelAdapter {
  /**
   * Checks and converts the input when a set is loaded; a string result is the reason for refusal.
   * answer relies on these checks and casts the rows without repeating them.
   */
  load(input: Fields): DataSet | string;
  /**
   * Called for each request. run computes the method's own answer; the adapters here call it only
   * for extend, so with replace the method itself does not run.
   */
  answer(set: DataSet, ctx: CallContext, args: readonly (XmlRpcValue | undefined)[], run: () => Promise<XmlRpcValue>): Promise<XmlRpcValue>;
}

/** Any model method: a whole answer in place of the method's, or rows added to a list answer. */
const wholeAnswer: ModelAdapter = {
  load(r) {
    const bad = checkFields(r, ['method', 'mode', 'value']);
    if (bad) return bad;
    const mode = checkMode(r);
    if (mode !== 'replace' && mode !== 'extend') return mode;
    // Tests for presence, not for a value, because null is a legitimate answer to give.
    if (!('value' in r)) return 'value is missing: the answer to give';
    const value = fromJson(r.value);
    if (value instanceof BadValue) return value.error;
    if (mode === 'extend') {
      if (!Array.isArray(value)) return 'extend adds a list to a list answer: value must be a list';
      if (value.length > MAX_ROWS) return `value: at most ${MAX_ROWS} rows`;
      // The list goes into rows rather than value, because answer appends it to what the method
      // returns.
      return { mode, rows: value };
    }
    return { mode, rows: [], value };
  },
  async answer(set, _ctx, _args, run) {
    if (set.mode === 'replace') return set.value ?? null;
    const base = await run();
    // Can only be checked now: load sees the supplied list but not what the method will answer.
    if (!Array.isArray(base)) throw new SimpleError('Data set: extend needs a method that answers a list');
    // Builds a new list with the method's rows first, leaving both the computed list and the
    // stored set unchanged for later calls.
    return [...base, ...set.rows];
  },
};

/** Members the client reads of a work order in the list, with plausible defaults. */
function defaultWorkOrder(i: number): { [k: string]: XmlRpcValue } {
  // Counts from 1 while i counts from 0: row 0 gets id 900001 and name ODL/P/00001.
  const n = i + 1;
  // Used for the place and for the address list alike. An item that gives its own
  // intervention_place keeps this default in address_ids_items unless it gives that member too.
  const place = `Via Roma ${n} - 20121 Milano (MI)`;
  return {
    id: 900_000 + n,
    name: `ODL/P/${String(n).padStart(5, '0')}`,
    partner_id: 900_000 + n,
    partner_name: `Cliente di prova ${n}`,
    partner_address_id: 900_000 + n,
    intervention_place: place,
    phone: `02 555 ${String(n).padStart(4, '0')}`,
    mobile: '',
    email: `cliente${n}@example.it`,
    email_from: '',
    has_attachments: false,
    state: 'open',
    subject: `Intervento di prova ${n}`,
    support_only: false,
    is_offline: false,
    company_id: 1,
    address_ids_items: [[900_000 + n, `Sede - ${place}`]],
  };
}

/**
 * Stricter than fromStamp, which accepts a date alone and ignores trailing text: here the time is
 * required and the whole text must match. Only the pattern of digits is tested, not the range of
 * each number.
 */
const STAMP_RE = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(?::\d{2})?$/;

/**
 * The work-order list: supplied items over defaults, filtered by the call's filter text
 * and meeting as the demo data is, group headers recomputed. An item may give
 * `meeting_start` (and `meeting_end`) as 'YYYY-MM-DD HH:MM': its first meeting, group
 * title and start text are then made from it in the user's language.
 */
const workOrderList: ModelAdapter = {
  load(r) {
    const bad = checkFields(r, ['method', 'mode', 'items', 'fields']);
    if (bad) return bad;
    const mode = checkMode(r);
    if (mode !== 'replace' && mode !== 'extend') return mode;
    const items = loadRows(r, 'items');
    if (typeof items === 'string') return items;
    const rows: XmlRpcValue[] = [];
    for (let i = 0; i < items.length; i++) {
      const item = items[i] as { [k: string]: XmlRpcValue };
      for (const k of ['meeting_start', 'meeting_end']) {
        const v = item[k];
        // Both members may be left out, but null is refused because it is not a string. Checking
        // here lets answer pass the text to fromStamp without meeting its exception.
        if (v !== undefined && (typeof v !== 'string' || !STAMP_RE.test(v))) return `items[${i}].${k} must be 'YYYY-MM-DD HH:MM'`;
      }
      // The item is spread last, so any member it gives, even null, displaces the default.
      // Defaults are numbered by position in the supplied list, before any filtering, so a row
      // keeps its id whatever filter a call brings.
      rows.push({ ...defaultWorkOrder(i), ...item });
    }
    let fields: { [k: string]: XmlRpcValue } | undefined;
    if (r.fields !== undefined) {
      const f = fromJson(r.fields, 'fields');
      if (f instanceof BadValue) return f.error;
      if (!isRecord(f)) return 'fields must be an object';
      // answer writes these two after spreading fields, so values given here would be overwritten
      // without a word; refusing them tells the caller instead.
      if ('items' in f || 'filter' in f) return 'fields may not hold items or filter: they come from the rows and the call';
      fields = f;
    }
    return { mode, rows, fields };
  },

  // Works in stages whose order matters: settle the members around the list, take the method's own
  // rows for extend, append the supplied rows with their derived members, filter by text, narrow
  // to a meeting, and only then mark the group headers, which depend on the rows that are left.
  async answer(set, ctx, args, run) {
    const { user, lang } = ctx;
    const [filterArg, options] = args;
    // The user's flags are stored as integers, so the comparison with 1 yields real booleans.
    // These members serve for replace, and for extend when the method does not answer a record.
    let base: { [k: string]: XmlRpcValue } = {
      availability_manager: user.is_oncall_manager === 1,
      can_close_wo: user.can_close_wo === 1,
      vehicle_manage: user.vehicle_manage === 1,
    };
    let rows: { [k: string]: XmlRpcValue }[] = [];
    if (set.mode === 'extend') {
      const computed = await run();
      if (isRecord(computed)) {
        // items and filter are taken out because both are written anew at the end; the remaining
        // members replace the base built above as a whole.
        const { items, filter: _filter, ...rest } = computed;
        base = rest;
        if (Array.isArray(items)) rows = items.filter(isRecord);
      }
    }
    // May find no row; the company list of each supplied item is then empty.
    const company = ctx.db.prepare('SELECT id, name FROM companies WHERE id = ?').get(user.company_id) as { id: number; name: string } | undefined;
    const today = toStamp(ctx.now());
    // Pairs of id and name, read once and shared by all supplied rows.
    const techs = (
      ctx.db.prepare('SELECT id, name FROM users WHERE active = 1 AND is_technician = 1 AND company_id = ? ORDER BY name').all(user.company_id) as {
        id: number;
        name: string;
      }[]
    ).map((u) => [u.id, u.name]);
    const text = (v: XmlRpcValue | undefined) => (typeof v === 'string' ? v : '');
    for (const [i, raw] of set.rows.entries()) {
      // The two meeting members are instructions to this adapter and are left out of item so that
      // they do not reach the client. An end without a start has no effect.
      const { meeting_start: start, meeting_end: end, ...item } = raw as { [k: string]: XmlRpcValue };
      // Derived members only, starting with the texts of an order that has no meeting yet. The
      // item is spread over them further down.
      const row: { [k: string]: XmlRpcValue } = {
        document_state: stateLabel(lang, typeof item.state === 'string' ? item.state : 'open'),
        date_open: showDate(typeof start === 'string' ? start.replace('T', ' ') : today),
        date_wo_first_meeting: t(lang, 'to_schedule'),
        date_wo_first_meeting_ext: '',
        meetings: {},
        'scheduleDocument-tech_id_items': techs,
        'scheduleHelpdesk-address_ids_items': item.address_ids_items ?? [],
        'scheduleHelpdesk-company_id_items': company ? [[company.id, company.name]] : [],
        // Controls carry the row's own id, whichever the item gives.
        partner_info: partnerInfoMarkup(
          {
            id: typeof item.id === 'number' ? item.id : 0,
            partner_name: text(item.partner_name),
            address: text(item.intervention_place),
            phone: text(item.phone),
            mobile: text(item.mobile),
            email: text(item.email),
          },
          lang,
        ),
      };
      // Without a start the row keeps the "to_schedule" title and an empty meetings record.
      if (typeof start === 'string') {
        // The round trip brings the accepted spellings to one form, so the slicing in showDate and
        // showDateTime fits: a text ending in "T09:30" comes out ending in " 09:30:00".
        const from = toStamp(fromStamp(start));
        // A missing end is set 3,600,000 ms, one hour, after the start: 09:30 gives 10:30.
        const to = typeof end === 'string' ? toStamp(fromStamp(end)) : toStamp(new Date(fromStamp(start).getTime() + 3_600_000));
        // i counts the supplied rows, so the ids run from 800001 to at most 810000 under MAX_ROWS
        // and stay clear of the default work-order ids, which begin at 900001.
        const id = 800_001 + i;
        // This text doubles as the group title: rows whose meetings fall on the same day get the
        // same text, which the header step below compares. A language without its own weekday
        // names gets the English ones.
        row.date_wo_first_meeting = `${weekday(from, lang)} ${showDate(from)}`;
        row.date_wo_first_meeting_ext = `${t(lang, 'first_meeting')} ${showDateTime(from)}`;
        row.meetings = {
          [String(id)]: {
            id,
            date: showDateTime(from),
            date_deadline: showDateTime(to),
            duration: showDuration((fromStamp(to).getTime() - fromStamp(from).getTime()) / 60_000),
            user_id: user.name,
            uid: user.id,
            state: meetingStateLabels.planned,
            read: false,
            name: String(item.subject ?? ''),
            description: '',
          },
        };
      }
      // The item comes last and wins over the derived members, so an item may bring its own
      // meetings, partner_info or title.
      rows.push({ ...row, ...item });
    }

    // Trimmed and lowered as textMatch requires. A filter that is not a string becomes the empty
    // needle, which keeps every row.
    const needle = typeof filterArg === 'string' ? filterArg.trim().toLowerCase() : '';
    // Applies to the method's own rows too, not only to the supplied ones.
    rows = rows.filter((r) => textMatch(needle, [r.name, r.partner_name, r.subject, r.intervention_place]));
    const meetingId = member(options, 'meeting_id');
    // Zero, a negative number or a missing id means that no particular meeting was asked for.
    if (typeof meetingId === 'number' && meetingId > 0) {
      // meetings is keyed by the id as text, hence String. Calling hasOwnProperty through the
      // prototype works even if a record has a member of that name.
      const hit = rows.filter((r) => isRecord(r.meetings) && Object.prototype.hasOwnProperty.call(r.meetings, String(meetingId)));
      // When no row holds the meeting, the list stays as the text filter left it instead of
      // becoming empty.
      if (hit.length) rows = hit;
    }
    let last: XmlRpcValue | undefined;
    const items = rows.map((r, i) => {
      // A row opens a group when its title differs from that of the row before: titles A, A, B
      // give true, false, true. The rows are not sorted here, so a title that returns after
      // another one opens a new group. The test for i === 0 makes the first row a header even if
      // it has no title, where undefined would equal the initial last.
      const out = { ...r, header_group: i === 0 || r.date_wo_first_meeting !== last };
      last = r.date_wo_first_meeting;
      return out;
    });
    // Later members win: supplied fields displace base members, then items and filter displace
    // both. The filter goes back as the call sent it, untrimmed, or as false when it was no text.
    return { ...base, ...set.fields, items, filter: typeof filterArg === 'string' ? filterArg : false };
  },
};

/**
 * Methods whose answer needs more than being replaced or lengthened. An entry here changes both
 * how a set is checked and how it is answered, as load and answer come from the same adapter.
 */
const MODEL_ADAPTERS: Readonly<Record<string, ModelAdapter>> = {
  get_my_active_work_orders: workOrderList,
};

/**
 * The same lookup has to serve loading and answering, since each adapter's answer expects the
 * layout that its own load produced.
 */
export function modelAdapter(method: string): ModelAdapter {
  return MODEL_ADAPTERS[method] ?? wholeAnswer;
}

// ---------------------------------------------------------------- list kinds of the JSON controller

function loadListRows(r: Fields): DataSet | string {
  // List kinds take their rows under "data", where the work-order list takes "items"; either name
  // is refused as an unknown field by the other loader.
  const bad = checkFields(r, ['method', 'mode', 'data']);
  if (bad) return bad;
  const mode = checkMode(r);
  if (mode !== 'replace' && mode !== 'extend') return mode;
  const rows = loadRows(r, 'data');
  return typeof rows === 'string' ? rows : { mode, rows };
}

/** Suggestions of a list kind: the rows whose texts hold the query, after the demo's with extend. */
export function listAnswer(set: DataSet, query: string, computed: () => unknown[]): unknown[] {
  // Lowered here because textMatch lowers only the row's values.
  const needle = query.trim().toLowerCase();
  // Looks at the direct string members of each row; numbers and nested values do not count. An
  // empty query keeps all supplied rows.
  const rows = set.rows.filter((r) => textMatch(needle, Object.values(r as object)));
  // computed is called only for extend, and its rows are passed on without being matched against
  // the query here.
  return set.mode === 'extend' ? [...computed(), ...rows] : rows;
}

/** Checks and converts a data set for a model method or a list kind. */
export function loadDataSet(method: string, input: Fields): DataSet | string {
  // List kinds are sorted out first, because modelAdapter would give their names the wholeAnswer
  // adapter, which expects "value" instead of "data".
  if ((JQM_KINDS as readonly string[]).includes(method)) return loadListRows(input);
  // DATA_SET_METHODS is not consulted here: any other name is loaded by its own adapter or,
  // failing that, by wholeAnswer.
  return modelAdapter(method).load(input);
}
