// The technician's work-order list.
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import type { OpArgs } from '../../protocol/catalogue';
import type { DatabaseHandle } from '../db/db';
import { fromStamp, showDate, showDateTime, showDuration, weekday } from '../db/dates';
import { member, truthy, type CallContext, type UserRow } from '../dispatch/rpc';
import { meetingStateLabels, stateLabel, t, type Lang } from '../dispatch/texts';
import { checkFilter } from '../dispatch/limits';

/** States of work orders still to be planned: listed last, under their own title. */
const UNSCHEDULED = new Set(['draft', 'to_assign', 'to_reassign']);

/**
 * One row of the SELECT in visibleWorkOrders, which casts its result to this type unchecked, so
 * the column list and these fields have to change together. The partner_ fields describe the
 * customer; street, zip, city and province belong to the address of the intervention.
 */
export interface WorkOrderRow {
  id: number;
  name: string;
  state: string;
  subject: string;
  date_open: string;
  /**
   * The flags arrive as 0 or 1, and getMyActiveWorkOrders turns them into booleans with `=== 1`.
   */
  support_only: number;
  is_offline: number;
  /**
   * Null while nobody is assigned, which is what the allWo and pool conditions test.
   */
  user_id: number | null;
  company_id: number;
  partner_id: number;
  partner_name: string;
  partner_street: string;
  partner_zip: string;
  partner_city: string;
  partner_province: string;
  phone: string;
  mobile: string;
  email: string;
  vat: string;
  contact_name: string;
  address_id: number;
  street: string;
  zip: string;
  city: string;
  province: string;
  has_attachments: number;
}

/**
 * A row of the meetings table with the technician's name joined in as tech_name.
 */
interface MeetingRow {
  id: number;
  work_order_id: number;
  user_id: number;
  tech_name: string;
  name: string;
  description: string;
  /**
   * Ordered as text, both in SQL and by localeCompare, so the stamps must keep a form whose text
   * order is their time order.
   */
  date_start: string;
  date_end: string;
  state: string;
  read: number;
}

export interface Visibility {
  /** Add the work orders nobody is assigned to. */
  allWo: boolean;
  /** Add the work orders of every technician. */
  allTechs: boolean;
  /** Add the open unassigned work orders of the user's company, whatever his rights. */
  pool?: boolean;
}

/** Active work orders the user may see: his own, plus what the manager's switches add. */
export function visibleWorkOrders(db: DatabaseHandle, user: UserRow, vis: Visibility): WorkOrderRow[] {
  // allWo and allTechs count only for an on-call manager; for others they are bound as 0. pool is
  // bound as given, whatever the role.
  const manager = user.is_oncall_manager === 1;
  // Meetings and attachments are tested with EXISTS rather than joined, so a work order with three
  // meetings still gives one row. The user's own orders, by assignment or by a meeting not
  // cancelled, are not tied to his company, while the three switches are. allTechs alone leaves
  // out an unassigned order without such a meeting; that one needs allWo or pool.
  return db
    .prepare(
      `SELECT wo.id, wo.name, wo.state, wo.subject, wo.date_open, wo.support_only, wo.is_offline, wo.user_id, wo.company_id,
              p.id AS partner_id, p.name AS partner_name, p.street AS partner_street, p.zip AS partner_zip,
              p.city AS partner_city, p.province AS partner_province, p.phone, p.mobile, p.email, p.vat, p.contact_name,
              a.id AS address_id, a.street, a.zip, a.city, a.province,
              EXISTS (SELECT 1 FROM attachments x WHERE x.work_order_id = wo.id) AS has_attachments
       FROM work_orders wo
       JOIN partners p ON p.id = wo.partner_id
       JOIN partner_addresses a ON a.id = wo.address_id
       WHERE wo.state NOT IN ('done', 'cancel')
         AND (wo.user_id = @uid
              OR EXISTS (SELECT 1 FROM meetings m WHERE m.work_order_id = wo.id AND m.user_id = @uid AND m.state != 'cancel')
              OR (@allWo AND wo.user_id IS NULL AND wo.company_id = @company)
              OR (@allTechs AND wo.company_id = @company
                  AND (wo.user_id IS NOT NULL
                       OR EXISTS (SELECT 1 FROM meetings m WHERE m.work_order_id = wo.id AND m.state != 'cancel')))
              OR (@pool AND wo.user_id IS NULL AND wo.company_id = @company))
       ORDER BY wo.id`,
    )
    .all({ uid: user.id, allWo: +(manager && vis.allWo), allTechs: +(manager && vis.allTechs), pool: +!!vis.pool, company: user.company_id }) as WorkOrderRow[];
}

