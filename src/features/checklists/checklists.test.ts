// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logOnClient, setUpClient, settle, type Harness } from '../../testing/harness';
import { registerFeatures } from '../../app/startup';
import { ALL_FEATURES as FEATURES } from '../../testing/features';
import { globals, storeObject } from '../../core/state';
import { kv } from '../../store/kv';
import { setClearPassword } from '../../connection/credentials';
import { unansweredRequired as reportUnanswered } from '../report/send';
import { blocksConfirmation, isFilled, nextStep, putAnswer, skippedBy, sortedKeys, unansweredRequired, undoSkipsOf, type Checklist } from './record';
import {
  collectAnswer,
  displayListCheckListPage,
  displayDetailCheckListReport,
  gotoQuestion,
  readChecklist,
  saveDetailCheckListClick,
  withStatesFollowingAnswers,
  writeStores,
} from './survey';
import { displayListReference } from './reference';
import {
  applyLoadedStore,
  displayCheckListMatrix,
  refreshCheckListMatrix,
  displayListMatrix,
  mergeRows,
  offlineSaveMatrixCheckListClick,
  response_saveMatrixCheckListClick,
  sendStatusText,
  showMatrixRows,
} from './matrix';
import { readMatrixStore, setMatrixStore, storeIsAbsent } from './stores';
import { resetSession } from '../../store/pagestate';
import { encodeResponse, type XmlRpcValue } from '../../../protocol/xmlrpc';

/**
 * Without `exit` the spread adds no keys at all, so a plain yes/no question has no exit fields
 * rather than undefined ones. yesNo(['check', 'n']) gives exit_bool_type "check" and
 * exit_bool_value "n": the kind of exit and the answer that fires it.
 */
const yesNo = (exit?: [string, string]) => ({ lbl_bool_s: 'Sì', lbl_bool_n: 'No', ...(exit ? { exit_bool_type: exit[0], exit_bool_value: exit[1] } : {}) });

/** Groups 1_a, 2_b and 10_c; a is the exit group ("group" on "n"), 2_b's first question exits with "check". */
function fixture(): Checklist {
  // A new object on each call, so a test may change its record freely. Groups and questions are
  // written out of order on purpose of the sort checks: a result in insertion order would start
  // with 2_b, or with q2 in group 1_a, and fail.
  return {
    controls: {
      '2_b': {
        name: 'B',
        items: {
          q1: { name: 'Exit check', required: true, warn: '', values: yesNo(['check', 'n']) },
          q2: { name: 'B2', required: false, warn: '', values: { char_1: '' } },
        },
      },
      '10_c': {
        name: 'C',
        items: { q1: { name: 'C1', required: true, warn: '', values: { num_1: '' } }, q2: { name: 'C2', required: false, warn: '', values: { text_1: '' } } },
      },
      '1_a': {
        name: 'A',
        items: {
          q2: { name: 'A2', required: false, warn: '', values: { char_1: '' } },
          q1: { name: 'A1', required: true, warn: '', values: yesNo(['group', 'n']) },
          q10: { name: 'A10', required: false, warn: '', values: { num_1: '', lbl_num_1: 'bar' } },
        },
      },
    },
  };
}

