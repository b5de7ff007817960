import { textOf } from './text';

// The search fields of the search pages: when a text is searched, and which answers still count.

/**
 * Whether an answer belongs to the latest search: its echoed filter is the latest text. An
 * unfiltered search is answered by an answer without filter text, so that a late answer to a
 * text since cleared is dropped too.
 */
export function answersLatestSearch(echoed: unknown, latest: string): boolean {
  return textOf(echoed) === latest;
}

/** A search answer whose first record echoes a filter other than the latest text: it is dropped. */
export function isStaleAnswer(response: readonly unknown[] | null | undefined, latest: string): boolean {
  const first: unknown = response?.[0];
  const record = typeof first === 'object' && first !== null && !Array.isArray(first) && !(first instanceof Date) && !(first instanceof Uint8Array);
  return record && !answersLatestSearch((first as { filter?: unknown }).filter, latest);
}

export interface SearchFieldOptions {
  /** The events that search; a key released and a change by default. */
  events?: readonly string[];
  /** The search waits this long after the last event; without it, each event searches at once. */
  delayMs?: number;
  /** The text searched last: the same text again (leaving the field, a key that types nothing) asks nothing. */
  latest?: () => string;
  /** At every event, before any wait. */
  onEvent?: () => void;
  /** What the binding is for, when a field has more than one ("search" by default). */
  purpose?: string;
}

export interface SearchField {
  /** Drops a search still waiting for its time. */
  cancel(): void;
}

const bound = new WeakMap<HTMLInputElement, Map<string, SearchField>>();

/**
 * Makes a field search with its text. A field is bound once for each purpose: a second call
 * answers the first binding and adds no listener.
 */
export function bindSearchField(field: HTMLInputElement, search: (text: string) => void, options: SearchFieldOptions = {}): SearchField {
  const purpose = options.purpose ?? 'search';
  const bindings = bound.get(field) ?? new Map<string, SearchField>();
  bound.set(field, bindings);
  const existing = bindings.get(purpose);
  if (existing) return existing;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const fire = () => {
    const text = field.value;
    if (options.latest && text === options.latest()) return;
    search(text);
  };
  const listener = () => {
    options.onEvent?.();
    if (!options.delayMs) {
      fire();
      return;
    }
    cancel();
    timer = setTimeout(() => {
      timer = null;
      fire();
    }, options.delayMs);
  };
  for (const type of options.events ?? ['keyup', 'change']) field.addEventListener(type, listener);
  const binding: SearchField = { cancel };
  bindings.set(purpose, binding);
  return binding;
}
