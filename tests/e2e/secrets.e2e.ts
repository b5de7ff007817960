/*
 * Checks that passwords stay out of what the page and the server write to their logs. The server
 * runs in the test's own process, so wrapping the console methods around each test captures its
 * output, while page listeners gather console messages, script errors and failed requests. One
 * long journey then uses a wrong and a right password through logon, sending, synchronisation,
 * induced failures and malformed calls. At the end both collections are searched together for
 * either password.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspect } from 'node:util';
import { demoUser } from '../../server/demo/demo-users';
import { hashPassword } from '../../server/logon/passwords';
import { answerDialog, callDone, injectFault, loadDataSet, press, resetTestMode, useJourney, waitForPage, type DataSetInput } from './harness';
import { jpeg, sign, takePhoto } from './report-steps';

const j = useJourney();
/**
 * The journey needs this user's login name and id, the latter also to replace the stored password
 * hash.
 */
const user = demoUser('mario.rossi');
/**
 * Long and unusual on purpose: a match in the log can hardly be chance, as it could with a common
 * word.
 */
const PASSWORD = 'Zq7vTramontanaK41';
const WRONG = 'Xw3pGregaleLost88';
const LIST: DataSetInput = {
  method: 'get_my_active_work_orders',
  items: [{ id: 950001, name: 'ODL/T/950001', partner_name: 'Caseificio Alpino', meeting_start: '2026-11-18 08:00', meeting_end: '2026-11-18 12:00' }],
};

/** Everything the server process writes to its console while a test runs. */
const serverLines: string[] = [];
/**
 * The methods replaced during a test. Output written to the streams directly does not pass through
 * them.
 */
const METHODS = ['log', 'error', 'warn', 'info', 'debug'] as const;
/**
 * Taken once when the module loads, before any wrapping, so the restoring step puts back the real
 * methods.
 */
const originals = METHODS.map((m) => console[m]);
beforeEach(() => {
  serverLines.length = 0;
  for (const m of METHODS) {
    const original = console[m];
    console[m] = (...args: unknown[]) => {
      // The default depth of inspect stops after a few levels and prints [Object]; with 8, a
      // password nested deeper in a logged value is still seen.
      serverLines.push(args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 8 }))).join(' '));
      original.apply(console, args);
    };
  }
});
afterEach(() => {
  // Without this, each further test would wrap the wrappers and record its lines several times.
  METHODS.forEach((m, i) => (console[m] = originals[i]));
});

/**
 * Posts the body as it stands, bypassing the client. The status is not checked, since error
 * answers are expected here.
 */
async function xmlrpc(path: string, body: string): Promise<string> {
  const res = await fetch(`${j.server.url}xmlrpc/${path}`, { method: 'POST', headers: { 'Content-Type': 'text/xml' }, body });
  return res.text();
}
/**
 * Each parameter brings its own type element: '<int>1</int>' becomes
 * <param><value><int>1</int></value></param>. Nothing is escaped, so callers pass finished XML.
 */
const call = (method: string, params: string[]) =>
  `<?xml version="1.0"?><methodCall><methodName>${method}</methodName><params>${params.map((p) => `<param><value>${p}</value></param>`).join('')}</params></methodCall>`;

/** Waits for the error page or an alert, and closes it. */
async function closeError(): Promise<void> {
  // A preloader is also a dialog, but it means work in progress and not an error, so it is left
  // out.
  const alert = '.dialog.modal-in:not(.dialog-preloader)';
  const shown = () => j.page.locator(`#page_dataError.page-current, ${alert}`).count();
  // Either form of error ends the wait; which one appears depends on the failure.
  await expect.poll(shown, { timeout: 20_000 }).toBeGreaterThan(0);
  if (await j.page.locator(alert).count()) await answerDialog(j.page);
  else await press(j.page, '#errorClose');
}

