import { describe, expect, it } from 'vitest';
import { OPS } from '../protocol/catalogue';
import { Dispatcher, type Services } from './dispatch/rpc';
import { registerMethods } from './methods';

/** Catalogue methods the reference server leaves to a real one: refused politely. */
const NOT_SERVED = ['maps', 'reportHistory', 'reportAction', 'updateHistoryHours', 'notifyRead'];

describe('method registration', () => {
  it('serves every catalogue method it implements, and nothing outside the catalogue', () => {
    const served = new Set(registerMethods(new Dispatcher({} as Services)).served());
    const catalogue = Object.entries(OPS).map(([name, op]) => ({ name, key: `${op.model}.${op.method}` }));
    expect(catalogue.filter((o) => !served.has(o.key)).map((o) => o.name)).toEqual(NOT_SERVED);
    const known = new Set(catalogue.map((o) => o.key));
    expect([...served].filter((k) => !known.has(k))).toEqual([]);
  });
});
