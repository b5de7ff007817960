/*
 * Draws a checklist as tabs of questions, shows one question as a form and stores what is answered
 * there. The selection lives in `kv` (kind, equipment, group, question), and the record is read
 * afresh as a copy, changed and written back whole. `loadSurvey` has to draw the tabs and empty
 * lists before `displayListCheckListReport` fills them; a tap on a row then stores the selection
 * and opens the question page. There the form is built from the question's definition, its stored
 * answer is loaded, and Next or Previous saves before asking `nextStep` where to go. Delayed label
 * and tab work is cancelled when a newer draw starts.
 */
import { alertOk } from '../../errors/alert';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { config } from '../../core/config';
import { ui } from '../../core/ui';
import { widgetById, widgetsMatching } from '../../core/locator';
import { fillSelect } from '../../core/select';
import { PAGE_ONLY_TEXTS } from '../../i18n/page-keys';
import { translateJS } from '../../i18n/translate';
import { validateLogon } from '../logon';
import { kv, StoreWriteError } from '../../store/kv';
import { saveActivePage } from '../../store/pagestate';
import type { PageId } from '../../ui/page-ids';
import { readMatrixStore, setMatrixStore } from './stores';
import {
  blocksConfirmation,
  compareKeys,
  CONFIRMED,
  groupComplete,
  isFilled,
  isObject,
  nextStep,
  putAnswer,
  question,
  sameAnswers,
  SENT,
  skippedBy,
  sortedKeys,
  storedAnswer,
  SKIPPED,
  undoSkipsOf,
  type Answer,
  type Checklist,
} from './record';
import { isBlank, nullishAsEmpty, unsetAsEmpty } from '../../core/text';

export type SurveyKind = '' | 'Matrix';

/**
 * Captions are written this long after the definitions are applied, because `applyDefinition`
 * empties the label of each field it shows. The delay makes the caption win whichever of `char_1`
 * and `lbl_char_1` comes first in the definition.
 */
const LABEL_DELAY_MS = 200;
const REFRESH_DELAY_MS = 500;
const PREFIX = 'detailCheckList-';
export const QUESTION_PAGE = 'page_detailCheckListReport';
/**
 * Fifteen names, `char_1`, `text_1`, `num_1` up to `num_5`. Clearing the form and collecting the
 * answer both run over this list, so a field added to the page has to be added here as well.
 */
const TEXT_FIELDS = [1, 2, 3, 4, 5].flatMap((i) => [`char_${i}`, `text_${i}`, `num_${i}`]);
const DATE_FIELDS = ['data_1', 'data_2', 'data_3'];

/**
 * Anything but the exact text `Matrix`, an absent key included, means the general checklist, so
 * removing the key is how a caller goes back to that kind.
 */
export function currentKind(): SurveyKind {
  return kv.get('CheckListType') === 'Matrix' ? 'Matrix' : '';
}

// --- The store of the current kind ---------------------------------------------------------

/** The store key of an equipment id as `selectMatrix` holds it (a number written as JSON, or its text). */
export function equipmentKeyOf(selected: string): string {
  // Both spellings of an id lead to one key: `12` and `"12"` give `12`. Text that is not valid
  // JSON, such as `A-7` or `007`, makes the parse throw and is used as it stands.
  try {
    return String(JSON.parse(selected));
  } catch {
    return selected;
  }
}

/** The current checklist record (a copy), or null when the kind's store holds none. */
export function readChecklist(kind: SurveyKind = currentKind(), equipment: string | null = kv.get('selectMatrix')): Checklist | null {
  // `readMatrixStore` already hands out a clone, so only the general branch below has to clone.
  // The branches differ on an empty record: an equipment entry `{}` is returned as it is, while an
  // empty general store counts as none and gives null.
  if (kind === 'Matrix') {
    if (equipment === null) return null;
    const entry = readMatrixStore()[equipmentKeyOf(equipment)];
    return isObject(entry) ? entry : null;
  }
  const v = kv.getJSON('detailCheckListStore');
  return isObject(v) && Object.keys(v).length > 0 ? structuredClone(v) : null;
}

