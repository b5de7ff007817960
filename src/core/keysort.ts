/** Values compared with the language's own less and greater: numbers by value, texts by code. */
type Comparable = number | string | boolean | bigint;

/** "desc" or -1 descending, "skip" or 0 ignored, any other text or number ascending. */
export type SortDirection = string | number;

/**
 * Sorts records in place by several fields, in the map's order: "desc" or -1 descending,
 * "skip" or 0 ignored, anything else ascending. Returns the list.
 */
function isPairs(keys: object): keys is ReadonlyArray<readonly [string, SortDirection]> {
  return Array.isArray(keys);
}

export function keySort<T extends Record<string, unknown>>(
  list: T[],
  keys: Record<string, SortDirection> | ReadonlyArray<readonly [string, SortDirection]> | Map<string, SortDirection>,
): T[] {
  const entries: ReadonlyArray<readonly [string, SortDirection]> = keys instanceof Map ? [...keys] : isPairs(keys) ? keys : Object.entries(keys);
  const fields = entries.filter(([, dir]) => dir !== 'skip' && dir !== 0).map(([field, dir]) => [field, dir === 'desc' || dir === -1 ? -1 : 1] as const);
  return list.sort((a, b) => {
    for (const [field, sign] of fields) {
      const x = a[field] as Comparable;
      const y = b[field] as Comparable;
      if (x < y) return -sign;
      if (x > y) return sign;
    }
    return 0;
  });
}
