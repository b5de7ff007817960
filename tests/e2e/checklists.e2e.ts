/*
 * Runs browser journeys through the questionnaires of a report and the checklists of single pieces
 * of equipment, from the work order list to the records the server stores. Small helpers open
 * pages, find questions by name and read badges; the tests chain them and then compare the page,
 * the browser's stored values and the database. Questions are addressed by a group key made of
 * sequence and id, which is part of the element ids on the page. A helper that taps mostly leaves
 * it to a page wait to show that the app has moved on, so the order of taps and waits matters.
 * Some tests change demo rows directly in the database before the logon, so that the app loads the
 * changed data.
 */
import { describe, expect, it } from 'vitest';
import {
  answerTo,
  calls,
  callsSettled,
  delayAnswers,
  lateAnswersDelivered,
  demoFactsOf,
  logOnDemo,
  storedValue,
  useJourney,
  waitForPage,
  dialogText as dialogTextOn,
  answerDialog as answerDialogOn,
  setNetwork,
} from './harness';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import { pickFirstOfMonth, pickTime } from './report-steps';

const j = useJourney();

/**
 * Both wrappers read `j.page` when they are called, so they act on the page of the running test.
 */
const dialogText = () => dialogTextOn(j.page);
const answerDialog = (button = 0) => answerDialogOn(j.page, button);

interface Row {
  [column: string]: unknown;
}

/**
 * `controls` holds the questions with their state and `data` the answers, under the same group and
 * item keys. `data` may be absent.
 */
type Stored = {
  controls: Record<string, { name: string; items: Record<string, { name: string; required: boolean; warn: string; empty?: boolean }> }>;
  data?: Record<string, { items: Record<string, Record<string, unknown>> }>;
};

/** A work order of Mario's with the boiler questionnaire (and equipment checklists), opened online. */
function generalWorkOrder(): number {
  const facts = demoFactsOf(j.server);
  // The checklist's id is looked up by name, so the test does not depend on the ids the demo data
  // happens to get.
  const boiler = (j.server.db.prepare("SELECT id FROM checklists WHERE name = 'Manutenzione generatore di calore'").get() as { id: number }).id;
  const id = facts.withChecklist.find(
    (w) =>
      facts.listOf['mario.rossi'].includes(w) &&
      w !== facts.geocodeCheck &&
      !facts.offline.includes(w) &&
      (j.server.db.prepare('SELECT checklist_id FROM work_orders WHERE id = ?').get(w) as { checklist_id: number }).checklist_id === boiler,
  );
  // Stops here with a clear message; otherwise the id would end up as 'undefined' in a selector
  // and the test would fail later on a timeout.
  if (id === undefined) throw new Error('no demo work order with the boiler questionnaire');
  return id;
}

/** Group keys of the boiler questionnaire by sequence. */
function groupKeys(): Record<number, string> {
  const rows = j.server.db
    .prepare("SELECT g.id, g.sequence FROM checklist_groups g JOIN checklists c ON c.id = g.checklist_id WHERE c.name = 'Manutenzione generatore di calore'")
    .all() as { id: number; sequence: number }[];
  // Maps a sequence to the key used in element ids: a group with sequence 10 and id 7 gives { 10:
  // '10_7' }, hence the tab #a_tab10_7.
  return Object.fromEntries(rows.map((r) => [r.sequence, `${r.sequence}_${r.id}`]));
}

async function openReport(id: number): Promise<void> {
  await j.page.locator(`#create_report_${id}`).waitFor({ state: 'visible' });
  // Lets the calls already under way finish before the tap, so the report is opened from a list
  // that has settled.
  await callsSettled(j.server);
  await j.page.tap(`#create_report_${id}`);
  await waitForPage(j.page, 'page_makeReport');
  // The full record is in.
  await j.page.locator('#surveyReport:not([hidden])').waitFor();
}

/**
 * Must be called with the report page showing. It passes through the choice page and ends on the
 * list of the general checklist's questions.
 */
async function openChecklist(): Promise<void> {
  await j.page.locator('#surveyReport:not([hidden])').waitFor();
  // Above the bottom toolbar.
  await j.page.$eval('#surveyReport', (el) => el.scrollIntoView({ block: 'center' }));
  await j.page.tap('#surveyReport');
  await waitForPage(j.page, 'page_selectChecklist');
  await j.page.tap('#selectChecklistGeneral');
  await waitForPage(j.page, 'page_listCheckListReport');
}

/** The question page shows this question. */
async function onQuestion(name: string): Promise<void> {
  await waitForPage(j.page, 'page_detailCheckListReport');
  await expect.poll(() => j.page.inputValue('#detailCheckList-name')).toBe(name);
}

/**
 * Next stores the answer and moves on, but where to depends on the question: the following one,
 * the list, or the report after an exit rule. Callers therefore wait for the destination
 * themselves.
 */
async function next(): Promise<void> {
  await j.page.tap('#nextDetailCheckList');
}

/**
 * Waits for the tab to be offered before the tap and for its panel after it, because rows in a
 * hidden panel cannot be tapped.
 */
async function tab(group: string): Promise<void> {
  await j.page.locator(`#a_tab${group}:not([hidden])`).waitFor();
  await j.page.tap(`#a_tab${group}`);
  await j.page.locator(`#tab${group}:not([hidden])`).waitFor();
}