describe('checklist records', () => {
  // Keys compare as text, not as numbers, so 10_c comes before 2_b and q10 before q2. The
  // collation matters too: by character code "0" precedes "_", and a plain sort() would put 10_c
  // ahead of 1_a.
  it('orders group and question keys by one collation: 1_a, 10_c, 2_b', () => {
    expect(sortedKeys(fixture().controls)).toEqual(['1_a', '10_c', '2_b']);
    expect(sortedKeys(fixture().controls!['1_a'].items)).toEqual(['q1', 'q10', 'q2']);
  });

  it('counts an answer filled by a choice, a checked box, a typed value or a reference name, not by the question text or kind', () => {
    // Each field holds its "nothing entered" value: false, an empty object, a blank string, "0"
    // for the reference id. The name and origin_ref_1 are filled and must not count.
    const empty = { name: 'Q', bool_1: false, scelta_ids_1: {}, char_1: ' ', origin_ref_1: 'res.partner', ref_1: '0', ref_1_name: '' };
    expect(isFilled(empty)).toBe(false);
    // One field at a time is overlaid on the empty answer. "n" is a real choice and num_1 "0" a
    // real number, although "0" in ref_1 above means that no reference is chosen.
    for (const extra of [{ bool_1: 'n' }, { scelta_ids_1: { 0: 'x' } }, { num_1: '0' }, { ref_1_name: 'Rossi' }, { scelta_id_1: 'Pulito' }]) {
      expect(isFilled({ ...empty, ...extra }), JSON.stringify(extra)).toBe(true);
    }
  });

  it('moves to the neighbour, fires an exit rule only forward on its value, and returns to the list at the ends', () => {
    // Within 1_a the order is q1, q10, q2, so q10 has q2 after it and q1 before it.
    const rec = fixture();
    expect(nextStep(rec, '1_a', 'q10', 'next')).toEqual({ kind: 'move', key: 'q2' });
    expect(nextStep(rec, '1_a', 'q10', 'prev')).toEqual({ kind: 'move', key: 'q1' });
    expect(nextStep(rec, '1_a', 'q2', 'next')).toEqual({ kind: 'caller' });
    // The exit question has no answer yet, and forward from it gives "caller", not a move to q10.
    expect(nextStep(rec, '1_a', 'q1', 'next')).toEqual({ kind: 'caller' });
    // putAnswer changes the record in place. With "n" stored, the same forward step that gave
    // "caller" now gives the group exit, while the step back still finds no neighbour and ignores
    // the exit.
    putAnswer(rec, '1_a', 'q1', { bool_1: 'n' }, true);
    expect(nextStep(rec, '1_a', 'q1', 'next')).toEqual({ kind: 'exit', exit: 'group' });
    expect(nextStep(rec, '1_a', 'q1', 'prev')).toEqual({ kind: 'caller' });
    expect(skippedBy(rec, '1_a', 'q1', 'group')).toEqual([
      ['1_a', 'q10'],
      ['1_a', 'q2'],
    ]);
    // "check" skips every group with a higher sequence number: 10_c, not 1_a.
    expect(skippedBy(rec, '2_b', 'q1', 'check')).toEqual([
      ['2_b', 'q2'],
      ['10_c', 'q1'],
      ['10_c', 'q2'],
    ]);
  });

  it('holds back sending and confirming while a required question has no status', () => {
    const rec = fixture();
    expect(unansweredRequired(rec)).toEqual([
      ['1_a', 'q1'],
      ['10_c', 'q1'],
      ['2_b', 'q1'],
    ]);
    // The report's check and the checklist's own must name the same questions, or one would let
    // through what the other holds back. Both sides are sorted because only the content has to
    // agree, not the order.
    expect(reportUnanswered(rec).sort()).toEqual(unansweredRequired(rec).sort());
    // The answers are empty objects, yet each question ends up with a status: the `true` argument
    // or an explicit "SALTATO" settles that, not the content. A skipped required question
    // therefore holds nothing back.
    for (const [g, k] of unansweredRequired(rec)) putAnswer(rec, g, k, {}, true, g === '10_c' ? 'SALTATO' : undefined);
    expect(unansweredRequired(rec)).toEqual([]);
    expect(reportUnanswered(rec)).toEqual([]);
    expect(blocksConfirmation(rec)).toBe(false);
    rec.controls!['1_a'].items!.q1.warn = 'DA RIVEDERE';
    // A status the server sends counts as answered for the report, not for the confirmation.
    expect(reportUnanswered(rec)).toEqual([]);
    expect(blocksConfirmation(rec)).toBe(true);
  });
});

