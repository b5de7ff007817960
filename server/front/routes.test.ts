/*
 * Runs findRoute over a small table whose rows overlap, to pin down that the first matching row
 * wins.
 */
import { describe, expect, it } from 'vitest';
import { findRoute, route, type Route } from './routes';

const noop = () => undefined;
/**
 * The order matters: the numbers in the cases below are positions in this table. GET /t reaches
 * row 5, because the prefix of row 4 ends in a slash.
 */
const table: Route[] = [
  route(['OPTIONS'], { prefix: '' }, noop),
  route(['POST'], /^\/rpc\/(a|b)\/?$/, noop),
  route('*', /^\/rpc\/(a|b)\/?$/, noop),
  route(['GET', 'HEAD'], '/page', noop),
  route('*', { prefix: '/t/' }, noop),
  route('*', { prefix: '' }, noop),
];

describe('the routing table', () => {
  it.each([
    ['OPTIONS', '/rpc/a', 0, []],
    ['POST', '/rpc/b/', 1, ['b']],
    ['GET', '/rpc/a', 2, ['a']],
    ['POST', '/rpc/c', 5, []],
    ['HEAD', '/page', 3, []],
    ['POST', '/page', 5, []],
    ['GET', '/page/', 5, []],
    ['DELETE', '/t/x', 4, []],
    ['GET', '/t', 5, []],
  ] as const)('%s %s: the first row that takes it, in order', (method, path, row, groups) => {
    const found = findRoute(table, method, path);
    // indexOf compares by identity, so findRoute must return the row itself, not a copy.
    expect(found && table.indexOf(found.route)).toBe(row);
    expect(found?.groups).toEqual(groups);
  });

  it('answers nothing when no row takes the request', () => {
    expect(findRoute(table.slice(1, 4), 'GET', '/other')).toBeNull();
  });
});
