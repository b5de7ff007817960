/** Checklist records: ordering, statuses and the changes the question page makes. */

export interface Question {
  name?: string;
  required?: boolean;
  warn?: string;
  empty?: boolean;
  values?: Record<string, unknown>;
  id?: string;
}

export interface Group {
  name?: string;
  items?: Record<string, Question>;
}

export type Answer = Record<string, unknown>;

export interface Checklist {
  controls?: Record<string, Group>;
  data?: Record<string, { items?: Record<string, Answer> }>;
  /** Equipment checklists only: "CONFERMATO" once confirmed. */
  warn?: string;
  /** Equipment checklists only: "INVIATO" once sent. */
  status?: string;
}

export const COMPILED = 'COMPILATO';
export const SKIPPED = 'SALTATO';
export const CONFIRMED = 'CONFERMATO';
export const SENT = 'INVIATO';

/** One collation for every key order, the same in every engine: "1_a" < "10_c" < "2_b". */
const collator = new Intl.Collator('it');

export function compareKeys(a: string, b: string): number {
  return collator.compare(a, b);
}

export function sortedKeys(obj: Readonly<Record<string, unknown>> | undefined | null): string[] {
  return Object.keys(obj ?? {}).sort(compareKeys);
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The sequence number of a group key: the whole number before its first "_". */
export function groupSequence(groupKey: string): number {
  const head = groupKey.split('_')[0] ?? '';
  return /^\d+$/.test(head) ? Number(head) : Number.NaN;
}

export function question(rec: Checklist, group: string, key: string): Question | undefined {
  return rec.controls?.[group]?.items?.[key];
}

/** True when every question of the group is answered or skipped. */
export function groupComplete(group: Group | undefined): boolean {
  return Object.values(group?.items ?? {}).every((q) => q.warn === COMPILED || q.warn === SKIPPED);
}

/** Required questions without a status, as [group, question] keys, in key order. */
export function unansweredRequired(rec: Checklist): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const g of sortedKeys(rec.controls)) {
    const items = rec.controls?.[g]?.items ?? {};
    for (const k of sortedKeys(items)) if (items[k].required === true && !items[k].warn) out.push([g, k]);
  }
  return out;
}

/** True when some required question is neither answered nor skipped (an equipment checklist cannot be confirmed). */
export function blocksConfirmation(rec: Checklist): boolean {
  return Object.values(rec.controls ?? {}).some((g) =>
    Object.values(g.items ?? {}).some((q) => q.required === true && q.warn !== COMPILED && q.warn !== SKIPPED),
  );
}

/** True when the answer holds a value: a choice, a checked box, or a field other than the text and the kind. */
export function isFilled(answer: Answer): boolean {
  for (const [name, value] of Object.entries(answer)) {
    if (name === 'name' || name === 'origin_ref_1' || name === 'ref_1') continue;
    if (name === 'bool_1') {
      if (value === 's' || value === 'n') return true;
      continue;
    }
    if (name === 'scelta_ids_1') {
      if (isObject(value) && Object.keys(value).length > 0) return true;
      continue;
    }
    if (typeof value === 'string' ? value.trim() !== '' : value !== undefined && value !== null && value !== false) return true;
  }
  return false;
}

/** Puts an answer and its status into the record, creating the levels it needs. */
export function putAnswer(rec: Checklist, group: string, key: string, answer: Answer, filled: boolean, warnValue?: string): void {
  const q = question(rec, group, key);
  if (q) {
    q.warn = filled ? warnValue || COMPILED : '';
    delete q.empty;
  }
  rec.data ??= {};
  const entry = (rec.data[group] ??= {});
  entry.items ??= {};
  entry.items[key] = answer;
}

export function storedAnswer(rec: Checklist, group: string, key: string): Answer | undefined {
  return rec.data?.[group]?.items?.[key];
}

export type Step = { kind: 'move'; key: string } | { kind: 'exit'; exit: string } | { kind: 'caller' };