async function alertError(detail: string): Promise<void> {
  await alertOk(`${translateJS('_error')}${detail}`, config.AppName);
}

/** Writes a store durably; a refused write shows the error, keeps the old value and answers false. */
export async function writeStores(write: () => void): Promise<boolean> {
  try {
    // The `await` has to stay inside the `try`; returning the promise instead would let a refused
    // write pass the `catch` and reject in the caller.
    await kv.atomic(write);
    return true;
  } catch (err) {
    await alertError(err instanceof StoreWriteError ? err.message : String(err));
    return false;
  }
}

/**
 * An equipment checklist changed since it was sent goes again; one confirmed that a required
 * question now holds back is no longer confirmed.
 */
export function withStatesFollowingAnswers(before: Checklist | undefined, rec: Checklist): Checklist {
  // Works on a clone, so the caller's record keeps its states. With no earlier record there is
  // nothing to compare with, and a sent status is dropped as if the answers had changed.
  const next = structuredClone(rec);
  if (next.status === SENT && (!before || !sameAnswers(before, next))) delete next.status;
  if (next.warn === CONFIRMED && blocksConfirmation(next)) {
    delete next.warn;
    delete next.status;
  }
  return next;
}

/** Writes the current checklist record back into the store of its kind, whole. */
export function writeChecklist(rec: Checklist, kind: SurveyKind = currentKind(), also?: () => void): Promise<boolean> {
  // The store is read inside the write, so the entries of the other equipment are carried over as
  // they stand at that moment. `also` runs first and belongs to the same atomic write, which lets
  // a caller change the selection together with the record.
  return writeStores(() => {
    also?.();
    if (kind === 'Matrix') {
      const equipment = kv.get('selectMatrix');
      if (equipment === null) return;
      const store = readMatrixStore();
      const key = equipmentKeyOf(equipment);
      // The right-hand side still reads the old entry under `key`; that is the `before` the new
      // answers are compared with, so it must not be replaced earlier.
      store[key] = withStatesFollowingAnswers(store[key], rec);
      setMatrixStore(store);
    } else {
      kv.setJSON('detailCheckListStore', rec);
    }
  });
}

/** The list page the question page returns to. */
export function callerPage(): PageId {
  return currentKind() === 'Matrix' ? 'page_listCheckListMatrix' : 'page_listCheckListReport';
}

// --- Lists and tabs ------------------------------------------------------------------------

const tmplNavSurvey = (key: string, name: string, kind: SurveyKind): TemplateResult =>
  html`<div class="vlm-survey-tab-item" id="li_tab${key}" data-group=${key}><a href="#" class="button vlm-tab-link${kind ? ' vlm-tab-matrix' : ''}" id="a_tab${key}" hidden>${name}</a></div>`;

/**
 * The list id ends in the group key, and `displayListCheckListReport` and `onQuestionTap` cut the
 * key out of it again. The two prefixes must therefore keep the same length.
 */
const tmplNavItemSurvey = (key: string, kind: SurveyKind): TemplateResult =>
  html`<div class="vlm-survey-group" id="tab${key}" hidden><div class="list media-list"><ul id=${`${kind ? 'listCheckListMatrix' : 'listCheckListReport'}${key}`}></ul></div></div>`;

function badges(q: { required?: boolean; warn?: string; empty?: boolean }, spaced: boolean): TemplateResult {
  const cls = spaced ? 'badge vlm-badge-spaced' : 'badge';
  return html`${q.required ? html`<span class="${cls} vlmWarning">OBBLIGATORIO</span>` : nothing}${
    q.warn ? html`<span class="${cls} vlmToCompile">${q.warn}</span>` : nothing
  }${q.empty ? html`<span class="${cls} vlmEmpty">${PAGE_ONLY_TEXTS._empty}</span>` : nothing}`;
}

type Row = { id: string; name?: string; required?: boolean; warn?: string; empty?: boolean };

