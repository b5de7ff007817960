import { config, urls } from '../../core/config';
import { hooks } from '../../core/registry';
import { ui } from '../../core/ui';
import { widgetById } from '../../core/locator';
import { bindSearchField, type SearchField } from '../../core/search';
import { postJsonController } from '../../connection/rpc';
import { readLogonStore } from '../../connection/auth';
import { platform } from '../../platform';
import { filterSearchDocument } from './filter';
import { nullishAsEmpty } from '../../core/text';

export type AutocompleteKind = 'filter_partner' | 'filter_address' | 'history_partner' | 'history_wo' | 'history_system' | 'history_matrix';

/** Milliseconds after the last key before the suggestions are asked for. */
export const AUTOCOMPLETE_DELAY = 500;
export const MAX_SUGGESTIONS = 100;

const HISTORY_KINDS = ['history_partner', 'history_wo', 'history_system', 'history_matrix'] as const;

/** Extra query parameters: the hidden id fields they come from. */
const EXTRA_PARAMS: Record<AutocompleteKind, readonly string[]> = {
  filter_partner: [],
  filter_address: [],
  history_partner: [],
  history_wo: ['partner_id'],
  history_system: ['wo_id', 'partner_id'],
  history_matrix: ['partner_id', 'wo_id', 'system_id'],
};

/** Kinds armed again after a choice of this kind. */
const REARM: Record<AutocompleteKind, readonly AutocompleteKind[]> = {
  filter_partner: [],
  filter_address: [],
  history_partner: ['history_wo', 'history_system', 'history_matrix'],
  history_wo: ['history_system', 'history_matrix'],
  history_system: ['history_matrix'],
  history_matrix: [],
};

/** The hidden id field of a kind: `history_wo` gives `history-wo_id`; the filter kinds have none. */
export function hiddenIdField(kind: AutocompleteKind): string | null {
  if (kind.startsWith('filter_')) return null;
  const [a, b] = kind.split('_');
  return `${a}-${b}_id`;
}

function inputValue(id: string): string {
  const el = widgetById(id);
  return el instanceof HTMLInputElement ? el.value : '';
}

function setInput(id: string, value: string): void {
  const el = widgetById(id);
  if (el instanceof HTMLInputElement) el.value = value;
}

interface Suggestion {
  id: unknown;
  name: string;
}

interface FieldState {
  kind: AutocompleteKind;
  params: Record<string, string>;
  /** Number of the latest request: an answer to an earlier one is dropped. */
  seq: number;
  shown: Suggestion[];
}

const fields = new Map<string, FieldState>();
/** The typing binding of each field: its wait for the last key can be dropped. */
const typing = new Map<string, SearchField>();

/** The suggestions to show: names containing the typed text, sorted, at most a hundred. */
export function pickSuggestions(data: unknown, kind: AutocompleteKind, typed: string): Suggestion[] {
  if (!Array.isArray(data)) return [];
  const needle = typed.trim().toLowerCase();
  const out: Suggestion[] = [];
  for (const row of data) {
    if (typeof row !== 'object' || row === null) continue;
    const name = (row as Record<string, unknown>)[`${kind}_name`];
    if (typeof name !== 'string' || !name.toLowerCase().includes(needle)) continue;
    out.push({ id: (row as Record<string, unknown>).id, name });
  }
  out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return out.slice(0, MAX_SUGGESTIONS);
}

/** The history kinds' follow-up: the history with the four ids (when the history page is there). */
function refreshHistory(): void {
  hooks.refreshHistoryReport?.(inputValue('history-partner_id'), inputValue('history-wo_id'), inputValue('history-system_id'), inputValue('history-matrix_id'));
}

async function ask(field: string, state: FieldState): Promise<void> {
  const seq = ++state.seq;
  const typed = inputValue(field);
  const logon = readLogonStore();
  const query: Record<string, string | number> = { uid: logon.uid ?? '', db: logon.logonData ?? '', ...state.params };
  let answer: unknown;
  try {
    answer = await postJsonController(`${urls.openerp_host_url}${config.ajax_controller}get_${state.kind}_list`, query, {
      dataType: 'json',
      query: typed,
    });
  } catch (err) {
    // A failed suggestion list leaves the field as it is; typing again asks again.
    platform.console.log(`suggestions ${state.kind}: ${err instanceof Error ? err.message : JSON.stringify(err)}`);
    return;
  }
  if (seq !== state.seq || fields.get(field) !== state) return;
  const data = typeof answer === 'object' && answer !== null ? (answer as { data?: unknown }).data : undefined;
  state.shown = pickSuggestions(data, state.kind, typed);
  ui.widgets.showSuggestions(
    field,
    state.shown.map((s) => s.name),
  );
}