async function question(group: string, name: string): Promise<void> {
  await tab(group);
  await j.page.locator(`#listCheckListReport${group} [data-text="${name}"]`).tap();
  await onQuestion(name);
}

/**
 * Reads at once, without waiting for the row. A row that is not there gives an empty array, just
 * like a row without badges, so callers show the right tab first.
 */
async function badges(group: string, name: string): Promise<string[]> {
  return j.page.locator(`#listCheckListReport${group} [data-text="${name}"] .badge`).allTextContents();
}

/**
 * Joins each question with its answer through their shared group and item keys, then files the
 * pair under the question's name. Names must be unique across groups, since a later one would
 * replace an earlier one. `answer` is undefined when nothing is stored.
 */
function byName(rec: Stored): Record<string, { warn: string; empty?: boolean; answer?: Record<string, unknown> }> {
  const out: Record<string, { warn: string; empty?: boolean; answer?: Record<string, unknown> }> = {};
  for (const [g, group] of Object.entries(rec.controls)) {
    for (const [k, q] of Object.entries(group.items)) out[q.name] = { warn: q.warn, ...(q.empty ? { empty: true } : {}), answer: rec.data?.[g]?.items?.[k] };
  }
  return out;
}

describe('checklist questionnaires', () => {
  it('every kind of field answered, a required question held, an optional one empty, both exit rules; the report carries exactly that', async () => {
    const id = generalWorkOrder();
    const g = groupKeys();
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await openReport(id);
    await openChecklist();
    await expect.poll(() => j.page.locator('#navigCheckList a[id^="a_tab"]:not([hidden])').count()).toBe(3);
    // The expected order is textual, not numeric: sequence 10 stands between 1 and 2.
    expect(await j.page.$$eval('#navigCheckList a[id^="a_tab"]', (as) => as.map((a) => a.id))).toEqual([`a_tab${g[1]}`, `a_tab${g[10]}`, `a_tab${g[2]}`]);
    expect(await j.page.getAttribute(`#a_tab${g[1]}`, 'class')).toContain('vlmCheckListGroupWarn');

    // A required yes/no question: refused empty, then answered; Next walks the group in key order.
    await question(g[1], 'Libretto di impianto presente?');
    expect(await j.page.textContent('#detailCheckList-lbl_bool_s')).toContain('Sì');
    // Save with no answer must be refused with a dialog, and closing the dialog must leave the
    // same question open.
    await j.page.tap('#saveDetailCheckList');
    expect(await dialogText()).toBe(IT._fill_at_least_one);
    await answerDialog();
    await onQuestion('Libretto di impianto presente?');
    await j.page.tap('#detailCheckList-lbl_bool_s');
    await next();
    await onQuestion('Pressione impianto a freddo');
    await expect.poll(() => j.page.textContent('#detailCheckList-lbl_num_1')).toBe('bar');
    await j.page.fill('#detailCheckList-num_1', '1.5');
    await next();
    await onQuestion('Matricola bruciatore');
    // Left without Next, so the reload below hits a question that is still open. The text is
    // entered again after the report is recovered.
    await j.page.fill('#detailCheckList-char_1', 'BR-2231');

    // A reload in the middle of a question: what was stored is kept, the question page reopens through the list.
    await j.page.reload();
    await waitForPage(j.page, 'page_recoverReport');
    await j.page.tap('#listRecoverReport [data-recover]');
    await waitForPage(j.page, 'page_makeReport');
    await openChecklist();
    await tab(g[1]);
    // The required badge stays once the question is answered; the state badge is added after it.
    expect(await badges(g[1], 'Pressione impianto a freddo')).toEqual(['OBBLIGATORIO', 'COMPILATO']);
    await question(g[1], 'Pressione impianto a freddo');
    expect(await j.page.inputValue('#detailCheckList-num_1')).toBe('1.5');
    await next();
    await onQuestion('Matricola bruciatore');
    await j.page.fill('#detailCheckList-char_1', 'BR-2231');
    await next();

    await onQuestion('Data ultima manutenzione');
    // The helper returns the date it picked, which is compared with the stored answer at the end
    // of the test.
    const day = await pickFirstOfMonth(j.page, 'detailCheckList-data_1');
    await next();
    await onQuestion('Inizio intervento');
    await j.page.fill('#detailCheckList-data_2', '2026-12-23T08:30');
    await next();
    await onQuestion('Ora di riaccensione');
    await pickTime(j.page, 'detailCheckList-data_3', '09:45');
    await next();
    await onQuestion('Stato scambiatore');
    await j.page.selectOption('#detailCheckList-scelta_id_1', 'Leggermente sporco');
    await next();

    // The reference search: typed quickly, only the answer for the last text is shown.
    await onQuestion('Componente sostituito');
    await j.page.tap('#searchRef');
    await waitForPage(j.page, 'page_searchReference');
    await expect.poll(() => j.page.locator('#listSearchReference li').count()).toBeGreaterThan(0);
    // Holds back one answer, the one for 'f', by 1200 ms. With keys 30 ms apart, the answer for
    // 'f7' arrives first and the one for 'f' comes in late. Both this and the wait below must be
    // in place before the typing starts.
    await delayAnswers(j.server, { method: 'search_reference', ms: 1200, filter: 'f', count: 1 });
    const late = answerTo(j.page, 'search_reference', 'f');
    await j.page.type('#filterSearchReference', 'f7', { delay: 30 });
    await expect.poll(async () => (await j.page.locator('#listSearchReference .item-title').allTextContents()).join('|')).toMatch(/F7/);
    await late;
    // The titles are read only after the late answer has reached the page. Read any earlier, they
    // would match even if the late answer went on to replace them.
    await lateAnswersDelivered(j.server, 1, j.page);
    const refs = await j.page.locator('#listSearchReference .item-title').allTextContents();
    // The loop below would pass on an empty list, so the list is first shown to hold something.
    expect(refs.length).toBeGreaterThan(0);
    for (const r of refs) expect(r).toMatch(/f7/i);
    await j.page.locator('#listSearchReference a').first().tap();
    await onQuestion('Componente sostituito');
    await expect.poll(() => j.page.inputValue('#detailCheckList-ref_1')).toBe(refs[0]);
    await next();
    // An optional question left empty: stored "VUOTO".
    await onQuestion('Referente presente');
    await next();
    await waitForPage(j.page, 'page_listCheckListReport');
    expect(await badges(g[1], 'Referente presente')).toEqual(['VUOTO']);
    // The walk through the group has ended, yet its tab is expected to keep the warning class with
    // the optional question left empty.
    await expect.poll(() => j.page.getAttribute(`#a_tab${g[1]}`, 'class')).toContain('vlmCheckListGroupWarn');

    // Exit rule "group": "n" skips the rest of the group and returns to the list.
    await question(g[2], 'Analisi fumi eseguita?');
    await j.page.tap('#detailCheckList-lbl_bool_n');
    await next();
    await waitForPage(j.page, 'page_listCheckListReport');
    await tab(g[2]);
    // A skipped question keeps its required badge, but it no longer counts against its group: the
    // warning class goes from the tab.
    expect(await badges(g[2], 'Rendimento di combustione')).toEqual(['OBBLIGATORIO', 'SALTATO']);
    await expect.poll(() => j.page.getAttribute(`#a_tab${g[2]}`, 'class')).not.toContain('vlmCheckListGroupWarn');

    // The last group: a multiple choice, a text, then exit rule "check", which leads to the report.
    await question(g[10], 'Interventi eseguiti');
    await j.page.locator('label:has(#detailCheckList-1-scelta_ids_1)').tap();
    await next();
    await onQuestion('Note per il cliente');
    // The line break is deliberate; the stored answer is compared with the same two lines at the
    // end.
    await j.page.fill('#detailCheckList-text_1', 'Impianto in ordine.\nRicontrollare a maggio.');
    await next();
    await onQuestion('Locale caldaia a norma (aerazione libera)?');
    await j.page.tap('#detailCheckList-lbl_bool_n');
    await next();
    await waitForPage(j.page, 'page_makeReport');

    // The highest report id so far, or 0 for an empty table. The report this test sends is then
    // the one with a greater id.
    const before = (j.server.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM reports').get() as { n: number }).n;
    await j.page.locator('#saveReport:not(.ui-state-disabled)').waitFor();
    await j.page.tap('#saveReport');
    // The equipment checklists are not confirmed: the server asks, and the report is sent anyway.
    expect(await dialogText()).toContain(IT._not_save_force_save.split('\n')[0]);
    await answerDialog(0);
    await waitForPage(j.page, 'page_confirmReport');
    const report = j.server.db.prepare('SELECT id, work_order_id FROM reports WHERE id > ?').get(before) as Row;
    expect(report.work_order_id).toBe(id);
    // The questionnaire is stored as JSON in the report's item of kind 'CheckList', with the
    // questions and the answers side by side.
    const item = j.server.db.prepare("SELECT data FROM report_items WHERE report_id = ? AND kind = 'CheckList'").get(report.id) as Row;
    const held = byName(JSON.parse(String(item.data)) as Stored);
    // An answer that is absent reads as an empty object, but a name that is not among the stored
    // questions throws.
    const answer = (name: string) => held[name].answer ?? {};
    // Each question is reduced to its state and its empty flag. The whole object is compared, so a
    // question too many or too few fails as well. What the list shows as VUOTO is stored as an
    // empty state with the flag set.
    expect(Object.fromEntries(Object.entries(held).map(([n, q]) => [n, [q.warn, q.empty ?? false]]))).toEqual({
      'Libretto di impianto presente?': ['COMPILATO', false],
      'Pressione impianto a freddo': ['COMPILATO', false],
      'Matricola bruciatore': ['COMPILATO', false],
      'Data ultima manutenzione': ['COMPILATO', false],
      'Inizio intervento': ['COMPILATO', false],
      'Ora di riaccensione': ['COMPILATO', false],
      'Stato scambiatore': ['COMPILATO', false],
      'Componente sostituito': ['COMPILATO', false],
      'Referente presente': ['', true],
      'Analisi fumi eseguita?': ['COMPILATO', false],
      'Rendimento di combustione': ['SALTATO', false],
      'CO corretto': ['SALTATO', false],
      'Interventi eseguiti': ['COMPILATO', false],
      'Note per il cliente': ['COMPILATO', false],
      'Locale caldaia a norma (aerazione libera)?': ['COMPILATO', false],
      'Targhetta di conformità applicata?': ['SALTATO', false],
    });
    expect(answer('Libretto di impianto presente?').bool_1).toBe('s');
    // A number is kept as the text that was typed. The fields of the other kinds are stored beside
    // it with their blank values.
    expect(answer('Pressione impianto a freddo')).toMatchObject({ num_1: '1.5', bool_1: false, char_1: '', scelta_ids_1: {} });
    expect(answer('Matricola bruciatore').char_1).toBe('BR-2231');
    expect(answer('Data ultima manutenzione').data_1).toBe(day);
    expect(answer('Inizio intervento').data_2).toBe('2026-12-23T08:30');
    expect(answer('Ora di riaccensione').data_3).toBe('09:45');
    expect(answer('Stato scambiatore').scelta_id_1).toBe('Leggermente sporco');
    // A reference is stored in three parts: the record's id, the name that was shown, and the
    // model it comes from.
    expect(answer('Componente sostituito')).toMatchObject({ ref_1_name: refs[0], origin_ref_1: 'product.product' });
    expect(Number(answer('Componente sostituito').ref_1)).toBeGreaterThan(0);
    // An optional question passed over with Next still gets an answer record, holding blank values
    // and '0' for the reference.
    expect(answer('Referente presente')).toMatchObject({ ref_1: '0', ref_1_name: '', char_1: '' });
    // A skipped question must carry no values. Because of the fallback in `answer`, a missing
    // record and an empty one both pass.
    expect(answer('Rendimento di combustione')).toEqual({});
    // A multiple choice is stored as an object from the option's number to its label, with only
    // the ticked option in it.
    expect(answer('Interventi eseguiti').scelta_ids_1).toEqual({ 1: 'Pulizia scambiatore' });
    expect(answer('Note per il cliente').text_1).toBe('Impianto in ordine.\nRicontrollare a maggio.');
    expect(answer('Locale caldaia a norma (aerazione libera)?').bool_1).toBe('n');
    expect(answer('Targhetta di conformità applicata?')).toEqual({});
  });

  it('an exit rule undone gives back what it skipped: the required question is unanswered again and its group marked', async () => {
    const id = generalWorkOrder();
    const g = groupKeys();
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await openReport(id);
    await openChecklist();
    await question(g[2], 'Analisi fumi eseguita?');
    await j.page.tap('#detailCheckList-lbl_bool_n');
    await next();
    await waitForPage(j.page, 'page_listCheckListReport');
    await tab(g[2]);
    expect(await badges(g[2], 'Rendimento di combustione')).toEqual(['OBBLIGATORIO', 'SALTATO']);
    await expect.poll(() => j.page.getAttribute(`#a_tab${g[2]}`, 'class')).not.toContain('vlmCheckListGroupWarn');

    await question(g[2], 'Analisi fumi eseguita?');
    await j.page.tap('#detailCheckList-lbl_bool_s');
    // Save returns to the list, where the badges can be read. Next could move on to the following
    // question instead, now that the rule no longer applies.
    await j.page.tap('#saveDetailCheckList');
    await waitForPage(j.page, 'page_listCheckListReport');
    await tab(g[2]);
    expect(await badges(g[2], 'Analisi fumi eseguita?')).toEqual(['OBBLIGATORIO', 'COMPILATO']);
    // Compared as a whole: the skipped badge must be gone and no answered badge may have taken its
    // place.
    expect(await badges(g[2], 'Rendimento di combustione')).toEqual(['OBBLIGATORIO']);
    expect(await badges(g[2], 'CO corretto')).not.toContain('SALTATO');
    await expect.poll(() => j.page.getAttribute(`#a_tab${g[2]}`, 'class')).toContain('vlmCheckListGroupWarn');
    // The question given back opens as any other.
    await question(g[2], 'Rendimento di combustione');
    await j.page.tap('#goBackDetailCheckList');
    await waitForPage(j.page, 'page_listCheckListReport');
  });

  it('a report whose required question is unanswered is not sent: the checklist shows with the question marked', async () => {
    const id = generalWorkOrder();
    const g = groupKeys();
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await openReport(id);
    // `calls` counts by method name, and a method not called yet has no entry, hence the fallback
    // to 0.
    const before = (await calls(j.server)).create_direct_report ?? 0;
    await j.page.locator('#saveReport:not(.ui-state-disabled)').waitFor();
    await j.page.tap('#saveReport');
    // Instead of the confirmation page, the tap must lead straight to the question list.
    await waitForPage(j.page, 'page_listCheckListReport');
    await tab(g[1]);
    expect(await badges(g[1], 'Libretto di impianto presente?')).toEqual(['OBBLIGATORIO']);
    expect(await j.page.getAttribute(`#a_tab${g[1]}`, 'class')).toContain('vlmCheckListGroupWarn');
    // The unchanged count shows that the report was held back in the browser, without the server
    // being asked.
    expect((await calls(j.server)).create_direct_report ?? 0).toBe(before);
  });
});

/** Mario's support-only work order reached online, with real serial numbers and conventional rows. */
function supportWorkOrder(): number {
  const facts = demoFactsOf(j.server);
  // Offline rows are left out because the tests reach this work order through the online list. The
  // equipment checklists are needed by `confirmFirstPiece`, which answers their required
  // questions.
  const id = facts.supportOnly.find((w) => facts.listOf['mario.rossi'].includes(w) && !facts.offline.includes(w) && facts.withEquipmentChecklists.includes(w));
  if (id === undefined) throw new Error('no support-only demo work order');
  return id;
}

/**
 * Builds the indicator's text: 1 takes the singular word, while 0 and 2 take the plural.
 */
const toSend = (n: number) => `${n} ${n === 1 ? IT._element : IT._elements}${IT._to_send}`;

/**
 * Returns the indicator's text and its class. It first waits for a row and for an enabled Send
 * button, so that the indicator is not read while the page is still filling. Some callers use it
 * only for that wait.
 */
async function sendStatus(): Promise<[string, string]> {
  await j.page.locator('#listSearchMatrix li').first().waitFor();
  await j.page.locator('#saveMatrixCheckList:not(.ui-state-disabled)').waitFor();
  return [(await j.page.textContent('#checklist_send_status')) ?? '', (await j.page.getAttribute('#checklist_send_status', 'class')) ?? ''];
}

/** Colours of an element, and the contrast of its text against the first background behind it. */
async function look(selector: string): Promise<{ color: string; background: string; contrast: number }> {
  await j.page.locator(selector).first().waitFor();
  return j.page.$eval(selector, (el) => {
    // These helpers are defined inside the callback because it runs in the browser, where nothing
    // from the test module exists. 'rgb(27, 94, 32)' becomes [27, 94, 32], and 'rgba(0, 0, 0, 0)'
    // becomes four zeros.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear and
    // weighted, giving 0 for black and 1 for white.
    const lum = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const own = getComputedStyle(el);
    // White stands in when neither the element nor an ancestor has a background.
    let bg = 'rgb(255, 255, 255)';
    for (let e: Element | null = el; e; e = e.parentElement) {
      const c = getComputedStyle(e).backgroundColor;
      const parts = rgb(c);
      // Three parts mean an opaque colour. With four, the last is the alpha, and a fully
      // transparent background is passed over in favour of the next ancestor's.
      if (parts.length === 3 || (parts.length === 4 && parts[3] > 0)) {
        bg = c;
        break;
      }
    }
    const [a, b] = [lum(rgb(own.color)), lum(rgb(bg))];
    // The ratio runs from 1 to 21, whichever colour is lighter. White text on rgb(183, 28, 28),
    // luminance about 0.11, gives 1.05 / 0.16, roughly 6.6. `background` is the element's own
    // value, which can be transparent even though the contrast was worked out against an ancestor.
    return { color: own.color, background: own.backgroundColor, contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) };
  });
}

