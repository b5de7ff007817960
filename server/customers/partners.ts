// Customers for on-call work: the search of the on-call page and new customers from the device.
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import type { OpArgs } from '../../protocol/catalogue';
import { member, SimpleError, type CallContext } from '../dispatch/rpc';
import { t, type Lang } from '../dispatch/texts';
import { boundedText, checkFilter } from '../dispatch/limits';

type Rec = { [k: string]: XmlRpcValue };

/** Rows a search answers at most. */
export const PARTNER_ROWS = 60;

/** Longest text kept from a field of a new customer. */
const FIELD_MAX = 200;

interface AddressRow {
  id: number;
  partner_id: number;
  name: string;
  street: string;
  zip: string;
  city: string;
  province: string;
}

/** "Street - ZIP City (PR)", as rows and printed reports show a place. */
export function placeLine(a: { street: string; zip: string; city: string; province: string }): string {
  // '47921', 'Rimini' and 'RN' give '47921 Rimini (RN)'; an empty ZIP leaves no leading space
  // before the city.
  const town = [a.zip, a.city].filter((s) => s !== '').join(' ') + (a.province ? ` (${a.province})` : '');
  return [a.street, town].filter((s) => s.trim() !== '').join(' - ');
}

/** Only on-call managers pick customers for helpdesk calls and register new ones. */
function requireManager(ctx: CallContext): void {
  // Both operations call this before they look at their arguments, so other users get this refusal
  // whatever they send.
  if (ctx.user.is_oncall_manager !== 1) throw new SimpleError(t(ctx.lang, 'oncall_only'));
}

/**
 * Escapes the LIKE wildcards and the backslash itself, so '50%' becomes '%50\%%'. This works only
 * together with the ESCAPE clause in the query of searchPartners; change both or neither.
 */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Keeps the order of the rows within each list, so the ORDER BY of a query survives the grouping.
 * A partner without rows gets no entry, hence the `?? []` where the maps are read.
 */
function byPartner<T extends { partner_id: number }>(rows: readonly T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of rows) {
    const list = out.get(r.partner_id) ?? [];
    list.push(r);
    out.set(r.partner_id, list);
  }
  return out;
}

/**
 * `search_partners`: the customers of the user's company whose name holds the text (any case),
 * each with its addresses, companies and systems. The answer echoes the text.
 */
export function searchPartners(ctx: CallContext, args: OpArgs<'searchPartners'>): XmlRpcValue {
  requireManager(ctx);
  const [filterArg] = args;
  checkFilter(ctx.lang, filterArg);
  // Blank text becomes '' and, like `false`, drops the name condition from the query.
  const text = typeof filterArg === 'string' ? filterArg.trim().toLowerCase() : '';
  const { db, user } = ctx;
  // The company's placeholder stands in the JOIN, ahead of the one in WHERE, so the parameters
  // must keep that order. Without text the WHERE is left out and so is its parameter.
  const partners = db
    .prepare(
      `SELECT p.id, p.name, p.extra_notes, p.color FROM partners p
       JOIN partner_companies pc ON pc.partner_id = p.id AND pc.company_id = ?
       ${text ? "WHERE lower(p.name) LIKE ? ESCAPE '\\'" : ''}
       ORDER BY p.name, p.id LIMIT ${PARTNER_ROWS}`,
    )
    .all(...(text ? [user.company_id, containsPattern(text)] : [user.company_id])) as {
    id: number;
    name: string;
    extra_notes: string;
    color: string | null;
  }[];
  const ids = partners.map((p) => p.id);
  // Ids 3 and 8 give '?,?'. With no partner found the list is the literal NULL, which matches no
  // row and takes no parameter, so the three queries below run unchanged.
  const inList = ids.map(() => '?').join(',') || 'NULL';
  // One query fetches the addresses of all partners found, instead of one per partner;
  // PARTNER_ROWS also caps the number of parameters.
  const addresses = byPartner(
    db
      .prepare(`SELECT id, partner_id, name, street, zip, city, province FROM partner_addresses WHERE partner_id IN (${inList}) ORDER BY id`)
      .all(...ids) as AddressRow[],
  );
  const companies = byPartner(
    db
      .prepare(
        `SELECT pc.partner_id, c.id, c.name FROM partner_companies pc JOIN companies c ON c.id = pc.company_id WHERE pc.partner_id IN (${inList}) ORDER BY c.id`,
      )
      .all(...ids) as { partner_id: number; id: number; name: string }[],
  );
  const systems = byPartner(
    db.prepare(`SELECT id, partner_id, name, address_id FROM systems WHERE partner_id IN (${inList}) ORDER BY id`).all(...ids) as {
      id: number;
      partner_id: number;
      name: string;
      address_id: number | null;
    }[],
  );
  const items = partners.map((p) => {
    // Ordered by id, so the first address, which supplies `address_name`, is the oldest id and
    // stays the same between searches.
    const addrs = addresses.get(p.id) ?? [];
    const row: Rec = {
      id: p.id,
      name: p.name,
      partner_name: p.name,
      address_name: addrs[0] ? placeLine(addrs[0]) : '',
      extra_notes: p.extra_notes,
      address_ids: addrs.map((a) => [a.id, `${a.name}: ${placeLine(a)}`]),
      company_ids: (companies.get(p.id) ?? []).map((c) => [c.id, c.name]),
      system_ids: (systems.get(p.id) ?? []).map((s) => ({ id: s.id, name: s.name, address_id: s.address_id ?? false })),
    };
    if (p.color) row.color = p.color;
    return row;
  });
  // Echoes the text as it was sent, not the trimmed lower-case form, so that a caller can match
  // the answer to its request.
  return { filter: typeof filterArg === 'string' ? filterArg : false, items };
}

