/*
 * Runs the reference server against a real browser and checks two things: which page origins may
 * read its answers, and that rows loaded by a test appear in the client's list. Two small HTTP
 * servers supply pages from different origins, and only the first one's origin is given to the
 * reference server, so both must be listening before it starts. The tests share one browser and
 * one server, but each opens its own context and closes it in a finally block.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoUser } from '../../server/demo/demo-users';
import { logOnDemo, launchBrowser, loadDataSet, phoneContext, startRefServer, workOrderItems, type RefServer } from './harness';
import type { Browser } from 'playwright-core';

const user = demoUser('mario.rossi');

/** A blank page on another loopback port: another origin. */
function pageServer(): Promise<{ origin: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>other site</title>');
  });
  // Port 0 lets the system choose a free port, so the origin is known only inside the listen
  // callback. Two servers listening together get two ports, hence two origins.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })),
  );
}

let browser: Browser;
let ref: RefServer;
let listed: { origin: string; server: Server };
let unlisted: { origin: string; server: Server };

beforeAll(async () => {
  [listed, unlisted, browser] = await Promise.all([pageServer(), pageServer(), launchBrowser()]);
  // This cannot join the Promise.all above: the allowed origin contains the port that the listed
  // page server has just been given.
  ref = await startRefServer({ corsOrigins: [listed.origin] });
});

afterAll(async () => {
  // The optional calls let the teardown run even when beforeAll failed before assigning these
  // variables.
  await browser?.close();
  await ref?.close();
  listed?.server.close();
  unlisted?.server.close();
});

describe('reference server in a browser', () => {
  it('lets only a listed origin read its answers', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      // Runs both fetches from inside a page of the given origin, so that the browser applies its
      // CORS rules to them. The address and user id go in as an argument because the evaluated
      // function cannot see this module's variables.
      const read = (origin: string) =>
        page.goto(origin).then(() =>
          page.evaluate(
            async ({ url, uid }) => {
              const attempt = async (f: () => Promise<Response>) => {
                try {
                  // Sixty characters are enough for the prefixes checked below.
                  return (await (await f()).text()).slice(0, 60);
                } catch (err) {
                  // When CORS forbids reading an answer, fetch rejects with a TypeError; as a
                  // string it travels back to the test like a normal result.
                  return `refused: ${(err as Error).name}`;
                }
              };
              return {
                // A form post needs no preflight; XML-RPC with its content type does.
                list: await attempt(() =>
                  fetch(`${url}jqm_service/get_filter_partner_list?uid=${uid}&db=VelmoraCloud`, {
                    method: 'POST',
                    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
                    body: 'dataType=json&query=',
                  }),
                ),
                rpc: await attempt(() =>
                  fetch(`${url}xmlrpc/db`, {
                    method: 'POST',
                    headers: { 'Content-Type': 'text/xml' },
                    body: '<?xml version="1.0"?><methodCall><methodName>list</methodName><params></params></methodCall>',
                  }),
                ),
              };
            },
            { url: ref.url, uid: user.id },
          ),
        );
      const ok = await read(listed.origin);
      expect(ok.list).toMatch(/^\{"data":\[/);
      expect(ok.rpc).toContain('<methodResponse>');
      expect(await read(unlisted.origin)).toEqual({ list: 'refused: TypeError', rpc: 'refused: TypeError' });
    } finally {
      await context.close();
    }
  });

  it('shows a work-order list loaded by the test after the logon', async () => {
    // The seven rows are in place before the logon, so the list fetched after it is already the
    // loaded one.
    const items = workOrderItems(7, '2025-03-10', 3);
    await loadDataSet(ref, { method: 'get_my_active_work_orders', items });
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await logOnDemo(page, ref.url, user.login);
      const rows = page.locator('#listSearchDocument .vlmDocumentRow');
      await expect.poll(() => rows.count()).toBe(7);
      expect(await rows.first().textContent()).toContain('Cliente 1');
      expect(await rows.first().textContent()).toContain('ODL/T/00001');
    } finally {
      await context.close();
    }
  });
});