/** Opens the first piece with a serial number, answers its required questions and confirms it (refused first). */
async function confirmFirstPiece(): Promise<number> {
  // The pieces come from the server after the page shows.
  await j.page.locator('#listSearchMatrix [data-matrix]').first().waitFor();
  // Keeps ids from 1 to 10000, which leaves out conventional rows such as -1 and 10001.
  const ids = (await j.page.$$eval('#listSearchMatrix [data-matrix]', (els) => els.map((e) => Number(e.getAttribute('data-matrix'))))).filter(
    (n) => n > 0 && n <= 10000,
  );
  const piece = ids[0];
  await j.page.tap(`#listSearchMatrix [data-matrix="${piece}"]`);
  await waitForPage(j.page, 'page_listCheckListMatrix');
  await expect.poll(() => j.page.locator('#navigCheckListMatrix a[id^="a_tab"]:not([hidden])').count()).toBeGreaterThan(0);
  // The first attempt comes before any answer, so it must be refused. This needs a piece that
  // still has a required question open.
  await j.page.tap('#confirmMatrixCheckList');
  expect(await dialogText()).toBe(IT._required_date);
  await answerDialog();
  // Cuts the prefix off the tab's id to get the group key: 'a_tab2_5' gives '2_5'.
  const groups = await j.page.$$eval('#navigCheckListMatrix a[id^="a_tab"]', (as) => as.map((a) => a.id.slice('a_tab'.length)));
  for (const group of groups) {
    await j.page.tap(`#a_tab${group}`);
    // The names are collected before any question is opened, because the loop below leaves this
    // page for each one.
    const names = await j.page.$$eval(`#listCheckListMatrix${group} [data-required="true"]`, (rows) => rows.map((r) => r.getAttribute('data-text') ?? ''));
    for (const name of names) {
      // Every save comes back to the list page, so the group's tab is chosen again before the next
      // row is tapped.
      await j.page.tap(`#a_tab${group}`);
      await j.page.locator(`#listCheckListMatrix${group} [data-text="${name}"]`).tap();
      await onQuestion(name);
      // Handles the two kinds of required question met here: yes/no gets yes, and otherwise the
      // number field gets 1.
      if (await j.page.isVisible('#detailCheckList-lbl_bool_s')) await j.page.tap('#detailCheckList-lbl_bool_s');
      else await j.page.fill('#detailCheckList-num_1', '1');
      await j.page.tap('#saveDetailCheckList');
      await waitForPage(j.page, 'page_listCheckListMatrix');
    }
  }
  await j.page.tap('#confirmMatrixCheckList');
  await waitForPage(j.page, 'page_searchMatrix');
  // Callers use the id to find the same piece again in the rows, in the browser's store and in the
  // database.
  return piece;
}

