import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createTestingPlatform, type TestingPlatform } from '../platform/testing';
import { encodeResponse, type XmlRpcValue } from '../../protocol/xmlrpc';
import { OPS } from '../../protocol/catalogue';
import { kv } from '../store/kv';
import { forgetOwnedRecords, logonOwner } from '../store/owners';
import { translateJS } from '../i18n/translate';
import { call, handle } from './execute';
import { checkAnswer } from './check';
import type { RpcFailure } from './rpc';

describe('typed calls', () => {
  let p: TestingPlatform;
  beforeEach(async () => {
    p = createTestingPlatform();
    setPlatform(p);
    await kv.open(p.storage);
    forgetOwnedRecords();
    logonOwner.set({ logonData: 'db', uid: 7 });
  });

  const search = () => call(OPS.searchPartners, ['ros', false]);

  it('sends the operation with its arguments after the authentication triple', async () => {
    p.http.respondOnce({ text: encodeResponse({ items: [{ id: 1, name: 'Rossi' }], filter: 'ros' }) });
    const a = await search();
    expect(checkAnswer(a!.response, { title: 't', msg: 'm' })).toEqual([{ id: 1, name: 'Rossi' }]);
    expect(p.http.requests[0]?.body).toContain('search_partners');
  });

  it.each<{ name: string; answer: XmlRpcValue }>([
    { name: 'a text for the list', answer: { items: 'none' } },
    { name: 'a bare text', answer: 'Internal error' },
    { name: 'a row without id', answer: { items: [{ name: 'Rossi' }] } },
    { name: 'a fractional id', answer: [{ id: 1.5 }] },
  ])('fails on $name as on an answer that cannot be parsed', async ({ answer }) => {
    p.http.respondOnce({ text: encodeResponse(answer) });
    const f = await search()!.then(
      () => null,
      (e: RpcFailure) => e,
    );
    expect(f).toMatchObject({ status: 'parsererror', error: translateJS('_unexpected_answer'), request: { status: 200 } });
  });

  it('leaves an empty answer to its handler', async () => {
    p.http.respondOnce({ text: encodeResponse(null) });
    await expect(search()).resolves.toMatchObject({ status: 'success' });
  });

  it('keeps a wrong answer from the success handler', async () => {
    p.http.respondOnce({ text: encodeResponse({ items: 'none' }) });
    const onSuccess = vi.fn();
    const onError = vi.fn();
    handle(search(), onSuccess, { onError });
    await vi.waitFor(() => expect(onError).toHaveBeenCalled());
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('makes no request when nobody is logged on', () => {
    logonOwner.set({});
    expect(search()).toBeNull();
    expect(p.http.requests).toHaveLength(0);
  });
});
