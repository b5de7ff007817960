// dateTime.iso8601 texts: written as YYYYMMDDTHH:MM:SS (UTC), read in the forms peers write.

import { isDigit, skipDigits } from './scan';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export function formatDate(d: Date): string {
  const year = d.getUTCFullYear();
  if (Number.isNaN(year)) throw new TypeError('cannot encode an invalid Date as XML-RPC');
  if (year < 0 || year > 9999) throw new RangeError(`year ${year} does not fit an XML-RPC dateTime`);
  return (
    pad(year, 4) +
    pad(d.getUTCMonth() + 1, 2) +
    pad(d.getUTCDate(), 2) +
    'T' +
    pad(d.getUTCHours(), 2) +
    ':' +
    pad(d.getUTCMinutes(), 2) +
    ':' +
    pad(d.getUTCSeconds(), 2)
  );
}

interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
  /** Minutes east of UTC. */
  offset: number;
}

/**
 * Reads `YYYY-?MM-?DDTHH:?MM:?SS(.f{1,9})?(Z|[+-]HH:?MM)?`, every field in its range
 * (the day against its month is the caller's check), or answers null.
 */
function parseDateTime(t: string): DateFields | null {
  let k = 0;
  const num = (width: number): number => {
    let v = 0;
    for (const end = k + width; k < end; k++) {
      const c = t.charCodeAt(k);
      if (!isDigit(c)) return -1;
      v = v * 10 + c - 48;
    }
    return v;
  };
  const optional = (c: number) => {
    if (t.charCodeAt(k) === c) k++;
  };
  const year = num(4);
  optional(45);
  const month = num(2);
  optional(45);
  const day = num(2);
  if (t.charCodeAt(k++) !== 84 /* T */) return null;
  const hour = num(2);
  optional(58);
  const minute = num(2);
  optional(58);
  const second = num(2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > 31 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) {
    return null;
  }
  let ms = 0;
  if (t.charCodeAt(k) === 46 /* . */) {
    const end = skipDigits(t, k + 1);
    if (end === k + 1 || end - k - 1 > 9) return null;
    ms = Math.floor(Number(`0${t.slice(k, end)}`) * 1000);
    k = end;
  }
  let offset = 0;
  const z = t.charCodeAt(k);
  if (z === 90 /* Z */) {
    k++;
  } else if (z === 43 || z === 45) {
    k++;
    const oh = num(2);
    optional(58);
    const om = num(2);
    if (oh < 0 || oh > 23 || om < 0 || om > 59) return null;
    offset = (z === 45 ? -1 : 1) * (oh * 60 + om);
  }
  return k === t.length ? { year, month, day, hour, minute, second, ms, offset } : null;
}

/** The instant a dateTime text names, or null when it is not one (a 31st of April, say). */
export function readDateTime(t: string): Date | null {
  const f = parseDateTime(t);
  if (!f) return null;
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day); // also right for years 0-99, unlike Date.UTC
  d.setUTCHours(f.hour, f.minute, f.second, f.ms);
  if (d.getUTCDate() !== f.day || d.getUTCMonth() !== f.month - 1) return null;
  d.setTime(d.getTime() - f.offset * 60000);
  return d;
}
