/*
 * Pins down how the text coercers differ on the same loose values, so that one is not swapped for
 * another unnoticed. The number 0, for example, is dropped by textOf but kept as "0" by the other
 * three, and false survives only in nullishAsEmpty. Blank detection and error texts are checked
 * separately below.
 */
import { describe, expect, it } from 'vitest';
import { errorText, isBlank, nullishAsEmpty, textOf, textOrNumber, unsetAsEmpty } from './text';

describe('text coercers', () => {
  // The values on which they differ: each call site relies on its own column.
  it.each([
    { v: 'a', textOf: 'a', textOrNumber: 'a', unsetAsEmpty: 'a', nullishAsEmpty: 'a' },
    { v: 0, textOf: '', textOrNumber: '0', unsetAsEmpty: '0', nullishAsEmpty: '0' },
    { v: false, textOf: '', textOrNumber: '', unsetAsEmpty: '', nullishAsEmpty: 'false' },
    { v: true, textOf: '', textOrNumber: '', unsetAsEmpty: 'true', nullishAsEmpty: 'true' },
    { v: null, textOf: '', textOrNumber: '', unsetAsEmpty: '', nullishAsEmpty: '' },
    { v: undefined, textOf: '', textOrNumber: '', unsetAsEmpty: '', nullishAsEmpty: '' },
    { v: [7, 'x'], textOf: '', textOrNumber: '', unsetAsEmpty: '7,x', nullishAsEmpty: '7,x' },
  ])('$v', ({ v, ...expected }) => {
    // The four results are compared as one object, so a failing row shows every coercer's result
    // for that value at once.
    expect({ textOf: textOf(v), textOrNumber: textOrNumber(v), unsetAsEmpty: unsetAsEmpty(v), nullishAsEmpty: nullishAsEmpty(v) }).toEqual(expected);
  });

  it('blank: undefined, null, false and the empty text only', () => {
    // Zero, a space and "0" are not blank, which a plain falsiness or trimming check would get
    // wrong.
    expect([undefined, null, false, '', 0, ' ', '0', true].map(isBlank)).toEqual([true, true, true, true, false, false, false, false]);
  });

  it('an error text is the message of an Error, else the thrown value', () => {
    expect(errorText(new TypeError('bad'))).toBe('bad');
    expect(errorText('plain')).toBe('plain');
    expect(errorText(404)).toBe('404');
  });
});
