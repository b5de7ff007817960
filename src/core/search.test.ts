// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answersLatestSearch, bindSearchField, isStaleAnswer } from './search';

// The rule is tested twice: on a bare echoed filter, then on whole answers, where the filter is
// read from the first record.
describe('the latest-text rule', () => {
  // A missing or false echo counts as an empty text, so it matches only an empty latest search.
  // The last row is a late answer to "ta" after the field was cleared, and it is dropped.
  it.each([
    { echoed: 'tas', latest: 'tas', shown: true },
    { echoed: 'ta', latest: 'tas', shown: false },
    { echoed: false, latest: 'tas', shown: false },
    { echoed: false, latest: '', shown: true },
    { echoed: undefined, latest: '', shown: true },
    { echoed: 'ta', latest: '', shown: false },
  ])('an answer for $echoed after the latest text $latest: shown $shown', ({ echoed, latest, shown }) => {
    expect(answersLatestSearch(echoed, latest)).toBe(shown);
  });

  // A record without a filter is stale after "tas" but current after an empty search. When the
  // first element is no plain record, the answer is kept whatever the latest text.
  it.each([
    { response: [{ filter: 'ta', id: 1 }], latest: 'tas', stale: true },
    { response: [{ filter: 'tas', id: 1 }], latest: 'tas', stale: false },
    { response: [{ id: 1 }], latest: 'tas', stale: true },
    { response: [{ id: 1 }], latest: '', stale: false },
    // Not a list of records: left to the answer's own checks.
    { response: [], latest: 'tas', stale: false },
    { response: ['text'], latest: 'tas', stale: false },
    { response: [[{ filter: 'ta' }]], latest: 'tas', stale: false },
    { response: undefined, latest: 'tas', stale: false },
  ])('answer $response after $latest: stale $stale', ({ response, latest, stale }) => {
    expect(isStaleAnswer(response, latest)).toBe(stale);
  });
});

describe('a search field', () => {
  let field: HTMLInputElement;
  // The value is set before the event because the listener reads the field when it runs, not from
  // the event.
  const type = (text: string, event = 'keyup') => {
    field.value = text;
    field.dispatchEvent(new Event(event));
  };

  // Bindings are remembered per element, so a new field in each test starts without any.
  beforeEach(() => {
    field = document.createElement('input');
    document.body.append(field);
  });
  afterEach(() => {
    vi.useRealTimers();
    field.remove();
  });

  it('searches at each key and change, skipping the text searched last', () => {
    let latest = '';
    const searched: string[] = [];
    bindSearchField(
      field,
      (text) => {
        // The binding only reads the latest text; the search callback has to store it, or the
        // second "v" below would be searched again.
        latest = text;
        searched.push(text);
      },
      { latest: () => latest },
    );
    type('v');
    type('v'); // a key that types nothing
    type('va', 'change');
    type('va', 'input'); // not one of its events
    // Clearing the field is a search too, since the empty text differs from "va".
    type('');
    expect(searched).toEqual(['v', 'va', '']);
  });

  it('is bound once per purpose: a second call adds no listener, another purpose does', () => {
    const searched: string[] = [];
    const first = bindSearchField(field, (text) => searched.push(`a:${text}`));
    // The second callback is discarded and the first binding comes back, so no "b:" entry appears
    // below.
    expect(bindSearchField(field, (text) => searched.push(`b:${text}`))).toBe(first);
    bindSearchField(field, (text) => searched.push(`c:${text}`), { purpose: 'emptied' });
    type('x');
    expect(searched).toEqual(['a:x', 'c:x']);
  });

  it('with a delay, searches once with the text of the last key; cancel drops a waiting search', () => {
    vi.useFakeTimers();
    const searched: string[] = [];
    let events = 0;
    const binding = bindSearchField(field, (text) => searched.push(text), {
      events: ['input'],
      delayMs: 500,
      onEvent: () => events++,
    });
    type('r', 'input');
    vi.advanceTimersByTime(400);
    type('ro', 'input');
    // The key at 400 ms restarts the wait, moving the search from 500 to 900 ms; this stops at
    // 899.
    vi.advanceTimersByTime(499);
    expect(searched).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(searched).toEqual(['ro']);
    type('ros', 'input');
    binding.cancel();
    vi.advanceTimersByTime(1000);
    expect(searched).toEqual(['ro']);
    // The event callback also counts the key whose wait was restarted and the one whose search was
    // cancelled.
    expect(events).toBe(3);
  });
});
