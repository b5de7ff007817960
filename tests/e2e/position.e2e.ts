/*
 * Runs two browser journeys on the signature buttons of a report, one with a position check and
 * one without. The simulated position is derived from the work order's own coordinates in the
 * server's database, so the distances hold whatever the demo data contains. Each journey logs on,
 * opens its report, taps a signature button and then reads the server's call counter to see
 * whether the position was asked about.
 */
import { describe, expect, it } from 'vitest';
import { calls, demoFactsOf, logOnDemo, useJourney, waitForPage } from './harness';

const j = useJourney();

/** The site of a work order, from the server's database. */
function siteOf(id: number): { latitude: number; longitude: number } {
  return j.server.db.prepare('SELECT a.latitude, a.longitude FROM work_orders wo JOIN partner_addresses a ON a.id = wo.address_id WHERE wo.id = ?').get(id) as {
    latitude: number;
    longitude: number;
  };
}

async function openReport(id: number): Promise<void> {
  await logOnDemo(j.page, j.server.url, 'mario.rossi');
  const row = j.page.locator(`#create_report_${id}`);
  await row.waitFor({ state: 'visible' });
  await row.tap();
  await waitForPage(j.page, 'page_makeReport');
  // The record is in: the signature buttons are enabled.
  await j.page.locator('#signReportPartner:not(.ui-state-disabled)').waitFor();
}

describe('position check before signing', () => {
  it('opens the signature page where the server allows the position, and shows the refusal elsewhere', async () => {
    const id = demoFactsOf(j.server).geocodeCheck;
    const site = siteOf(id);
    // The permission is granted per origin, so the path of the server's URL is cut off.
    await j.context.grantPermissions(['geolocation'], { origin: new URL(j.server.url).origin });
    // About 2 km north of the site: refused.
    await j.context.setGeolocation({ latitude: site.latitude + 0.018, longitude: site.longitude, accuracy: 10 });
    await openReport(id);

    await j.page.tap('#signReportPartner');
    const dialog = j.page.locator('.dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('Posizione non consentita per la firma!');
    expect(await j.page.locator('#page_makeReport.page-current').count()).toBe(1);
    await dialog.locator('.dialog-button').first().tap();
    // An open dialog would still cover the signature button tapped next.
    await dialog.waitFor({ state: 'hidden' });

    // At the site: the same button now opens the signature page.
    await j.context.setGeolocation({ latitude: site.latitude + 0.001, longitude: site.longitude, accuracy: 10 });
    // 0.001 degrees of latitude is about 111 m, against about 2 km before.
    await j.page.tap('#signReportPartner');
    await waitForPage(j.page, 'page_signReport');
    // One call for the refusal and one for the admission: the first answer is not reused.
    expect((await calls(j.server)).check_location).toBe(2);
  });

  it('a work order that demands no check opens the signature page at once, without asking the server', async () => {
    const facts = demoFactsOf(j.server);
    // The work order must be open, in this user's list and not the one with the check.
    const id = facts.listOf['mario.rossi'].find((w) => w !== facts.geocodeCheck && facts.byState.open?.includes(w))!;
    await openReport(id);
    await j.page.tap('#signReportTech');
    await waitForPage(j.page, 'page_signReport');
    expect((await calls(j.server)).check_location).toBeUndefined();
  });
});
