/*
 * Drives the buttons of the work-order list in a browser and compares both sides: what the user
 * sees and which calls the server recorded. Covered are accepting, refusing, completing a meeting,
 * scheduling and opening a helpdesk call, with failing and cancelled variants. Each test logs on
 * as a demo user, picks a suitable record from the demo data and acts through the page. Server
 * faults and delays are set just before the tap they are meant for. Since answers arrive
 * asynchronously, results are polled or waited for before exact comparisons are made.
 */
import { describe, expect, it } from 'vitest';
import { receivedCalls } from '../../server/workorders/actions';
import { demoUser } from '../../server/demo/demo-users';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import { answerDialog, calls, delayAnswers, demoFactsOf, dialogText, injectFault, logOnDemo, useJourney, waitForPage } from './harness';
import { pickFirstOfMonth as pickFirstOfMonthOn } from './report-steps';

const j = useJourney();

/**
 * The users' ids are needed as well as their logins: they identify the caller in recorded calls
 * and name the technicians' check boxes.
 */
const mario = demoUser('mario.rossi');
const laura = demoUser('laura.bianchi');
const giuseppe = demoUser('giuseppe.verdi');

async function logOnAs(login: string): Promise<void> {
  await logOnDemo(j.page, j.server.url, login);
  await listSettled();
}

/**
 * Waits until no preloader dialog is left and the list is no longer marked busy. Row states read
 * before that could belong to the list about to be replaced.
 */
async function listSettled(): Promise<void> {
  await expect.poll(() => j.page.locator('.dialog-preloader').count(), { timeout: 10_000 }).toBe(0);
  await j.page.locator('#listSearchDocument:not([aria-busy])').waitFor({ state: 'attached' });
}

/** A work order of the demo data: the first of `login` in `state`. */
function demoWorkOrder(login: string, state: string, nth = 0): number {
  // `nth` counts from 0 among the matches. The demo data must hold at least that many, because a
  // missing one makes the access to `id` throw.
  return demoFactsOf(j.server).workOrders.filter((w) => w.tech === login && w.state === state)[nth].id;
}

/**
 * Each call is reduced to the caller's id and the arguments, so a test can compare both in one
 * expression. The order is that of `receivedCalls`, and the tests use the last entry as the latest
 * call.
 */
const actionsReceived = () => receivedCalls(j.server.db, 'apply_action_work_order').map((c) => [c.uid, c.args]);

/** Controls of a row (identifiers ending in "_document_<id>") and whether each is disabled. */
function rowControls(id: number): Promise<Array<[string, boolean]>> {
  // The underscore before `document` matters: for id 12 it matches `accept_document_12`, but
  // neither the row `document_12` itself nor a control of work order 112.
  return j.page.$$eval(`[id$="_document_${id}"]`, (els) => els.map((el) => [el.id, el.classList.contains('ui-state-disabled')] as [string, boolean]));
}

/** Picks the first day of the month shown by the date box's calendar. */
function pickFirstOfMonth(id: string): Promise<string> {
  return pickFirstOfMonthOn(j.page, id);
}

/** The offset from UTC, in hours east, of a local date "DD/MM/YYYY" at a time "HH:mm" (browser and test share the machine's zone). */
function zoneOf(date: string, hour: string): number {
  const [d, m, y] = date.split('/').map(Number);
  const [hh, mm] = hour.split(':').map(Number);
  // `getTimezoneOffset` counts minutes west of UTC, so the sign is turned: -120 becomes 2. The
  // offset is that of the chosen day, so summer time is included. In UTC the sum yields -0, which
  // `toEqual` tells apart from 0; `|| 0` makes it a plain 0.
  return -new Date(y, m - 1, d, hh, mm).getTimezoneOffset() / 60 || 0;
}

