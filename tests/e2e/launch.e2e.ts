/*
 * Opens the client with a launch URL packed into one query parameter and checks which logon and
 * which list request follow. The outgoing requests are watched directly, since the page alone does
 * not show what was sent. The stored logon record, the server's call counts and the browser's
 * history then show what the launch changed or left behind. The cases run from a launch that
 * switches users to one that the user cancels, and two of them end by using the list to show that
 * the client still works.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import { demoUser } from '../../server/demo/demo-users';
import { answerDialog, calls, callDone, demoFactsOf, dialogText, logOnDemo, pageIdle, storedValue, useJourney, waitForPage } from './harness';

const j = useJourney();
const mario = demoUser('mario.rossi');
const john = demoUser('john.smith');

/** The server as the client's settings name it: the host and port the browser used. */
const host = () => new URL(j.server.url).host;
/**
 * The launch URL has its own "?", "&" and "=", so it is encoded whole; otherwise its values after
 * the first "&" would become parameters of the page's address.
 */
const launchAddress = (launchUrl: string) => `${j.server.url}?launch=${encodeURIComponent(launchUrl)}`;

/** The meetings of the work-order list requests the page sends from now on (false: none). */
function listMeetings(page: Page): (number | false)[] {
  // The array is returned at once and grows as requests go out, so callers read it later and look
  // at its last entry. The listener stays on the page across navigations.
  const seen: (number | false)[] = [];
  page.on('request', (r: Request) => {
    const body = r.postData() ?? '';
    if (!body.includes('<string>get_my_active_work_orders</string>')) return;
    // An int value gives its number: <int>42</int> is noted as 42. For boolean 0 the group stays
    // unset, and that is noted as false, as is a body where the pattern finds nothing.
    const m = /<name>meeting_id<\/name><value>(?:<int>(\d+)<\/int>|<boolean>0<\/boolean>)/.exec(body);
    seen.push(m?.[1] === undefined ? false : Number(m[1]));
  });
  return seen;
}

/** Every address of the tab's history, as the browser keeps it. */
async function historyAddresses(page: Page): Promise<string[]> {
  // A page's own script cannot read the addresses in its history, so they are asked for over the
  // DevTools protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const { entries } = (await cdp.send('Page.getNavigationHistory')) as { entries: { url: string }[] };
  await cdp.detach();
  return entries.map((e) => e.url);
}

/** Opens the attachments of the first row that has them, and comes back: the client answers as before. */
async function useTheList(page: Page): Promise<void> {
  const zone = page.locator('[id^="attachment_document_"]').first();
  await zone.waitFor({ state: 'visible' });
  // Set up before the tap, so that a quick answer is not missed.
  const answered = callDone(page, 'get_attachments');
  await zone.tap();
  await waitForPage(page, 'page_searchAttachmentDocument');
  await answered;
  await expect.poll(() => page.locator('#listAttachmentDocument li').count()).toBeGreaterThan(0);
  await page.tap('#returnAttachmentDocument');
  await waitForPage(page, 'page_searchDocument');
}

