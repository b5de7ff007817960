// Fault injection, delays, refusals, data sets and call counting, active only when the
// server runs in test mode.
import * as v from 'valibot';
import { DocumentLoadFull, DocumentReportCreate, DocumentSearch, OPS, SERVER_OPERATIONS } from '../../protocol/catalogue';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import { DATA_SET_METHODS, listAnswer, loadDataSet, modelAdapter, type DataSet } from '../demo/datasets';
import { JQM_KINDS, type JqmHooks } from '../dispatch/jqm';
import { FullRecords } from '../workorders/fullrecord';
import { visibleIds } from '../workorders/workorders';
import { offlineData, type ListSource } from '../offline/offline';
import { checkLocation } from '../reports/location';
import { createListRowReport, reportWorkOrderId } from '../reports/reports';
import { isRecord, SimpleError, type CallContext, type CallHooks, type MethodResult } from '../dispatch/rpc';
import { PreparedAnswer } from '../dispatch/prepared';
import { getMyActiveWorkOrders } from '../workorders/workorders';

/** Applied before the call ("drop_answer": after it, in place of the answer). */
export const FAULT_MODES = [
  'transport',
  'hang',
  'empty',
  'garbage',
  'simple_error',
  'http_error',
  'drop_answer',
  'too_large',
  'http_500_html',
  'truncated',
  'fault',
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface FaultRule {
  /** A call name ("login", "list", "get_decodes", a JSON-controller kind), "execute" for any model call, or "*". */
  method: string;
  mode: FaultMode;
  count: number;
  message: string;
}

export interface DelayRule {
  method: string;
  ms: number;
  /** Only calls whose filter argument is this text (null: no filter text). */
  filter?: string | null;
  /** Calls still to delay; null until reset. */
  count: number | null;
}

export const DEFAULT_FAULT_MESSAGE = 'Errore simulato dal server di prova';
export const DEFAULT_REFUSAL_MESSAGE = 'Operazione rifiutata dal server di prova';

export const LIMITS = {
  rules: 100,
  count: 10_000,
  delayMs: 300_000,
  message: 2_000,
} as const;

/** Every name a rule may match. */
export const CALL_NAMES: ReadonlySet<string> = new Set([...SERVER_OPERATIONS.map((op) => op.method), 'version', 'server_version', ...JQM_KINDS]);

/** Model methods whose filter text is not the first argument. */
const FILTER_ARGUMENT: Readonly<Record<string, number>> = { search_reference: 1, search_matrix: 1 };

/** The filter argument of a call, as delay rules compare it. */
export function filterArgument(method: string, args: readonly XmlRpcValue[]): XmlRpcValue | undefined {
  return args[FILTER_ARGUMENT[method] ?? 0];
}

function filterMatches(want: string | null | undefined, got: XmlRpcValue | undefined): boolean {
  if (want === undefined) return true;
  if (want === null) return typeof got !== 'string' || got === '';
  return got === want;
}

type Fields = Record<string, unknown>;

function asObject(input: unknown): Fields | string {
  return typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Fields) : 'expected a JSON object';
}

function checkMethod(r: Fields, names: ReadonlySet<string>, wildcards: readonly string[]): string | null {
  if (typeof r.method !== 'string' || !r.method) return 'method must be a non-empty text';
  if (wildcards.includes(r.method) || names.has(r.method)) return null;
  const also = wildcards.length ? ` (or ${wildcards.map((w) => `"${w}"`).join(', ')})` : '';
  return `unknown method "${r.method.slice(0, 100)}": expected a call name of the operation catalogue or a list kind${also}`;
}

function checkCount(value: unknown, fallback: number | null): number | null | string {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > LIMITS.count) {
    return `count must be an integer from 1 to ${LIMITS.count}`;
  }
  return value;
}

function checkMessage(value: unknown, fallback: string): string | { error: string } {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || value.length > LIMITS.message) return { error: `message must be a text of at most ${LIMITS.message} characters` };
  return value;
}

function unknownFields(r: Fields, allowed: readonly string[]): string | null {
  const extra = Object.keys(r).filter((k) => !allowed.includes(k));
  return extra.length ? `unknown field ${extra.map((k) => `"${k.slice(0, 50)}"`).join(', ')}; expected ${allowed.join(', ')}` : null;
}

