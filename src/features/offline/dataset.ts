import type { OfflineData } from '../../store/records';

type Check = (value: unknown) => boolean;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const wholeId = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v);
const record: Check = isRecord;
const listOf =
  (item: Check): Check =>
  (v) =>
    Array.isArray(v) && v.every(item);
const mapOf =
  (item: Check): Check =>
  (v) =>
    isRecord(v) && Object.values(v).every(item);
/** A record whose member `key`, when present, passes `check`. */
const withMember =
  (key: string, check: Check): Check =>
  (v) =>
    isRecord(v) && (v[key] === undefined || check(v[key]));
const withId: Check = (v) => isRecord(v) && wholeId(v.id);
const product: Check = (v) => isRecord(v) && v.product_id !== undefined && (v.product_name === undefined || typeof v.product_name === 'string');

/** The members of the set the client reads, with the shape each must have; `required` ones must be there. */
const SHAPES: ReadonlyArray<{ key: keyof OfflineData & string; check: Check; required?: boolean }> = [
  { key: 'search_document', check: listOf(withId), required: true },
  { key: 'wo', check: listOf(withId), required: true },
  { key: 'attachments', check: mapOf(listOf(record)) },
  { key: 'products', check: listOf(product) },
  { key: 'partners', check: withMember('items', listOf(record)) },
  { key: 'list_matrix_cl', check: mapOf(record) },
  { key: 'matrix_cl', check: mapOf(withMember('items', listOf(record))) },
  { key: 'history', check: mapOf(listOf(record)) },
  { key: 'apply_data', check: mapOf(record) },
];

/**
 * Why a value cannot stand as the offline data set: the first member that is missing or of the
 * wrong shape, as far as the client reads it; null when it can.
 */
export function offlineDataProblem(value: unknown): string | null {
  if (!isRecord(value)) return 'offline_data';
  for (const { key, check, required } of SHAPES) {
    const member = value[key];
    // The server's "nothing" (false, nil) stands for an absent member.
    const absent = member === undefined || member === null || member === false;
    if (absent ? required === true : !check(member)) return key;
  }
  return null;
}
