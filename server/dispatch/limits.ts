// How long a text the server keeps may be: longer ones are refused, naming the field, never cut.
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import { isRecord, SimpleError } from './rpc';
import { t, type Lang } from './texts';

export function textTooLong(lang: Lang, field: string, max: number): SimpleError {
  return new SimpleError(t(lang, 'text_too_long').replace('{field}', field).replace('{max}', String(max)));
}

/** The text, refused when longer than `max` characters. */
export function boundedText(lang: Lang, field: string, text: string, max: number): string {
  if (text.length > max) throw textTooLong(lang, field, max);
  return text;
}

/** A search text: what a field for a name or a code holds. */
export const FILTER_MAX = 200;

/** Refuses a search text longer than a search field holds. */
export function checkFilter(lang: Lang, v: XmlRpcValue | undefined): void {
  if (typeof v === 'string' && v.length > FILTER_MAX) throw new SimpleError(t(lang, 'filter_too_long').replace('{max}', String(FILTER_MAX)));
}

/** Notes of the report's header: pages of text. */
export const NOTE_MAX = 20_000;
/** Names and labels. */
export const NAME_MAX = 200;
/** Any other text of a report: a product's name, a checklist's answer, an hour's note. */
export const REPORT_TEXT_MAX = 4_000;

const NOTES = new Set(['description_activity', 'note_tecnico', 'note_cliente', 'note_problems']);
const NAMES = new Set(['tech_name', 'photo_name']);
/** The server's own work-order record travels back inside the report: not the technician's text. */
const UNCHECKED = new Set(['infoDocument', 'mimeSignaturePartner', 'mimeSignatureTech', 'photo_data']);

/** Refuses a report record with a text beyond its limit; `part.member` names it. */
export function checkReportTexts(lang: Lang, record: Record<string, XmlRpcValue>): void {
  const walk = (v: XmlRpcValue, part: string, name: string, depth: number): void => {
    if (typeof v === 'string') {
      const max = part === 'makeReport' && NOTES.has(name) ? NOTE_MAX : NAMES.has(name) ? NAME_MAX : REPORT_TEXT_MAX;
      if (v.length > max) throw textTooLong(lang, part === name ? part : `${part}.${name}`, max);
      return;
    }
    // The decoder bounds the depth; this only keeps the walk from running away.
    if (depth > 64) return;
    if (Array.isArray(v)) {
      for (const x of v) walk(x, part, name, depth + 1);
    } else if (isRecord(v)) {
      for (const [k, x] of Object.entries(v)) if (!UNCHECKED.has(k)) walk(x, part, k, depth + 1);
    }
  };
  for (const [k, v] of Object.entries(record)) if (!UNCHECKED.has(k)) walk(v, k, k, 0);
}