/** The place of the intervention as listed (and as the address filter compares it). */
export function placeText(r: { street: string; zip: string; city: string; province: string }): string {
  // Gives, for example, "Main St 1 - 12345 Town (TN)", and drops the parentheses when the province
  // is empty. The search compares against this same text, so a new format also changes what users
  // can find.
  return `${r.street} - ${r.zip} ${r.city}${r.province ? ` (${r.province})` : ''}`;
}

function esc(s: string): string {
  // Replaces in a single pass, so the ampersand of an entity just written is not escaped again: `A
  // & B` becomes `A &#38; B`. Quotes are covered too, for use inside attributes.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What the customer block of a list row shows. */
export interface PartnerInfoInput {
  /**
   * The work order's id, not the partner's: it ends up in the element ids.
   */
  id: number;
  partner_name: string;
  address?: string;
  contact_name?: string;
  phone?: string;
  mobile?: string;
  email?: string;
  vat?: string;
}

/**
 * The customer block of a list row. Its controls are plain elements whose id is
 * `<kind>_document_<work order id>`: the client acts on them by delegated handlers.
 */
export function partnerInfoMarkup(r: PartnerInfoInput, lang: Lang): string {
  // Only the text is escaped; kind is one of the literals used below and the id is a number. Order
  // 12 with kind phone gives the id `phone_document_12`.
  const link = (kind: string, text: string) => `<a id="${kind}_document_${r.id}" class="vlmPartnerLink" data-kind="${kind}" data-id="${r.id}">${esc(text)}</a>`;
  const lines = [`<p><b>${esc(r.partner_name)}</b>${r.address ? `<br>${esc(r.address)}` : ''}</p>`];
  if (r.contact_name) lines.push(`<p>${esc(t(lang, 'contact'))}: ${esc(r.contact_name)}</p>`);
  const contacts: string[] = [];
  if (r.phone) contacts.push(link('phone', `${t(lang, 'phone')} ${r.phone}`));
  if (r.mobile) contacts.push(link('mobile', `${t(lang, 'mobile')} ${r.mobile}`));
  if (r.email) contacts.push(link('mail', r.email));
  // Added without a condition, so the contacts paragraph has at least this link even for a
  // customer with no phone, mobile or email.
  contacts.push(link('order', t(lang, 'order')));
  lines.push(`<p>${contacts.join('<br>')}</p>`);
  if (r.vat) lines.push(`<p>${esc(t(lang, 'vat'))} ${esc(r.vat)}</p>`);
  return `<div class="vlmPartnerInfo">${lines.join('')}</div>`;
}

function partnerInfo(r: WorkOrderRow, lang: Lang): string {
  // Passes the customer's own address; the place of the intervention travels separately, as
  // intervention_place.
  return partnerInfoMarkup(
    {
      id: r.id,
      partner_name: r.partner_name,
      address: `${r.partner_street}, ${r.partner_zip} ${r.partner_city} (${r.partner_province})`,
      contact_name: r.contact_name,
      phone: r.phone,
      mobile: r.mobile,
      email: r.email,
      vat: r.vat,
    },
    lang,
  );
}

function pairs(rows: { id: number; name: string }[]): XmlRpcValue[] {
  // Turns rows into [id, name] pairs in the order given, so the ORDER BY of the query decides the
  // order of the choices.
  return rows.map((r) => [r.id, r.name]);
}

/**
 * Fetches the visible orders, narrows them by text and then by meeting, sorts them into dated and
 * to-be-scheduled ones, and builds one item for each. The pool switch comes from the calling code
 * through extra and is not read from the client's options.
 */
export function getMyActiveWorkOrders(ctx: CallContext, args: OpArgs<'searchDocuments'>, extra: { pool?: boolean } = {}): XmlRpcValue {
  const { db, user, lang } = ctx;
  const [filterArg, options] = args;
  checkFilter(lang, filterArg);
  // An argument that is not a string means no filter, and the answer then carries false in its
  // place.
  const filter = typeof filterArg === 'string' ? filterArg : '';
  const meetingId = member(options, 'meeting_id');
  let rows = visibleWorkOrders(db, user, {
    allWo: truthy(member(options, 'show_all_wo')),
    allTechs: truthy(member(options, 'show_all_techs')),
    pool: extra.pool,
  });

  // Blanks alone trim to an empty needle, which leaves the list unfiltered.
  const needle = filter.trim().toLowerCase();
  if (needle) {
    // One match among the four texts is enough, ignoring case and at any position: "town" finds
    // "Main St 1 - 12345 Town (TN)".
    rows = rows.filter((r) => [r.name, r.partner_name, r.subject, placeText(r)].some((s) => s.toLowerCase().includes(needle)));
  }

  const meetings = new Map<number, MeetingRow[]>();
  if (rows.length) {
    // A single query serves the whole list: the ids travel as one JSON array that json_each
    // expands, so the SQL stays the same for any number of orders.
    const all = db
      .prepare(
        `SELECT m.*, u.name AS tech_name FROM meetings m JOIN users u ON u.id = m.user_id
         WHERE m.state != 'cancel' AND m.work_order_id IN (SELECT value FROM json_each(?))
         ORDER BY m.date_start, m.id`,
      )
      .all(JSON.stringify(rows.map((r) => r.id))) as MeetingRow[];
    // Rows come sorted by start, and pushing keeps that order, so element 0 of each list is the
    // earliest meeting that is not cancelled. The grouping by day relies on this.
    for (const m of all) {
      const list = meetings.get(m.work_order_id) ?? [];
      list.push(m);
      meetings.set(m.work_order_id, list);
    }
  }

  // A launch that names a meeting opens the list on that meeting's work order.
  if (typeof meetingId === 'number' && meetingId > 0) {
    // Looks only among the rows left by the text filter. When the meeting is cancelled, filtered
    // out or not visible to the user, there is no hit and the list stays whole.
    const hit = rows.filter((r) => meetings.get(r.id)?.some((m) => m.id === meetingId));
    if (hit.length) rows = hit;
  }

  // Read once, since the choice of technicians depends on the user's company and is the same for
  // every item.
  const techs = pairs(
    db.prepare('SELECT id, name FROM users WHERE active = 1 AND is_technician = 1 AND company_id = ? ORDER BY name').all(user.company_id) as {
      id: number;
      name: string;
    }[],
  );
  // Prepared once here and run again for each work order in the loop below.
  const addressStmt = db.prepare('SELECT id, name, street, zip, city, province FROM partner_addresses WHERE partner_id = ? ORDER BY id');
  const companyStmt = db.prepare(
    `SELECT c.id, c.name FROM partner_companies pc JOIN companies c ON c.id = pc.company_id
     WHERE pc.partner_id = ? ORDER BY c.id`,
  );

  const first = (r: WorkOrderRow) => meetings.get(r.id)?.[0];
  // filter returns a new array, so sorting does not disturb rows. It also drops orders without a
  // meeting, which is what makes the `!` in the comparison hold; equal starts fall back to the id.
  const scheduled = rows
    .filter((r) => !UNSCHEDULED.has(r.state) && first(r))
    .sort((a, b) => first(a)!.date_start.localeCompare(first(b)!.date_start) || a.id - b.id);
  // States still to be planned come first, even with a meeting on record, then other orders
  // without one. Together with scheduled this places each row exactly once.
  const rest = [...rows.filter((r) => UNSCHEDULED.has(r.state)), ...rows.filter((r) => !UNSCHEDULED.has(r.state) && !first(r))];

  const items: XmlRpcValue[] = [];
  // Null differs from any title, so the first item opens a group.
  let lastGroup: string | null = null;
  for (const r of [...scheduled, ...rest]) {
    // An order still to be planned is treated as having no meeting, so it goes under the
    // to_schedule title instead of a day.
    const m0 = UNSCHEDULED.has(r.state) ? undefined : first(r);
    const group = m0 ? `${weekday(m0.date_start, lang)} ${showDate(m0.date_start)}` : t(lang, 'to_schedule');
    const addresses = pairs(
      (addressStmt.all(r.partner_id) as { id: number; name: string; street: string; zip: string; city: string; province: string }[]).map((a) => ({
        id: a.id,
        name: `${a.name} - ${placeText(a)}`,
      })),
    );
    // Unlike m0 this ignores the state: a `to_reassign` order with a meeting is listed under
    // to_schedule and still shows the date of that meeting.
    const firstOfAll = meetings.get(r.id)?.[0];
    items.push({
      id: r.id,
      name: r.name,
      partner_id: r.partner_id,
      partner_name: r.partner_name,
      partner_info: partnerInfo(r, lang),
      partner_address_id: r.address_id,
      intervention_place: placeText(r),
      phone: r.phone,
      mobile: r.mobile,
      email: r.email,
      email_from: '',
      has_attachments: r.has_attachments === 1,
      state: r.state,
      document_state: stateLabel(lang, r.state),
      date_open: showDate(r.date_open),
      header_group: group !== lastGroup,
      date_wo_first_meeting: group,
      date_wo_first_meeting_ext: firstOfAll ? `${t(lang, 'first_meeting')} ${showDateTime(firstOfAll.date_start)}` : '',
      subject: r.subject,
      support_only: r.support_only === 1,
      is_offline: r.is_offline === 1,
      company_id: r.company_id,
      meetings: meetingMap(meetings.get(r.id) ?? []),
      'scheduleDocument-tech_id_items': techs,
      address_ids_items: addresses,
      'scheduleHelpdesk-address_ids_items': addresses,
      'scheduleHelpdesk-company_id_items': pairs(companyStmt.all(r.partner_id) as { id: number; name: string }[]),
    });
    // Set after the item is built, because header_group compares with the item before. Two orders
    // on one day give true, then false; equal titles must therefore stay next to each other.
    lastGroup = group;
  }

  return {
    items,
    availability_manager: user.is_oncall_manager === 1,
    can_close_wo: user.can_close_wo === 1,
    vehicle_manage: user.vehicle_manage === 1,
    filter: typeof filterArg === 'string' ? filterArg : false,
  };
}

/**
 * Keys the meetings by id. Keys that look like integers are enumerated in ascending order, so the
 * order by date is not carried over. In the result user_id holds the technician's name and uid his
 * id.
 */
function meetingMap(list: MeetingRow[]): { [k: string]: XmlRpcValue } {
  const out: { [k: string]: XmlRpcValue } = {};
  for (const m of list) {
    // The duration is passed in minutes: 09:00 to 10:30 is 5,400,000 ms, divided by 60,000 gives
    // 90. A state without a label is shown as stored.
    out[String(m.id)] = {
      id: m.id,
      date: showDateTime(m.date_start),
      date_deadline: showDateTime(m.date_end),
      duration: showDuration((fromStamp(m.date_end).getTime() - fromStamp(m.date_start).getTime()) / 60_000),
      user_id: m.tech_name,
      uid: m.user_id,
      state: meetingStateLabels[m.state] ?? m.state,
      read: m.read === 1,
      name: m.name,
      description: m.description,
    };
  }
  return out;
}

/** Ids of the work orders the user may open: his list, widened as far as his role allows. */
export function visibleIds(db: DatabaseHandle, user: UserRow): Set<number> {
  // Both switches can be asked for here because visibleWorkOrders ignores them for anyone but a
  // manager. pool is not passed, so orders seen only through it are not in the set, nor are done
  // or cancelled ones.
  return new Set(visibleWorkOrders(db, user, { allWo: true, allTechs: true }).map((r) => r.id));
}