/**
 * The data attributes carry what the question page needs, so `onQuestionTap` can store the
 * selection from the row without reading the record again. `data-required` is written as text
 * because it is later compared with `'true'`.
 */
export const tmplItemCheckListReport = (q: Row, spaced = false): TemplateResult =>
  html`<li id=${q.id} data-question=${q.id} data-text=${q.name ?? ''} data-required=${q.required === true ? 'true' : 'false'}>
    <a href="#" class="item-link item-content"><div class="item-inner"><div class="item-title vlm-question-title">${q.name ?? ''}</div><div class="item-after vlm-badges">${badges(q, spaced)}</div></div></a></li>`;

export const tmplItemMatrixCheckListReport = (q: Row): TemplateResult => tmplItemCheckListReport(q, true);

function navId(kind: SurveyKind): string {
  return `navigCheckList${kind}`;
}

/** Builds the tab bar and the empty lists of a checklist. */
export function loadSurvey(kind: SurveyKind, equipment?: string | null): void {
  // Empties the bars and lists of both kinds first. The ids `tab1` and `a_tab1` do not name the
  // kind, so two checklists drawn together could put the same id in the document twice. Doing it
  // before the check below also means that an absent record leaves nothing of the previous one on
  // the page.
  for (const el of widgetsMatching('[id^="navigCheckList"], [id^="surveyItems"]')) render(nothing, el);
  const rec = readChecklist(kind, equipment ?? kv.get('selectMatrix'));
  if (!rec?.controls || Object.keys(rec.controls).length === 0) return;
  const controls = rec.controls;
  // Drawn in key order, so that `sortTabs` finds nothing to move in markup the template library keeps.
  const groups = sortedKeys(controls).map((k) => [k, controls[k]] as const);
  const nav = widgetById(navId(kind));
  const items = widgetById(`surveyItems${kind}`);
  if (nav)
    render(
      groups.map(([k, g]) => tmplNavSurvey(k, g.name ?? '', kind)),
      nav,
    );
  if (items)
    render(
      groups.map(([k]) => tmplNavItemSurvey(k, kind)),
      items,
    );
}

/** Orders the tabs of a bar by group key. */
export function sortTabs(bar: HTMLElement): void {
  // `appendChild` moves an element that is already in the bar, so appending them one after another
  // in sorted order rearranges the whole bar. When the order is right already, nothing is touched.
  const tabs = Array.from(bar.children) as HTMLElement[];
  const sorted = [...tabs].sort((a, b) => compareKeys(a.id, b.id));
  if (sorted.every((t, i) => t === tabs[i])) return;
  for (const t of sorted) bar.appendChild(t);
}

/**
 * `listCheckListReport` and `listCheckListMatrix` both have 19 characters, so one length serves
 * both kinds: `listCheckListMatrix3` gives group `3`.
 */
const LIST_PREFIX_LENGTH = 'listCheckListReport'.length;
/**
 * The template library keeps elements between renders, so a second draw may meet a list that
 * already has its listener; without these sets one tap would be handled twice. Being weak, they do
 * not hold on to elements that have been removed.
 */
const boundLists = new WeakSet<Element>();
const boundTabs = new WeakSet<Element>();
let tabTimer: ReturnType<typeof setTimeout> | undefined;

