/*
 * Drives the logon page in a browser against a reference server, from the first start through
 * refusal, success and reload to server faults. The helpers and the tests share the journey object
 * `j`, and a test has to call openClient before logOn, because the fields exist only once the
 * client is loaded. Outcomes are read from three sides: what the page shows, how many calls the
 * server counted for a method, and what the client stored under `logonStore`. Where nothing should
 * happen, the tests first wait for a visible sign that the tap was handled and only then check the
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { demoUser } from '../../server/demo/demo-users';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import { calls, injectFault, pageIdle, startRefServer, storedValue, useJourney, waitForPage } from './harness';

const j = useJourney();

/**
 * Returns only when the page with the logon fields is the current one, so a fill that follows
 * works on a page that is ready.
 */
async function openClient(): Promise<void> {
  await j.page.goto(j.server.url);
  await waitForPage(j.page, 'page_configData');
}

/**
 * Fills the user and the password only: host and database keep what the page proposes or what the
 * test typed before. It does not wait for an outcome after the tap, because callers expect
 * different ones: the list, the error page or a framed field.
 */
async function logOn(login: string, password: string): Promise<void> {
  await j.page.fill('#logonUser', login);
  await j.page.fill('#logonPass', password);
  await j.page.tap('#logonMake');
}

/**
 * A logon that failed must leave the page usable: the button enabled again and the preloader gone.
 * Both are polled, since they may clear a moment after the error page shows.
 */
async function expectReleased(): Promise<void> {
  await expect.poll(() => j.page.locator('#logonMake.ui-state-disabled').count()).toBe(0);
  await expect.poll(() => j.page.locator('.dialog-preloader').count()).toBe(0);
}

async function logonRecord(): Promise<Record<string, unknown>> {
  let raw: string | null = null;
  // The record may be written after the page has changed, so the read is polled. The assignment
  // inside the callback keeps the last value read, which is the non-null text that ended the poll;
  // the `!` below relies on that.
  await expect.poll(async () => (raw = await storedValue(j.page, 'logonStore'))).not.toBeNull();
  return JSON.parse(raw!) as Record<string, unknown>;
}