describe('secrets and the console', () => {
  it('no password reaches the page console or the server log: logon, report, synchronisation, failed calls, a reload', async () => {
    // The demo user gets the test's password, so the text searched for is the one that really logs
    // on.
    j.server.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(PASSWORD), user.id);
    const client: string[] = [];
    // The listeners are attached before the first page load so that start-up messages are caught
    // too.
    j.page.on('console', (m) => client.push(`${m.type()} ${m.text()} ${m.location().url}`));
    j.page.on('pageerror', (e) => client.push(`pageerror ${String(e)} ${e.stack ?? ''}`));
    j.page.on('requestfailed', (r) => client.push(`requestfailed ${r.url()} ${r.failure()?.errorText ?? ''}`));
    await loadDataSet(j.server, LIST);

    await j.page.goto(j.server.url);
    await waitForPage(j.page, 'page_configData');
    await j.page.fill('#logonUser', user.login);
    await j.page.fill('#logonPass', WRONG);
    await press(j.page, '#logonMake');
    await closeError();
    await waitForPage(j.page, 'page_configData');
    // Only the password is filled in again; the login name is still in its field.
    await j.page.fill('#logonPass', PASSWORD);
    await press(j.page, '#logonMake');
    await waitForPage(j.page, 'page_searchDocument');
    await j.page.locator('#create_report_950001').waitFor({ state: 'visible' });

    // A report that fails once, then goes.
    await press(j.page, '#create_report_950001');
    await waitForPage(j.page, 'page_makeReport');
    await j.page.fill('#note_tecnico', 'Controllo');
    await j.page.tap('#takePhoto');
    await waitForPage(j.page, 'page_takePhotoReport');
    await takePhoto(j.page, await jpeg(j.page, 400, 300));
    await j.page.tap('#returnPhotoReport');
    await waitForPage(j.page, 'page_makeReport');
    await sign(j.page, 'signReportTech');
    await injectFault(j.server, { method: 'create_direct_report', mode: 'http_error' });
    // Save becomes available once the report is complete enough to send.
    await j.page.locator('#saveReport:not(.ui-state-disabled)').waitFor();
    await press(j.page, '#saveReport');
    await closeError();
    await waitForPage(j.page, 'page_makeReport');
    // After the failure the button has to come back before the second try, for which no new fault
    // is set.
    await j.page.locator('#saveReport:not(.ui-state-disabled)').waitFor();
    await press(j.page, '#saveReport');
    await waitForPage(j.page, 'page_confirmReport');
    await press(j.page, '#returnMakeReportFromSave');
    await waitForPage(j.page, 'page_searchDocument');

    // Synchronisation: failing every way, then through.
    for (const mode of ['transport', 'garbage', 'simple_error', 'empty'] as const) {
      await injectFault(j.server, { method: 'get_offline_data', mode, count: 10 });
      await press(j.page, '#getOfflineData');
      await closeError();
      // Chromium sends a POST again on each kept-alive connection that closes unanswered.
      await resetTestMode(j.server);
      // The reset ends the remaining faults and the loaded list with them, so the list is put back
      // for the next round.
      await loadDataSet(j.server, LIST);
      await waitForPage(j.page, 'page_searchDocument');
    }
    // The wait is set up before the press, otherwise a quick answer could pass unnoticed.
    const synced = callDone(j.page, 'get_offline_data');
    await press(j.page, '#getOfflineData');
    await synced;
    // The preloader goes when the synchronisation has finished its work, which may be later than
    // the server's answer.
    await expect.poll(() => j.page.locator('.dialog-preloader').count(), { timeout: 30_000 }).toBe(0);

    // The stored password is decrypted at start-up.
    await j.page.reload();
    await waitForPage(j.page, 'page_searchDocument');

    // Calls of the wrong shape carrying the password, straight to the server.
    await xmlrpc('common', call('login', ['<string>VelmoraCloud</string>', `<string>${user.login}</string>`, `<string>${PASSWORD}</string>`, '<int>1</int>']));
    // Too few parameters: the password is in its usual place, but the method name and its
    // arguments are absent.
    await xmlrpc('object', call('execute', ['<string>VelmoraCloud</string>', `<int>${user.id}</int>`, `<string>${PASSWORD}</string>`, '<string>x</string>']));
    // Here the password also sits inside the report data, so a log of the arguments alone would
    // reveal it.
    await xmlrpc(
      'object',
      call('execute', [
        '<string>VelmoraCloud</string>',
        `<int>${user.id}</int>`,
        `<string>${PASSWORD}</string>`,
        '<string>vlm.work.order</string>',
        '<string>create_direct_report</string>',
        `<struct><member><name>pw</name><value><string>${PASSWORD}</string></value></member></struct>`,
      ]),
    );

    const all = [...client, ...serverLines].join('\n');
    for (const secret of [PASSWORD, WRONG]) {
      // Besides the plain text, the URL-encoded and Base64 forms count as a leak.
      for (const form of [secret, encodeURIComponent(secret), Buffer.from(secret).toString('base64')]) expect(all).not.toContain(form);
    }
  });
});