/** Fills the lists, marks the tabs and selects one. */
export function displayListCheckListReport(equipment?: string | null): void {
  const kind = currentKind();
  const rec = readChecklist(kind, equipment ?? kv.get('selectMatrix'));
  if (!rec?.controls || Object.keys(rec.controls).length === 0) return;
  const controls = rec.controls;
  const bar = widgetById(navId(kind));
  if (bar) sortTabs(bar);
  const block = widgetById(`surveyItems${kind}`);
  for (const list of widgetsMatching<HTMLElement>('ul', block)) {
    const group = list.id.slice(LIST_PREFIX_LENGTH);
    const g = controls[group];
    // A list whose id ends in no group of this record is left as it is.
    if (!g) continue;
    const items = g.items ?? {};
    // `id` comes after the spread so that the item's key wins over an `id` stored in the item; the
    // row's id is what is later looked up as the question's key.
    const rows = sortedKeys(items).map((k) => ({ ...items[k], id: k }));
    render(
      rows.map((r) => (kind ? tmplItemMatrixCheckListReport(r) : tmplItemCheckListReport(r))),
      list,
    );
    if (!boundLists.has(list)) {
      boundLists.add(list);
      list.addEventListener('click', (ev) => onQuestionTap(ev, list));
    }
  }
  for (const group of Object.keys(controls)) {
    const link = widgetById(`a_tab${group}`);
    if (link && !boundTabs.has(link)) {
      boundTabs.add(link);
      link.addEventListener('click', (ev) => {
        ev.preventDefault();
        // The listener is added once per element, so the `controls` it closed over can be older
        // than the stored answers. Reading the record again keeps the warning mark right; the old
        // value only serves when no record is found.
        const now = readChecklist();
        reloadCheckListTab(group, now?.controls ?? controls);
      });
    }
    // Called here for the warning marks. Each call also makes its own tab current, so the last
    // group stays selected until the timer below clicks the wanted one.
    reloadCheckListTab(group, controls);
  }
  clearTimeout(tabTimer);
  tabTimer = setTimeout(() => {
    const selected = kv.get('selectDetailCheckListType');
    const first = bar?.querySelector<HTMLElement>('a[id^="a_tab"]');
    // The remembered group is used only if the bar has a tab for it; otherwise the first tab is
    // taken. `CSS.escape` keeps a key with quotes or backslashes from breaking the selector.
    const target = (selected !== null && bar?.querySelector<HTMLElement>(`[id="a_tab${CSS.escape(selected)}"]`)) || first;
    target?.click();
    for (const a of widgetsMatching<HTMLElement>('a[id^="a_tab"]', bar)) a.hidden = false;
  }, REFRESH_DELAY_MS);
}

function onQuestionTap(ev: Event, list: HTMLElement): void {
  // The tap usually lands on a title or badge inside the row, so the row is searched upwards from
  // there; a tap between rows finds none and is ignored.
  const row = (ev.target as Element | null)?.closest?.('[data-question]');
  if (!row) return;
  ev.preventDefault();
  const listPage = currentKind() === 'Matrix' ? 'listCheckListMatrix' : 'listCheckListReport';
  saveActivePage(listPage);
  kv.remove('detailItemType');
  kv.set('selectDetailCheckList', row.getAttribute('data-question') ?? '');
  kv.set('selectDetailCheckListType', list.id.slice(LIST_PREFIX_LENGTH));
  kv.set('selectDetailCheckListText', row.getAttribute('data-text') ?? '');
  kv.set('selectDetailCheckListRequired', row.getAttribute('data-required') === 'true' ? 'true' : 'false');
  ui.pages.changePage(QUESTION_PAGE);
}

/** Makes a group's tab current and sets its warning mark. */
export function reloadCheckListTab(group: string, controls: Checklist['controls']): void {
  const kind = currentKind();
  const link = widgetById(`a_tab${group}`);
  if (link) link.hidden = false;
  for (const c of widgetsMatching<HTMLElement>('.vlm-survey-group', widgetById(`surveyItems${kind}`))) c.hidden = true;
  const container = widgetById(`tab${group}`);
  if (container) container.hidden = false;
  for (const a of widgetsMatching<HTMLElement>('a[id^="a_tab"]', widgetById(navId(kind)))) a.classList.remove('vlmActive');
  link?.classList.add('vlmActive');
  // The second argument forces the class on or off, so calling this repeatedly for one group
  // cannot flip the mark.
  link?.classList.toggle('vlmCheckListGroupWarn', !groupComplete(controls?.[group]));
}

// --- The question page ---------------------------------------------------------------------

function field<E extends HTMLElement = HTMLElement>(name: string): E | null {
  return widgetById(`${PREFIX}${name}`) as E | null;
}

function valueOf(name: string): string {
  const el = field(name);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement ? el.value : '';
}