describe('a launch through the launch parameter', () => {
  it('logs on as another login with the URL values, opens the list for its meeting and leaves no password behind; a second launch asks no logon', async () => {
    const facts = demoFactsOf(j.server);
    // Two different unfinished meetings of the same user are needed: the second launch must be
    // told from the first by its meeting id alone.
    const [first, second] = facts.meetings.filter((m) => m.uid === john.id && !m.completed);
    await logOnDemo(j.page, j.server.url, mario.login);
    const before = await calls(j.server);

    // HOST in capitals; the password loses what follows a second "=".
    const login = j.page.waitForRequest((r) => (r.postData() ?? '').includes('<methodName>login</methodName>'));
    // Watching starts before the navigation, as the list request may go out while the page is
    // still starting.
    const meetings = listMeetings(j.page);
    await j.page.goto(
      launchAddress(`quorvane://?protocol=http&HOST=${host()}&db=VelmoraCloud&login=${john.login}&pass=${john.password}=tail&meeting_id=${first.id}`),
    );
    const body = (await login).postData() ?? '';
    expect(body).toContain(`<string>VelmoraCloud</string>`);
    expect(body).toContain(`<string>${john.login}</string>`);
    expect(body).toContain(`<string>${john.password}</string>`);
    // In "pass=<password>=tail" the value ends at the second "=", so the login call carries the
    // password alone.
    expect(body).not.toContain('tail');
    // After the start-up's own request (Mario's, no meeting) the list for the launch's meeting.
    await expect.poll(() => meetings.at(-1)).toBe(first.id);
    await waitForPage(j.page, 'page_searchDocument');
    await expect.poll(async () => JSON.parse((await storedValue(j.page, 'logonStore')) ?? '{}').uid).toBe(john.id);
    const record = JSON.parse((await storedValue(j.page, 'logonStore')) ?? '{}');
    expect(record).toMatchObject({ logonHost: host(), logonData: 'VelmoraCloud', logonUser: john.login });
    expect(record.logonAuto).toBeUndefined();
    // The launch costs one login. A count that is missing so far is taken as 0.
    expect((await calls(j.server)).login - (before.login ?? 0)).toBe(1);
    await expect.poll(() => j.page.textContent('#profileBoxUser')).toBe(john.login);
    // Looks at the present address and at each history entry, because a replaced address could
    // still leave the launch URL one step back.
    for (const address of [j.page.url(), ...(await historyAddresses(j.page))]) {
      expect(address).not.toContain('launch');
      expect(address).not.toContain(john.password);
    }

    // The same logon again: no "login" call, the list for the new meeting.
    const logins = (await calls(j.server)).login;
    // Emptied in place, since the listener keeps adding to this same array; the meeting of the
    // first launch can then not satisfy the next poll.
    meetings.length = 0;
    await j.page.goto(
      launchAddress(`quorvane://?protocol=http&host=${host()}&db=VelmoraCloud&login=${john.login}&pass=${john.password}&meeting_id=${second.id}`),
    );
    await waitForPage(j.page, 'page_searchDocument');
    await expect.poll(() => meetings.at(-1)).toBe(second.id);
    // A late login call would slip past the count, so the page has to come to rest first.
    await pageIdle(j.page);
    expect((await calls(j.server)).login).toBe(logins);
    expect(j.page.url()).toBe(j.server.url);
  });

  it('on a device that never logged on, logs on from the URL alone and shows the list', async () => {
    const meetings = listMeetings(j.page);
    // Nobody has logged on here before, so the stored record checked below can only come from the
    // launch.
    const [meeting] = demoFactsOf(j.server).meetings.filter((m) => m.uid === john.id && !m.completed);
    await j.page.goto(
      launchAddress(`quorvane://?protocol=http&host=${host()}&db=VelmoraCloud&login=${john.login}&pass=${john.password}&meeting_id=${meeting.id}`),
    );
    await waitForPage(j.page, 'page_searchDocument');
    await expect.poll(() => meetings.at(-1)).toBe(meeting.id);
    await expect.poll(() => j.page.locator('#listSearchDocument .vlmDocumentRow').count()).toBeGreaterThan(0);
    expect(JSON.parse((await storedValue(j.page, 'logonStore')) ?? '{}')).toMatchObject({ logonUser: john.login, uid: john.id });
    expect(j.page.url()).toBe(j.server.url);
  });

  it('a URL without "://?" shows the error page with the URL up to its parameters; the client works on', async () => {
    await logOnDemo(j.page, j.server.url, mario.login);
    await j.page.goto(launchAddress('quorvane://x'));
    await waitForPage(j.page, 'page_dataError');
    expect(await j.page.textContent('#error_title')).toBe(IT._openurl_title);
    // There is no parameter part in this URL, so it is shown in full after the dictionary's text.
    expect(await j.page.textContent('#page_dataError')).toContain(`${IT._openurl_invalid}quorvane://x`);
    await j.page.tap('#errorClose');
    await waitForPage(j.page, 'page_searchDocument');
    await useTheList(j.page);
  });

  it('a launch to another server asks first, showing it; Cancel leaves the logon and the list as they were', async () => {
    await logOnDemo(j.page, j.server.url, mario.login);
    // Kept as raw text, so that the later comparison notices a change in any field of the record.
    const stored = await storedValue(j.page, 'logonStore');
    const before = await calls(j.server);
    const meetings = listMeetings(j.page);
    await j.page.goto(launchAddress(`quorvane://?protocol=http&host=erp.elsewhere.example&db=VelmoraCloud&login=${mario.login}&pass=guess&meeting_id=1`));
    expect(await dialogText(j.page)).toContain('erp.elsewhere.example');
    // The buttons are counted from 0; the second one is Cancel.
    await answerDialog(j.page, 1);
    await waitForPage(j.page, 'page_searchDocument');
    // The checks that follow are about things that must not happen, so they wait until nothing is
    // under way.
    await pageIdle(j.page);
    expect(await storedValue(j.page, 'logonStore')).toBe(stored);
    // The password field must not have taken over the value from the refused launch.
    expect(await j.page.inputValue('#logonPass')).not.toBe('guess');
    expect((await calls(j.server)).login ?? 0).toBe(before.login ?? 0);
    // No list for the launch's meeting; the client goes on as Mario's.
    expect(meetings).not.toContain(1);
    await useTheList(j.page);
    expect(j.page.url()).not.toContain('guess');
  });
});