/**
 * Absent, null and false all count as an empty field; any other value that is not a string throws.
 * Trimming comes before the length check, so outer spaces don't use up the limit.
 */
function field(lang: Lang, values: Rec, name: string): string {
  const v = member(values, name);
  if (v === undefined || v === null || v === false) return '';
  if (typeof v !== 'string') throw new TypeError(name);
  return boundedText(lang, name, v.trim(), FIELD_MAX);
}

/**
 * `create_partner`: a customer of the user's company from the new-customer form, with its
 * head-office address. The new partner's id; a missing name is refused.
 */
export function createPartner(ctx: CallContext, args: OpArgs<'createPartner'>): XmlRpcValue {
  requireManager(ctx);
  const [values] = args;
  let rec: Record<string, string>;
  // All fields are read before anything is written, so a bad value leaves the database untouched.
  try {
    rec = Object.fromEntries(
      ['partner_name', 'partner_street', 'partner_city', 'partner_zip', 'partner_phone', 'partner_vat', 'partner_fiscalcode'].map((k) => [
        k,
        field(ctx.lang, values, k),
      ]),
    );
  } catch (err) {
    // A SimpleError already carries its own message and passes through. Anything else, such as the
    // TypeError from `field`, becomes the general one for bad arguments.
    if (err instanceof SimpleError) throw err;
    throw new SimpleError(t(ctx.lang, 'bad_arguments'));
  }
  // The value is already trimmed, so a name of spaces is refused like a missing one.
  if (rec.partner_name === '') throw new SimpleError(t(ctx.lang, 'partner_name_missing'));
  const { db, user } = ctx;
  // The three inserts succeed or roll back together. `db.transaction` only builds a function; the
  // call at the end runs it and hands back the id.
  return db.transaction(() => {
    const id = Number(
      db
        .prepare(
          `INSERT INTO partners (name, street, zip, city, phone, vat, fiscalcode, created_from_device)
           VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
        )
        .run(rec.partner_name, rec.partner_street, rec.partner_zip, rec.partner_city, rec.partner_phone, rec.partner_vat, rec.partner_fiscalcode)
        .lastInsertRowid,
    );
    // searchPartners joins on this link, so without it the new customer would never be found.
    db.prepare('INSERT INTO partner_companies (partner_id, company_id) VALUES (?, ?)').run(id, user.company_id);
    // Written even when street, ZIP and city are all empty, so each customer created here has one
    // address.
    db.prepare("INSERT INTO partner_addresses (partner_id, name, street, zip, city) VALUES (?, 'Sede', ?, ?, ?)").run(
      id,
      rec.partner_street,
      rec.partner_zip,
      rec.partner_city,
    );
    return id;
  })();
}