function setValue(name: string, value: unknown): void {
  const el = field(name);
  const text = unsetAsEmpty(value);
  if (el instanceof HTMLSelectElement) {
    // A select drops a value it has no option for. If `B` was stored and the list now offers only
    // `A`, an option `B` is added so that the stored answer still shows and is collected again on
    // saving.
    if (text !== '' && !Array.from(el.options).some((o) => o.value === text)) el.add(new Option(text, text));
    el.value = text;
  } else if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    el.value = text;
  }
}

function block(el: HTMLElement): HTMLElement {
  return el.closest<HTMLElement>('.vlm-survey-block') ?? el;
}

/**
 * `loadSurveyWidgets` hides both the field and its surrounding block, so both have to be shown
 * again; a block shared by several fields appears as soon as one of them is shown.
 */
function show(el: HTMLElement | null): void {
  if (!el) return;
  el.hidden = false;
  block(el).hidden = false;
}

function pageElement(): HTMLElement | null {
  return widgetById(QUESTION_PAGE);
}

function refInput(): HTMLInputElement | null {
  return field<HTMLInputElement>('ref_1');
}

/** The answer the page holds. */
export function collectAnswer(): Answer {
  const checked = (id: string) => field<HTMLInputElement>(id)?.checked ?? false;
  const choices: Record<string, string> = {};
  for (const box of widgetsMatching<HTMLInputElement>('input[type="checkbox"]', field('scelta_ids_1'))) {
    // The number in the box's id is the option's position, and it becomes the key of the choice:
    // ticking the first and third of Red, Green, Blue gives `{0: 'Red', 2: 'Blue'}`. Boxes with
    // other ids are passed over.
    const i = /^detailCheckList-(\d+)-scelta_ids_1$/.exec(box.id)?.[1];
    if (i !== undefined && box.checked) choices[i] = box.name;
  }
  const answer: Answer = {
    name: valueOf('name'),
    bool_1: checked('bool_1_s') ? 's' : checked('bool_1_n') ? 'n' : false,
    scelta_id_1: valueOf('scelta_id_1'),
    scelta_ids_1: choices,
  };
  for (const name of [...TEXT_FIELDS, ...DATE_FIELDS, 'origin_ref_1']) answer[name] = valueOf(name);
  const ref = refInput();
  // The reference's id sits in a data attribute because the input's own value is the name shown to
  // the user. `0` stands for no reference, here and in `resetQuestionPage` and `loadAnswer`.
  answer.ref_1 = ref?.dataset.refId ?? '0';
  answer.ref_1_name = ref?.value ?? '';
  return answer;
}

function resetQuestionPage(): void {
  // Radios and checkboxes are unticked rather than emptied, since their `value` says what they
  // stand for and is not the user's input.
  for (const el of widgetsMatching<HTMLInputElement>('input[type="radio"], input[type="checkbox"]', pageElement())) el.checked = false;
  for (const el of widgetsMatching<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    'input:not([type="radio"]):not([type="checkbox"]), textarea, select',
    pageElement(),
  )) {
    el.value = '';
  }
  const ref = refInput();
  if (ref) ref.dataset.refId = '0';
}

let labelTimers: Array<ReturnType<typeof setTimeout>> = [];

/** Where the engine cannot size a text box by its content, the question's box takes the height of its text. */
function fitHeight(el: HTMLTextAreaElement): void {
  if (typeof CSS !== 'undefined' && CSS.supports?.('field-sizing', 'content')) return;
  // The height is released before measuring, because `scrollHeight` never falls below the box's
  // current height and a shorter question would keep the tall box of the one before. A measure of
  // 0 means the box is not laid out, and the height then stays automatic.
  el.style.height = 'auto';
  if (el.scrollHeight > 0) el.style.height = `${el.scrollHeight}px`;
}