export interface CallPlan {
  fault: FaultRule | null;
  /** Milliseconds to hold the answer (or the fault) back. */
  delayMs: number;
}

export class TestSwitch implements CallHooks, JqmHooks {
  private faults: FaultRule[] = [];
  private delays: DelayRule[] = [];
  private readonly refusals = new Map<string, string>();
  private readonly dataSets = new Map<string, DataSet>();
  private readonly counts = new Map<string, number>();
  private late = 0;
  private generation = 0;

  /** Validates and queues a fault rule; answers an error text for a bad one. */
  addFault(input: unknown): string | null {
    const r = asObject(input);
    if (typeof r === 'string') return r;
    const bad = unknownFields(r, ['method', 'mode', 'count', 'message']) ?? checkMethod(r, CALL_NAMES, ['execute', '*']);
    if (bad) return bad;
    if (typeof r.mode !== 'string' || !(FAULT_MODES as readonly string[]).includes(r.mode)) {
      return `mode must be one of ${FAULT_MODES.join(', ')}`;
    }
    const count = checkCount(r.count, 1);
    if (typeof count === 'string') return count;
    const message = checkMessage(r.message, DEFAULT_FAULT_MESSAGE);
    if (typeof message !== 'string') return message.error;
    if (this.faults.length >= LIMITS.rules) return `at most ${LIMITS.rules} fault rules at once`;
    this.faults.push({ method: r.method as string, mode: r.mode as FaultMode, count: count ?? 1, message });
    return null;
  }

  /** Validates and adds a delay rule. */
  addDelay(input: unknown): string | null {
    const r = asObject(input);
    if (typeof r === 'string') return r;
    const bad = unknownFields(r, ['method', 'ms', 'filter', 'count']) ?? checkMethod(r, CALL_NAMES, ['execute', '*']);
    if (bad) return bad;
    if (typeof r.ms !== 'number' || !Number.isInteger(r.ms) || r.ms < 0 || r.ms > LIMITS.delayMs) {
      return `ms must be an integer from 0 to ${LIMITS.delayMs}`;
    }
    if (r.filter !== undefined && r.filter !== null && typeof r.filter !== 'string') return 'filter must be a text or null';
    const count = checkCount(r.count, null);
    if (typeof count === 'string') return count;
    if (this.delays.length >= LIMITS.rules) return `at most ${LIMITS.rules} delay rules at once`;
    this.delays.push({ method: r.method as string, ms: r.ms, filter: r.filter, count });
    return null;
  }

  /** Turns the refusal of a method on or off. */
  setRefusal(input: unknown): string | null {
    const r = asObject(input);
    if (typeof r === 'string') return r;
    const bad = unknownFields(r, ['method', 'active', 'message']) ?? checkMethod(r, CALL_NAMES, []);
    if (bad) return bad;
    if (typeof r.active !== 'boolean') return 'active must be true or false';
    const message = checkMessage(r.message, DEFAULT_REFUSAL_MESSAGE);
    if (typeof message !== 'string') return message.error;
    const method = r.method as string;
    if (!r.active) this.refusals.delete(method);
    else if (this.refusals.size >= LIMITS.rules && !this.refusals.has(method)) return `at most ${LIMITS.rules} refusals at once`;
    else this.refusals.set(method, message);
    return null;
  }

  /** Loads (or with mode "clear" drops) the data set of a method. */
  setDataSet(input: unknown): string | null {
    const r = asObject(input);
    if (typeof r === 'string') return r;
    const bad = checkMethod(r, DATA_SET_METHODS, []);
    if (bad) return bad;
    const method = r.method as string;
    if (r.mode === 'clear') {
      const extra = unknownFields(r, ['method', 'mode']);
      if (extra) return extra;
      this.dataSets.delete(method);
      return null;
    }
    const loaded = loadDataSet(method, r);
    if (typeof loaded === 'string') return loaded;
    this.dataSets.set(method, loaded);
    return null;
  }

  reset(): void {
    this.faults = [];
    this.delays = [];
    this.refusals.clear();
    this.dataSets.clear();
    this.counts.clear();
    this.late = 0;
    this.generation++;
  }