describe('logon', () => {
  it('first start proposes the default host and database, and an empty password sends nothing', async () => {
    await openClient();
    // `host` keeps a port that is not the scheme's default, which a test server usually has;
    // `hostname` would drop it and the comparison would fail.
    const host = new URL(j.server.url).host;
    await expect.poll(() => j.page.inputValue('#logonHost')).toBe(host);
    expect(await j.page.inputValue('#logonData')).toBe('VelmoraCloud');
    expect(await j.page.inputValue('#logonUser')).toBe('');
    expect(await j.page.inputValue('#logonPass')).toBe('');

    await logOn('mario.rossi', '');
    // The empty field framed: the tap was handled, and stopped there.
    await expect.poll(() => j.page.getAttribute('#logonPass', 'class')).toContain('vlm_input_validate');
    // A count of zero means something only after a request started by the tap has had time to go
    // out, so the idle wait comes before the counts.
    await pageIdle(j.page);
    // A method that was not called has no entry in the counts, hence the fallback to 0.
    expect((await calls(j.server)).login ?? 0).toBe(0);
    expect(await j.page.locator('#page_dataError.page-current').count()).toBe(0);
    expect(await j.page.locator('.dialog').count()).toBe(0);
    // With the password typed the same page logs on, with one call.
    await logOn('mario.rossi', demoUser('mario.rossi').password);
    await waitForPage(j.page, 'page_searchDocument');
    // Exactly one call in total also confirms that the earlier tap with the empty password added
    // none.
    expect((await calls(j.server)).login).toBe(1);
  });

  it('an empty host logs on nowhere: nothing reaches the server, the empty field is framed and focused', async () => {
    await openClient();
    await j.page.fill('#logonHost', '');
    // A value other than the proposed one, so that the check further down can tell a database name
    // left alone from one reset to the default.
    await j.page.fill('#logonData', 'Altro');
    await logOn('mario.rossi', 'demo-it');
    await expect.poll(() => j.page.getAttribute('#logonHost', 'class')).toContain('vlm_input_validate');
    await pageIdle(j.page);
    // Stricter than a login count of 0: the empty object means that no method at all was called,
    // not even by opening the page.
    expect(await calls(j.server)).toEqual({});
    expect(await storedValue(j.page, 'logonStore')).toBeNull();
    // Read a second time after the idle wait: the frame has to stay, not just flash up.
    expect(await j.page.getAttribute('#logonHost', 'class')).toContain('vlm_input_validate');
    expect(await j.page.evaluate(() => document.activeElement?.id)).toBe('logonHost');
    expect(await j.page.inputValue('#logonData')).toBe('Altro');
    expect(await j.page.locator('#page_dataError.page-current').count()).toBe(0);
    // With the host typed the same page logs on.
    await j.page.fill('#logonHost', new URL(j.server.url).host);
    // Typing in the field already takes the frame away, before another logon is tried.
    expect(await j.page.getAttribute('#logonHost', 'class')).not.toContain('vlm_input_validate');
    await j.page.fill('#logonData', 'VelmoraCloud');
    await j.page.tap('#logonMake');
    await waitForPage(j.page, 'page_searchDocument');
    expect((await calls(j.server)).login).toBe(1);
  });

  it('Quit closes what a browser can close, and a closed screen offers to start again', async () => {
    await openClient();
    await j.page.tap('#quitApplication');
    await j.page.locator('#vlm_closed').waitFor({ state: 'visible' });
    expect(await j.page.textContent('#vlm_closed')).toContain('Quorvane');
    // The closed screen belongs to the same document: the app is hidden behind it, and starting
    // again swaps the two back.
    expect(await j.page.isHidden('#app')).toBe(true);
    await j.page.tap('#vlmStartAgain');
    await waitForPage(j.page, 'page_configData');
    expect(await j.page.isHidden('#vlm_closed')).toBe(true);
  });

  it('a wrong password shows the refusal and stores the record logged off', async () => {
    await openClient();
    await logOn('mario.rossi', 'wrong');
    await waitForPage(j.page, 'page_dataError');
    // A refusal leaves the title empty and puts its text in the detail. The user-level fault in
    // the last test is the other way round: its message is the title and the detail is hidden.
    expect(await j.page.textContent('#error_title')).toBe('');
    expect(await j.page.textContent('#error_detail')).toBe(IT._error + IT._user_pass_not_v);
    expect(await j.page.isHidden('#error_info')).toBe(true);
    // The record is written although the logon failed. A null `uid` together with `logonAuto`
    // 'off' is what marks it as logged off.
    const record = await logonRecord();
    expect(record.uid).toBeNull();
    expect(record.logonAuto).toBe('off');
    await expectReleased();
  });

  it('a correct logon stores the record, downloads the decodes and opens the list; a reload logs on no more', async () => {
    const user = demoUser('mario.rossi');
    await openClient();
    await logOn(user.login, user.password);
    await waitForPage(j.page, 'page_searchDocument');
    const record = await logonRecord();
    // toMatchObject compares just the keys given here, so the record may hold others, such as
    // `logonPass`, which is checked on its own below. The photo settings are strings, not numbers.
    expect(record).toMatchObject({
      logonHost: new URL(j.server.url).host,
      logonData: 'VelmoraCloud',
      logonUser: user.login,
      photoResolution: '800',
      photoQuality: '25',
      uid: user.id,
    });
    expect(typeof record.logonPass).toBe('string');
    // The stored form must not contain the typed password, yet the client has to be able to get it
    // back: the end of this test reads it from the settings field.
    expect(record.logonPass).not.toContain(user.password);
    expect(Number.isInteger(record.uid)).toBe(true);
    // The decodes may arrive after the list has opened. Until the key exists the 'null' fallback
    // parses to null and the chain ends in 0, so the poll goes on instead of throwing.
    await expect.poll(async () => JSON.parse((await storedValue(j.page, 'reportListDecodes')) ?? 'null')?.ProdUoM?.length ?? 0).toBeGreaterThan(0);
    expect((await calls(j.server)).login).toBe(1);

    await j.page.reload();
    await waitForPage(j.page, 'page_searchDocument');
    // One load after the logon and one after the reload make 2; the lower bound leaves room for
    // further refreshes. Waiting for it first means that the login count below is read when the
    // reloaded page has already reached the server.
    await expect.poll(async () => (await calls(j.server)).get_my_active_work_orders ?? 0).toBeGreaterThanOrEqual(2);
    expect((await calls(j.server)).login).toBe(1);

    // The settings page shows the clear password again.
    await j.page.evaluate(() => document.getElementById('menuOpenMain')!.click());
    await j.page.tap('#showSettings');
    await waitForPage(j.page, 'page_configData');
    expect(await j.page.inputValue('#logonPass')).toBe(user.password);
  });

  it('an English user gets the interface in English; the back key on the list asks to exit', async () => {
    const user = demoUser('john.smith');
    await openClient();
    await logOn(user.login, user.password);
    await waitForPage(j.page, 'page_searchDocument');
    await expect.poll(() => j.page.textContent('#showSettings')).toBe('Settings');
    expect(await j.page.textContent('#menuInformations')).toBe('Informations');
    expect(await j.page.textContent('#exitReport')).toBe('Exit');
    // The field is on the settings page while the list is current, so this shows that pages out of
    // view are translated too.
    await expect.poll(() => j.page.getAttribute('#logonHost', 'placeholder')).toBe('Host name or IP address');

    await j.page.evaluate(() => history.back());
    const dialog = j.page.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-text').textContent()).toBe('Exit app?');
    expect(await dialog.locator('.dialog-button').allTextContents()).toEqual(['OK', 'Cancel']);
    // Index 1 is Cancel in the order checked above; after it the list must still be the current
    // page.
    await dialog.locator('.dialog-button').nth(1).tap();
    await waitForPage(j.page, 'page_searchDocument');
  });

  it('the about box shows the build version and module', async () => {
    const user = demoUser('mario.rossi');
    await openClient();
    await logOn(user.login, user.password);
    await waitForPage(j.page, 'page_searchDocument');
    await j.page.evaluate(() => document.getElementById('menuOpenMain')!.click());
    await j.page.tap('#menuInformations');
    await waitForPage(j.page, 'page_aboutBox');
    expect(await j.page.isHidden('#aboutBoxTechData')).toBe(true);
    await j.page.tap('#aboutBoxLogo');
    // These are fixed texts, so a new build version or module name has to be changed here as well.
    expect(await j.page.textContent('#aboutBoxVersion')).toBe('1.6 (2018.01.24)');
    expect(await j.page.textContent('#aboutBoxModule')).toBe('Velmora');
    expect(await j.page.textContent('#profileBoxUser')).toBe(user.login);
  });
});