/** Where Next ("next") or Previous ("prev") leads from a question, its answer stored. */
export function nextStep(rec: Checklist, group: string, key: string, direction: 'next' | 'prev'): Step {
  const keys = sortedKeys(rec.controls?.[group]?.items);
  const p = keys.indexOf(key);
  const d = direction === 'next' ? 1 : -1;
  const neighbour = p >= 0 ? keys[p + d] : undefined;
  const values = question(rec, group, key)?.values ?? {};
  const exit = typeof values.exit_bool_type === 'string' ? values.exit_bool_type : '';
  if (exit === '' && neighbour !== undefined) return { kind: 'move', key: neighbour };
  if (exit !== '' && d === 1 && storedAnswer(rec, group, key)?.bool_1 === values.exit_bool_value) return { kind: 'exit', exit };
  return { kind: 'caller' };
}

/**
 * The questions an exit rule skips, in order: the later ones of the group, and with "check"
 * every question of the groups with a higher sequence number.
 */
export function skippedBy(rec: Checklist, group: string, key: string, exit: string): Array<[string, string]> {
  const keys = sortedKeys(rec.controls?.[group]?.items);
  const out: Array<[string, string]> = keys.slice(keys.indexOf(key) + 1).map((k) => [group, k]);
  if (exit === 'check') {
    const seq = groupSequence(group);
    for (const g of sortedKeys(rec.controls)) {
      if (!(groupSequence(g) > seq)) continue;
      for (const k of sortedKeys(rec.controls?.[g]?.items)) out.push([g, k]);
    }
  }
  return out;
}

/** The text of a value with object members in key order, so that equal values give equal texts. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (isObject(v))
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`)
      .join(',')}}`;
  return JSON.stringify(v) ?? 'null';
}

/** True when two records hold the same questions, statuses and answers. */
export function sameAnswers(a: Checklist, b: Checklist): boolean {
  return canonical(a.controls ?? {}) === canonical(b.controls ?? {}) && canonical(a.data ?? {}) === canonical(b.data ?? {});
}

function exitOf(rec: Checklist, group: string, key: string): { exit: string; value: unknown } | null {
  const values = question(rec, group, key)?.values ?? {};
  const exit = values.exit_bool_type;
  return typeof exit === 'string' && exit !== '' ? { exit, value: values.exit_bool_value } : null;
}

/** True when the question's stored answer fires its exit rule. */
function exitFires(rec: Checklist, group: string, key: string): boolean {
  const rule = exitOf(rec, group, key);
  return rule !== null && storedAnswer(rec, group, key)?.bool_1 === rule.value;
}

/**
 * After the answer of an exit question is stored: when it no longer fires the rule, the
 * questions the rule skipped are unanswered again, unless another exit that fires skips them.
 * Answers which questions it gave back.
 */
export function undoSkipsOf(rec: Checklist, group: string, key: string): Array<[string, string]> {
  const rule = exitOf(rec, group, key);
  if (!rule || exitFires(rec, group, key)) return [];
  const held = new Set<string>();
  for (const g of sortedKeys(rec.controls)) {
    for (const k of sortedKeys(rec.controls?.[g]?.items)) {
      const other = exitOf(rec, g, k);
      if (other && exitFires(rec, g, k)) for (const [sg, sk] of skippedBy(rec, g, k, other.exit)) held.add(`${sg}\u0000${sk}`);
    }
  }
  const undone: Array<[string, string]> = [];
  for (const [g, k] of skippedBy(rec, group, key, rule.exit)) {
    const q = question(rec, g, k);
    if (!q || q.warn !== SKIPPED || held.has(`${g}\u0000${k}`)) continue;
    q.warn = '';
    const items = rec.data?.[g]?.items;
    if (items && isObject(items[k]) && Object.keys(items[k]).length === 0) delete items[k];
    undone.push([g, k]);
  }
  return undone;
}
