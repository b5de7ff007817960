// Local-time date texts as kept in the database ('YYYY-MM-DD HH:MM:SS') and as shown.

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

export function toStamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` + `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function toDay(d: Date): string {
  return toStamp(d).slice(0, 10);
}

export function fromStamp(s: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(s);
  if (!m) throw new Error(`bad date text ${s}`);
  return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
}

/** A day at the given time, `days` after `base`'s day. */
export function atDay(base: Date, days: number, hh = 0, mm = 0): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + days, hh, mm, 0);
}

/** Whole calendar days from `from` to `to` (local dates). */
export function daysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

/** DD/MM/YYYY */
export function showDate(stamp: string): string {
  return `${stamp.slice(8, 10)}/${stamp.slice(5, 7)}/${stamp.slice(0, 4)}`;
}

/** DD/MM/YYYY HH:mm */
export function showDateTime(stamp: string): string {
  return `${showDate(stamp)} ${stamp.slice(11, 16)}`;
}

/** HH:mm of a span of minutes. */
export function showDuration(minutes: number): string {
  const m = Math.max(0, Math.round(minutes));
  return `${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
}

const WEEKDAYS: Record<string, readonly string[]> = {
  it: ['Domenica', 'Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato'],
  en: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
};

export function weekday(stamp: string, lang: string): string {
  const names = WEEKDAYS[lang] ?? WEEKDAYS.en;
  return names[fromStamp(stamp).getDay()];
}
