// The product catalogue: a generated demo catalogue, the product search and the product information.
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import type { OpArgs } from '../../protocol/catalogue';
import type { DatabaseHandle } from '../db/db';
import { member, SimpleError, type CallContext } from '../dispatch/rpc';
import { t } from '../dispatch/texts';
import { checkFilter } from '../dispatch/limits';
import { visibleIds } from '../workorders/workorders';
import { poolIds } from '../workorders/pool';

/**
 * An answer under construction: open keys let `getProductInfo` add fields to the record that
 * `productRecord` built.
 */
type Rec = { [k: string]: XmlRpcValue };

/** Products the generated catalogue adds to the hand-written ones. */
export const GENERATED_PRODUCTS = 20_000;
/** Rows a search answers at most. */
export const SEARCH_LIMIT = 60;

// family, uom id (1 Pz, 2 kg, 3 m, 4 l, 6 Conf.), category, code prefix, sizes
const FAMILIES: readonly [string, number, string, string, readonly string[]][] = [
  ['Raccordo a gomito ottone', 1, 'Raccorderia', 'RGO', ['1/4"', '3/8"', '1/2"', '3/4"', '1"', '1 1/4"', '1 1/2"', '2"', '12 mm', '15 mm']],
  ['Raccordo a T ottone', 1, 'Raccorderia', 'RTO', ['1/4"', '3/8"', '1/2"', '3/4"', '1"', '1 1/4"', '1 1/2"', '2"', '12 mm', '15 mm']],
  ['Manicotto zincato', 1, 'Raccorderia', 'MZN', ['1/4"', '3/8"', '1/2"', '3/4"', '1"', '1 1/4"', '1 1/2"', '2"', '2 1/2"', '3"']],
  ['Valvola a sfera', 1, 'Idraulica', 'VSF', ['1/4"', '3/8"', '1/2"', '3/4"', '1"', '1 1/4"', '1 1/2"', '2"', 'DN50', 'DN65']],
  ['Valvola di ritegno', 1, 'Idraulica', 'VRT', ['1/2"', '3/4"', '1"', '1 1/4"', '1 1/2"', '2"', 'DN50', 'DN65', 'DN80', 'DN100']],
  ['Saracinesca in ghisa', 1, 'Idraulica', 'SRG', ['DN25', 'DN32', 'DN40', 'DN50', 'DN65', 'DN80', 'DN100', 'DN125', 'DN150', 'DN200']],
  ['Filtro a Y', 1, 'Idraulica', 'FTY', ['1/2"', '3/4"', '1"', '1 1/4"', '1 1/2"', '2"', 'DN50', 'DN65', 'DN80', 'DN100']],
  ['Guarnizione piana fibra', 6, 'Consumabili', 'GPF', ['1/4"', '3/8"', '1/2"', '3/4"', '1"', '1 1/4"', '1 1/2"', '2"', 'DN50', 'DN65']],
  ['O-ring NBR', 6, 'Consumabili', 'ORN', ['6x1', '8x1,5', '10x2', '12x2', '16x2,5', '20x2,5', '25x3', '30x3', '40x3,5', '50x4']],
  ['Tubo multistrato', 3, 'Tubazioni', 'TMS', ['14x2', '16x2', '18x2', '20x2', '26x3', '32x3', '40x3,5', '50x4', '63x4,5', '75x5']],
  ['Tubo rame crudo', 3, 'Rame', 'TRC', ['10x1', '12x1', '14x1', '15x1', '16x1', '18x1', '22x1', '28x1', '35x1,2', '42x1,2']],
  ['Curva rame a saldare', 1, 'Rame', 'CRS', ['10 mm', '12 mm', '14 mm', '15 mm', '16 mm', '18 mm', '22 mm', '28 mm', '35 mm', '42 mm']],
  ['Isolante elastomerico', 3, 'Isolamento', 'ISE', ['6x9', '6x13', '9x13', '12x13', '15x13', '18x13', '22x13', '28x19', '35x19', '42x19']],
  ['Cavo elettrico FG16OR16', 3, 'Elettrico', 'CFG', ['2x1,5', '3x1,5', '3x2,5', '4x2,5', '5x2,5', '3x4', '5x4', '3x6', '5x6', '5x10']],
  ['Fusibile ceramico', 6, 'Elettrico', 'FUS', ['1 A', '2 A', '4 A', '6,3 A', '10 A', '16 A', '20 A', '25 A', '32 A', '40 A']],
  ['Contattore tripolare', 1, 'Elettrico', 'CTT', ['9 A', '12 A', '18 A', '25 A', '32 A', '40 A', '50 A', '65 A', '80 A', '95 A']],
  ['Relè termico', 1, 'Elettrico', 'RTM', ['0,4-0,63 A', '1-1,6 A', '1,6-2,5 A', '2,5-4 A', '4-6 A', '5,5-8 A', '7-10 A', '9-13 A', '12-18 A', '17-25 A']],
  ['Condensatore di avviamento', 1, 'Elettrico', 'CAV', ['2 µF', '4 µF', '6 µF', '8 µF', '10 µF', '15 µF', '20 µF', '30 µF', '40 µF', '50 µF']],
  ['Sonda NTC', 1, 'Regolazione', 'SNT', ['2k', '5k', '10k', '15k', '20k', '47k', '50k', '100k', 'PT100', 'PT1000']],
  [
    'Termostato ambiente',
    1,
    'Regolazione',
    'TAM',
    ['base', 'digitale', 'settimanale', 'wifi', 'da incasso', 'a batteria', 'con umidostato', 'con sonda', 'radio', 'modulante'],
  ],
  ['Pressostato di sicurezza', 1, 'Regolazione', 'PSS', ['0,5 bar', '1 bar', '2 bar', '3 bar', '6 bar', '10 bar', '16 bar', '25 bar', '30 bar', '40 bar']],
  ['Valvola di zona', 1, 'Regolazione', 'VZN', ['1/2"', '3/4"', '1"', '1 1/4"', '2 vie', '3 vie', '4 vie', 'DN15', 'DN20', 'DN25']],
  ['Servomotore per valvola', 1, 'Regolazione', 'SMV', ['24 V', '230 V', '0-10 V', 'on-off', 'flottante', '5 Nm', '10 Nm', '15 Nm', '20 Nm', '40 Nm']],
  ['Ventilatore assiale', 1, 'Ventilazione', 'VAS', ['200 mm', '250 mm', '300 mm', '350 mm', '400 mm', '450 mm', '500 mm', '560 mm', '630 mm', '710 mm']],
  [
    'Bocchetta di mandata',
    1,
    'Ventilazione',
    'BCM',
    ['200x100', '300x100', '400x100', '300x150', '400x150', '500x150', '400x200', '600x200', '800x200', '1000x200'],
  ],
  [
    'Serranda tagliafuoco',
    1,
    'Ventilazione',
    'STF',
    ['200x200', '300x200', '400x200', '300x300', '400x300', '500x300', '400x400', '600x400', '800x400', '1000x500'],
  ],
  ['Filtro pieghettato G4', 1, 'Filtri', 'FPG', ['287x592', '490x592', '592x592', '287x287', '490x490', '400x500', '500x500', '500x625', '625x625', '300x600']],
  ['Filtro a tasche F9', 1, 'Filtri', 'FTF', ['287x592', '490x592', '592x592', '287x287', '490x490', '400x500', '500x500', '500x625', '625x625', '300x600']],
  ['Cinghia trapezoidale', 1, 'Ricambi UTA', 'CTR', ['A30', 'A35', 'A40', 'A45', 'A50', 'B40', 'B45', 'B50', 'B55', 'B60']],
  ['Cuscinetto a sfere', 1, 'Ricambi UTA', 'CSF', ['6200', '6201', '6202', '6203', '6204', '6205', '6206', '6300', '6301', '6302']],
  ['Gas refrigerante', 2, 'Gas', 'GAS', ['R32', 'R410A', 'R407C', 'R134a', 'R404A', 'R448A', 'R449A', 'R452A', 'R290', 'R744']],
  [
    'Olio per compressori',
    4,
    'Ricambi frigo',
    'OLC',
    ['POE 32', 'POE 46', 'POE 68', 'PVE 32', 'PVE 68', 'minerale 32', 'minerale 46', 'AB 32', 'AB 68', 'PAG 46'],
  ],
  ['Filtro deidratatore', 1, 'Ricambi frigo', 'FDD', ['1/4"', '3/8"', '1/2"', '5/8"', '7/8"', '6 mm', '10 mm', '12 mm', '16 mm', '22 mm']],
  ['Valvola termostatica', 1, 'Ricambi frigo', 'VTT', ['0,5 kW', '1 kW', '2 kW', '3 kW', '5 kW', '7 kW', '10 kW', '15 kW', '20 kW', '30 kW']],
  [
    'Ugello bruciatore',
    1,
    'Ricambi caldaia',
    'UGB',
    ['0,40 GPH', '0,50 GPH', '0,60 GPH', '0,65 GPH', '0,75 GPH', '0,85 GPH', '1,00 GPH', '1,25 GPH', '1,50 GPH', '2,00 GPH'],
  ],
  [
    'Elettrodo di accensione',
    1,
    'Ricambi caldaia',
    'ELA',
    ['singolo', 'doppio', 'con rilevazione', 'corto', 'lungo', 'angolato', 'diritto', 'per pilota', 'con cavo', 'ricambio'],
  ],
  [
    'Scambiatore a piastre',
    1,
    'Idraulica',
    'SCP',
    ['10 piastre', '14 piastre', '20 piastre', '24 piastre', '30 piastre', '40 piastre', '50 piastre', '60 piastre', '80 piastre', '100 piastre'],
  ],
  ['Detergente per batterie', 4, 'Chimici', 'DTB', ['1 l', '5 l', '10 l', '25 l', 'acido', 'alcalino', 'neutro', 'schiumogeno', 'spray', 'concentrato']],
  ['Tassello in nylon', 6, 'Consumabili', 'TSN', ['5 mm', '6 mm', '8 mm', '10 mm', '12 mm', '14 mm', 'fischer 6', 'fischer 8', 'fischer 10', 'a farfalla']],
  ['Vite autofilettante', 6, 'Consumabili', 'VAF', ['2,9x9,5', '3,5x13', '3,9x16', '4,2x19', '4,8x25', '5,5x32', '6,3x38', '4,2x32', '4,8x38', '5,5x50']],
];

