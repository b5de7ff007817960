/*
 * Checks how the XML-RPC and JSON controller calls turn HTTP outcomes into answers or RpcFailure
 * objects, with a testing platform in place of the network. Each test queues one answer with
 * respondOnce before it makes the call, then inspects the result or the recorded request. The
 * codec's own encoders write the XML-RPC answers, so these tests also run the decoding path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createTestingPlatform, type TestingPlatform } from '../platform/testing';
import { encodeFault, encodeResponse } from '../../protocol/xmlrpc';
import { postJsonController, xmlrpcCall, type RpcFailure } from './rpc';
import { applyDeployment, resetConfig } from '../core/config';

describe('XML-RPC transport', () => {
  let p: TestingPlatform;
  beforeEach(() => {
    // A new platform per test keeps requests[0] the first request of that test.
    p = createTestingPlatform();
    setPlatform(p);
  });
  // The length limit set through applyDeployment lives in shared config and must not reach the
  // next test.
  afterEach(() => resetConfig());

  // Turns the expected rejection into a value. Both handlers go to one then(), so the error thrown
  // on an unexpected success is not caught by the second and fails the test.
  async function failure(): Promise<RpcFailure> {
    return xmlrpcCall('http://h/xmlrpc/object', 'execute', ['db', 1, 'pw']).then(
      () => {
        throw new Error('expected a failure');
      },
      (f: RpcFailure) => f,
    );
  }

  it('answers the decoded list and sends the time-out', async () => {
    p.http.respondOnce({ text: encodeResponse({ items: [1] }) });
    const a = await xmlrpcCall('http://h/xmlrpc/common', 'login', ['db', 'u', 'p'], 1234);
    // The result is wrapped in a list because the decoder returns one entry per param.
    expect(a.response).toEqual([{ items: [1] }]);
    expect(p.http.requests[0]).toMatchObject({ method: 'POST', timeoutMs: 1234 });
  });

  // Without an HTTP answer the request status is 0, and only a time-out carries an error text.
  // Faults arrive under HTTP 200 and keep their code's type, string or number.
  it.each([
    { name: 'no answer', answer: { fail: 'error' as const }, request: { status: 0, statusText: 'error', responseText: '' }, status: 'error', error: '' },
    {
      name: 'time-out',
      answer: { fail: 'timeout' as const },
      request: { status: 0, statusText: 'timeout', responseText: '' },
      status: 'timeout',
      error: 'timeout',
    },
    {
      name: 'HTTP error',
      answer: { status: 503, text: 'down' },
      request: { status: 503, statusText: 'Service Unavailable', responseText: 'down' },
      status: 'error',
      error: 'Service Unavailable',
    },
    {
      name: 'string fault code',
      answer: { text: encodeFault({ faultCode: 'warning -- SimpleError\n\nNo', faultString: 'x' }) },
      request: { status: 200 },
      status: 'error',
      error: { code: 'warning -- SimpleError\n\nNo', message: 'x' },
    },
    {
      name: 'numeric fault code',
      answer: { text: encodeFault({ faultCode: 3, faultString: 'denied' }) },
      request: { status: 200 },
      status: 'error',
      error: { code: 3, message: 'denied' },
    },
  ])('$name', async ({ answer, request, status, error }) => {
    p.http.respondOnce(answer);
    const f = await failure();
    expect(f.request).toMatchObject(request);
    expect(f.status).toBe(status);
    expect(f.error).toEqual(error);
  });

  it('an answer longer than the deployment limit is a parse failure, and the error page keeps only its start', async () => {
    applyDeployment({ maxAnswerLength: 1000 });
    p.http.respondOnce({ text: encodeResponse('x'.repeat(200_000)) });
    const f = await failure();
    expect(f.status).toBe('parsererror');
    // The kept text is 65,536 characters plus an ellipsis, whatever the configured limit.
    expect(f.request.responseText.length).toBeLessThan(70_000);
  });

  it('an HTML page instead of XML-RPC is a parse failure', async () => {
    p.http.respondOnce({ text: '<!DOCTYPE html><html><body>Proxy login</body></html>' });
    const f = await failure();
    expect(f.status).toBe('parsererror');
    // HTTP succeeded here, so the failure comes from decoding alone.
    expect(f.request.status).toBe(200);
  });

  it('posts the JSON controller form and reads its JSON', async () => {
    p.http.respondOnce({ text: '{"data":[{"id":1,"filter_partner_name":"Rossi"}]}' });
    const out = await postJsonController('http://h/jqm_service/get_filter_partner_list', { uid: 7, db: 'V C' }, { dataType: 'json', query: 'ro&x' });
    expect(out).toEqual({ data: [{ id: 1, filter_partner_name: 'Rossi' }] });
    // Form encoding writes the space in "V C" as a plus sign and the number 7 as text.
    expect(p.http.requests[0].url).toBe('http://h/jqm_service/get_filter_partner_list?uid=7&db=V+C');
    expect(p.http.requests[0].body).toBe('dataType=json&query=ro%26x');
  });
});