describe('the back key', () => {
  it('leaves the checklist choice for the report and the reference search for its question; both work again after', async () => {
    const id = generalWorkOrder();
    // The group is found through the question it contains, so this test needs no sequence number.
    const at = j.server.db
      .prepare("SELECT g.id, g.sequence FROM checklist_questions q JOIN checklist_groups g ON g.id = q.group_id WHERE q.name = 'Componente sostituito'")
      .get() as { id: number; sequence: number };
    const group = `${at.sequence}_${at.id}`;
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await openReport(id);
    // The steps of `openChecklist` are written out here because the journey has to stop on the
    // choice page and go back from there.
    await j.page.$eval('#surveyReport', (el) => el.scrollIntoView({ block: 'center' }));
    await j.page.tap('#surveyReport');
    await waitForPage(j.page, 'page_selectChecklist');
    await j.page.goBack();
    await waitForPage(j.page, 'page_makeReport');

    await openChecklist();
    await question(group, 'Componente sostituito');
    await j.page.tap('#searchRef');
    await waitForPage(j.page, 'page_searchReference');
    await j.page.goBack();
    await onQuestion('Componente sostituito');
    // The search is opened a second time to show that leaving it with the back key did not spoil
    // it: the list must fill and a choice must reach the question.
    await j.page.tap('#searchRef');
    await waitForPage(j.page, 'page_searchReference');
    await expect.poll(() => j.page.locator('#listSearchReference li').count()).toBeGreaterThan(0);
    const first = (await j.page.locator('#listSearchReference .item-title').first().textContent()) ?? '';
    await j.page.locator('#listSearchReference a').first().tap();
    await onQuestion('Componente sostituito');
    await expect.poll(() => j.page.inputValue('#detailCheckList-ref_1')).toBe(first);
  });
});