/**
 * The lists are read by position. 40 families with 10 sizes each, 10 makers and 5 series give
 * 20,000 combinations, exactly `GENERATED_PRODUCTS`, so each occurs once. Inserting or reordering
 * an entry changes the products generated for many indexes.
 */
const MAKERS = ['Aquilon', 'Brenta', 'Calore Italia', 'Dolomiti', 'Etna Tech', 'Friulana', 'Garda', 'Lario', 'Monviso', 'Tirreno'];
const SERIES = ['', ' Plus', ' Pro', ' Eco', ' HD'];

/** The generated product at an index: deterministic, so every fresh database holds the same catalogue. */
export function generatedProduct(i: number): { code: string; name: string; supplier: string; uom: number; category: string; price: number } {
  // The index is split like a number with mixed bases: family changes fastest, then size, maker
  // and series. For 123, 123 % 40 = 3 picks 'Valvola a sfera' and the rest is 3, so size '3/4"',
  // the first maker and no series. The result is code VSF-00124, supplier code AQU-VSF74037 and
  // price 57.1.
  const f = FAMILIES[i % FAMILIES.length];
  const rest = Math.floor(i / FAMILIES.length);
  const size = f[4][rest % f[4].length];
  const maker = MAKERS[Math.floor(rest / f[4].length) % MAKERS.length];
  // The series moves on after 100 steps of `rest`, that is every 4000 products: index 4000 is the
  // first with ' Plus'.
  const series = SERIES[Math.floor(rest / (f[4].length * MAKERS.length)) % SERIES.length];
  // Built from the index itself, so codes stay unique even when `count` goes past the 20,000
  // combinations and names start to repeat.
  const n = String(i + 1).padStart(5, '0');
  return {
    code: `${f[3]}-${n}`,
    name: `${f[0]} ${size} ${maker}${series}`,
    supplier: `${maker.slice(0, 3).toUpperCase()}-${f[3]}${(i * 7919) % 100_000}`,
    uom: f[1],
    category: f[2],
    price: Math.round((2 + ((i * 37) % 4000) / 10) * 100) / 100,
  };
}

