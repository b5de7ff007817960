// The markers of the work-order map: the user's visible work orders that have a place on it.
import type { OpArgs } from '../../protocol/catalogue';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import type { CallContext } from '../dispatch/rpc';
import { stateLabel, t, type Lang } from '../dispatch/texts';
import { placeText, visibleWorkOrders } from './workorders';

type Rec = { [k: string]: XmlRpcValue };

/** Ring colour by state; none for the states that need no attention. */
const RING: Readonly<Record<string, string>> = {
  to_accept: '#e53935',
  to_assign: '#fb8c00',
  to_reassign: '#fb8c00',
  in_progress: '#43a047',
  suspended: '#8e24aa',
};

/** The states that have an icon of their own; the others use the plain one. */
export const MAP_ICON_STATES = ['to_accept', 'to_assign', 'to_reassign', 'open', 'in_progress', 'suspended', 'draft'] as const;
/**
 * Also decides which states have an icon: mapIconSvg answers null for a state without an entry,
 * and markers fall back to the icon of "open". Keep its keys in step with MAP_ICON_STATES.
 */
const ICON_COLOR: Readonly<Record<string, string>> = {
  to_accept: '#e53935',
  to_assign: '#fb8c00',
  to_reassign: '#fb8c00',
  open: '#1e88e5',
  in_progress: '#43a047',
  suspended: '#8e24aa',
  draft: '#757575',
};

/** A pin of the state's colour, served at /map-icons/<state>.svg. */
export function mapIconSvg(state: string): string | null {
  const fill = ICON_COLOR[state];
  if (!fill) return null;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32"><circle cx="16" cy="16" r="14" fill="${fill}"/><path d="M16 7a6 6 0 0 0-6 6c0 5 6 12 6 12s6-7 6-12a6 6 0 0 0-6-6zm0 8.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z" fill="#fff"/></svg>`;
}

/**
 * Works in a single pass, so the ampersand of a new entity is not replaced again: "A & B" becomes
 * "A &#38; B".
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the label is escaped. The action goes as it is into a quoted string inside an attribute, so
 * it must hold no quotes; the callers here build it from fixed words, ids and coordinates.
 */
function control(action: string, label: string): string {
  return `<a href="#" class="button button-small" onclick="onInfoMarkerClick('${action}')">${esc(label)}</a>`;
}

interface MapRow {
  id: number;
  name: string;
  state: string;
  subject: string;
  partner_name: string;
  street: string;
  zip: string;
  city: string;
  province: string;
  user_id: number | null;
  latitude: number | null;
  longitude: number | null;
}

function infoMarkup(r: MapRow, own: boolean, lang: Lang): string {
  // For coordinates 44.1 and 12.5 and id 17 the action becomes navigator_44.1,12.5_17. Null
  // coordinates would be printed as text, so the caller drops such rows first.
  const dest = `${r.latitude},${r.longitude}`;
  const controls = [
    ...(own && r.state === 'to_accept'
      ? [control(`accept_document_${r.id}`, t(lang, 'map_accept')), control(`refuse_document_${r.id}`, t(lang, 'map_refuse'))]
      : []),
    control(`schedule_document_${r.id}`, t(lang, 'map_schedule')),
    control(`history_report_${r.id}`, t(lang, 'map_history')),
    control(`photo_document_${r.id}`, t(lang, 'map_photo')),
    control(`report_create_${r.id}`, t(lang, 'map_report')),
    control(`navigator_${dest}_${r.id}`, t(lang, 'map_navigate')),
  ];
  return (
    `<div class="vlm-map-info"><p><b>${esc(r.name)}</b> - ${esc(stateLabel(lang, r.state))}</p>` +
    `<p><b>${esc(r.partner_name)}</b><br>${esc(placeText(r))}</p><p>${esc(r.subject)}</p>` +
    `<p class="vlm-map-actions">${controls.join('')}</p></div>`
  );
}

/** `gmaps_refresh_items`: a marker for every visible work order whose place has coordinates. */
export function gmapsRefreshItems(ctx: CallContext, [, options]: OpArgs<'maps'>): XmlRpcValue {
  const { db, user, lang } = ctx;
  const allWo = options.show_all_wo === true;
  // Visibility is decided here alone; the query below just loads the details of these ids. The
  // unassigned pool is asked for only together with show_all_wo.
  const ids = visibleWorkOrders(db, user, { allWo, allTechs: false, pool: allWo }).map((r) => r.id);
  // The ids travel as one JSON array, so a single placeholder serves a list of whatever length,
  // and an empty list gives no rows.
  const rows = db
    .prepare(
      `SELECT wo.id, wo.name, wo.state, wo.subject, wo.user_id, p.name AS partner_name,
              a.street, a.zip, a.city, a.province, a.latitude, a.longitude
       FROM work_orders wo JOIN partners p ON p.id = wo.partner_id JOIN partner_addresses a ON a.id = wo.address_id
       WHERE wo.id IN (SELECT value FROM json_each(?)) ORDER BY wo.id`,
    )
    .all(JSON.stringify(ids)) as MapRow[];
  const items: Rec[] = [];
  for (const r of rows) {
    // Compares with null rather than testing for truth, because 0 is a valid coordinate.
    if (r.latitude === null || r.longitude === null) continue;
    const marker: Rec = {
      latitude: r.latitude,
      longitude: r.longitude,
      title: `${r.name} - ${r.partner_name}`,
      status_icon: `/map-icons/${ICON_COLOR[r.state] ? r.state : 'open'}.svg`,
      content_data: infoMarkup(r, r.user_id === user.id, lang),
    };
    // The member is left out when the state has no ring: "open" gets its blue icon but no color.
    const ring = RING[r.state];
    if (ring) marker.color = ring;
    items.push(marker);
  }
  return items;
}
