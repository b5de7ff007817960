/*
 * Checks over real HTTP that the content security policy of the served client agrees between the
 * response header and the page's <meta>. A temporary folder gets a small page and worker when the
 * module loads, before the hooks start two servers on it, one with map settings and one without.
 * The tests only fetch from these servers, so they can share them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../app';
import { contentSecurityPolicy, withPolicyMeta } from '../../protocol/csp';

/**
 * Has a path and a query on purpose for the checks below: the policy must name only the origin,
 * while deployment.json must give the address whole.
 */
const MAPS = 'https://maps.example.com/api/js?v=3';
const dir = mkdtempSync(join(tmpdir(), 'quorvane-policy-'));
// As the build writes the page: its <meta> holds no deployment's settings.
writeFileSync(
  join(dir, 'index.html'),
  withPolicyMeta('<html><head>\n<meta charset="utf-8" />\n</head><body></body></html>', contentSecurityPolicy({}, { meta: true })),
);
writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');

const servers: RunningServer[] = [];
let plain: RunningServer;
let withMaps: RunningServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so both servers run side by side; the tests take the
  // address from url.
  plain = await startServer({ port: 0, dbPath: ':memory:', clientDir: dir });
  withMaps = await startServer({ port: 0, dbPath: ':memory:', clientDir: dir, mapsApiKey: 'k', mapsScriptUrl: MAPS });
  servers.push(plain, withMaps);
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

describe("the client's policy from the reference server", () => {
  it('is sent on the page and the worker, and the page says the same in its <meta>', async () => {
    for (const path of ['', 'sw.js']) {
      expect((await fetch(`${plain.url}${path}`)).headers.get('content-security-policy')).toBe(contentSecurityPolicy());
    }
    const page = await (await fetch(plain.url)).text();
    expect(page).toContain(`content="${contentSecurityPolicy({}, { meta: true })}"`);
  });

  it("lets in the maps script's origin when the server tells the client a key, in the header and the page alike", async () => {
    const res = await fetch(withMaps.url);
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self' https:\/\/maps\.example\.com;/);
    const page = await res.text();
    // Exactly one match shows that the server's <meta> replaced the one written at build time and
    // was not added beside it.
    expect(page.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(page).toContain("script-src 'self' https://maps.example.com;");
    expect(await (await fetch(`${withMaps.url}deployment.json`)).json()).toMatchObject({ mapsApiKey: 'k', mapsScriptUrl: MAPS });
  });
});