/** Adds the generated catalogue after the products already there (inside the caller's transaction). */
export function seedCatalogue(db: DatabaseHandle, count = GENERATED_PRODUCTS): void {
  // MAX gives null on an empty table, which makes the first id 1; with a highest id of 12 it is
  // 13. A second run on the same database would generate the same codes again under new ids.
  const first = ((db.prepare('SELECT MAX(id) AS n FROM products').get() as { n: number | null }).n ?? 0) + 1;
  const ins = db.prepare('INSERT INTO products (id, default_code, name, supplier_code, uom_id, category, list_price) VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (let i = 0; i < count; i++) {
    const p = generatedProduct(i);
    // The unit id must exist in `uoms`, since the queries below use an inner join and would
    // silently leave out a product without one. `active` is not set here, so the column's default
    // decides whether the product can be found.
    ins.run(first + i, p.code, p.name, p.supplier, p.uom, p.category, p.price);
  }
}

/**
 * Has to stay in step with `PRODUCT_COLUMNS`: the query results are cast to this shape without a
 * check at run time.
 */
interface ProductRow {
  id: number;
  default_code: string;
  name: string;
  supplier_code: string;
  uom_id: number;
  uom_name: string;
}

/**
 * Expects the aliases `p` for products and `u` for uoms, so every query that uses it must join
 * both under these names.
 */
