// JSON controller: suggestion lists of the autocomplete fields (POST jqm_service/get_<kind>_list).
import { DEMO_DATABASE } from '../demo/demo-users';
import type { Services, UserRow } from './rpc';
import { placeText, visibleWorkOrders } from '../workorders/workorders';
import { historySuggestions, type HistoryNarrowing } from '../reports/history';

/** Suggestions a list answers at most. */
export const MAX_SUGGESTIONS = 100;

/**
 * The single list of kinds: the type is derived from it and the runtime check reads it, so a kind
 * added here also needs a case in `suggestions`.
 */
export const JQM_KINDS = ['filter_partner', 'filter_address', 'history_partner', 'history_wo', 'history_system', 'history_matrix'] as const;
export type JqmKind = (typeof JQM_KINDS)[number];

export function isJqmKind(kind: string): kind is JqmKind {
  return (JQM_KINDS as readonly string[]).includes(kind);
}

export interface JsonAnswer {
  status: number;
  body: unknown;
}

/**
 * The status is repeated as `code` inside the body; `debug` repeats the message unless given.
 */
export function jsonError(status: number, message: string, debug = message): JsonAnswer {
  return { status, body: { error: { code: status, message, data: { debug } } } };
}

/** Test mode: refusals and data sets of the list kinds. */
export interface JqmHooks {
  refusal(kind: string): string | null;
  listRows(kind: string, query: string, computed: () => unknown[]): unknown[];
}

/** A business refusal as the JSON controller answers it. */
export function jsonRefusal(message: string): JsonAnswer {
  // Only the body of `jsonError` is kept: the message carries the warning prefix, while `debug`
  // holds the bare text.
  return { status: 200, body: jsonError(200, `warning -- SimpleError\n\n${message}`, message).body };
}

/**
 * Runs synchronously, and what the database throws is left to the caller. The user is settled
 * first, so an unknown caller gets 403 before any refusal or argument error.
 */
export function handleJqm(services: Services, kind: JqmKind, url: URLSearchParams, form: URLSearchParams, hooks: JqmHooks | null = null): JsonAnswer {
  const uidText = url.get('uid') ?? '';
  // A missing or malformed uid, or another database name, yields no user without running a query.
  const user =
    /^\d{1,9}$/.test(uidText) && url.get('db') === DEMO_DATABASE
      ? (services.db.prepare('SELECT * FROM users WHERE id = ? AND active = 1').get(Number(uidText)) as UserRow | undefined)
      : undefined;
  if (!user) return jsonError(403, 'Access denied', 'Unknown user or database');
  const refused = hooks?.refusal(kind);
  // Tested by type, so an empty string still refuses; null, or no hooks at all, goes on.
  if (typeof refused === 'string') return jsonRefusal(refused);

  const query = jqmQuery(url, form);
  const ids = narrowing(url);
  if (!ids) return jsonError(400, 'Invalid arguments', 'partner_id, wo_id and system_id are ids or empty');
  // Passed as a function, so with hooks the lists are computed only if `listRows` calls it.
  const computed = () => suggestions(services, kind, user, query, ids);
  const data = hooks ? hooks.listRows(kind, query, computed) : computed();
  return { status: 200, body: { data } };
}

/** The text typed in the field. */
export function jqmQuery(url: URLSearchParams, form: URLSearchParams): string {
  // An empty `query` in the form still wins over the URL's, since `??` passes over only a missing
  // one.
  return form.get('query') ?? url.get('query') ?? '';
}

/** The earlier filters' ids a history list is narrowed by (empty, "false" or "0": unset); null when one is no id. */
function narrowing(url: URLSearchParams): HistoryNarrowing | null {
  const out: HistoryNarrowing = { partner_id: null, wo_id: null, system_id: null };
  for (const name of ['partner_id', 'wo_id', 'system_id'] as const) {
    const v = (url.get(name) ?? '').trim();
    if (v === '' || v === 'false' || v === '0') continue;
    // " 12 " was trimmed and becomes 12; "-1" or "12a" makes the whole request a 400.
    if (!/^\d{1,9}$/.test(v)) return null;
    out[name] = Number(v);
  }
  return out;
}

function suggestions(services: Services, kind: JqmKind, user: UserRow, query: string, ids: HistoryNarrowing): unknown[] {
  const needle = query.trim().toLowerCase();
  const matches = (s: string) => !needle || s.toLowerCase().includes(needle);
  const manager = user.is_oncall_manager === 1;
  // A function, so the history kinds never run this query.
  const rows = () => visibleWorkOrders(services.db, user, { allWo: manager, allTechs: manager });

  switch (kind) {
    case 'filter_partner': {
      const seen = new Map<number, string>();
      // Keyed by id, so a partner with several work orders is suggested once, under the name of
      // its last matching row.
      for (const r of rows()) if (matches(r.partner_name)) seen.set(r.partner_id, r.partner_name);
      const data = [...seen].map(([id, name]) => ({ id, filter_partner_name: name }));
      data.sort((a, b) => a.filter_partner_name.localeCompare(b.filter_partner_name, 'it'));
      // Cut after sorting: of 130 matches, the first 100 in Italian alphabetical order remain.
      return data.slice(0, MAX_SUGGESTIONS);
    }
    case 'filter_address': {
      const seen = new Map<number, string>();
      for (const r of rows()) {
        const place = placeText(r);
        if (matches(place)) seen.set(r.address_id, place);
      }
      const data = [...seen].map(([id, name]) => ({ id, filter_address_name: name }));
      data.sort((a, b) => a.filter_address_name.localeCompare(b.filter_address_name, 'it'));
      return data.slice(0, MAX_SUGGESTIONS);
    }
    case 'history_partner':
    case 'history_wo':
    case 'history_system':
    case 'history_matrix':
      // Gets the query as typed, not the trimmed, lower-cased `needle`.
      return historySuggestions(services.db, user, kind, ids, query, MAX_SUGGESTIONS);
  }
}
