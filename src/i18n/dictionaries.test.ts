/*
 * Checks the Italian and English dictionaries against a tab-separated fixture and against each
 * other. The fixture is read once, while the module loads, and its rows are shared by the tests.
 * Italian is compared with the fixture's key order and English with Italian's, so together the two
 * tests fix the order of both.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { en_languageDictionary as en } from './en';
import { it_languageDictionary as itDict } from './it';
import { PAGE_ONLY_TEXTS } from './page-keys';

/** The interface's own keys; keys added later follow them. */
const INTERFACE_KEYS = 310;

interface FixtureRow {
  key: string;
  english: string;
  italian: string;
}

/** Rows of the texts fixture: key, English, Italian; `\n` stands for a line break, blanks are kept. */
function readFixture(): FixtureRow[] {
  const text = readFileSync(new URL('./texts.fixture.tsv', import.meta.url), 'utf8');
  const lines = text.split('\n').filter((line) => line !== '');
  // The first non-empty line is dropped as the header, so the fixture must start with one.
  return lines.slice(1).map((line) => {
    const cells = line.split('\t');
    // Runs outside any test, so a line without exactly three cells stops the whole file from
    // loading, with that line as the message.
    expect(cells, line).toHaveLength(3);
    // Unescaping comes after both splits, so a line break inside a text cannot cut its row.
    const [key, english, italian] = cells.map((cell) => cell.replace(/\\n/g, '\n'));
    return { key, english, italian };
  });
}

const fixture = readFixture();
const IT: Readonly<Record<string, string>> = itDict;
const EN: Readonly<Record<string, string>> = en;

describe('dictionaries', () => {
  it('the Italian dictionary holds the interface keys of the fixture in their order, then new keys only', () => {
    const keys = Object.keys(IT);
    // Also fixes the fixture at exactly 310 rows: one more or one fewer fails here.
    expect(keys.slice(0, INTERFACE_KEYS)).toEqual(fixture.map((row) => row.key));
    const added = keys.slice(INTERFACE_KEYS);
    expect(added.length).toBeGreaterThan(0);
    for (const key of added) expect(key, key).toMatch(/^_[a-z0-9_]+$/);
  });

  it('English holds the same keys in the same order', () => {
    expect(Object.keys(EN)).toEqual(Object.keys(IT));
  });

  it('a count and its noun agree: one of a singular key, any other number of its plural', () => {
    for (const [one, many] of [
      ['_report_waiting', '_reports_waiting'],
      ['_unsent_report_lost', '_unsent_reports_lost'],
    ]) {
      for (const dict of [IT, EN]) {
        expect(dict[one], one).toContain('{n}');
        expect(dict[one], one).not.toBe(dict[many]);
      }
    }
    expect(IT._report_waiting.replace('{n}', '1')).toBe('1 rapportino in attesa di invio');
    expect(EN._unsent_report_lost.replace('{n}', '1')).toMatch(/^1 report saved offline has not/);
  });

  it('every text of the fixture is the dictionary text, exactly', () => {
    const wrong: string[] = [];
    for (const row of fixture) {
      // An empty cell sets no expectation for that language. Mismatches are collected so that one
      // run names them all.
      if (row.english !== '' && EN[row.key] !== row.english) wrong.push(`en ${row.key}`);
      if (row.italian !== '' && IT[row.key] !== row.italian) wrong.push(`it ${row.key}`);
    }
    expect(wrong).toEqual([]);
  });

  it('Italian keeps the blanks, line breaks, double quotes and placeholders of the English text', () => {
    // For " {n} rows\n" this gives leading " ", trailing "\n", one line break, no quote and
    // ["{n}"]; the order of several placeholders counts too.
    const shape = (text: string) => ({
      leading: /^\s*/.exec(text)![0],
      trailing: /\s*$/.exec(text)![0],
      lineBreaks: text.split('\n').length - 1,
      quoted: text.includes('"'),
      placeholders: text.match(/\{\w+\}/g) ?? [],
    });
    for (const key of Object.keys(EN)) {
      expect(IT[key].length, key).toBeGreaterThan(0);
      expect(shape(IT[key]), key).toEqual(shape(EN[key]));
    }
  });

  it('_ok_cancel splits into a confirming and a cancelling label', () => {
    for (const dict of [IT, EN]) {
      // okCancelLabels splits at the comma in the same way, so a label must not contain one.
      const labels = dict._ok_cancel.split(',');
      expect(labels).toHaveLength(2);
      expect(labels[0]).toBe('OK');
      expect(labels[1].trim()).not.toBe('');
    }
  });

  it('the page-only keys are in neither dictionary', () => {
    expect(Object.keys(PAGE_ONLY_TEXTS)).toHaveLength(22);
    for (const key of Object.keys(PAGE_ONLY_TEXTS)) {
      // translateUI overwrites an element's text once its key is in the dictionary, so a key found
      // here would lose its built-in text.
      expect(Object.prototype.hasOwnProperty.call(IT, key), key).toBe(false);
      expect(Object.prototype.hasOwnProperty.call(EN, key), key).toBe(false);
    }
  });
});
