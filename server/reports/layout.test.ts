/*
 * Checks line breaking against a real Helvetica font embedded by pdf-lib, and the reduction of
 * text to characters that font can write. The beforeAll hook makes one font that the tests share,
 * so it has to finish before they measure. The wrapping tests compare the cached character and
 * pair widths with the font's own measurement of whole lines, which would show kerning lost at a
 * join. A counting wrapper around the font shows how much text was really measured.
 */
import { PDFDocument, StandardFonts, type PDFFont } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { Metrics, wrapText } from './layout';
import { winAnsi } from './winansi';

let font: PDFFont;
beforeAll(async () => {
  font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
});

/** The font, counting the characters it is asked to measure. */
function counted(): { font: PDFFont; chars: () => number } {
  let n = 0;
  // The shared font is only the prototype here, so the counting method shadows the real one
  // without changing it for the other tests.
  const f = Object.create(font) as PDFFont;
  f.widthOfTextAtSize = (text: string, size: number) => {
    n += text.length;
    return font.widthOfTextAtSize(text, size);
  };
  return { font: f, chars: () => n };
}

describe('wrapText', () => {
  it('keeps every line within the width, breaking at spaces, and cuts a longer word with work linear in the text', () => {
    const width = 200;
    // One unbroken word, long words among short ones, and text dense in kerned pairs. For the
    // first the count is 3: one for "x" and two for the pair "xx".
    const cases = ['x'.repeat(3000), `Sostituito ${'W'.repeat(500)} filtro e guarnizione ${'ab'.repeat(700)} fine`, 'AVAVAV To Ty Wa '.repeat(60)];
    for (const text of cases) {
      const c = counted();
      const lines = wrapText(text, new Metrics(c.font, 10), width);
      // The width kept while wrapping is a running sum, so rounding may differ from the font's own
      // by a hair; the margin absorbs that.
      for (const line of lines) expect(font.widthOfTextAtSize(line, 10)).toBeLessThanOrEqual(width + 1e-9);
      // Nothing lost: the lines are the text, spaces at the breaks taken out.
      expect(lines.join('').replace(/ /g, '')).toBe(text.replace(/ /g, ''));
      // Each distinct character and pair is measured once, whatever the length.
      expect(c.chars(), text.slice(0, 20)).toBeLessThan(200);
    }
    // Breaks at spaces: no word of the second text but the long ones is cut.
    const lines = wrapText('uno due tre quattro cinque sei sette otto nove dieci undici dodici', new Metrics(font, 10), 100);
    // Joining with spaces gives the text back only if each break fell at a space; a cut word would
    // come back with a space inside it.
    expect(lines.join(' ')).toBe('uno due tre quattro cinque sei sette otto nove dieci undici dodici');
    expect(lines.length).toBeGreaterThan(2);
  });

  it('measures as the font does, kerning included, so that a line filled to the width still fits', () => {
    const m = new Metrics(font, 11);
    for (const s of ['AVATAR Type', 'Wolf-Yacht "L\'Tv"', 'è più così']) expect(m.width(s)).toBeCloseTo(font.widthOfTextAtSize(s, 11), 9);
    const fit = m.fit('AVAVAVAVAVAVAVAVAVAV', 50);
    expect(font.widthOfTextAtSize(fit, 11)).toBeLessThanOrEqual(50);
    // One character more must overflow, which shows that the start returned is the longest and not
    // merely a short enough one.
    expect(font.widthOfTextAtSize('AVAVAVAVAVAVAVAVAVAV'.slice(0, fit.length + 1), 11)).toBeGreaterThan(50);
  });

  it('keeps line breaks of every kind as lines, and empty lines', () => {
    // The pair \r\n has to count as one break, or an empty line would stand between "due" and
    // "tre".
    expect(wrapText('uno\ndue\r\ntre\rquattro\n\ncinque', new Metrics(font, 10), 400)).toEqual(['uno', 'due', 'tre', 'quattro', '', 'cinque']);
  });
});

describe('winAnsi', () => {
  it('keeps what the fonts carry, takes letters without their accents beyond it, and "?" only for what has no such letters', () => {
    const cases: [string, string][] = [
      ['Perché Però ÀÈÌÒÙ àèìòù ÇÑÖ ß', 'Perché Però ÀÈÌÒÙ àèìòù ÇÑÖ ß'],
      ['€ „…“ ” – — ™ Š š Ž ž Œ œ Ÿ ƒ ˆ ˜ ‰ † ‡ • ‹ ›', '€ „…“ ” – — ™ Š š Ž ž Œ œ Ÿ ƒ ˆ ˜ ‰ † ‡ • ‹ ›'],
      ['ĀČĆĘĖĞİŃŌŐŘŚŞȘŤȚŪŮŰŹŻ', 'ACCEEGINOORSSSTTUUUZZ'],
      ['ăčęğńőřśşșťțůűźż', 'acegnorsssttuuzz'],
      ['Łódź Đakovo ﬁltro ½', 'Lódz Dakovo filtro ½'],
      ['a\tb\u200bc', 'a bc'],
      ['Ωμέγα 日本 😀', '????? ?? ?'],
    ];
    for (const [input, out] of cases) expect(winAnsi(input)).toBe(out);
    // Whatever comes out, the font can write it.
    expect(() => font.encodeText(winAnsi('ĀČĆ Łódź ﬁ Ωμέγα 😀 \u0007'))).not.toThrow();
  });
});