describe('the checklist pages', () => {
  let h: Harness;

  // The logon, the clear password and the unanswered fixture are all in place before the first
  // page starts. The checklist lives as JSON under detailCheckListStore, so a test that changes a
  // record must write it back there before the page can show it.
  beforeEach(async () => {
    h = await setUpClient();
    storeObject.currentLanguage = 'en';
    registerFeatures(FEATURES);
    for (const f of FEATURES) f.onPagesReady?.();
    kv.setJSON('logonStore', {
      logonHost: 'erp.example.it',
      logonData: 'db',
      logonUser: 'mario.rossi',
      logonPass: await h.platform.secret.encrypt('pw'),
      uid: 7,
    });
    // The stored logon holds the password in encrypted form; the clear one is handed over
    // separately.
    setClearPassword('pw');
    kv.set('detailCheckListStore', JSON.stringify(fixture()));
    h.pages.start('page_makeReport');
    await h.pages.idle();
  });

  // Opens a question the way the list does: the choice travels through kv keys, because
  // displayDetailCheckListReport takes no arguments. The required flag is stored as the text
  // "true" or "false". Group and key must exist in the stored checklist, or the lookup throws.
  const open = async (group: string, key: string) => {
    const q = readChecklist()!.controls![group].items![key];
    kv.set('selectDetailCheckListType', group);
    kv.set('selectDetailCheckList', key);
    kv.set('selectDetailCheckListText', q.name ?? '');
    kv.set('selectDetailCheckListRequired', q.required ? 'true' : 'false');
    displayDetailCheckListReport();
  };
  const input = (id: string) => document.getElementById(id) as HTMLInputElement;
  // Bound to the list of group 1_a; rows of other groups are not found by it.
  const badges = (key: string) => Array.from(document.querySelectorAll(`#listCheckListReport1_a [data-question="${key}"] .badge`), (b) => b.textContent);

  it('shows the tabs in key order, marks incomplete groups and badges each row', async () => {
    const rec = fixture();
    // Group 2_b is complete with one answered and one skipped question, so its tab loses the
    // warning. Group 1_a keeps it because the required q1 is still open. The `empty` flag set on
    // 1_a's q2 is what gives that row its "VUOTO" badge.
    putAnswer(rec, '2_b', 'q1', {}, true);
    putAnswer(rec, '2_b', 'q2', {}, true, 'SALTATO');
    rec.controls!['1_a'].items!.q2.empty = true;
    kv.set('detailCheckListStore', JSON.stringify(rec));
    displayListCheckListPage();
    const tabs = Array.from(document.querySelectorAll('#navigCheckList a[id^="a_tab"]'), (a) => a.id);
    expect(tabs).toEqual(['a_tab1_a', 'a_tab10_c', 'a_tab2_b']);
    expect(document.getElementById('a_tab2_b')!.classList.contains('vlmCheckListGroupWarn')).toBe(false);
    expect(document.getElementById('a_tab1_a')!.classList.contains('vlmCheckListGroupWarn')).toBe(true);
    expect(Array.from(document.querySelectorAll('#listCheckListReport1_a [data-question]'), (r) => r.id)).toEqual(['q1', 'q10', 'q2']);
    expect(badges('q1')).toEqual(['OBBLIGATORIO']);
    expect(badges('q2')).toEqual(['VUOTO']);
  });

  it('stores an optional empty answer as empty, refuses a required one, and stores a value as "COMPILATO"', async () => {
    await open('1_a', 'q2');
    expect(await saveDetailCheckListClick('saveDetailCheckList')).toBe(true);
    // An optional question saved without a value keeps an empty status and is marked by the
    // `empty` flag instead. That separates "seen and left blank" from "not opened yet".
    expect(readChecklist()!.controls!['1_a'].items!.q2).toMatchObject({ warn: '', empty: true });

    await open('1_a', 'q2');
    input('detailCheckList-char_1').value = 'ok';
    expect(await saveDetailCheckListClick('saveDetailCheckList')).toBe(true);
    const q2 = readChecklist()!.controls!['1_a'].items!.q2;
    expect(q2.warn).toBe('COMPILATO');
    // The flag has to go once a value is stored, or the question would count as filled and blank
    // at once.
    expect(q2).not.toHaveProperty('empty');
    // The stored answer carries the other field kinds too, at the same "nothing entered" values
    // that isFilled ignores: false, an empty object and "0".
    expect(readChecklist()!.data!['1_a'].items!.q2).toMatchObject({ char_1: 'ok', bool_1: false, scelta_ids_1: {}, ref_1: '0' });

    // A required question refuses the empty save: the call returns false, a dialog tells the user,
    // and the record gets no `empty` flag.
    await open('1_a', 'q1');
    expect(await saveDetailCheckListClick('saveDetailCheckList')).toBe(false);
    expect(h.dialogs.shown.map((d) => d.message)).toContain('Compile almost one data!');
    expect(readChecklist()!.controls!['1_a'].items!.q1).not.toHaveProperty('empty');
  });

  it('shows the fields a question defines and its labels after their delays', async () => {
    // The fake clock must be in place before the question opens, since the labels are set by
    // timers started then. The `finally` restores the real clock even after a failed check, so
    // that later tests that wait on real timers do not hang.
    vi.useFakeTimers();
    try {
      await open('1_a', 'q10');
      expect(input('detailCheckList-num_1').hidden).toBe(false);
      // A field the question does not define is hidden with its whole list item, not just the
      // input.
      expect(input('detailCheckList-char_1').closest('li')!.hidden).toBe(true);
      vi.advanceTimersByTime(200);
      expect(document.getElementById('detailCheckList-lbl_num_1')!.textContent).toBe('bar');
      expect(input('detailCheckList-num_1').placeholder).toBe('bar');
    } finally {
      vi.useRealTimers();
    }
  });

  it('Next on an exit question answered with the exit value skips the rest of the group, and Previous skips nothing', async () => {
    await open('1_a', 'q1');
    input('detailCheckList-bool_1_n').checked = true;
    // The exit value is already chosen, but going back must leave q10 without a status. The
    // question is then opened again and "n" is still collected from the page before Next is tried.
    await gotoQuestion('prev');
    expect(readChecklist()!.controls!['1_a'].items!.q10.warn).toBe('');
    await open('1_a', 'q1');
    expect(collectAnswer().bool_1).toBe('n');
    await gotoQuestion('next');
    const rec = readChecklist()!;
    expect([rec.controls!['1_a'].items!.q10.warn, rec.controls!['1_a'].items!.q2.warn]).toEqual(['SALTATO', 'SALTATO']);
    // A skipped question gets an empty answer object, so an entry exists for it. The "group" exit
    // stops at its own group: 2_b's q1 keeps its empty status.
    expect(rec.data!['1_a'].items!.q2).toEqual({});
    expect(rec.controls!['2_b'].items!.q1.warn).toBe('');
    // The page change finishes asynchronously, so the active page can be checked only once the
    // pages are idle.
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_listCheckListReport');
  });

  it('an exit undone gives back what it skipped: a required question then holds the report back again', async () => {
    await open('2_b', 'q1');
    input('detailCheckList-bool_1_n').checked = true;
    await gotoQuestion('next');
    const skipped = readChecklist()!;
    expect([skipped.controls!['2_b'].items!.q2.warn, skipped.controls!['10_c'].items!.q1.warn]).toEqual(['SALTATO', 'SALTATO']);
    // The "check" exit of 2_b also skipped 10_c's required q1, and a skip counts as a status. Only
    // 1_a's q1 is left to hold the report back.
    expect(reportUnanswered(skipped)).toEqual([['1_a', 'q1']]);
    await open('2_b', 'q1');
    input('detailCheckList-bool_1_s').checked = true;
    // Saving the changed answer is enough to undo the skips; Next is not needed. "s" is not the
    // exit value, so the three questions skipped by 2_b's q1 lose their "SALTATO".
    expect(await saveDetailCheckListClick('saveDetailCheckList')).toBe(true);
    const undone = readChecklist()!;
    expect([undone.controls!['2_b'].items!.q2.warn, undone.controls!['10_c'].items!.q1.warn, undone.controls!['10_c'].items!.q2.warn]).toEqual(['', '', '']);
    // Undoing removes the answer entry itself, where a skip had left an empty object. The question
    // is back to unanswered, and 10_c's q1 holds the report back again.
    expect(undone.data!['10_c']?.items?.q1).toBeUndefined();
    expect(reportUnanswered(undone).sort()).toEqual([
      ['10_c', 'q1'],
      ['1_a', 'q1'],
    ]);
  });

  it('an exit undone leaves skipped what another exit that still fires skips', () => {
    const rec = fixture();
    // With "check" in place of "group", 1_a's q1 skips the rest of its own group and all of 2_b
    // and 10_c, so its skips overlap those of 2_b's exit.
    rec.controls!['1_a'].items!.q1.values = yesNo(['check', 'n']);
    putAnswer(rec, '1_a', 'q1', { bool_1: 'n' }, true);
    for (const [g, k] of skippedBy(rec, '1_a', 'q1', 'check')) putAnswer(rec, g, k, {}, true, 'SALTATO');
    // 2_b's exit answered afterwards, and fired.
    putAnswer(rec, '2_b', 'q1', { bool_1: 'n' }, true);
    putAnswer(rec, '1_a', 'q1', { bool_1: 's' }, true);
    // Only 1_a's q10 and q2 are given back. 2_b's q2 and 10_c stay skipped because 2_b's q1 still
    // holds "n", and 2_b's q1 itself now has a real answer that is not a skip.
    expect(undoSkipsOf(rec, '1_a', 'q1')).toEqual([
      ['1_a', 'q10'],
      ['1_a', 'q2'],
    ]);
    expect(rec.controls!['10_c'].items!.q1.warn).toBe('SALTATO');
    // Asked about an exit that still fires, the undo finds nothing to give back.
    expect(undoSkipsOf(rec, '2_b', 'q1')).toEqual([]);
  });

  it('shows only the reference answer of the latest filter text', () => {
    // FilterLastReference holds the text last searched for, and each answer names the filter it
    // was made for. Answers can arrive out of order, so the one for "ro" is dropped when the field
    // already says "ros".
    globals.FilterLastReference = 'ros';
    displayListReference([{ items: [{ id: 1, name: 'Old' }], filter: 'ro' }]);
    expect(document.querySelectorAll('#listSearchReference li')).toHaveLength(0);
    displayListReference([{ items: [{ id: 2, name: 'Rossi' }], filter: 'ros' }]);
    expect(document.querySelector('#listSearchReference li')!.textContent).toContain('Rossi');
    // With the filter cleared, a late empty answer for "ros" is dropped too, and the rows on show
    // stay as they are instead of being wiped.
    globals.FilterLastReference = '';
    displayListReference([{ items: [], filter: 'ros' }]);
    expect(document.querySelector('#listSearchReference li')!.textContent).toContain('Rossi');
  });
});

