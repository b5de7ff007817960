// Text for the PDF standard fonts, which carry the WinAnsi characters only.

/** WinAnsi's characters of 0x80-0x9F, by their code there. */
export const WIN_ANSI_HIGH: Readonly<Record<number, number>> = {
  0x20ac: 0x80,
  0x201a: 0x82,
  0x0192: 0x83,
  0x201e: 0x84,
  0x2026: 0x85,
  0x2020: 0x86,
  0x2021: 0x87,
  0x02c6: 0x88,
  0x2030: 0x89,
  0x0160: 0x8a,
  0x2039: 0x8b,
  0x0152: 0x8c,
  0x017d: 0x8e,
  0x2018: 0x91,
  0x2019: 0x92,
  0x201c: 0x93,
  0x201d: 0x94,
  0x2022: 0x95,
  0x2013: 0x96,
  0x2014: 0x97,
  0x02dc: 0x98,
  0x2122: 0x99,
  0x0161: 0x9a,
  0x203a: 0x9b,
  0x0153: 0x9c,
  0x017e: 0x9e,
  0x0178: 0x9f,
};

/** The WinAnsi byte of a character, or null where WinAnsi has none. */
export function winAnsiByte(c: number): number | null {
  if ((c >= 32 && c < 127) || (c >= 160 && c <= 255)) return c;
  return WIN_ANSI_HIGH[c] ?? null;
}

/** Letters that have no decomposition, and marks, by what a reader takes them for. */
const LOOKALIKE: Readonly<Record<string, string>> = {
  Ł: 'L',
  ł: 'l',
  Đ: 'D',
  đ: 'd',
  Ħ: 'H',
  ħ: 'h',
  ı: 'i',
  Ŧ: 'T',
  ŧ: 't',
  Ŀ: 'L',
  ŀ: 'l',
  ĸ: 'k',
  Ŋ: 'N',
  ŋ: 'n',
  Ə: 'E',
  ə: 'e',
  Ɛ: 'E',
  ɛ: 'e',
  Ɔ: 'O',
  ɔ: 'o',
  '‐': '-',
  '‑': '-',
  '‒': '-',
  '―': '—',
  '−': '-',
  '′': "'",
  '″': '"',
  '\u2028': ' ',
  '\u2029': ' ',
  '\u202f': '\u00a0',
  '\u2007': ' ',
  '\u2009': ' ',
  '\u200a': ' ',
};

/** Characters that show nothing: dropped. */
// eslint-disable-next-line no-control-regex -- control characters are what it drops
const INVISIBLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u200b-\u200f\u2060\ufeff]/;

const cache = new Map<string, string>();

/** One character as the fonts can write it: itself, its letters without accents, a look-alike, or "?". */
function fontChar(ch: string): string {
  const c = ch.codePointAt(0)!;
  if (winAnsiByte(c) !== null) return ch;
  if (ch === '\t' || ch === '\n' || ch === '\r') return ' ';
  if (INVISIBLE.test(ch)) return '';
  const hit = cache.get(ch);
  if (hit !== undefined) return hit;
  let out = LOOKALIKE[ch];
  if (out === undefined) {
    // "Ā" is "A" and a macron, "ﬁ" is "f" and "i": the letters are kept, the marks left out.
    const parts = ch.normalize('NFKD').replace(/\p{M}/gu, '');
    out = parts !== '' && parts !== ch && [...parts].every((p) => winAnsiByte(p.codePointAt(0)!) !== null) ? parts : '?';
  }
  if (cache.size < 10_000) cache.set(ch, out);
  return out;
}

/** A line of text (no line breaks) in the characters the standard fonts carry. */
export function winAnsi(s: string): string {
  let out = '';
  for (const ch of s) out += fontChar(ch);
  return out;
}

/** The lines of a text: CR LF, LF and a lone CR break lines. */
export function linesOf(s: string): string[] {
  return s.split(/\r\n?|\n/);
}
