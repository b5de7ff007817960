/**
 * The shape of every JSON key of the catalogue, checked where the store parses a value.
 * Each schema is as strict as the readers of its key need: a member they read without a guard
 * of their own is checked, the rest (rows that came from the server, the records' other members)
 * only as far as its kind.
 */
import * as v from 'valibot';
import type { JsonCatalogue, JsonKey, KeyCatalogue } from './keys';
import type { FullWorkOrder, OfflineData, ReportRecord, WorkOrderItem } from './records';

type Loose = Record<string, unknown>;

function isPlainObject(x: unknown): x is Loose {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** An object, not a list; its members are read with their own guards. */
const objectOf = <T extends object>() => v.custom<T>(isPlainObject, 'an object');
/** A list; its rows are checked where they come in. */
const listOf = <T>() => v.custom<T[]>(Array.isArray, 'a list');
/** An object, not a list (object schemas take lists too), with the members that `shape` checks. */
const plain = <S extends v.GenericSchema>(shape: S) => v.pipe(v.custom<v.InferInput<S>>(isPlainObject, 'an object'), shape);

const choice = v.tuple([v.union([v.string(), v.number()]), v.string()]);
const text = v.optional(v.string());

type OfflineMember<K extends keyof OfflineData> = NonNullable<OfflineData[K]>;

/** Every key the client stores as JSON, by name. */
export const JSON_SCHEMAS = {
  logonStore: plain(
    v.object({
      logonHost: text,
      logonData: text,
      logonUser: text,
      logonPass: text,
      photoResolution: text,
      photoQuality: text,
      uid: v.optional(v.nullable(v.number())),
      logonAuto: v.optional(v.picklist(['on', 'off'])),
    }),
  ),
  reportListDecodes: plain(v.record(v.string(), v.array(choice))),
  // Page records and report entries: members are written into them.
  reportStore: plain(v.record(v.string(), objectOf<Loose>())),
  documentStore: objectOf<FullWorkOrder>(),
  searchDocument: v.array(objectOf<WorkOrderItem>()),
  confirmReport: objectOf<Loose>(),
  photoContext: v.string(),
  photoStore: v.array(objectOf<Loose>()),
  photoLastNumber: plain(v.object({ session: v.string(), last: v.number() })),
  selectMatrix: v.union([v.number(), v.string()]),
  treeViewStore: v.unknown(),
  flag_call: v.boolean(),
  flag_urgent: v.boolean(),
  flag_availability: v.boolean(),
  flag_close_items: v.array(choice),
  // Tens of megabytes: only the kinds of its members here; the rows are checked at download.
  offline_data: plain(
    v.looseObject({
      sync_date: text,
      search_document: v.optional(listOf<WorkOrderItem>()),
      wo: v.optional(listOf<FullWorkOrder>()),
      attachments: v.optional(objectOf<OfflineMember<'attachments'>>()),
      products: v.optional(listOf<Loose>()),
      partners: v.optional(objectOf<OfflineMember<'partners'>>()),
      list_matrix_cl: v.optional(objectOf<OfflineMember<'list_matrix_cl'>>()),
      matrix_cl: v.optional(objectOf<OfflineMember<'matrix_cl'>>()),
      history: v.optional(objectOf<OfflineMember<'history'>>()),
      apply_data: v.optional(objectOf<OfflineMember<'apply_data'>>()),
    }),
  ),
  // Each record is read for its session id and work order.
  offline_reports: v.array(objectOf<ReportRecord>()),
  // Work-order id to the equipment-checklist store of a work order opened from the list.
  matrixCheckListStores: plain(v.record(v.string(), v.unknown())),
  lastSync: plain(v.object({ at: v.number(), workOrders: v.number(), products: v.number() })),
} satisfies { [K in keyof JsonCatalogue]: v.GenericSchema };

/** The detail stores and the product picked for each kind: read with the readers' own guards. */
const PATTERN_SCHEMA = v.unknown();
type SchemaOf<K extends JsonKey> = K extends keyof typeof JSON_SCHEMAS ? (typeof JSON_SCHEMAS)[K] : typeof PATTERN_SCHEMA;

export function schemaOf<K extends JsonKey>(key: K): SchemaOf<K> {
  return (Object.prototype.hasOwnProperty.call(JSON_SCHEMAS, key) ? JSON_SCHEMAS[key as keyof typeof JSON_SCHEMAS] : PATTERN_SCHEMA) as SchemaOf<K>;
}

/** True when `value` has the shape the readers of `key` expect. */
export function hasStoredShape(key: JsonKey, value: unknown): boolean {
  return v.is(schemaOf(key) as v.GenericSchema, value);
}

/** What is wrong with `value` as a value of `key`, or null when nothing is. */
export function shapeProblem(key: JsonKey, value: unknown): string | null {
  const result = v.safeParse(schemaOf(key) as v.GenericSchema, value);
  return result.success ? null : `${key}: ${v.summarize(result.issues)}`;
}

// Compile-time agreement of schemas and catalogue: every value of a key's type passes its schema,
// and every value its schema passes is of that type. On a drift `Drifted` holds the keys that differ.
type Agrees<K extends JsonKey> = [KeyCatalogue[K]] extends [v.InferInput<SchemaOf<K>>]
  ? [v.InferOutput<SchemaOf<K>>] extends [KeyCatalogue[K]]
    ? true
    : false
  : false;
type Drifted = { [K in JsonKey]: Agrees<K> extends true ? never : K }[JsonKey];
export const SCHEMAS_AGREE: [Drifted] extends [never] ? true : Drifted = true;
