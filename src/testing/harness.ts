import { readFileSync } from 'node:fs';
import { assemblePages, assemblePanels } from '../../scripts/pages.mjs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resetRunState } from '../core/state';
import { resetConfig } from '../core/config';
import { setUi } from '../core/ui';
import { resetDeviceReady } from '../core/lifecycle';
import { TestingDialogs } from '../platform/dialogs/testing';
import { DomPageManager } from '../platform/pages/dom';
import { TestingWidgets } from '../platform/widgets/testing';
import { setPlatform } from '../platform';
import { createTestingPlatform, type TestingPlatform } from '../platform/testing';
import { kv } from '../store/kv';
import { resetLogonState } from '../features/logon/logon';
import { resetNotify } from '../features/notify';
import { hooks, resetRegistry } from '../core/registry';
import { resetSessionListeners } from '../core/session';
import { ALL_FEATURES as FEATURES } from './features';
import type { PageId } from '../ui/page-ids';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import { setClearPassword } from '../connection/credentials';
import { buildAddresses } from '../connection/addresses';
import { forgetOwnedRecords, logonOwner } from '../store/owners';

const here = dirname(fileURLToPath(import.meta.url));
const srcDir = join(here, '..');

/** The document as the build assembles it. */
export function pagesMarkup(): string {
  const index = readFileSync(join(here, '..', '..', 'index.html'), 'utf8');
  const body = index.slice(index.indexOf('<body>') + 6, index.indexOf('</body>')).replace(/<script[^>]*><\/script>/g, '');
  return body.replace('<!--panels-->', assemblePanels(srcDir)).replace('<!--pages-->', assemblePages(srcDir));
}

export interface Harness {
  platform: TestingPlatform;
  dialogs: TestingDialogs;
  widgets: TestingWidgets;
  pages: DomPageManager<PageId>;
}

/**
 * A fresh document, testing platform, store and screen services. The features' hooks are in
 * place (the logon can ask for the list); their handlers and page hooks come with `startApp`.
 */
export async function setUpClient(opts: { secretWithoutCipher?: boolean } = {}): Promise<Harness> {
  document.body.innerHTML = pagesMarkup();
  resetConfig();
  resetRunState();
  forgetOwnedRecords();
  resetDeviceReady();
  resetLogonState();
  resetNotify();
  resetRegistry();
  resetSessionListeners();
  for (const f of FEATURES) Object.assign(hooks, f.hooks);
  const platform = createTestingPlatform(opts);
  setPlatform(platform);
  await kv.open(platform.storage);
  const dialogs = new TestingDialogs();
  const widgets = new TestingWidgets();
  const pages = new DomPageManager<PageId>({ root: document.getElementById('vlm_view')!, transitionMs: 0 });
  setUi({ pages, dialogs, widgets });
  return { platform, dialogs, widgets, pages };
}

/** Mario logged on to erp.example.it (user id 7, password "pw"), as a stored logon leaves the client. */
export async function logOnClient(h: Harness, uid = 7): Promise<void> {
  const logon = { logonHost: 'erp.example.it', logonData: 'VelmoraCloud', logonUser: 'mario.rossi', logonPass: await h.platform.secret.encrypt('pw'), uid };
  logonOwner.set(logon);
  setClearPassword('pw');
  buildAddresses('erp.example.it');
}

/** Lets pending promise callbacks and 0 ms timers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

export interface FakeServerOptions {
  users?: Record<string, { password: string; uid: number }>;
  /** Answers of execute methods by method name. */
  methods?: Record<string, (args: unknown[]) => XmlRpcValue>;
}

/** Methods every company server answers, unless a test scripts them: no technicians on call. */
const STANDARD_METHODS: Record<string, (args: unknown[]) => XmlRpcValue> = {
  get_users_permissions: () => ({ group_avail_normal: [] }),
};

/**
 * A scripted company server behind the testing HTTP port: it decodes each XML-RPC call and
 * answers it; `log` lists "endpoint method" of every call.
 */
/** Thrown by a method of the scripted server: the call answers this fault. */
export class ServerFault extends Error {
  constructor(
    readonly faultCode: string,
    readonly faultString = '',
  ) {
    super(faultCode);
  }
}

export function fakeServer(h: Harness, opts: FakeServerOptions = {}): { log: string[]; quiet(): Promise<void> } {
  const users = opts.users ?? { 'mario.rossi': { password: 'pw', uid: 7 } };
  const log: string[] = [];
  let inflight = 0;
  let seen = 0;
  h.platform.http.respondWith(async (req) => {
    seen++;
    inflight++;
    try {
      return await answer(req);
    } finally {
      inflight--;
    }
  });
  /** Resolves once no call is waiting and none has come for a few turns of the event loop. */
  async function quiet(): Promise<void> {
    const deadline = Date.now() + 5000;
    let stable = 0;
    let last = -1;
    while (stable < 5 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 2));
      if (inflight === 0 && seen === last) stable++;
      else stable = 0;
      last = seen;
    }
  }
  return { log, quiet };

  async function answer(req: { url: string; body?: string }) {
    const { decodeCall, encodeResponse, encodeFault } = await import('../../protocol/xmlrpc');
    const { method, params } = decodeCall(req.body ?? '');
    const endpoint = req.url.replace(/^.*\/xmlrpc\//, '');
    if (endpoint === 'common' && method === 'login') {
      log.push('login');
      const [, login, password] = params as string[];
      const u = users[login];
      return { text: encodeResponse(u && u.password === password ? u.uid : false) };
    }
    if (endpoint === 'object' && method === 'execute') {
      const [, , , , name, ...args] = params as unknown[];
      log.push(String(name));
      const handler = opts.methods?.[String(name)] ?? STANDARD_METHODS[String(name)];
      if (!handler) return { text: encodeFault({ faultCode: `warning -- SimpleError\n\nno ${String(name)}`, faultString: '' }) };
      try {
        return { text: encodeResponse(handler(args)) };
      } catch (err) {
        if (err instanceof ServerFault) return { text: encodeFault({ faultCode: err.faultCode, faultString: err.faultString }) };
        throw err;
      }
    }
    return { status: 404, text: 'not found' };
  }
}