/** Shows the fields of the current question and loads its stored answer. */
export function loadSurveyWidgets(pageId: string, rec: Checklist | null): void {
  // Timers of the previous question would otherwise write its captions into this one or hide
  // labels this one shows.
  for (const t of labelTimers) clearTimeout(t);
  labelTimers = [];
  const root = widgetById(pageId);
  for (const el of widgetsMatching<HTMLElement>('[id^="detailCheckList"]', root)) {
    el.hidden = true;
    block(el).hidden = true;
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.placeholder = '';
  }
  const name = field<HTMLTextAreaElement>('name');
  if (name) name.value = kv.get('selectDetailCheckListText') ?? '';
  const search = widgetById('searchRef');
  if (search) search.hidden = true;

  const group = kv.get('selectDetailCheckListType') ?? '';
  const key = kv.get('selectDetailCheckList') ?? '';
  const q = rec ? question(rec, group, key) : undefined;
  const values = q?.values ?? {};
  // Definitions come before the answer: they fill the select and draw the checkboxes that
  // `loadAnswer` then sets or ticks.
  for (const [k, v] of Object.entries(values)) applyDefinition(k, v, values);

  // `origin_ref_1` is left out because the definition has just written it; a value in the stored
  // answer can still replace it below.
  for (const n of [...TEXT_FIELDS, ...DATE_FIELDS, 'scelta_id_1']) setValue(n, '');
  const answer = rec ? storedAnswer(rec, group, key) : undefined;
  if (answer) loadAnswer(answer);
  if (name) {
    name.value = kv.get('selectDetailCheckListText') ?? '';
    show(name);
    labelTimers.push(setTimeout(() => fitHeight(name), 0));
  }
  labelTimers.push(
    setTimeout(() => {
      // Hides captions that ended up without a visible field. `bool_s` and `bool_n` are exempt
      // because their radios are called `bool_1_s` and `bool_1_n`, so a lookup by the caption's
      // name would not find them.
      for (const lbl of widgetsMatching<HTMLElement>('[id^="detailCheckList-lbl_"]', root)) {
        const f = lbl.id.slice(`${PREFIX}lbl_`.length);
        if (f === 'bool_s' || f === 'bool_n' || lbl.hidden) continue;
        const target = field(f);
        if (!target || target.hidden) {
          lbl.hidden = true;
          if (!target) block(lbl).hidden = true;
        }
      }
    }, REFRESH_DELAY_MS),
  );
}

/**
 * Handles one entry of the question's definition. A key starting with `lbl_` supplies a caption,
 * and another key shows the field of that name; a key the page has no field for changes nothing
 * visible unless it has a label or a case below.
 */
function applyDefinition(k: string, v: unknown, values: Record<string, unknown>): void {
  const text = nullishAsEmpty(v);
  if (k === 'lbl_bool_s' || k === 'lbl_bool_n') {
    const lbl = field(k);
    show(lbl);
    // The radio inside the label has an id with the page's prefix and was hidden on its own, so
    // showing the label alone would not bring it back.
    for (const inner of widgetsMatching<HTMLElement>('[id]', lbl)) inner.hidden = false;
    const caption = lbl?.querySelector('.vlm-bool-caption');
    if (caption) caption.textContent = text;
    return;
  }
  if (k.startsWith('lbl_')) {
    const f = k.slice(4);
    const lbl = field(k);
    show(lbl);
    labelTimers.push(
      setTimeout(() => {
        if (lbl) lbl.textContent = text;
        const target = field(f);
        if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) target.placeholder = text;
      }, LABEL_DELAY_MS),
    );
    return;
  }
  const el = field(k);
  if (el) show(el);
  const lbl = field(`lbl_${k}`);
  if (lbl) {
    show(lbl);
    lbl.textContent = '';
  }
  const options = Array.isArray(values.scelta_ids) ? values.scelta_ids.map(String) : [];
  if (k === 'scelta_id_1' && el instanceof HTMLSelectElement) {
    fillSelect(el, [['', ''], ...options.map((o) => [o, o] as const)]);
    labelTimers.push(setTimeout(() => ui.widgets.refreshPage(QUESTION_PAGE), REFRESH_DELAY_MS));
  } else if (k === 'scelta_ids_1' && el) {
    // The position `i` goes into the id and is what a stored answer refers to, so the order of
    // `scelta_ids` decides which boxes are ticked when an answer is loaded.
    render(
      options.map(
        (o, i) =>
          html`<label class="item-checkbox item-content vlm-check"><input type="checkbox" id=${`${PREFIX}${i}-scelta_ids_1`} name=${o} value=${o} /><i class="icon icon-checkbox"></i><div class="item-inner"><div class="item-title">${o}</div></div></label>`,
      ),
      el,
    );
    for (const box of widgetsMatching<HTMLElement>('input', el)) box.hidden = false;
  } else if (k === 'ref_1') {
    const search = widgetById('searchRef');
    if (search) search.hidden = false;
  } else if (k === 'origin_ref_1') {
    setValue('origin_ref_1', text);
  }
}