describe('equipment checklists', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
    storeObject.currentLanguage = 'en';
  });

  // The stores of all work orders sit under one kv key, by work order id as text and then by
  // checklist id. The result is undefined when the work order has none.
  const workOrderStore = (id: number) => (kv.getJSON('matrixCheckListStores') as Record<string, Record<string, Checklist>> | null)?.[String(id)];

  it('offline, Send marks the confirmed checklists sent inside a report only, never by a flag left from another visit', async () => {
    const store = { '12': { ...fixture(), warn: 'CONFERMATO' }, '13': fixture() };
    const statuses = () => Object.values(readMatrixStore()).map((c) => c.status ?? '');
    kv.setJSON('documentStore', { id: 9 });
    kv.set('selectDocument', '9');
    kv.setJSON('detailMatrixCheckListStore', store);
    // Work order 9 is both the report's and the selected one, but without the
    // selectChecklistMatrix flag nothing is marked and the user is told that sending is not
    // available.
    await offlineSaveMatrixCheckListClick({ '12': store['12'] });
    expect(h.dialogs.shown.map((d) => d.message)).toEqual(['Not available offline']);
    expect(statuses()).toEqual(['', '']);
    kv.set('selectChecklistMatrix', 'true');
    await offlineSaveMatrixCheckListClick({ '12': store['12'] });
    // Only 12 was passed in and confirmed, so 13 stays without a status.
    expect(statuses()).toEqual(['INVIATO', '']);

    // The report is left: the flag goes with it, and a work order from the list marks nothing.
    resetSession(true);
    expect(kv.has('selectChecklistMatrix')).toBe(false);
    // The flag is set again by hand to stand for a leftover one. Selected work order 5 does not
    // belong to a report, so the flag alone must not mark its checklists as sent.
    kv.set('selectChecklistMatrix', 'true');
    kv.set('selectDocument', '5');
    await applyLoadedStore(store);
    await offlineSaveMatrixCheckListClick({ '12': store['12'] });
    // Two messages for three calls: the one made inside the report showed none.
    expect(h.dialogs.shown.map((d) => d.message)).toEqual(['Not available offline', 'Not available offline']);
    expect(workOrderStore(5)!['12'].status).toBeUndefined();
  });

  it('keeps one store per work order: another work order loaded, or the report reset, drops no confirmed checklist', async () => {
    const confirmed = { '12': { ...fixture(), warn: 'CONFERMATO' } };
    const fresh = { '12': fixture(), '13': fixture() };
    // The report of work order 9 holds its own.
    kv.setJSON('documentStore', { id: 9 });
    kv.setJSON('detailMatrixCheckListStore', { '20': fixture() });
    kv.set('selectDocument', '5');
    // The store the report of 9 holds must not be taken for one of work order 5.
    expect(storeIsAbsent(5)).toBe(true);
    await applyLoadedStore(fresh);
    // A change to the stores goes through writeStores. The clone keeps the expected value apart
    // from what is stored, so later changes to the store cannot alter the comparison.
    await writeStores(() => setMatrixStore(structuredClone(confirmed)));
    // A second load of 5 keeps the answers.
    await applyLoadedStore(fresh);
    // The second load is not merged either: checklist 13 from the fresh set is not added beside
    // the confirmed 12.
    expect(workOrderStore(5)).toEqual(confirmed);
    kv.set('selectDocument', '6');
    await applyLoadedStore({ '14': fixture() });
    expect(Object.keys(workOrderStore(6)!)).toEqual(['14']);
    expect(workOrderStore(5)).toEqual(confirmed);
    expect(Object.keys(kv.getJSON('detailMatrixCheckListStore')!)).toEqual(['20']);
    // The report's own work order fills its store only when it is absent or "{}".
    kv.set('selectDocument', '9');
    await applyLoadedStore(fresh);
    expect(Object.keys(kv.getJSON('detailMatrixCheckListStore')!)).toEqual(['20']);
    kv.set('detailMatrixCheckListStore', '{}');
    await applyLoadedStore(fresh);
    expect(Object.keys(kv.getJSON('detailMatrixCheckListStore')!)).toEqual(['12', '13']);
    resetSession(true);
    kv.set('selectDocument', '5');
    await applyLoadedStore(fresh);
    // The confirmed checklist of 5 outlives the session reset and the fresh load that follows it.
    expect(readMatrixStore()).toEqual(confirmed);
    // A list visit's checklists as an earlier version kept them: in the report's key, noted by work order.
    kv.setJSON('detailMatrixCheckListStore', { '30': { ...fixture(), warn: 'CONFERMATO' } });
    // The note ties the report's key to work order 7. The load for 7 must find checklist 30
    // already there and leave it, instead of storing the fresh 12 and 13.
    kv.set('matrixCheckListDocument', '7');
    kv.set('selectDocument', '7');
    await applyLoadedStore(fresh);
    expect(Object.keys(readMatrixStore())).toEqual(['30']);
  });

  // One case fails at the HTTP level, the other is a well-formed XML-RPC answer holding a string
  // instead of an object. Both must end the wait in the same way, or the loading sign would stay
  // on.
  it.each([
    { name: 'a failed request', answer: { status: 500, text: 'Internal Server Error' } },
    { name: 'an answer of another shape', answer: { text: encodeResponse('no checklists') } },
  ])('ends the loading of the checklists after $name, with the error page, and loads again after', async ({ answer }) => {
    await logOnClient(h);
    storeObject.isOnline = true;
    const loadingShown = () => !document.getElementById('loadingCheckList')!.hidden;
    h.platform.http.respondOnce(answer);
    // Not awaited: the loading sign must show as soon as the call returns, before the answer is
    // handled.
    refreshCheckListMatrix(9);
    expect(loadingShown()).toBe(true);
    await settle(10);
    expect(loadingShown()).toBe(false);
    expect(h.pages.activePage()).toBe('page_dataError');
    h.platform.http.respondOnce({ text: encodeResponse({ detailMatrixCheckListStore: { '12': fixture() } } as unknown as XmlRpcValue) });
    // The same call again, now with a good answer: the failure must leave nothing behind that
    // blocks the next load.
    refreshCheckListMatrix(9);
    await settle(10);
    expect(Object.keys(workOrderStore(9)!)).toEqual(['12']);
  });

  it('an answer for a work order left meanwhile goes to that work order, and its rows are not shown', async () => {
    kv.set('selectDocument', '6');
    // The second argument is the work order the request was made for. The answer is stored under 5
    // although 6 is selected by now, and 6 still counts as having no store.
    displayCheckListMatrix([{ detailMatrixCheckListStore: { '12': fixture() } } as unknown as XmlRpcValue], 5);
    await settle();
    expect(Object.keys(workOrderStore(5)!)).toEqual(['12']);
    expect(storeIsAbsent(6)).toBe(true);
    displayListMatrix([[{ matrix_id: 12, name: 'x', warn: '' }]], 5);
    expect(document.querySelectorAll('#listSearchMatrix li')).toHaveLength(0);
    displayListMatrix([[{ matrix_id: 13, name: 'y', warn: '' }]], 6);
    expect(document.querySelectorAll('#listSearchMatrix li')).toHaveLength(1);
  });

  it('a sent checklist goes again once its answers change, also while its send is on the way; one no longer complete is no longer confirmed', async () => {
    const sent: Checklist = { ...fixture(), warn: 'CONFERMATO', status: 'INVIATO' };
    // Gives both kinds of answer so that each required question is filled, whether it is a yes/no
    // or a number.
    for (const [g, k] of unansweredRequired(sent)) putAnswer(sent, g, k, { bool_1: 's', num_1: '1' }, true);
    // Rebuilds objects with their keys in reverse order at every depth and leaves arrays and plain
    // values alone. The comparison of answers must not depend on key order, or an unchanged
    // checklist would be sent again.
    const reverse = (v: unknown): unknown =>
      v && typeof v === 'object' && !Array.isArray(v)
        ? Object.fromEntries(
            Object.entries(v)
              .reverse()
              .map(([k, x]) => [k, reverse(x)]),
          )
        : v;
    const reordered = reverse(sent) as Checklist;
    const changed = structuredClone(sent);
    putAnswer(changed, '1_a', 'q2', { char_1: 'new' }, true);
    const incomplete = structuredClone(sent);
    putAnswer(incomplete, '10_c', 'q1', {}, false);
    // A changed answer drops the sent status but keeps the confirmation, so the checklist goes
    // again. Clearing a required answer drops both, since an incomplete checklist may not stay
    // confirmed.
    const cases: Array<[string, Checklist, { warn?: string; status?: string }]> = [
      ['unchanged', structuredClone(sent), { warn: 'CONFERMATO', status: 'INVIATO' }],
      ['same answers, other key order', reordered, { warn: 'CONFERMATO', status: 'INVIATO' }],
      ['an answer changed', changed, { warn: 'CONFERMATO', status: undefined }],
      ['a required answer cleared', incomplete, { warn: undefined, status: undefined }],
    ];
    for (const [name, rec, expected] of cases) {
      const out = withStatesFollowingAnswers(sent, rec);
      expect({ warn: out.warn, status: out.status }, name).toEqual(expected);
    }

    // The server lists 12 and 13, but 13 changed after it went.
    kv.set('selectDocument', '5');
    // Stands for the answers as they went out, before any sent status was set. It is passed along
    // with the server's answer so that each checklist can be compared with what is stored by then.
    const before = { '12': structuredClone(sent), '13': structuredClone(sent) };
    for (const e of Object.values(before)) delete e.status;
    await writeStores(() => setMatrixStore(structuredClone(before)));
    const now = readMatrixStore();
    now['13'] = changed;
    delete now['13'].status;
    await writeStores(() => setMatrixStore(now));
    // The server confirms both, but 13 now holds "new" in 1_a's q2 and differs from what was sent.
    // Marking it as sent would lose that answer, so only 12 gets the status.
    await response_saveMatrixCheckListClick([[12, 13]], 5, before);
    expect([readMatrixStore()['12'].status, readMatrixStore()['13'].status]).toEqual(['INVIATO', undefined]);
  });

  it('takes the stored states into the rows, counts the unsent, sorts and hides the filter for conventional rows', async () => {
    const store = { '12': { warn: 'CONFERMATO', status: 'INVIATO' }, '13': { warn: 'CONFERMATO' }, '-1': {} };
    const { rows, toSend } = mergeRows(
      [
        { matrix_id: 13, name: 'b', warn: '' },
        { matrix_id: 12, name: 'a', warn: '' },
        { matrix_id: 14, name: 'c', warn: '' },
      ],
      store,
    );
    // Only 13 counts: 12 is confirmed but already sent, 14 has no stored state, and the entry
    // under -1 is not confirmed.
    expect(toSend).toBe(1);
    // The row without a confirmation comes first, although its name "c" is last and it was given
    // last.
    expect(rows.map((r) => r.matrix_id)).toEqual([14, 12, 13]);
    expect([sendStatusText(0), sendStatusText(1), sendStatusText(2)]).toEqual(['0 items to send', '1 item to send', '2 items to send']);
    showMatrixRows([{ matrix_id: 12, name: 'Caldaia A123', code: 'A123', warn: '' }]);
    expect(document.querySelector('#listSearchMatrix .vlm-matrix-template')!.textContent).toBe('Caldaia A123');
    // The bounds of the conventional ids: -1 and 10001 hide the filter, while 10000 is still an
    // ordinary checklist and shows it.
    for (const [id, hidden] of [
      [-1, true],
      [10001, true],
      [10000, false],
      [12, false],
    ] as const) {
      showMatrixRows([{ matrix_id: id, name: 'x', warn: '' }]);
      await settle(1);
      expect(document.getElementById('filterSearchMatrixBlock')!.hidden, String(id)).toBe(hidden);
    }
  });
});
