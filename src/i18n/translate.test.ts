/*
 * Compares formatNumber's own digit grouping with Intl.NumberFormat as the reference. The current
 * language is shared state, so it returns to Italian after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatNumber } from './translate';
import { storeObject } from '../core/state';

afterEach(() => {
  storeObject.currentLanguage = 'it';
});

describe('numbers in the current language', () => {
  // A language without a dictionary reads English texts, and English numbers with them.
  it.each([
    ['it', 'it'],
    ['en', 'en'],
    ['de', 'en'],
  ])('write whole numbers as the dictionary’s language does (%s)', (lang, written) => {
    storeObject.currentLanguage = lang;
    const intl = new Intl.NumberFormat(written);
    // The values lie on both sides of the grouping thresholds: 1234 stays 1234 in Italian but
    // becomes 1,234 in English.
    for (const n of [0, 1, 7, 50, 999, 1000, 1234, 9999, 10000, 20000, 123456, 1234567, 98765432, -1000, -20000]) {
      expect(formatNumber(n), `${n}`).toBe(intl.format(n));
    }
  });

  it('leave other numbers to the number format', () => {
    storeObject.currentLanguage = 'it';
    expect(formatNumber(1234.5)).toBe(new Intl.NumberFormat('it').format(1234.5));
  });
});
