// Coercions of loosely typed values (server fields, stored records) to the text shown or sent.

/** A string as it is; anything else ''. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A string or a number as text; anything else ''. */
export function textOrNumber(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** '' for an unset field (undefined, null, false); any other value as text. */
export function unsetAsEmpty(v: unknown): string {
  // The one place a loose value becomes text: a number, a boolean, an id pair ("7,Name") as it is.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return v === undefined || v === null || v === false ? '' : String(v);
}

/** '' for undefined and null; any other value (false too) as text. */
export function nullishAsEmpty(v: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Whether a value is an array, keeping its element type (`Array.isArray` makes a readonly
 * array's elements `any`).
 */
export function isList<T>(v: readonly T[] | null | undefined): v is readonly T[];
export function isList(v: unknown): v is readonly unknown[];
export function isList(v: unknown): v is readonly unknown[] {
  return Array.isArray(v);
}

/** Whether a field holds nothing: undefined, null, false or ''. */
export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === false;
}

/** The message of a thrown value: an Error's message, else the value as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
