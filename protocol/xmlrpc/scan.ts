// Character tests and scanners of the decoder: one pass each, no regular expressions.

export const LT = 60; // <
export const GT = 62; // >
export const SLASH = 47;
export const BANG = 33;
export const QUESTION = 63;

export function isXmlSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

export function isDigits(s: string): boolean {
  const n = s.length;
  let k = s.charCodeAt(0) === 45 ? 1 : 0;
  if (k === n) return false;
  for (; k < n; k++) {
    const c = s.charCodeAt(k);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

export function isBlank(s: string): boolean {
  for (let k = 0; k < s.length; k++) if (!isXmlSpace(s.charCodeAt(k))) return false;
  return true;
}

export function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** End of the run of digits starting at k. */
export function skipDigits(t: string, k: number): number {
  while (k < t.length && isDigit(t.charCodeAt(k))) k++;
  return k;
}

/** End of the integer `[+-]?[0-9]+` that starts at k, or -1. */
export function scanInteger(t: string, k: number): number {
  const c = t.charCodeAt(k);
  if (c === 43 || c === 45) k++;
  const e = skipDigits(t, k);
  return e > k ? e : -1;
}

/** End of the decimal `[+-]?(D+.?D*|.D+)([eE][+-]?D+)?` that starts at 0, or -1: one pass, no backtracking. */
export function scanDecimal(t: string): number {
  let k = t.charCodeAt(0) === 43 || t.charCodeAt(0) === 45 ? 1 : 0;
  const whole = skipDigits(t, k);
  let digits = whole - k;
  k = whole;
  if (t.charCodeAt(k) === 46 /* . */) {
    const frac = skipDigits(t, k + 1);
    digits += frac - k - 1;
    k = frac;
  }
  if (digits === 0) return -1;
  const e = t.charCodeAt(k);
  return e === 101 || e === 69 /* e E */ ? scanInteger(t, k + 1) : k;
}

/** The code point of a character reference's body (`#65`, `#x41`), or -1. */
export function charRef(ent: string): number {
  if (ent.charCodeAt(0) !== 35 /* # */) return -1;
  const hex = ent.charCodeAt(1) === 120; /* x */
  const first = hex ? 2 : 1;
  const count = ent.length - first;
  if (count < 1 || count > (hex ? 6 : 7)) return -1;
  for (let k = first; k < ent.length; k++) {
    const c = ent.charCodeAt(k);
    if (!isDigit(c) && !(hex && ((c >= 97 && c <= 102) || (c >= 65 && c <= 70)))) return -1;
  }
  return parseInt(ent.slice(first), hex ? 16 : 10);
}

/** A tag name as error messages quote it: a hostile one may be megabytes long. */
export function clip(name: string): string {
  return name.length > 40 ? `${name.slice(0, 40)}...` : name;
}