  /** Counts a received call and takes the fault and delay rules that apply to it. */
  take(name: string, isExecute: boolean, filter?: XmlRpcValue): CallPlan {
    this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
    const applies = (r: { method: string }) => r.method === name || r.method === '*' || (isExecute && r.method === 'execute');
    let fault: FaultRule | null = null;
    const i = this.faults.findIndex(applies);
    if (i >= 0) {
      const rule = this.faults[i];
      if (--rule.count <= 0) this.faults.splice(i, 1);
      fault = { ...rule };
    }
    let delayMs = 0;
    for (const d of this.delays) {
      if (!applies(d) || !filterMatches(d.filter, filter)) continue;
      delayMs = Math.max(delayMs, d.ms);
      if (d.count !== null) d.count--;
    }
    this.delays = this.delays.filter((d) => d.count === null || d.count > 0);
    return { fault, delayMs };
  }

  /** The refusal text while a refusal of the method is on. */
  refusal(method: string): string | null {
    return this.refusals.get(method) ?? null;
  }

  dataSet(method: string): DataSet | null {
    return this.dataSets.get(method) ?? null;
  }

  async around(method: string, ctx: CallContext | null, args: XmlRpcValue[], run: () => Promise<MethodResult>): Promise<MethodResult> {
    const refused = this.refusal(method);
    if (refused !== null) throw new SimpleError(refused);
    if (!ctx) return run();
    const set = this.dataSets.get(method);
    const valueRun = async (): Promise<XmlRpcValue> => {
      const v = await run();
      if (v instanceof PreparedAnswer) throw new SimpleError('Data set: this answer can only be replaced');
      return v;
    };
    if (set) return modelAdapter(method).answer(set, ctx, args, valueRun);
    // With rows in place of the list, the offline set and the full records follow them.
    const listSet = this.dataSets.get(DocumentSearch);
    if (!listSet) return run();
    const list: ListSource = (c, a) => modelAdapter(DocumentSearch).answer(listSet, c, a, async () => getMyActiveWorkOrders(c, a));
    // The dispatcher checked the arguments already: read as the methods read them.
    if (method === 'get_offline_data') return offlineData(ctx, v.parse(OPS.offlineData.params, args), list);
    if (method === DocumentLoadFull) return fullFromList(ctx, args, list, valueRun);
    if (method === DocumentReportCreate || method === 'check_location') {
      const id = method === DocumentReportCreate ? reportWorkOrderId(args[0]) : typeof args[0] === 'number' ? args[0] : null;
      if (id === null || visibleIds(ctx.db, ctx.user).has(id) || !(await isListRow(ctx, id, list))) return run();
      // A test's row has no site: any position with coordinates may sign.
      if (method === 'check_location') return checkLocation(ctx, v.parse(OPS.checkLocation.params, args), { site: null });
      return createListRowReport(ctx, v.parse(OPS.createReport.params, args));
    }
    return run();
  }

  listRows(kind: string, query: string, computed: () => unknown[]): unknown[] {
    const set = this.dataSets.get(kind);
    return set ? listAnswer(set, query, computed) : computed();
  }

  /** Counts a held-back answer (or fault) once its response is done: sent, or its client gone. */
  countWhenGone(res: { closed: boolean; once(event: 'close', cb: () => void): unknown }): void {
    const generation = this.generation;
    const count = () => {
      if (generation === this.generation) this.late++;
    };
    if (res.closed) count();
    else res.once('close', count);
  }

  /** Held-back answers done since the last reset. */
  lateDelivered(): number {
    return this.late;
  }

  calls(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }
}

async function isListRow(ctx: CallContext, id: number, list: ListSource): Promise<boolean> {
  const answer = await list(ctx, [null, { meeting_id: false, show_all_wo: true, show_all_techs: true }]);
  const items = isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  return items.some((r) => isRecord(r) && r.id === id);
}

/** The full record of a test's list row; a demo work order answers as usual. */
async function fullFromList(ctx: CallContext, args: XmlRpcValue[], list: ListSource, run: () => Promise<XmlRpcValue>): Promise<XmlRpcValue> {
  const [id] = args;
  if (typeof id !== 'number' || visibleIds(ctx.db, ctx.user).has(id)) return run();
  const answer = await list(ctx, [null, { meeting_id: false, show_all_wo: true, show_all_techs: true }]);
  const items = isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  const row = items.find((r) => isRecord(r) && r.id === id);
  return isRecord(row) ? new FullRecords(ctx.db, ctx.user, ctx.lang).fromListRow(row) : run();
}