function loadAnswer(answer: Answer): void {
  for (const [name, value] of Object.entries(answer)) {
    if (name === 'scelta_ids_1') {
      if (!isObject(value)) continue;
      // Only the keys count: a key being present means ticked, whatever text is stored under it.
      for (const i of Object.keys(value)) {
        const box = widgetById(`${PREFIX}${i}-scelta_ids_1`);
        if (box instanceof HTMLInputElement) box.checked = true;
      }
    } else if (name === 'bool_1') {
      const btn = value === 's' || value === 'n' ? field<HTMLInputElement>(`bool_1_${value}`) : null;
      if (btn) btn.checked = true;
    } else if (name === 'ref_1') {
      const ref = refInput();
      if (ref) {
        ref.dataset.refId = isBlank(value) ? '0' : unsetAsEmpty(value);
        ref.value = typeof answer.ref_1_name === 'string' ? answer.ref_1_name : '';
      }
    } else if (name !== 'ref_1_name' && name !== 'name') {
      // The remaining fields are set by name. `ref_1_name` was handled together with `ref_1`, and
      // `name` is the question's text, which comes from the selection and not from the answer.
      setValue(name, value);
    }
  }
}

/** A reference picked on the search page, applied once the question page has reloaded. */
let pickedReference: { id: number; name: string } | null = null;

export function setPickedReference(picked: { id: number; name: string }): void {
  pickedReference = picked;
}

/** The origin of the current question's reference search, as its page holds it. */
export function referenceOrigin(): string {
  return valueOf('origin_ref_1');
}

/** Resets the question page and loads the current question. */
export function displayDetailCheckListReport(): void {
  resetQuestionPage();
  loadSurveyWidgets(QUESTION_PAGE, readChecklist());
  // The picked reference is applied last so that it replaces the stored one, and is then forgotten
  // so that it cannot turn up in the next question opened.
  if (pickedReference) {
    const ref = refInput();
    if (ref) {
      ref.dataset.refId = String(pickedReference.id);
      ref.value = pickedReference.name;
    }
    pickedReference = null;
  }
}

export function showDetailCheckListPage(): void {
  if (validateLogon(true)) displayDetailCheckListReport();
}

// --- Storing, moving ----------------------------------------------------------------------

let busy = false;

/** Stores the current question's answer and status; true when the question may be left. */
export async function saveDetailCheckListClick(
  _idButton = '',
  skipClose = false,
  skipWarning = false,
  warnValue?: string,
  autoCompile = false,
): Promise<boolean> {
  const rec = readChecklist();
  if (!rec) return true;
  const group = kv.get('selectDetailCheckListType') ?? '';
  const key = kv.get('selectDetailCheckList') ?? '';
  const answer = autoCompile ? {} : collectAnswer();
  // Three cases: `autoCompile` counts as filled with an empty answer, `skipWarning` counts as not
  // filled whatever the form holds, and otherwise the collected answer decides.
  const filled = autoCompile ? true : skipWarning ? false : isFilled(answer);
  putAnswer(rec, group, key, answer, filled, warnValue);
  undoSkipsOf(rec, group, key);
  const required = !skipWarning && kv.get('selectDetailCheckListRequired') === 'true';
  if (!filled && !required) {
    const q = question(rec, group, key);
    if (q) q.empty = true;
  }
  // The record is written before the required check, so an unanswered required question is stored
  // too; the alert and the false result then keep the user on it.
  if (!(await writeChecklist(rec))) return false;
  if (!filled && required) {
    await ui.dialogs.alert(translateJS('_fill_at_least_one'), translateJS('_error'), translateJS('_ok'));
    return false;
  }
  if (!skipClose) ui.pages.changePage(callerPage());
  return true;
}

