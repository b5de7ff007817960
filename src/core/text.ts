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
  return v === undefined || v === null || v === false ? '' : String(v);
}

/** '' for undefined and null; any other value (false too) as text. */
export function nullishAsEmpty(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Whether a field holds nothing: undefined, null, false or ''. */
export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === false;
}

/** The message of a thrown value: an Error's message, else the value as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