describe('actions on work orders and meetings', () => {
  it('accept: every control of the row is disabled until the list comes back with the row accepted', async () => {
    await logOnAs('mario.rossi');
    const id = demoWorkOrder('mario.rossi', 'to_accept');
    expect(await j.page.getAttribute(`#document_${id}`, 'data-kind')).toBe('accept');
    // The answer is held back for 1.5 seconds, long enough to see the disabled controls and to tap
    // again while the first call is pending.
    await delayAnswers(j.server, { method: 'apply_action_work_order', ms: 1500, count: 1 });
    await j.page.tap(`#accept_document_${id}`);
    await expect
      .poll(() => rowControls(id))
      .toEqual([
        [`accept_document_${id}`, true],
        [`refuse_document_${id}`, true],
      ]);
    // A second tap while it waits sends nothing more.
    await j.page.$eval(`#refuse_document_${id}`, (el) => (el as HTMLElement).click());
    // The row's kind changes from `accept` to `other` only when the refreshed list is drawn, so
    // this marks the end of the whole round trip.
    await j.page.locator(`#document_${id}[data-kind="other"]`).waitFor({ state: 'attached', timeout: 10_000 });
    await listSettled();
    // The full list is compared, not just its last entry, so a call sent by the second tap would
    // fail the test here.
    expect(actionsReceived()).toEqual([[mario.id, [`accept_document_${id}`, false]]]);
    const controls = await rowControls(id);
    // The id is cut off, so `info_document_12` is compared as `info_document`. Further controls
    // are allowed; these three must be there.
    expect(controls.map(([c]) => c.replace(/_\d+$/, ''))).toEqual(expect.arrayContaining(['info_document', 'photo_document', 'meeting_document']));
    expect(controls.some(([, off]) => off)).toBe(false);
    expect(await j.page.textContent(`#info_document_${id} .vlmDocumentState`)).toBe('Aperto');
  });

  it('a failed accept: the error page; closed, the list loads again with the row enabled, and then the accept works', async () => {
    await logOnAs('mario.rossi');
    const id = demoWorkOrder('mario.rossi', 'to_accept');
    await injectFault(j.server, { method: 'apply_action_work_order', mode: 'http_error' });
    await j.page.tap(`#accept_document_${id}`);
    await waitForPage(j.page, 'page_dataError');
    // Counted before the error page is closed, because closing it is what triggers the reload. A
    // method never called is absent from the counts, hence the fallback to 0.
    const lists = (await calls(j.server)).get_my_active_work_orders ?? 0;
    await j.page.tap('#errorClose');
    await waitForPage(j.page, 'page_searchDocument');
    // Exactly one more list request is expected, so a missing reload and a doubled one both fail.
    await expect.poll(async () => (await calls(j.server)).get_my_active_work_orders ?? 0).toBe(lists + 1);
    await listSettled();
    expect((await rowControls(id)).some(([, off]) => off)).toBe(false);
    await j.page.tap(`#accept_document_${id}`);
    await j.page.locator(`#document_${id}[data-kind="other"]`).waitFor({ state: 'attached', timeout: 10_000 });
    // Only the latest call is compared, as the attempt that failed came before it in the same
    // test.
    expect(actionsReceived().at(-1)).toEqual([mario.id, [`accept_document_${id}`, false]]);
  });

  it('a failed accept while the list cannot load either: closed, the row is enabled again', async () => {
    await logOnAs('mario.rossi');
    const id = demoWorkOrder('mario.rossi', 'to_accept');
    // Two failures are set up: one for the first accept and one for the repeated tap further down.
    await injectFault(j.server, { method: 'apply_action_work_order', mode: 'http_error', count: 2 });
    // The list fails only once. Closing the first error page uses that up, so the reload after the
    // second failed accept succeeds.
    await injectFault(j.server, { method: 'get_my_active_work_orders', mode: 'http_error' });
    await j.page.tap(`#accept_document_${id}`);
    await waitForPage(j.page, 'page_dataError');
    await j.page.tap('#errorClose');
    // The list's own failure says so in turn; closed, the old rows are there to use.
    await waitForPage(j.page, 'page_dataError');
    await j.page.tap('#errorClose');
    await waitForPage(j.page, 'page_searchDocument');
    // No new list has arrived at this point, so the rows are the old ones and must have been
    // enabled again without being redrawn.
    expect((await rowControls(id)).some(([, off]) => off)).toBe(false);
    // Tapped again, the accept goes again (and fails again: the server still refuses).
    const sent = (await calls(j.server)).apply_action_work_order ?? 0;
    await j.page.tap(`#accept_document_${id}`);
    await waitForPage(j.page, 'page_dataError');
    // The second tap must reach the server: a row that only looked enabled would leave the count
    // unchanged.
    expect((await calls(j.server)).apply_action_work_order).toBe(sent + 1);
    await j.page.tap('#errorClose');
    await waitForPage(j.page, 'page_searchDocument');
    await listSettled();
    expect((await rowControls(id)).some(([, off]) => off)).toBe(false);
  });

  it('refuse asks first: Cancel keeps the row as it was; OK and the work order leaves the list', async () => {
    await logOnAs('mario.rossi');
    const id = demoWorkOrder('mario.rossi', 'to_accept');
    // The number of calls is kept so that Cancel can be shown to send nothing.
    const before = actionsReceived().length;
    await j.page.tap(`#refuse_document_${id}`);
    expect(await dialogText(j.page)).toBe(IT._refuse_document_sel);
    // The index selects the dialog's button: 1 is Cancel and 0 is OK.
    await answerDialog(j.page, 1);
    expect(actionsReceived()).toHaveLength(before);
    expect((await rowControls(id)).some(([, off]) => off)).toBe(false);
    await j.page.tap(`#refuse_document_${id}`);
    await answerDialog(j.page, 0);
    // The refused row disappears with the refreshed list, so its absence also shows that the call
    // was answered.
    await j.page.locator(`#document_${id}`).waitFor({ state: 'detached', timeout: 10_000 });
    expect(actionsReceived().at(-1)).toEqual([mario.id, [`refuse_document_${id}`, false]]);
  });

  it('a meeting: Cancel on the confirm sends nothing; OK completes it and its icons go', async () => {
    await logOnAs('giuseppe.verdi');
    const facts = demoFactsOf(j.server);
    const shown = new Set(facts.listOf['giuseppe.verdi']);
    // The meeting must be this user's, still open, and belong to a work order on his list;
    // otherwise there would be no row or no close icon to tap.
    const meeting = facts.meetings.find((m) => m.login === 'giuseppe.verdi' && !m.completed && shown.has(m.workOrderId))!;
    await j.page.tap(`#meeting_document_${meeting.workOrderId}`);
    await j.page.tap(`#close_meeting_${meeting.id}`);
    expect(await dialogText(j.page)).toBe(IT._fill_appointment_sel);
    await answerDialog(j.page, 1);
    // The earlier Cancel left no trace on the server, so the single call expected below can only
    // come from OK.
    expect(receivedCalls(j.server.db, 'close_meeting')).toEqual([]);

    await j.page.tap(`#close_meeting_${meeting.id}`);
    await dialogText(j.page);
    await answerDialog(j.page, 0);
    // The call is recorded some time after the tap, hence the poll. The meeting's id travels as
    // text, and the outcome is compared to make sure that the server accepted it.
    await expect
      .poll(() => receivedCalls(j.server.db, 'close_meeting').map((c) => [c.uid, c.args, c.outcome]))
      .toEqual([[giuseppe.id, [String(meeting.id)], 'ok']]);
    // The list is drawn again: its meetings are closed and drawn anew when opened.
    await j.page.locator(`#meeting_report_${meeting.workOrderId}[data-pending-meetings]`).waitFor({ state: 'attached', timeout: 10_000 });
    await listSettled();
    // The redrawn list has its meetings closed, so they are opened again before the line is read.
    await j.page.tap(`#meeting_document_${meeting.workOrderId}`);
    const line = j.page.locator(`[data-meeting="${meeting.id}"]`);
    // The fourth child of the meeting's main part shows its state.
    await expect.poll(() => line.locator('.vlmMeetingMain > :nth-child(4)').textContent()).toBe('Completato');
    expect(await line.locator('.vlmMeetingIcon').count()).toBe(0);
  });

  it('schedule as the on-call manager: only the two technicians ticked of three or more go, each "on", with date, time and zone', async () => {
    await logOnAs('laura.bianchi');
    const id = demoWorkOrder('laura.bianchi', 'draft');
    await j.page.tap(`#schedule_document_${id}`);
    await waitForPage(j.page, 'page_scheduleDocument');
    await j.page.locator('#scheduleDocumentTechBlock').waitFor({ state: 'visible' });
    const boxes = await j.page.$$eval('#scheduleDocument-tech_id input', (els) => els.map((e) => e.id));
    // With two boxes to be ticked, at least a third is needed to prove that an unticked technician
    // is left out of the call.
    expect(boxes.length).toBeGreaterThanOrEqual(3);
    expect(await j.page.textContent('#scheduleDocumentInfo')).toContain('Odl ODL/');
    expect(await j.page.inputValue('#scheduleDocumentHour')).toBe('09:00');
    // The tap goes to the label around the check box, as a user's finger would, rather than to the
    // input itself.
    await j.page.tap(`label:has(#scheduleDocument-${mario.id}-tech_id)`);
    await j.page.tap(`label:has(#scheduleDocument-${giuseppe.id}-tech_id)`);
    const date = await pickFirstOfMonth('scheduleDocumentDate');
    await j.page.tap('#scheduleDocument');
    await waitForPage(j.page, 'page_searchDocument');
    // The whole argument object is compared, so an extra technician key would fail. The id is sent
    // as text and the zone as a number.
    await expect.poll(actionsReceived).toContainEqual([
      laura.id,
      [
        `schedule_document_${id}`,
        {
          scheduleDocumentID: String(id),
          scheduleDocumentDate: date,
          scheduleDocumentHour: '09:00',
          [`scheduleDocument-${mario.id}-tech_id`]: 'on',
          [`scheduleDocument-${giuseppe.id}-tech_id`]: 'on',
          scheduleDocumentTimezone: zoneOf(date, '09:00'),
        },
      ],
    ]);
    // Said in a notice that goes by itself.
    await expect.poll(() => j.page.locator('#vlm-notice:not([hidden])').textContent()).toBe(IT._schedule_done);
    // Planned for the two others: it leaves the manager's own list.
    await j.page.locator(`#document_${id}`).waitFor({ state: 'detached', timeout: 10_000 });
    // The notice has to vanish without any tap, within ten seconds.
    await j.page.locator('#vlm-notice').waitFor({ state: 'hidden', timeout: 10_000 });
  });

  it('schedule as a technician: no technician list; the row comes back planned for him', async () => {
    await logOnAs('mario.rossi');
    const id = demoWorkOrder('mario.rossi', 'draft');
    await j.page.tap(`#schedule_document_${id}`);
    await waitForPage(j.page, 'page_scheduleDocument');
    expect(await j.page.locator('#scheduleDocumentTechBlock').isHidden()).toBe(true);
    // Confirming without a date only puts the focus on it.
    await j.page.tap('#scheduleDocument');
    // The page is still open and the cursor is in the date field, which shows that the
    // confirmation was not carried out.
    expect(await j.page.evaluate(() => document.activeElement?.id)).toBe('scheduleDocumentDate');
    // Focusing the date may have opened its calendar. The wait lets it close, and a timeout is
    // ignored because `pickFirstOfMonth` comes next in either case.
    await j.page
      .locator('.calendar-modal.modal-in')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    const date = await pickFirstOfMonth('scheduleDocumentDate');
    await j.page.tap('#scheduleDocument');
    await waitForPage(j.page, 'page_searchDocument');
    await j.page.locator(`#document_${id}[data-kind="other"]`).waitFor({ state: 'attached', timeout: 10_000 });
    // Unlike the manager's call, this one has no `tech_id` key at all; the exact comparison would
    // reject one.
    expect(actionsReceived().at(-1)).toEqual([
      mario.id,
      [
        `schedule_document_${id}`,
        { scheduleDocumentID: String(id), scheduleDocumentDate: date, scheduleDocumentHour: '09:00', scheduleDocumentTimezone: zoneOf(date, '09:00') },
      ],
    ]);
  });

  it('a helpdesk call from the on-call list: one company hidden and preset, another address with its systems, the call sent with the record', async () => {
    await logOnAs('laura.bianchi');
    // A customer of one company with two addresses, each with its system.
    const customer = j.server.db
      .prepare(
        `SELECT p.id, p.name, pc.company_id FROM partners p JOIN partner_companies pc ON pc.partner_id = p.id
         WHERE (SELECT COUNT(*) FROM partner_companies x WHERE x.partner_id = p.id) = 1
           AND (SELECT COUNT(DISTINCT s.address_id) FROM systems s WHERE s.partner_id = p.id) > 1 ORDER BY p.id LIMIT 1`,
      )
      .get() as { id: number; name: string; company_id: number };
    // Sorted by id, so that `addresses[0]` is the address the form is expected to preselect.
    const addresses = j.server.db.prepare('SELECT id, name FROM partner_addresses WHERE partner_id = ? ORDER BY id').all(customer.id) as {
      id: number;
      name: string;
    }[];
    const systems = j.server.db.prepare('SELECT id, name, address_id FROM systems WHERE partner_id = ? ORDER BY id').all(customer.id) as {
      id: number;
      name: string;
      address_id: number;
    }[];
    await j.page.locator('#showAvailability').waitFor({ state: 'visible' });
    await j.page.tap('#showAvailability');
    await waitForPage(j.page, 'page_searchAvailability');
    await j.page.type('#filterSearchAvailability', customer.name.slice(0, 12));
    // The twelve characters typed must narrow the list to this customer alone, because the next
    // tap takes the first link.
    await expect.poll(() => j.page.locator('#listSearchAvailability .item-title').allTextContents()).toEqual([customer.name]);
    await j.page.tap('#listSearchAvailability li a');
    await waitForPage(j.page, 'page_scheduleHelpdesk');
    expect(await j.page.textContent('#scheduleHelpdeskInfo')).toBe(`Odl per ${customer.name}`);
    expect(await j.page.locator('#scheduleHelpdeskCompanyBlock').isHidden()).toBe(true);
    // The company block is hidden, but its field still has to hold the value, as it is sent with
    // the form.
    expect(await j.page.inputValue('#scheduleHelpdesk-company_id')).toBe(String(customer.company_id));
    expect(await j.page.inputValue('#scheduleHelpdesk-address_ids')).toBe(String(addresses[0].id));
    const options = () => j.page.$$eval('#scheduleHelpdesk-system_ids option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent ?? '']));
    // The expected options start with an empty choice of value 0, followed by the systems of one
    // address in id order.
    const of = (address: number) => [['0', ''], ...systems.filter((x) => x.address_id === address).map((x) => [String(x.id), x.name])];
    // The systems of the first address come half a second after the page.
    await expect.poll(options).toEqual(of(addresses[0].id));
    await j.page.selectOption('#scheduleHelpdesk-address_ids', String(addresses[1].id));
    // Changing the address must replace the options completely; one left over from the first
    // address would break the comparison.
    await expect.poll(options).toEqual(of(addresses[1].id));
    const system = systems.find((x) => x.address_id === addresses[1].id)!;
    await j.page.selectOption('#scheduleHelpdesk-system_ids', String(system.id));
    await j.page.tap(`label:has(#scheduleHelpdesk-${giuseppe.id}-tech_id)`);
    const date = await pickFirstOfMonth('scheduleHelpdeskDate');
    await j.page.fill('#scheduleHelpdeskDescription', 'Caldaia in blocco');
    await j.page.tap('#scheduleHelpdesk');
    await waitForPage(j.page, 'page_searchDocument');
    // The action carries the customer's id, not a work order's, since the work order does not
    // exist yet. Hidden company, chosen address and system are all sent as text.
    await expect.poll(actionsReceived).toContainEqual([
      laura.id,
      [
        `scheduleHD_document_${customer.id}`,
        {
          scheduleHelpdeskID: String(customer.id),
          'scheduleHelpdesk-company_id': String(customer.company_id),
          'scheduleHelpdesk-address_ids': String(addresses[1].id),
          'scheduleHelpdesk-system_ids': String(system.id),
          [`scheduleHelpdesk-${giuseppe.id}-tech_id`]: 'on',
          scheduleHelpdeskDate: date,
          scheduleHelpdeskHour: '09:00',
          scheduleHelpdeskDescription: 'Caldaia in blocco',
          scheduleHelpdeskTimezone: zoneOf(date, '09:00'),
        },
      ],
    ]);
    // The arguments alone do not show success, so the server's outcome for the same call is
    // checked too.
    expect(receivedCalls(j.server.db, 'apply_action_work_order').at(-1)?.outcome).toBe('ok');
    await expect.poll(() => j.page.locator('#vlm-notice:not([hidden])').textContent()).toBe(IT._helpdesk_done);
    await listSettled();
    // After the call the list is in front, and no page offering to recover a report has opened
    // over it.
    expect(await j.page.locator('#page_recoverReport.page-current').count()).toBe(0);
  });
});