function select(rec: Checklist, group: string, key: string): void {
  const q = question(rec, group, key);
  kv.set('selectDetailCheckListType', group);
  kv.set('selectDetailCheckList', key);
  kv.set('selectDetailCheckListText', q?.name ?? '');
  kv.set('selectDetailCheckListRequired', q?.required === true ? 'true' : 'false');
}

/** Next ("next") or Previous ("prev"): stores the answer, then moves, fires an exit rule or returns to the list. */
export async function gotoQuestion(direction: 'next' | 'prev'): Promise<void> {
  // The flag is set before the first `await`, so a second tap during saving returns at once
  // instead of moving two questions on. The `finally` releases it on the early returns and on
  // errors as well.
  if (busy) return;
  busy = true;
  try {
    if (!(await saveDetailCheckListClick('', true))) return;
    const rec = readChecklist();
    if (!rec) return;
    const group = kv.get('selectDetailCheckListType') ?? '';
    const key = kv.get('selectDetailCheckList') ?? '';
    const step = nextStep(rec, group, key, direction);
    if (step.kind === 'move') {
      select(rec, group, step.key);
    } else if (step.kind === 'exit') {
      const skipped = skippedBy(rec, group, key, step.exit);
      for (const [g, k] of skipped) {
        putAnswer(rec, g, k, {}, true, SKIPPED);
      }
      // Picks the question to be selected afterwards. With `1/4`, `1/5` and `2/1` skipped from
      // group 1, a `check` exit selects `2/1`, while another exit stays in the group and selects
      // `1/5`.
      const last = skipped.filter(([g]) => step.exit === 'check' || g === group).pop();
      // The skipped answers and the new selection go into one write, so if it is refused the user
      // stays on the question that fired the rule.
      const ok = await writeChecklist(rec, currentKind(), () => {
        if (last) select(rec, last[0], last[1]);
      });
      if (!ok) return;
      if (step.exit === 'check') ui.pages.changePage(currentKind() === 'Matrix' ? 'page_listCheckListMatrix' : 'page_makeReport');
      else if (step.exit === 'group') ui.pages.changePage(callerPage());
    } else {
      ui.pages.changePage(callerPage());
    }
    // Redraws the form for whatever is selected now. The early returns above skip this on purpose
    // of order: after a failed save the form keeps what the user has entered.
    displayDetailCheckListReport();
  } finally {
    busy = false;
  }
}

export function nextDetailCheckListClick(): Promise<void> {
  return gotoQuestion('next');
}

export function prevDetailCheckListClick(): Promise<void> {
  return gotoQuestion('prev');
}

/**
 * Returns to the list without saving; what was typed since the last save is not stored.
 */
export function goBackDetailCheckListClick(): void {
  ui.pages.changePage(callerPage());
}

// --- Entry ---------------------------------------------------------------------------------

/** Before the general list shows. */
export function displayListCheckListPage(): void {
  if (!validateLogon(true)) return;
  loadSurvey('');
  // A group remembered from an equipment checklist means nothing here, so it is dropped and the
  // first tab is chosen. Both removals have to precede `displayListCheckListReport`, which takes
  // the kind and, later, the group from `kv`.
  if (kv.get('CheckListType') === 'Matrix') kv.remove('selectDetailCheckListType');
  kv.remove('CheckListType');
  displayListCheckListReport();
}

export function selectChecklistGeneralClick(): void {
  ui.pages.changePage('page_listCheckListReport');
}