const PRODUCT_COLUMNS = 'p.id, p.default_code, p.name, p.supplier_code, p.uom_id, u.name AS uom_name';

/** A search row and the product information at once, as the offline set holds each product. */
export function productRecord(p: ProductRow, planned = 0, used = 0): Rec {
  // Ids stay numbers, while the unit id and both quantities go out as text. With the default
  // arguments the quantities are '0', which is also the answer when no work order applies.
  return {
    product_id: p.id,
    product_name: p.name,
    product_code: p.default_code,
    product_supplier: p.supplier_code,
    product_uom: String(p.uom_id),
    product_uom_name: p.uom_name,
    product_qty_total: String(planned),
    product_qty_consu: String(used),
  };
}

/** Every active product, by name: the catalogue of the offline set. */
export function offlineProducts(db: DatabaseHandle, limit: number | null = null): Rec[] {
  // A negative LIMIT means no limit in SQLite, so null returns everything; a limit of 0 is kept
  // and returns nothing. The id breaks ties between equal names, which keeps the order stable.
  const rows = db
    .prepare(`SELECT ${PRODUCT_COLUMNS} FROM products p JOIN uoms u ON u.id = p.uom_id WHERE p.active = 1 ORDER BY p.name, p.id LIMIT ?`)
    .all(limit ?? -1) as ProductRow[];
  // The arrow function matters: passing `productRecord` directly would hand it the array index as
  // the planned quantity and the array as the used one.
  return rows.map((p) => productRecord(p));
}