describe('server failures', () => {
  it('a stopped server gives the transport error page with host and database; Close returns', async () => {
    // Starting a server and closing it again yields a well-formed address on which nothing
    // answers. The client itself still loads from `j.server`, so only the logon meets the dead
    // host.
    const other = await startRefServer();
    const otherHost = new URL(other.url).host;
    await other.close();
    await openClient();
    await j.page.fill('#logonHost', otherHost);
    await logOn('mario.rossi', 'demo-it');
    await waitForPage(j.page, 'page_dataError');
    expect(await j.page.textContent('#error_title')).toBe(IT._error_title_no_answer);
    expect(await j.page.isVisible('#error_info')).toBe(true);
    // The host was typed bare; the client adds the scheme and the closing slash, then the database
    // name.
    expect(await j.page.textContent('#error_info')).toBe(`Host : http://${otherHost}/ -> VelmoraCloud`);
    await expectReleased();
    await j.page.tap('#errorClose');
    await waitForPage(j.page, 'page_configData');
    expect(await j.page.inputValue('#logonUser')).toBe('mario.rossi');
  });

  it('a user-level server fault shows its message line only', async () => {
    // The fault is set before the client opens, so the first login call meets it. The password is
    // the correct one, which leaves the injected fault as the reason for the refusal.
    await injectFault(j.server, { method: 'login', mode: 'simple_error', message: 'Licenza scaduta' });
    await openClient();
    await logOn('mario.rossi', 'demo-it');
    await waitForPage(j.page, 'page_dataError');
    expect(await j.page.textContent('#error_title')).toBe('Licenza scaduta');
    expect(await j.page.isHidden('#error_detail')).toBe(true);
    expect(await j.page.isHidden('#error_info')).toBe(true);
    await expectReleased();
  });
});
