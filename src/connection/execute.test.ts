/*
 * Checks the path of a typed call from its arguments to its checked answer, against a testing
 * platform whose HTTP replies are queued one at a time. A call takes its credentials from the
 * logon record, and its answer is compared with the operation's shape before any handler sees it.
 * A wrong shape rejects like an unparsable answer, while an empty one passes, because
 * `checkResponse` reports it later. The setup opens fresh storage, forgets the records held in
 * memory and only then logs on.
 */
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
    // Must come before the logon below, which it would otherwise wipe, and keeps one test's record
    // from reaching the next.
    forgetOwnedRecords();
    logonOwner.set({ logonData: 'db', uid: 7 });
  });

  // Gives null instead of a promise when nobody is logged on, hence the `!` in the tests that are.
  const search = () => call(OPS.searchPartners, ['ros', false]);

  it('sends the operation with its arguments after the authentication triple', async () => {
    p.http.respondOnce({ text: encodeResponse({ items: [{ id: 1, name: 'Rossi' }], filter: 'ros' }) });
    const a = await search();
    // `checkAnswer` unwraps `items`; the `filter` echo is not compared here because no last search
    // is passed.
    expect(checkAnswer(a!.response, { title: 't', msg: 'm' })).toEqual([{ id: 1, name: 'Rossi' }]);
    expect(p.http.requests[0]?.body).toContain('search_partners');
  });

  // The shape is checked down to the rows: a list is not enough if a row lacks its id or has 1.5
  // for one. The last case has no `items` around it, so a bare list is checked in the same way.
  it.each<{ name: string; answer: XmlRpcValue }>([
    { name: 'a text for the list', answer: { items: 'none' } },
    { name: 'a bare text', answer: 'Internal error' },
    { name: 'a row without id', answer: { items: [{ name: 'Rossi' }] } },
    { name: 'a fractional id', answer: [{ id: 1.5 }] },
  ])('fails on $name as on an answer that cannot be parsed', async ({ answer }) => {
    p.http.respondOnce({ text: encodeResponse(answer) });
    // Turns the rejection into a value; a call that wrongly succeeds gives null and fails the
    // match below.
    const f = await search()!.then(
      () => null,
      (e: RpcFailure) => e,
    );
    // The request keeps status 200: the transfer went well and only the content was refused.
    expect(f).toMatchObject({ status: 'parsererror', error: translateJS('_unexpected_answer'), request: { status: 200 } });
  });

  it('leaves an empty answer to its handler', async () => {
    // Nil has no shape to check, so the call succeeds and the handler's `checkResponse` shows the
    // error page.
    p.http.respondOnce({ text: encodeResponse(null) });
    await expect(search()).resolves.toMatchObject({ status: 'success' });
  });

  it('keeps a wrong answer from the success handler', async () => {
    p.http.respondOnce({ text: encodeResponse({ items: 'none' }) });
    const onSuccess = vi.fn();
    const onError = vi.fn();
    handle(search(), onSuccess, { onError });
    // `handle` is not awaited, so the test waits for the error handler. Only then does the absence
    // of a success call mean anything.
    await vi.waitFor(() => expect(onError).toHaveBeenCalled());
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('types its arguments by the operation: a call that does not fit does not compile', () => {
    logonOwner.set({});
    // @ts-expect-error a work-order id is a number
    void call(OPS.loadFull, ['7']);
    // @ts-expect-error the search options are a record, or none
    void call(OPS.searchProducts, [null, 'Prod']);
    // @ts-expect-error the meeting takes exactly its id
    void call(OPS.closeMeeting, ['7', '8']);
    expect(call(OPS.closeMeeting, ['7'])).toBeNull();
  });

  /** Each tightened answer: one its readers take, and wrong ones that reach no reader. */
  it.each<{ name: string; send: () => ReturnType<typeof call>; good: XmlRpcValue; wrong: XmlRpcValue[] }>([
    { name: 'the context', send: () => call(OPS.checkContext, []), good: { lang: 'it_IT', tz: false }, wrong: ['it_IT', { lang: 7 }] },
    { name: 'the file kinds', send: () => call(OPS.mimeTypes, []), good: { pdf: 'application/pdf' }, wrong: [['pdf'], 'application/pdf'] },
    {
      name: 'the on-call technicians',
      // The groups hold pairs of id and name: a bare 3 in place of a pair fails, and so does a
      // list of pairs without the record around it.
      send: () => call(OPS.techsPermissions, []),
      good: { group_avail_normal: [[3, 'Laura Bianchi']], availability_manager: true },
      wrong: [[[3, 'Laura']], { group_avail_normal: [3] }, { group_avail_normal: 'none' }],
    },
    {
      name: 'a report',
      // A bare `true` or text is no substitute for the record, and `warning` may not be a list.
      send: () => call(OPS.createReport, [{ report_session_id: 's' }, { force: false }]),
      good: { result: true, report_id: 5, report: 'RAP/5' },
      wrong: [true, 'saved', { warning: ['check the notes'] }],
    },
    {
      name: 'the printed report',
      // The attachment's data must be present and be text; raw bytes are refused.
      send: () => call(OPS.downloadReport, [5, false, null, 'PDF', false]),
      good: [{ attachment_name: 'RAP-5.pdf', attachment_data: 'JVBERi0=' }],
      wrong: ['JVBERi0=', [{ attachment_name: 'RAP-5.pdf' }], [{ attachment_data: new Uint8Array([1]) }]],
    },
    {
      name: 'the equipment tree',
      // Children are checked like their parents, so a plain text below a valid node still fails
      // the whole tree.
      send: () => call(OPS.matrixTreeview, [9, { source_jqm: true }]),
      good: [{ label: 'Impianto', value: 1, children: [{ label: 'Caldaia', value: 2, children: [] }] }],
      wrong: [{ label: 'Impianto' }, [{ label: 'Impianto', children: ['Caldaia'] }], [[1, 2]]],
    },
    {
      name: 'the checklists',
      // The right record wrapped in a list is refused, as is a text in place of the checklists.
      send: () => call(OPS.matrixChecklist, [9]),
      good: { detailMatrixCheckListStore: { '12': { controls: {} } } },
      wrong: [[{ detailMatrixCheckListStore: {} }], { detailMatrixCheckListStore: 'none' }],
    },
    { name: 'the checklists kept', send: () => call(OPS.saveMatrixChecklist, [9, {}]), good: [12, '13'], wrong: [true, { items: 12 }, [{ id: 12 }]] },
    {
      name: 'the offline set',
      send: () => call(OPS.offlineData, [false, 1000, { show_all_techs: false }]),
      good: { offline_data: { list_work_orders: [] } },
      wrong: ['offline', [{ offline_data: {} }], { offline_data: 'none' }],
    },
    { name: 'the position check', send: () => call(OPS.checkLocation, [9, { latitude: 44 }]), good: false, wrong: ['yes', 1, { allowed: true }] },
  ])('takes $name of its shape, and fails on another as on an answer that cannot be parsed', async ({ send, good, wrong }) => {
    p.http.respondOnce({ text: encodeResponse(good) });
    await expect(send()).resolves.toMatchObject({ status: 'success' });
    for (const answer of wrong) {
      // One reply is queued for each send, so every wrong answer meets its own request.
      p.http.respondOnce({ text: encodeResponse(answer) });
      const f = await send()!.then(
        () => null,
        (e: RpcFailure) => e,
      );
      // The message names the answer that slipped through, since one test runs several.
      expect(f, JSON.stringify(answer)).toMatchObject({ status: 'parsererror', error: translateJS('_unexpected_answer') });
    }
    // Whatever its shape, each operation lets nil through to its handler.
    p.http.respondOnce({ text: encodeResponse(null) });
    await expect(send()).resolves.toMatchObject({ status: 'success' });
  });

  it('makes no request when nobody is logged on', () => {
    logonOwner.set({});
    // The refusal is immediate: null rather than a rejected promise, so callers must test for it
    // before chaining.
    expect(search()).toBeNull();
    expect(p.http.requests).toHaveLength(0);
  });
});