/** A LIKE pattern that matches the text itself anywhere: % and _ typed by the user stand for themselves. */
function containsPattern(word: string): string {
  // The backslash is escaped as well, since it is the escape character itself. `5%` becomes
  // `%5\%%`: anything, then 5 and a real percent sign, then anything. It works only together with
  // the ESCAPE clause in `searchProducts`, because SQLite's LIKE has no escape character by
  // default.
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Clients send `false` when there is no work order. That, text and fractions all become null,
 * which the callers take as "no work order" and not as an error.
 */
function documentId(options: XmlRpcValue | undefined): number | null {
  const id = member(options, 'document_id');
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

/**
 * The products whose name or code holds every word of the filter, the work order's planned
 * materials first; the answer echoes the filter so that the client can drop superseded ones.
 */
export function searchProducts(ctx: CallContext, args: OpArgs<'searchProducts'>): XmlRpcValue {
  const [filterArg, options] = args;
  checkFilter(ctx.lang, filterArg);
  // Null or `false` searches like an empty text and so lists the catalogue from its start.
  const filter = typeof filterArg === 'string' ? filterArg : '';
  // Splitting an empty text still yields one empty word, which the filter removes; otherwise it
  // would become the pattern `%%`. Words after the eighth are ignored, which bounds the query at
  // 16 pattern parameters and can only widen the result.
  const words = filter
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, 8);
  // Each word gives one bracketed pair of conditions, and the pairs are joined with AND, so one
  // word may match the name and another the code. Only placeholders enter the SQL text; the words
  // travel as parameters.
  const where = words.map(() => "(lower(p.name) LIKE ? ESCAPE '\\' OR lower(p.default_code) LIKE ? ESCAPE '\\')").join(' AND ');
  // Two entries per word, in the order of the placeholders: 'valvola dn50' gives four.
  const params: (string | number)[] = words.flatMap((w) => [containsPattern(w), containsPattern(w)]);
  const doc = documentId(options);
  // The work order's placeholder stands in the SELECT list, before those of the WHERE clause, so
  // its value must be bound first. Without a work order, -1 is meant to match no material and
  // leaves the order to the name. EXISTS yields 0 or 1 per product, so a product planned twice
  // still appears once, which a join would not ensure.
  const rows = ctx.db
    .prepare(
      `SELECT ${PRODUCT_COLUMNS},
              EXISTS (SELECT 1 FROM work_order_materials m WHERE m.work_order_id = ? AND m.product_id = p.id) AS planned
       FROM products p JOIN uoms u ON u.id = p.uom_id
       WHERE p.active = 1${where ? ` AND ${where}` : ''}
       ORDER BY planned DESC, p.name, p.id LIMIT ${SEARCH_LIMIT}`,
    )
    .all(doc ?? -1, ...params) as (ProductRow & { planned: number })[];
  // The echo is the text as received, not trimmed or lower-cased, because the client compares it
  // with what it sent.
  return {
    filter: typeof filterArg === 'string' ? filterArg : false,
    items: rows.map((p) => ({ product_id: p.id, product_name: p.name, product_code: p.default_code, product_uom_name: p.uom_name })),
  };
}

/**
 * The information of a product for a work order: the quantity planned for it, the quantity
 * already used in the work order's earlier reports, and the planned material it comes from.
 */
export function getProductInfo(ctx: CallContext, args: OpArgs<'productInfo'>): XmlRpcValue {
  const [id, options] = args;
  // An inactive product is not found here and gets the same error as an id that does not exist.
  const row = ctx.db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM products p JOIN uoms u ON u.id = p.uom_id WHERE p.id = ? AND p.active = 1`).get(id) as
    ProductRow | undefined;
  if (!row) throw new SimpleError(t(ctx.lang, 'product_unknown'));
  const doc = documentId(options);
  const rec = productRecord(row);
  // Set before the first return, so the field is present on every successful path.
  rec.date = '';
  if (doc === null) return rec;
  // The quantities of a work order the user may open only; one the database does not hold (a
  // test's list row) has none to tell.
  if (!visibleIds(ctx.db, ctx.user).has(doc) && !poolIds(ctx.db, ctx.user).has(doc)) {
    // Reached only when neither set holds the id. An existing work order is refused, while an
    // unknown id falls through to the plain record with zero quantities.
    if (ctx.db.prepare('SELECT 1 FROM work_orders WHERE id = ?').get(doc)) throw new SimpleError(t(ctx.lang, 'wo_not_visible'));
    return rec;
  }
  // An aggregate without GROUP BY returns one row even when nothing matches, with nulls in it, so
  // the checks below test the values and not the row. Two planned rows of 5 and 3 give 8. The
  // lowest row id and the lowest lot id are taken separately and may come from different rows.
  const plan = ctx.db
    .prepare(
      'SELECT MIN(id) AS move_id, SUM(qty_planned) AS planned, MIN(lot_id) AS lot_id FROM work_order_materials WHERE work_order_id = ? AND product_id = ?',
    )
    .get(doc, id) as { move_id: number | null; planned: number | null; lot_id: number | null };
  // Fetches the used materials of the work order's reports for all products; the product is picked
  // out in the loop, since it is stored inside the JSON text.
  const items = ctx.db
    .prepare(
      `SELECT i.data FROM report_items i JOIN reports r ON r.id = i.report_id
       WHERE r.work_order_id = ? AND i.kind = 'Prod'`,
    )
    .all(doc) as { data: string }[];
  let used = 0;
  for (const it of items) {
    try {
      const d = JSON.parse(it.data) as { product_id?: unknown; product_qty?: unknown };
      // Accepts a decimal comma: '1,5' counts as 1.5. A missing quantity becomes an empty text and
      // adds 0. With '1.234,5' the result is '1.234.5', which is not a number and is skipped.
      const qty = Number(String(d.product_qty ?? '').replace(',', '.'));
      // Both ids are compared as text because items may hold '7' where the argument is 7. The
      // finite check matters, as a single NaN would spoil the whole sum.
      if (String(d.product_id) === String(id) && Number.isFinite(qty)) used += qty;
    } catch {
      /* a damaged item counts nothing */
    }
  }
  rec.product_qty_total = String(plan.planned ?? 0);
  // Rounding to three decimals removes binary residue: 0.1 + 0.2 adds up to 0.30000000000000004
  // and is sent as '0.3'.
  rec.product_qty_consu = String(Math.round(used * 1000) / 1000);
  // Present only when the product is planned for this work order, so a client must expect the key
  // to be absent. The same goes for `matrix_id`, which also stays a number while this one is text.
  if (plan.move_id !== null) rec.source_move_id = String(plan.move_id);
  if (plan.lot_id !== null) rec.matrix_id = plan.lot_id;
  return rec;
}
