/*
 * Checks keySort's field order, directions and in-place result on four small records, with keys
 * given as an object or pairs.
 */
import { describe, expect, it } from 'vitest';
import { keySort } from './keysort';

describe('keySort', () => {
  // Built anew per call, because keySort reorders the array it gets.
  const rows = () => [
    { warn: 1, name: 'b', n: 3 },
    { warn: 0, name: 'c', n: 1 },
    { warn: 1, name: 'a', n: 2 },
    { warn: 0, name: 'B', n: 4 },
  ];

  it('sorts by warn then name ascending, upper case before lower case', () => {
    expect(keySort(rows(), { warn: 'asc', name: 'asc' }).map((r) => r.name)).toEqual(['B', 'c', 'a', 'b']);
  });

  it('honours descending and skipped fields, and sorts in place', () => {
    const list = rows();
    const out = keySort(list, { name: 'skip', warn: -1, n: 'desc' });
    expect(out).toBe(list);
    // Descending warn puts n 3 and 2 first; descending n then orders each group.
    expect(out.map((r) => r.n)).toEqual([3, 2, 4, 1]);
    expect(
      keySort(rows(), [
        ['n', 0],
        ['warn', 'desc'],
        ['name', 1],
      ]).map((r) => r.name),
    ).toEqual(['a', 'b', 'B', 'c']);
  });
});
