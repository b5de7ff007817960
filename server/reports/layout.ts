// Lines of printed text: breaking at spaces and cutting words wider than a line, in time
// linear in the text (each character's width is looked up, never a whole text measured again).
import { linesOf, winAnsi } from './winansi';

export interface Measurable {
  widthOfTextAtSize(text: string, size: number): number;
}

/** Widths of a font at one size: of each character and of each pair's kerning, asked once. */
export class Metrics {
  private readonly chars = new Map<string, number>();
  private readonly pairs = new Map<string, number>();

  constructor(
    readonly font: Measurable,
    readonly size: number,
  ) {}

  char(ch: string): number {
    let w = this.chars.get(ch);
    if (w === undefined) {
      w = this.font.widthOfTextAtSize(ch, this.size);
      this.chars.set(ch, w);
    }
    return w;
  }

  /** What `b` adds after `a`: its width and the pair's kerning. */
  after(a: string, b: string): number {
    if (a === '') return this.char(b);
    const key = a + b;
    let w = this.pairs.get(key);
    if (w === undefined) {
      w = this.font.widthOfTextAtSize(key, this.size) - this.char(a);
      this.pairs.set(key, w);
    }
    return w;
  }

  width(s: string): number {
    let w = 0;
    let prev = '';
    for (const ch of s) {
      w += this.after(prev, ch);
      prev = ch;
    }
    return w;
  }

  /** The longest start of `s` that fits the width; only as much of `s` is read as fits. */
  fit(s: string, width: number): string {
    let w = 0;
    let prev = '';
    let end = 0;
    for (const ch of s) {
      w += this.after(prev, ch);
      if (w > width) break;
      end += ch.length;
      prev = ch;
    }
    return s.slice(0, end);
  }
}

/** The text's lines at the width: broken at spaces where they can, a longer word cut where it must. */
export function wrapText(s: string, m: Metrics, width: number): string[] {
  const out: string[] = [];
  for (const para of linesOf(s)) {
    let line = '';
    let lineW = 0;
    for (const word of winAnsi(para).split(' ')) {
      const wordW = m.width(word);
      // The space's width with its kerning on both sides, then the word's.
      const joined = line === '' ? wordW : lineW + m.after(line[line.length - 1], ' ') + (word ? m.after(' ', word[0]) - m.char(word[0]) : 0) + wordW;
      if (joined <= width) {
        line = line === '' ? word : `${line} ${word}`;
        lineW = joined;
        continue;
      }
      if (line !== '') out.push(line);
      line = '';
      lineW = 0;
      if (wordW <= width) {
        line = word;
        lineW = wordW;
        continue;
      }
      // One pass over the word: each piece as long as the line allows.
      let prev = '';
      for (const ch of word) {
        const add = m.after(prev, ch);
        if (line !== '' && lineW + add > width) {
          out.push(line);
          line = ch;
          lineW = m.char(ch);
        } else {
          line += ch;
          lineW += add;
        }
        prev = ch;
      }
    }
    out.push(line);
  }
  return out;
}