describe('equipment checklists', () => {
  it('a support-only work order from the list: a piece confirmed and sent on its own; the indicator goes from 1 to 0; back to the list', async () => {
    const id = supportWorkOrder();
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await callsSettled(j.server);
    await j.page.tap(`#matrix_document_${id}`);
    await waitForPage(j.page, 'page_searchMatrix');
    // Nothing is confirmed yet, so the count is 0 and the class is the one for nothing left to
    // send.
    expect(await sendStatus()).toEqual([toSend(0), expect.stringContaining('vlmMatrixSendOk')]);

    const piece = await confirmFirstPiece();
    expect(await sendStatus()).toEqual([toSend(1), expect.stringContaining('vlmMatrixSendWarn')]);
    expect(await j.page.locator(`#listSearchMatrix [data-matrix="${piece}"] .badge`).allTextContents()).toEqual(['CONFERMATO']);

    await j.page.tap('#saveMatrixCheckList');
    // Sending takes a call to the server, so the indicator is polled until it falls back to 0.
    await expect.poll(async () => (await sendStatus())[0]).toBe(toSend(0));
    // The sent badge is added beside the confirmed one and does not replace it.
    expect(await j.page.locator(`#listSearchMatrix [data-matrix="${piece}"] .badge`).allTextContents()).toEqual(['CONFERMATO', 'INVIATO']);
    const saved = j.server.db.prepare('SELECT matrix_id, data FROM matrix_surveys WHERE work_order_id = ?').all(id) as Row[];
    // Send must store the confirmed piece alone, not the others in the list.
    expect(saved.map((r) => r.matrix_id)).toEqual([piece]);
    const held = JSON.parse(String(saved[0].data)) as Stored & { warn: string };
    expect(held.warn).toBe('CONFERMATO');
    const required = Object.values(held.controls)
      .flatMap((g) => Object.values(g.items))
      .filter((q) => q.required);
    // The stored copy must show every required question answered, matching what
    // `confirmFirstPiece` filled in.
    expect(required.every((q) => q.warn === 'COMPILATO')).toBe(true);

    await j.page.tap('#goBackSearchMatrix');
    await waitForPage(j.page, 'page_searchDocument');
  });

  it('offline, a support-only work order from the list works from the offline set; Send there marks nothing sent', async () => {
    const id = supportWorkOrder();
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await callsSettled(j.server);
    await j.page.tap('#getOfflineData');
    // The sync date is the sign that the offline set has been stored; before that the value is
    // null and the poll continues. The longer timeout leaves room for the whole set to download.
    await expect
      .poll(async () => JSON.parse((await storedValue(j.page, 'offline_data')) ?? '{}').sync_date ?? null, { timeout: 20_000 })
      .toMatch(/^\d\d\/\d\d\/\d{4} /);
    await expect.poll(() => j.page.locator('.dialog-preloader').count()).toBe(0);
    await setNetwork(j.context, false);
    // The page shows the lost network only after it has noticed it, so the status is polled before
    // the journey goes on.
    await expect.poll(() => j.page.getAttribute('#ready_status', 'class')).toContain('VlmStatusOffLine');
    const before = await calls(j.server);

    await j.page.tap(`#matrix_document_${id}`);
    await waitForPage(j.page, 'page_searchMatrix');
    expect(await sendStatus()).toEqual([toSend(0), expect.stringContaining('vlmMatrixSendOk')]);
    const rows = await j.page.$$eval('#listSearchMatrix [data-matrix]', (els) => els.map((e) => Number(e.getAttribute('data-matrix'))));
    // Offline, the conventional rows must be listed too. `arrayContaining` lets the real pieces
    // stand beside them.
    expect(rows).toEqual(expect.arrayContaining([-1, 10001]));
    const piece = await confirmFirstPiece();
    expect(await sendStatus()).toEqual([toSend(1), expect.stringContaining('vlmMatrixSendWarn')]);
    await j.page.tap('#saveMatrixCheckList');
    expect(await dialogText()).toBe(IT._not_available_offline);
    await answerDialog();
    // After the refused Send the piece still counts as waiting: the indicator must stay at 1 with
    // its warning class.
    expect(await sendStatus()).toEqual([toSend(1), expect.stringContaining('vlmMatrixSendWarn')]);
    expect(await calls(j.server)).toEqual(before);
    // The browser keeps confirmed checklists under the work order's id and then the piece's id,
    // both as text keys.
    const stores = JSON.parse((await storedValue(j.page, 'matrixCheckListStores')) ?? '{}') as Record<
      string,
      Record<string, { warn?: string; status?: string }>
    >;
    expect(stores[String(id)][String(piece)]).toMatchObject({ warn: 'CONFERMATO' });
    // Confirmed but with no status: the refused Send must not have marked the piece in the store
    // either.
    expect(stores[String(id)][String(piece)].status).toBeUndefined();
  });

  it('states are coloured and readable: the indicator, the badges, the tabs; a long question shows whole in its row and on its page', async () => {
    const id = supportWorkOrder();
    // Long enough to force wrapping. It is added to every equipment question before the logon, so
    // the page loads the longer names; `confirmFirstPiece` reads its names from the page and needs
    // no change.
    const tail = ' (controllo visivo e strumentale di ogni componente del circuito, con annotazione dei valori letti)';
    j.server.db
      .prepare(
        "UPDATE checklist_questions SET name = name || ? WHERE group_id IN (SELECT g.id FROM checklist_groups g JOIN checklists c ON c.id = g.checklist_id WHERE c.kind = 'matrix')",
      )
      .run(tail);
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await callsSettled(j.server);
    await j.page.tap(`#matrix_document_${id}`);
    await waitForPage(j.page, 'page_searchMatrix');
    await sendStatus();
    expect(await look('#checklist_send_status')).toMatchObject({ color: 'rgb(27, 94, 32)' });
    const piece = await confirmFirstPiece();
    await sendStatus();
    const warn = await look('#checklist_send_status');
    expect(warn.color).toBe('rgb(183, 28, 28)');
    // 4.5 is the WCAG AA minimum contrast for text of normal size.
    expect(warn.contrast).toBeGreaterThanOrEqual(4.5);
    const confirmed = await look(`#listSearchMatrix [data-matrix="${piece}"] .badge`);
    expect(confirmed.background).toBe('rgb(27, 94, 32)');
    expect(confirmed.contrast).toBeGreaterThanOrEqual(4.5);

    await j.page.tap(`#listSearchMatrix [data-matrix="${piece}"]`);
    await waitForPage(j.page, 'page_listCheckListMatrix');
    await j.page.locator('#navigCheckListMatrix a.vlmActive:not([hidden])').waitFor();
    const active = await look('#navigCheckListMatrix a.vlmActive');
    // This value means fully transparent, so the active tab must have a background colour of its
    // own.
    expect(active.background).not.toBe('rgba(0, 0, 0, 0)');
    expect(active.contrast).toBeGreaterThanOrEqual(4.5);
    const group = (await j.page.getAttribute('#navigCheckListMatrix a.vlmActive', 'id'))!.slice('a_tab'.length);
    const required = await look('#surveyItemsMatrix .badge.vlmWarning');
    expect(required.background).toBe('rgb(183, 28, 28)');
    expect(required.contrast).toBeGreaterThanOrEqual(4.5);
    const done = await look('#surveyItemsMatrix .badge.vlmToCompile');
    expect(done.contrast).toBeGreaterThanOrEqual(4.5);
    const titles = await j.page.$$eval(`#listCheckListMatrix${group} .vlm-question-title`, (els) =>
      els.map((e) => ({ text: e.textContent ?? '', clipped: e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1 })),
    );
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.filter((t) => t.clipped)).toEqual([]);

    const name = titles[0].text;
    // Confirms that the lengthened name reached the page; with a short name the check on clipping
    // would prove little.
    expect(name.endsWith(tail)).toBe(true);
    await j.page.locator(`#listCheckListMatrix${group} [data-text="${name}"]`).tap();
    await onQuestion(name);
    await expect
      .poll(() => j.page.$eval('#detailCheckList-name', (e) => e.scrollHeight <= e.clientHeight + 1 && e.scrollWidth <= e.clientWidth + 1))
      .toBe(true);
    // And the page goes on working: back to the list, Send.
    await j.page.tap('#goBackDetailCheckList');
    await waitForPage(j.page, 'page_listCheckListMatrix');
    await j.page.tap('#page_listCheckListMatrix .vlm-back');
    await waitForPage(j.page, 'page_searchMatrix');
    await j.page.tap('#saveMatrixCheckList');
    await expect.poll(async () => (await sendStatus())[0]).toBe(toSend(0));
    expect((await look('#checklist_send_status')).color).toBe('rgb(27, 94, 32)');
  });

  it("server markup in the rows is sanitised as the list's: no ids, styles, form fields, page links or remote images; a tap opens the piece", async () => {
    const id = supportWorkOrder();
    // A trailing slash is dropped from the server's address first, so that the path does not begin
    // with two.
    const tracker = `${j.server.url.replace(/\/$/, '')}/tracker.gif`;
    // One sample of each thing that must not get through: ids the app already uses, a style that
    // would cover the screen, a page link, form fields and a remote image.
    const hostile =
      '<span id="logonHost" class="vlm-hostile" style="position:fixed;inset:0;z-index:9999" data-page="page_configData">X</span>' +
      `<form><input id="filterSearchMatrix" value="x"><select><option>o</option></select></form><img src="${tracker}" alt="t">`;
    // The ampersand is replaced first; done last, it would turn '&lt;' into '&amp;lt;'. The markup
    // must travel as text inside the XML answer.
    const escaped = hostile.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
    await j.page.route('**/xmlrpc/object', async (route) => {
      // Only the answers to `search_matrix` are changed. Other calls to the same address are
      // passed on untouched.
      if (!(route.request().postData() ?? '').includes('<string>search_matrix</string>')) return route.fallback();
      const answer = await route.fetch();
      // The sample goes in front of each escaped <b> of the real answer, so it lands inside the
      // row markup. A failure to fulfil is ignored, since the request may be gone by then.
      await route.fulfill({ response: answer, body: (await answer.text()).replace(/&lt;b&gt;/g, `${escaped}&lt;b&gt;`) }).catch(() => undefined);
    });
    const images: string[] = [];
    j.page.on('request', (r) => {
      if (r.url().includes('tracker.gif')) images.push(r.url());
    });
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await callsSettled(j.server);
    await j.page.tap(`#matrix_document_${id}`);
    await waitForPage(j.page, 'page_searchMatrix');
    await sendStatus();
    const cell = j.page.locator('#listSearchMatrix .vlm-matrix-template').first();
    // The span must survive, without its attributes. This proves that the sample arrived; without
    // it, the zero count below would also hold for unchanged rows.
    await expect.poll(() => cell.locator('.vlm-hostile').count()).toBe(1);
    expect(await cell.locator('[id], [style], [data-page], form, input, select, img').count()).toBe(0);
    // The app's own element must remain the only one with this id, or lookups by id could find the
    // wrong one.
    expect(await j.page.locator('#logonHost').count()).toBe(1);
    expect(images).toEqual([]);
    const piece = await j.page.locator('#listSearchMatrix [data-matrix]').first().getAttribute('data-matrix');
    // The tap lands on the inserted span itself, which must act like the rest of the row and open
    // the piece.
    await j.page.locator('#listSearchMatrix .vlm-hostile').first().tap();
    await waitForPage(j.page, 'page_listCheckListMatrix');
    expect(await storedValue(j.page, 'selectMatrix')).toBe(piece);
    await j.page.tap('#page_listCheckListMatrix .vlm-back');
    await waitForPage(j.page, 'page_searchMatrix');
    // Removes the route with its handlers possibly still running, and ignores errors they may
    // raise.
    await j.page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  it('two support-only work orders from the list keep their own checklists: the confirmed, unsent one of the first survives a visit to the second', async () => {
    const facts = demoFactsOf(j.server);
    const first = supportWorkOrder();
    // A second one of Mario's with equipment, made support-only for this journey.
    const stateOf = (w: number) => facts.workOrders.find((o) => o.id === w)?.state ?? '';
    // The second work order must differ from the first, be on Mario's online list and have the
    // same state.
    const second = facts.withEquipment.find(
      (w) => w !== first && facts.listOf['mario.rossi'].includes(w) && !facts.offline.includes(w) && stateOf(w) === stateOf(first),
    );
    if (second === undefined) throw new Error('no second demo work order with equipment');
    // Changed before the logon, so that the list already loads it as support-only.
    j.server.db.prepare('UPDATE work_orders SET support_only = 1 WHERE id = ?').run(second);
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await callsSettled(j.server);
    await j.page.tap(`#matrix_document_${first}`);
    await waitForPage(j.page, 'page_searchMatrix');
    const piece = await confirmFirstPiece();
    expect((await sendStatus())[0]).toBe(toSend(1));

    await j.page.tap('#goBackSearchMatrix');
    await waitForPage(j.page, 'page_searchDocument');
    await callsSettled(j.server);
    await j.page.tap(`#matrix_document_${second}`);
    await waitForPage(j.page, 'page_searchMatrix');
    await callsSettled(j.server);
    // The second work order must start from 0; a 1 here would mean that the first one's confirmed
    // piece is counted under it.
    expect((await sendStatus())[0]).toBe(toSend(0));
    await j.page.tap('#goBackSearchMatrix');
    await waitForPage(j.page, 'page_searchDocument');
    await callsSettled(j.server);

    await j.page.tap(`#matrix_document_${first}`);
    await waitForPage(j.page, 'page_searchMatrix');
    await callsSettled(j.server);
    // Back on the first, the piece must still be confirmed and waiting, although the page has
    // shown another work order in between.
    expect(await sendStatus()).toEqual([toSend(1), expect.stringContaining('vlmMatrixSendWarn')]);
    expect(await j.page.locator(`#listSearchMatrix [data-matrix="${piece}"] .badge`).allTextContents()).toEqual(['CONFERMATO']);
    // Only what this Send saves counts (other journeys of this file send for the same work order).
    j.server.db.prepare('DELETE FROM matrix_surveys WHERE work_order_id = ?').run(first);
    await j.page.tap('#saveMatrixCheckList');
    await expect.poll(async () => (await sendStatus())[0]).toBe(toSend(0));
    const saved = j.server.db.prepare('SELECT matrix_id, data FROM matrix_surveys WHERE work_order_id = ?').all(first) as Row[];
    const held = saved.find((r) => r.matrix_id === piece);
    // With no saved row for the piece, the '{}' fallback makes the comparison fail on the missing
    // state, not on the parsing.
    expect(JSON.parse(String(held?.data ?? '{}'))).toMatchObject({ warn: 'CONFERMATO' });
  });
});
