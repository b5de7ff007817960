/*
 * Prints facts about the demo data, signs in as one user, opens a report by tapping its button and
 * prints what the page then shows. Nothing is asserted, so the run fails only when a step throws.
 */
import { it } from 'vitest';
import { demoFactsOf, logOnDemo, storedValue, useJourney } from './harness';
const j = useJourney();
it('debug', async () => {
  const facts = demoFactsOf(j.server);
  console.log('withChecklist', facts.withChecklist, 'mario', facts.listOf['mario.rossi'], 'geo', facts.geocodeCheck, 'eq', facts.withEquipmentChecklists, 'support', facts.supportOnly, 'offline', facts.offline);
  j.page.on('console', (m) => console.log('PAGE', m.text()));
  await logOnDemo(j.page, j.server.url, 'mario.rossi');
  const id = 8;
  await j.page.waitForTimeout(1500);
  const ids = await j.page.$$eval('[id^="create_report_"]', (els) => els.map((e) => e.id));
  console.log(ids);
  // Takes the first id that is in `withChecklist` and on this user's list but is not
  // `geocodeCheck`; without a match the selector ends in `undefined`.
  await j.page.tap(`#create_report_${facts.withChecklist.find((w) => facts.listOf['mario.rossi'].includes(w) && w !== facts.geocodeCheck)}`);
  await j.page.waitForTimeout(2000);
  console.log(await j.page.evaluate(() => document.querySelector('.page-current')?.id), await j.page.evaluate(() => document.getElementById('surveyReport')?.outerHTML));
  // Walks up to the root because a hidden ancestor hides the element too.
  console.log(await j.page.isVisible('#surveyReport'), await j.page.locator('#surveyReport').boundingBox(), await j.page.evaluate(() => { const e = document.getElementById('surveyReport')!; const cs = getComputedStyle(e); let p: HTMLElement | null = e; const out = []; while (p) { const c = getComputedStyle(p); out.push(p.id + ':' + p.className + ':' + c.display + ':' + c.visibility + ':' + p.hidden); p = p.parentElement; } return out; }));
});