function choose(field: string, state: FieldState, index: number): void {
  const picked = state.shown[index];
  if (!picked) return;
  // A request still on its way belongs to the text before the choice.
  state.seq++;
  typing.get(field)?.cancel();
  setInput(field, picked.name);
  ui.widgets.showSuggestions(field, []);
  const hidden = hiddenIdField(state.kind);
  if (hidden) setInput(hidden, nullishAsEmpty(picked.id));
  if (state.kind.startsWith('filter_')) {
    filterSearchDocument();
    return;
  }
  refreshHistory();
  for (const k of REARM[state.kind]) setAutocomplete(fieldOf(k), k);
}

/** The field of a kind: `filter_partner` → `filter-partner_name`, `history_wo` → `history-wo`. */
export function fieldOf(kind: AutocompleteKind): string {
  const [a, b] = kind.split('_');
  return kind.startsWith('filter_') ? `${a}-${b}_name` : `${a}-${b}`;
}

const enterBound = new WeakSet<HTMLInputElement>();

/** Enter in a filter field applies what is typed: no suggestion still to come, the keyboard put away. */
function applyOnEnter(field: string, input: HTMLInputElement): void {
  if (enterBound.has(input)) return;
  enterBound.add(input);
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    const state = fields.get(field);
    if (state) state.seq++;
    typing.get(field)?.cancel();
    ui.widgets.showSuggestions(field, []);
    input.blur();
    filterSearchDocument();
  });
}

/**
 * Arms a field: it asks the server for suggestions 500 ms after the last key, with the
 * hidden ids as they are now; an answer to an earlier text is dropped.
 */
export function setAutocomplete(field: string, kind: AutocompleteKind): void {
  const input = widgetById(field);
  if (!(input instanceof HTMLInputElement)) return;
  const params: Record<string, string> = {};
  for (const p of EXTRA_PARAMS[kind]) params[p] = inputValue(`history-${p}`);
  const old = fields.get(field);
  const state: FieldState = { kind, params, seq: (old?.seq ?? 0) + 1, shown: [] };
  typing.get(field)?.cancel();
  fields.set(field, state);
  ui.widgets.createAutocomplete(field, { onChoose: (i) => choose(field, state, i) });
  const binding = bindSearchField(
    input,
    () => {
      const current = fields.get(field);
      if (current) void ask(field, current);
    },
    {
      events: ['input'],
      purpose: 'suggestions',
      delayMs: AUTOCOMPLETE_DELAY,
      onEvent: () => {
        const current = fields.get(field);
        if (current) current.seq++;
      },
    },
  );
  typing.set(field, binding);
  if (kind.startsWith('filter_')) applyOnEnter(field, input);
}

const EMPTY_EVENTS = ['change', 'keyup', 'cut', 'copy', 'paste'] as const;
const historyEmptyBound = new Set<string>();

function armHistory(): void {
  for (const k of HISTORY_KINDS) setAutocomplete(fieldOf(k), k);
}

/** Arms the four history fields; emptying one clears its id, re-arms them and refreshes the history. */
export function reloadAutocompleteHistory(): void {
  armHistory();
  for (const kind of HISTORY_KINDS) {
    const field = fieldOf(kind);
    const input = widgetById(field);
    if (!(input instanceof HTMLInputElement) || historyEmptyBound.has(field)) continue;
    historyEmptyBound.add(field);
    for (const ev of EMPTY_EVENTS) {
      input.addEventListener(ev, () => {
        // Cut and paste change the text after the event.
        setTimeout(() => {
          if (input.value !== '') return;
          setInput(hiddenIdField(kind)!, '');
          armHistory();
          refreshHistory();
        }, 0);
      });
    }
  }
}

/** Empties the field named after "_" and its hidden id; unless soft, signals the change. */
export function eraseAutocompleteClick(idButton: string, softErase = false): void {
  const part = idButton.slice(idButton.indexOf('_') + 1);
  const field = `history-${part}`;
  setInput(field, '');
  setInput(`history-${part}_id`, '');
  if (!softErase) widgetById(field)?.dispatchEvent(new Event('change'));
}

/** For tests: forget the armed fields (their inputs go with the document). */
export function resetAutocomplete(): void {
  for (const binding of typing.values()) binding.cancel();
  typing.clear();
  fields.clear();
  historyEmptyBound.clear();
}
