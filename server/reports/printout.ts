// The printed report (PDF): the whole report, or the sheet of one piece of equipment, and
// its mailing to the customer.
import { PDFDict, PDFDocument, PDFName, PDFString, rgb, StandardFonts, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import type { OpArgs } from '../../protocol/catalogue';
import { showDate, toStamp } from '../db/dates';
import type { DatabaseHandle } from '../db/db';
import type { DetailKind } from '../../protocol/details';
import { idOf, visibleReport, type ReportColumns } from './reports';
import { isRecord, member, SimpleError, truthy, type CallContext } from '../dispatch/rpc';
import { t, type Lang } from '../dispatch/texts';
import { placeText } from '../workorders/workorders';
import { Metrics, wrapText } from './layout';
import { winAnsi } from './winansi';

type Rec = { [k: string]: XmlRpcValue };

/**
 * The report's columns with the names and address joined to them by load, which also fills the
 * work-order fields when there is no work order to join.
 */
interface StoredReport extends ReportColumns {
  user_name: string;
  wo_name: string;
  wo_subject: string;
  partner_id: number;
  partner_name: string;
  partner_email: string;
  street: string;
  zip: string;
  city: string;
  province: string;
  company_name: string;
}

/**
 * What one printing needs, read in one go; the items' data is already parsed from JSON, while
 * images stay raw bytes until embed reads them.
 */
interface Contents {
  report: StoredReport;
  items: { kind: DetailKind; matrix_id: number | null; data: Rec }[];
  photos: { name: string; mimetype: string; matrix_id: number | null; data: Buffer }[];
  signatures: { kind: 'partner' | 'tech'; data: Buffer }[];
}

/**
 * Takes the id as given and does not ask who is calling: downloadReport and emailPrintedReport
 * pass it through visibleReport first.
 */
function load(db: DatabaseHandle, id: number): Contents {
  // Work order, customer and address are left joins, so a report without them still gives a row
  // with nulls. The company is the work order's, or else that of the user who made the report.
  const row = db
    .prepare(
      `SELECT r.id, r.name, r.create_date, r.description_activity, r.note_tecnico, r.note_cliente, r.note_problems, r.tech_name,
              r.interv_done, r.record, u.name AS user_name, wo.name AS wo_name, wo.subject AS wo_subject, p.id AS partner_id,
              p.name AS partner_name, p.email AS partner_email, a.street, a.zip, a.city, a.province,
              COALESCE(c.name, uc.name) AS company_name
       FROM reports r JOIN users u ON u.id = r.user_id JOIN companies uc ON uc.id = u.company_id
         LEFT JOIN work_orders wo ON wo.id = r.work_order_id LEFT JOIN partners p ON p.id = wo.partner_id
         LEFT JOIN partner_addresses a ON a.id = wo.address_id LEFT JOIN companies c ON c.id = wo.company_id
       WHERE r.id = ?`,
    )
    .get(id) as StoredReport & { record: string | null; wo_name: string | null };
  // The raw record is needed only for the fallback below and is kept out of the report handed on.
  const { record, ...report } = row;
  if (row.wo_name === null) {
    // A test's list row: the work order as the report carried it.
    const info = (record ? member(JSON.parse(record) as XmlRpcValue, 'infoDocument') : undefined) ?? {};
    // Replaces the nulls of the left joins with texts from the record. Customer id 0 stands for no
    // customer, which emailPrintedReport tests before keeping addresses. The whole place goes into
    // street and city stays empty, and that is how reportPdf knows to print the street alone.
    Object.assign(report, {
      wo_name: str(member(info, 'name')),
      wo_subject: str(member(info, 'subject')),
      partner_id: idOf(member(info, 'partner_id')) ?? 0,
      partner_name: str(member(info, 'partner_name')),
      partner_email: str(member(member(info, 'partner_info'), 'email')),
      street: str(member(info, 'intervention_place')),
      zip: '',
      city: '',
      province: '',
    });
  }
  // Sorted within each kind by sequence and then id, so the filters in reportPdf keep the stored
  // order and the first checklist taken is a fixed one. Data that is not valid JSON throws and
  // stops the print.
  const items = (
    db.prepare('SELECT kind, matrix_id, data FROM report_items WHERE report_id = ? ORDER BY kind, sequence, id').all(id) as {
      kind: DetailKind;
      matrix_id: number | null;
      data: string;
    }[]
  ).map((i) => ({ ...i, data: JSON.parse(i.data) as Rec }));
  const photos = db.prepare('SELECT name, mimetype, matrix_id, data FROM report_photos WHERE report_id = ? ORDER BY id').all(id) as Contents['photos'];
  const signatures = db.prepare('SELECT kind, data FROM report_signatures WHERE report_id = ? ORDER BY id').all(id) as Contents['signatures'];
  return { report, items, photos, signatures };
}

const L = {
  it: {
    report: 'Rapporto di intervento',
    sheet: 'Scheda matricola',
    number: 'Numero',
    date: 'Data',
    wo: 'Ordine di lavoro',
    customer: 'Cliente',
    place: 'Luogo',
    tech: 'Tecnico',
    description: 'Descrizione attività',
    techNotes: 'Note tecnico',
    customerNotes: 'Note cliente',
    problems: 'Problemi in corso',
    hours: 'Ore',
    materials: 'Materiali',
    total: 'Totale ore',
    forward: 'Andata',
    morning: 'Matt.',
    afternoon: 'Pom.',
    back: 'Ritorno',
    km: 'Km',
    qty: 'Q.tà',
    done: 'Intervento concluso',
    signPartner: 'Firma cliente',
    signTech: 'Firma tecnico',
    unsigned: '(non firmato)',
    photos: 'Foto',
    page: 'Pagina',
    equipment: 'Apparecchiatura',
    product: 'Descrizione',
    brandModel: 'Marca / modello',
    checklist: 'Check-list',
    system: 'Impianto',
    yes: 'sì',
    no: 'no',
    unreadable: '(immagine non leggibile)',
    mailSubject: 'Rapporto di intervento',
    mailBody: 'In allegato il rapporto di intervento',
  },
  en: {
    report: 'Work report',
    sheet: 'Serial number sheet',
    number: 'Number',
    date: 'Date',
    wo: 'Work order',
    customer: 'Customer',
    place: 'Place',
    tech: 'Technician',
    description: 'Work done',
    techNotes: 'Technician notes',
    customerNotes: 'Customer notes',
    problems: 'Open problems',
    hours: 'Hours',
    materials: 'Materials',
    total: 'Total hours',
    forward: 'Outward',
    morning: 'Morn.',
    afternoon: 'Aft.',
    back: 'Return',
    km: 'Km',
    qty: 'Qty',
    done: 'Intervention finished',
    signPartner: 'Customer signature',
    signTech: 'Technician signature',
    unsigned: '(not signed)',
    photos: 'Photos',
    page: 'Page',
    equipment: 'Equipment',
    product: 'Description',
    brandModel: 'Brand / model',
    checklist: 'Checklist',
    system: 'System',
    yes: 'yes',
    no: 'no',
    unreadable: '(image not readable)',
    mailSubject: 'Work report',
    mailBody: 'Please find attached the work report',
  },
} as const satisfies Record<Lang, Record<string, string>>;

/**
 * A union of the language tables, so reading a label compiles only when every language has it.
 */
type Labels = (typeof L)[Lang];

/**
 * Strings and numbers become text; false, null, lists and records become an empty string, so an
 * unset value prints as nothing and not as "false".
 */
const str = (v: XmlRpcValue | undefined): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * In points, 72 to the inch. PDF coordinates start at the bottom left and y grows upwards, so
 * writing down the page means subtracting.
 */
const A4: [number, number] = [595.28, 841.89];
const MARGIN = 50;

/** Writes lines top-down, opening pages as needed. */
class Writer {
  /**
   * Assigned by newPage, which the constructor calls; hence the "!" in place of an initial value.
   */
  page!: PDFPage;
  /**
   * Baseline of the last line written. A method lowers it first and draws after, and the sections
   * outside the class also move it directly to leave gaps.
   */
  y = 0;
  constructor(
    readonly doc: PDFDocument,
    readonly font: PDFFont,
    readonly bold: PDFFont,
  ) {
    this.newPage();
  }

  get width(): number {
    return A4[0] - 2 * MARGIN;
  }

  newPage(): void {
    this.page = this.doc.addPage(A4);
    this.y = A4[1] - MARGIN;
  }

  /**
   * Only makes sure that h points fit above the bottom margin; the caller still lowers y itself.
   * With y at 70 a line of 14 ends at 56 and stays, with y at 60 it would end at 46, under the
   * margin of 50, and a new page opens.
   */
  room(h: number): void {
    if (this.y - h < MARGIN) this.newPage();
  }

  /**
   * Keyed by font object and then by size, because one Metrics holds widths for a single font at a
   * single size. Keeping them for the whole document lets later texts reuse widths already
   * measured.
   */
  private readonly metrics = new Map<PDFFont, Map<number, Metrics>>();

  /** The widths of a font at a size, measured once per character and pair. */
  metricsOf(font: PDFFont, size: number): Metrics {
    let bySize = this.metrics.get(font);
    if (!bySize) this.metrics.set(font, (bySize = new Map<number, Metrics>()));
    let m = bySize.get(size);
    if (!m) bySize.set(size, (m = new Metrics(font, size)));
    return m;
  }

  /** Breaks a text into lines of the width, at spaces where it can. */
  wrap(s: string, size: number, font: PDFFont, width = this.width): string[] {
    return wrapText(s, this.metricsOf(font, size), width);
  }

  /**
   * Room is asked for line by line, so a long text runs on over the page break. The indent x does
   * not narrow the lines by itself: a caller that indents also passes a smaller width, as
   * checklistSection does with 10 and width - 10.
   */
  text(s: string, opts: { size?: number; bold?: boolean; x?: number; width?: number } = {}): void {
    const size = opts.size ?? 10;
    const font = opts.bold ? this.bold : this.font;
    for (const line of this.wrap(s, size, font, opts.width)) {
      this.room(size * 1.4);
      this.y -= size * 1.4;
      this.page.drawText(line, { x: MARGIN + (opts.x ?? 0), y: this.y, size, font });
    }
  }

  /** "Label: value", the label in bold, the value wrapped after it. */
  field(label: string, value: string): void {
    // A blank value drops the whole field, label included, so callers can pass optional texts
    // without testing them.
    if (!value.trim()) return;
    const size = 10;
    // Drawn directly and not through wrap, so it needs its own winAnsi: the standard fonts throw
    // on a character they cannot encode.
    const head = `${winAnsi(label)}: `;
    const w = this.metricsOf(this.bold, size).width(head);
    // The value gets what the label leaves of the line, and its further lines are indented by the
    // same w. With a label 60 points wide, 435.28 of the 495.28 remain.
    const lines = this.wrap(value, size, this.font, this.width - w);
    lines.forEach((line, i) => {
      this.room(size * 1.4);
      this.y -= size * 1.4;
      if (i === 0) this.page.drawText(head, { x: MARGIN, y: this.y, size, font: this.bold });
      this.page.drawText(line, { x: MARGIN + w, y: this.y, size, font: this.font });
    });
  }

  heading(s: string): void {
    // Covers the whole heading at once: 8 above, 16.8 for the line and 4 below make 28.8. The call
    // to text then finds its room already there, and the rule is drawn on the same page as its
    // words.
    this.room(40);
    this.y -= 8;
    this.text(s, { size: 12, bold: true });
    this.page.drawLine({ start: { x: MARGIN, y: this.y - 3 }, end: { x: A4[0] - MARGIN, y: this.y - 3 }, thickness: 0.5, color: rgb(0.5, 0.5, 0.5) });
    this.y -= 4;
  }

  /** Rows of cells at fixed column offsets; long cells are cut to their column. */
  table(cols: number[], header: string[], rows: string[][]): void {
    const size = 8.5;
    const draw = (cells: string[], font: PDFFont) => {
      // Asked for each row, so a row stays whole and a long table goes on over the next page.
      this.room(size * 1.5);
      this.y -= size * 1.5;
      cells.forEach((c, i) => {
        // A column ends where the next begins, the last at the page width, less a gap of 4. In the
        // hours table the first is 55 - 0 - 4 = 51 wide and the last 495.28 - 465 - 4 = 26.28.
        const width = (cols[i + 1] ?? this.width) - cols[i] - 4;
        // Converted before it is measured, since the font can measure only what it can encode. The
        // cell stays on one line and the rest of a longer text is dropped.
        const s = this.metricsOf(font, size).fit(winAnsi(c), width);
        this.page.drawText(s, { x: MARGIN + cols[i], y: this.y, size, font });
      });
    };
    draw(header, this.bold);
    for (const r of rows) draw(r, this.font);
  }
}

/**
 * Gives null both for an image that cannot be read and for a type other than PNG and JPEG; callers
 * print a text in its place, so one bad image does not stop the report.
 */
async function embed(doc: PDFDocument, mime: string, data: Buffer): Promise<PDFImage | null> {
  try {
    // The await matters: without it a failed decoding would reject after the try block was left,
    // and the catch would not see it.
    if (mime === 'image/png') return await doc.embedPng(data);
    if (mime === 'image/jpeg') return await doc.embedJpg(data);
  } catch {
    // A damaged image is left out of the print.
  }
  return null;
}

/**
 * With only one end known the dash stays, as in "08:00-", so an open interval can be told from an
 * empty one.
 */
const span = (a: XmlRpcValue | undefined, b: XmlRpcValue | undefined) => (str(a) || str(b) ? `${str(a)}-${str(b)}` : '');

/**
 * Up to three digits of hours are read, so "7:30" gives 450 and "120:00" gives 7200. Text of
 * another shape counts as 0 and does not spoil the sum.
 */
function minutesOf(hhmm: string): number {
  const m = /^(\d{1,3}):(\d{2})$/.exec(hhmm);
  return m ? +m[1] * 60 + +m[2] : 0;
}

function hoursSection(w: Writer, l: Labels, hours: Rec[]): void {
  if (!hours.length) return;
  w.heading(l.hours);
  w.table(
    [0, 55, 165, 230, 295, 360, 425, 465],
    [l.date, l.tech, l.forward, l.morning, l.afternoon, l.back, l.km, l.total],
    hours.map((h) => [
      str(h.date),
      str(h.tech_id_text),
      span(h.forward_hour_start, h.forward_hour_stop),
      span(h.morning_hour_start, h.morning_hour_stop),
      span(h.afternoon_hour_start, h.afternoon_hour_stop),
      span(h.return_hour_start, h.return_hour_stop),
      str(h.km_amount),
      str(h.hour_total),
    ]),
  );
  // Summed in minutes so that the carry into hours comes out right: "07:45" and "01:30" are 465 +
  // 90 = 555, printed as 09:15.
  const total = hours.reduce((s, h) => s + minutesOf(str(h.hour_total)), 0);
  w.field(l.total, `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`);
}

function materialsSection(w: Writer, l: Labels, materials: Rec[]): void {
  if (!materials.length) return;
  w.heading(l.materials);
  // The unit is the product's unit name, or the unit text when that name is empty.
  w.table(
    [0, 80, 400, 450],
    ['Cod.', l.product, l.qty, 'UM'],
    materials.map((m) => [str(m.product_code), str(m.product_name), str(m.product_qty), str(m.product_uom_name) || str(m.product_uom_text)]),
  );
}

/** Answer fields in the order of the question page; the hidden kind of a reference is no answer. */
const ANSWER_FIELDS = [
  'bool_1',
  'scelta_id_1',
  'scelta_ids_1',
  'char_1',
  'char_2',
  'char_3',
  'char_4',
  'char_5',
  'text_1',
  'text_2',
  'text_3',
  'text_4',
  'text_5',
  'num_1',
  'num_2',
  'num_3',
  'num_4',
  'num_5',
  'data_1',
  'data_2',
  'data_3',
  'ref_1',
] as const;

/** What a question's answer record says, field by field; nothing for the fields left empty. */
export function answerTexts(l: { yes: string; no: string }, answer: XmlRpcValue | undefined): string[] {
  // Without an answer record the list is empty, and checklistSection then prints the question
  // alone.
  if (!isRecord(answer)) return [];
  const out: string[] = [];
  for (const f of ANSWER_FIELDS) {
    const v = answer[f];
    if (f === 'bool_1') {
      // The answer is stored as the letter "s" or "n"; another value counts as not answered and
      // adds nothing.
      if (v === 's') out.push(l.yes);
      else if (v === 'n') out.push(l.no);
    } else if (f === 'scelta_ids_1') {
      // A multiple choice is a record whose values are the chosen texts. Whole-number keys come
      // out in ascending order, whatever order they were stored in.
      if (isRecord(v))
        out.push(
          ...Object.values(v)
            .map(str)
            .filter((x) => x.trim() !== ''),
        );
    } else if (f === 'ref_1') {
      // A reference is its name; the id 0 (or none) is no reference chosen.
      const id = str(v).trim();
      const name = str(answer.ref_1_name).trim();
      if (id !== '' && id !== '0' && name !== '') out.push(name);
    } else if (f === 'data_2') {
      // The "T" between date and time becomes a space, for this field alone.
      if (str(v).trim() !== '') out.push(str(v).replace('T', ' '));
    } else if (str(v).trim() !== '') {
      // A numeric 0 becomes the text "0" and is printed: only blank text counts as no answer.
      out.push(str(v));
    }
  }
  return out;
}

/**
 * Questions and answers are two parallel trees, "controls" and "data", matched by group key and
 * then by question key. The questions lead: one without an answer is still printed, while an
 * answer without its question is not.
 */
function checklistSection(w: Writer, l: Labels, checklist: XmlRpcValue | undefined): void {
  const controls = member(checklist, 'controls');
  if (!isRecord(controls)) return;
  const data = member(checklist, 'data');
  w.heading(l.checklist);
  for (const [groupKey, group] of Object.entries(controls)) {
    if (!isRecord(group)) continue;
    w.text(str(group.name), { bold: true, size: 9.5 });
    const items = member(group, 'items');
    if (!isRecord(items)) continue;
    const answers = member(member(data, groupKey), 'items');
    // In the order the device lists them: by question key, as text.
    for (const key of Object.keys(items).sort()) {
      // The keys were sorted as text, so "10" comes before "2".
      const q = items[key];
      if (!isRecord(q)) continue;
      const said = answerTexts(l, member(answers, key));
      const name = str(q.name);
      // A name that already ends in "?" or ":" gets just a space: "Perdite?" gives "Perdite? no",
      // while "Perdite" gives "Perdite: no".
      const sep = /[?:]$/.test(name) ? ' ' : ': ';
      w.text(said.length ? `${name}${sep}${said.join(' - ')}` : name, { size: 9, x: 10, width: w.width - 10 });
    }
  }
}

async function signaturesSection(w: Writer, l: Labels, signatures: Contents['signatures']): Promise<void> {
  const boxW = (w.width - 20) / 2;
  const boxH = 90;
  // Reserved before anything is drawn, so both boxes share a page: the gap of 24, the 8 under the
  // labels and the box of 90 make 122 of the 138 asked for.
  w.room(boxH + 48);
  w.y -= 24;
  // Both boxes are placed from this fixed height and w.y is left alone until the end, or the
  // second box would stand lower than the first.
  const top = w.y;
  for (const [i, kind, label] of [
    [0, 'partner', l.signPartner],
    [1, 'tech', l.signTech],
  ] as const) {
    const x = MARGIN + i * (boxW + 20);
    w.page.drawText(winAnsi(label), { x, y: top, size: 10, font: w.bold });
    w.page.drawRectangle({ x, y: top - 8 - boxH, width: boxW, height: boxH, borderWidth: 0.5, borderColor: rgb(0.6, 0.6, 0.6) });
    const sig = signatures.find((s) => s.kind === kind);
    // A signature is stored without a type and is read as PNG.
    const img = sig ? await embed(w.doc, 'image/png', sig.data) : null;
    if (img) {
      // The smaller ratio keeps the whole image inside with 4 points free around it, and the 1
      // stops small ones from being enlarged. An image of 400 by 200 in a box of 237.64 by 90
      // gives 0.574 and 0.41, so it is drawn 164 by 82.
      const scale = Math.min((boxW - 8) / img.width, (boxH - 8) / img.height, 1);
      w.page.drawImage(img, { x: x + 4, y: top - 8 - boxH + 4, width: img.width * scale, height: img.height * scale });
    } else {
      w.page.drawText(l.unsigned, { x: x + 6, y: top - 24, size: 9, font: w.font, color: rgb(0.4, 0.4, 0.4) });
    }
  }
  // Moves the writer below the boxes, since drawing straight on the page did not change its
  // position.
  w.y = top - 8 - boxH;
}

/** Two photos a page, each scaled into its half, with its name below. */
async function photosSection(w: Writer, l: Labels, photos: Contents['photos']): Promise<void> {
  if (!photos.length) return;
  // Half of what the margins leave, less 60 for the heading and the gaps: (841.89 - 100 - 60) / 2
  // = 340.945.
  const boxH = (A4[1] - 2 * MARGIN - 60) / 2;
  // Starts as if a page were already full, so the first photo opens a new one, and a report
  // without photos gets no empty page.
  let slot = 2;
  for (const ph of photos) {
    if (slot === 2) {
      w.newPage();
      w.text(l.photos, { size: 12, bold: true });
      slot = 0;
    }
    // Photos do not move w.y, so both halves are measured from the heading's baseline at 775.09:
    // the first starts at 765.09, the second at 414.145 and ends at 73.2, above the margin.
    const top = w.y - 10 - slot * (boxH + 10);
    const img = await embed(w.doc, ph.mimetype, ph.data);
    if (img) {
      // The 18 points taken from the height hold the name, whose baseline is 12 below the image.
      const scale = Math.min(w.width / img.width, (boxH - 18) / img.height, 1);
      w.page.drawImage(img, { x: MARGIN, y: top - img.height * scale, width: img.width * scale, height: img.height * scale });
      w.page.drawText(w.metricsOf(w.font, 9).fit(winAnsi(ph.name), w.width), { x: MARGIN, y: top - img.height * scale - 12, size: 9, font: w.font });
    } else {
      // An unreadable photo keeps its place and its name, so the customer can see that one was
      // attached.
      w.page.drawText(w.metricsOf(w.font, 9).fit(winAnsi(`${ph.name} ${l.unreadable}`), w.width), { x: MARGIN, y: top - 12, size: 9, font: w.font });
    }
    slot++;
  }
}

/**
 * Runs after all sections because "1/3" needs the final number of pages. The line sits at 25,
 * inside the bottom margin that room keeps free of text.
 */
function footer(doc: PDFDocument, font: PDFFont, l: Labels, name: string): void {
  const pages = doc.getPages();
  pages.forEach((p, i) => {
    p.drawText(winAnsi(`${name} - ${l.page} ${i + 1}/${pages.length}`), { x: MARGIN, y: 25, size: 8, font, color: rgb(0.4, 0.4, 0.4) });
  });
}

export interface PrintOptions {
  lang: Lang;
  hideMaterials: boolean;
  /** The sheet of this piece of equipment instead of the whole report. */
  matrixId?: number | null;
  /**
   * Passed in by the caller, so the dates written into the document follow the same clock as the
   * call.
   */
  now: Date;
}

/**
 * The PDF of a filed report. The report number is the document's title, written plainly in
 * the uncompressed document information, and with the customer its subject; the page
 * contents are compressed.
 */
export async function reportPdf(db: DatabaseHandle, reportId: number, opts: PrintOptions): Promise<{ name: string; data: Uint8Array }> {
  const c = load(db, reportId);
  const r = c.report;
  const l = L[opts.lang];
  // Missing and null mean the same from here on: the whole report.
  const matrixId = opts.matrixId ?? null;
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const title = matrixId !== null ? l.sheet : l.report;
  doc.setTitle(r.name);
  // A plain ASCII number goes in as a literal string, so the file's bytes show it as it is.
  const info = doc.context.lookup(doc.context.trailerInfo.Info);
  // The allowed characters leave out parentheses and the backslash, which have a meaning inside a
  // literal string. A number with other characters keeps the title as setTitle wrote it.
  if (info instanceof PDFDict && /^[A-Za-z0-9/ ._-]+$/.test(r.name)) info.set(PDFName.of('Title'), PDFString.of(r.name));
  doc.setSubject(`${title} ${r.name} - ${r.partner_name}`);
  doc.setAuthor(r.company_name);
  doc.setKeywords([r.name, r.wo_name]);
  doc.setProducer('Quorvane reference server');
  doc.setCreator('Quorvane reference server');
  doc.setCreationDate(opts.now);
  doc.setModificationDate(opts.now);

  // The writer only moves down, so the order of the calls below is the order on the paper.
  const w = new Writer(doc, font, bold);
  w.text(r.company_name, { size: 9 });
  w.text(`${title} ${r.name}`, { size: 16, bold: true });
  w.y -= 6;
  w.field(l.number, r.name);
  w.field(l.date, showDate(r.create_date));
  // Empty parts are dropped before joining, so no stray " - " is printed when the name or the
  // subject is missing.
  w.field(l.wo, [r.wo_name, r.wo_subject].filter(Boolean).join(' - '));
  w.field(l.customer, r.partner_name);
  // Without a city the street may hold the whole place, as load fills it from the record, and it
  // is printed as it stands.
  w.field(l.place, r.city ? placeText(r) : r.street);
  w.field(l.tech, r.tech_name ? `${r.user_name} (${r.tech_name})` : r.user_name);

  const of = (kind: DetailKind) => c.items.filter((i) => i.kind === kind);
  // The whole report takes every hour and material line. A sheet takes those of its own equipment,
  // so lines tied to none are left out of it.
  const inScope = (i: { matrix_id: number | null }) => matrixId === null || i.matrix_id === matrixId;
  let photos = c.photos;
  if (matrixId !== null) {
    const entry = of('Matrix').find((i) => i.matrix_id === matrixId);
    // One record for all the equipment of the report, keyed by equipment id as text.
    const checklists = of('MatrixCheckList')[0]?.data ?? {};
    const lot = db
      .prepare(
        `SELECT l.name, l.description, l.brand, l.model, l.location, l.gas, l.kg, s.name AS system
         FROM production_lots l LEFT JOIN systems s ON s.id = l.system_id WHERE l.id = ? AND l.partner_id = ?`,
      )
      // Only a lot of the report's customer: the sheet tells no other customer's equipment.
      .get(matrixId, r.partner_id) as
      { name: string; description: string; brand: string; model: string; location: string; gas: string; kg: number | null; system: string | null } | undefined;
    // One of three sources is enough: an entry in the report, a lot of its customer, or a
    // checklist under this id. With none of them the equipment has nothing to do with the report
    // and the print is refused.
    if (!entry && !lot && !(String(matrixId) in checklists)) throw new SimpleError(t(opts.lang, 'matrix_not_in_report'));
    w.heading(l.equipment);
    // The lot's current data goes before the copy in the report. The fallback applies when there
    // is no lot or its value is null; an empty text in the lot stays empty and its field is not
    // printed.
    w.field('S/N', lot?.name ?? str(entry?.data.label));
    w.field(l.product, lot?.description ?? str(entry?.data.description));
    w.field(`${l.system}`, lot?.system ?? str(entry?.data.system));
    w.field(l.brandModel, [lot?.brand ?? str(entry?.data.brand), lot?.model ?? str(entry?.data.model)].filter(Boolean).join(' / '));
    w.field(l.place, lot?.location ?? '');
    // The weight is left out only when it is null: "R32" with 1.2 prints as "R32 1.2 kg".
    if (lot?.gas) w.field('Gas', `${lot.gas}${lot.kg !== null ? ` ${lot.kg} kg` : ''}`);
    checklistSection(w, l, checklists[String(matrixId)]);
    photos = photos.filter((p) => p.matrix_id === matrixId);
  } else {
    w.y -= 4;
    w.field(l.description, r.description_activity);
    w.field(l.techNotes, r.note_tecnico);
    w.field(l.customerNotes, r.note_cliente);
    w.field(l.problems, r.note_problems);
    if (r.interv_done) w.field(l.done, l.yes);
    // The report's general checklist; the ones kept per piece of equipment are printed on its
    // sheet.
    checklistSection(w, l, of('CheckList')[0]?.data);
  }
  hoursSection(
    w,
    l,
    of('Hour')
      .filter(inScope)
      .map((i) => i.data),
  );
  if (!opts.hideMaterials)
    materialsSection(
      w,
      l,
      of('Prod')
        .filter(inScope)
        .map((i) => i.data),
    );
  // Awaited one after the other, because both sections draw through the same writer and depend on
  // its current page and position.
  await signaturesSection(w, l, c.signatures);
  await photosSection(w, l, photos);
  footer(doc, font, l, r.name);

  // Each run of other characters becomes one underscore, so the number can serve as a file name:
  // "RI/2" gives RI_2.pdf, and its sheet for equipment 17 gives RI_2_SN17.pdf.
  const safe = r.name.replace(/[^A-Za-z0-9_-]+/g, '_');
  // Object streams would pack the document information into compressed data, and the title could
  // no longer be found in the file's bytes.
  const data = await doc.save({ useObjectStreams: false });
  return { name: `${matrixId !== null ? `${safe}_SN${matrixId}` : safe}.pdf`, data };
}

/** `download_report(report id, equipment id or false, print kind, "PDF", hide materials)`. */
export async function downloadReport(ctx: CallContext, args: OpArgs<'downloadReport'>): Promise<XmlRpcValue> {
  const [idArg, matrixArg, kind, format, hide] = args;
  const report = visibleReport(ctx, idArg);
  if (format !== undefined && format !== 'PDF') throw new SimpleError(t(ctx.lang, 'print_format'));
  // Missing, null and false all stand for the whole report, so a client may leave the kind unset.
  if (kind !== undefined && kind !== null && kind !== false && kind !== 'report' && kind !== 'matrix') throw new SimpleError(t(ctx.lang, 'print_kind'));
  let matrixId: number | null = null;
  if (kind === 'matrix') {
    // The equipment id is read for this kind alone; with the others it is ignored, even if one was
    // sent.
    matrixId = idOf(matrixArg);
    if (matrixId === null) throw new SimpleError(t(ctx.lang, 'print_select_matrix'));
  }
  const pdf = await reportPdf(ctx.db, report.id, { lang: ctx.lang, hideMaterials: truthy(hide), matrixId, now: ctx.now() });
  return [{ attachment_name: pdf.name, attachment_data: Buffer.from(pdf.data).toString('base64'), mimetype: 'application/pdf' }];
}

/** A text for a mail header: line breaks and other control characters become spaces, so no header can be added. */
export function oneLine(s: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it removes
  return s.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
}

const MAX_ADDRESSES = 20;
/** A plain address: no spaces, quotes, angle brackets or line breaks that could add headers. */
const ADDRESS = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** The addresses of a comma-separated text; throws naming the first one that is not an address. */
export function parseAddresses(lang: Lang, v: XmlRpcValue | undefined): string[] {
  // Anything but text, such as false for an empty field, means no addresses and is not an error.
  if (typeof v !== 'string') return [];
  const list = v
    .split(/[,;]/)
    .map((s) => s.trim())
    .filter(Boolean);
  // Counted before duplicates are removed, so 21 copies of one address are refused too.
  if (list.length > MAX_ADDRESSES) throw new SimpleError(t(lang, 'mail_too_many'));
  for (const a of list) if (a.length > 254 || !ADDRESS.test(a)) throw new SimpleError(`${t(lang, 'mail_bad_address')} ${a.slice(0, 100)}`);
  // Lower case makes spellings of one address equal, so the set keeps the first and the comparison
  // with the customer's address in emailPrintedReport works.
  return [...new Set(list.map((a) => a.toLowerCase()))];
}

/**
 * `email_printed_report(report id, hide materials, {other_emails, save_emails})`: the mail
 * goes to the outbox for the customer's address, the addresses kept for him and the further
 * ones typed, which are kept for him when asked.
 */
export async function emailPrintedReport(ctx: CallContext, args: OpArgs<'emailReport'>): Promise<XmlRpcValue> {
  const { db, lang } = ctx;
  const [idArg, hide, options] = args;
  const report = visibleReport(ctx, idArg);
  // Parsed before anything is written, so one bad address stops the call with no mail queued and
  // nothing kept.
  const others = parseAddresses(lang, member(options, 'other_emails'));
  const save = truthy(member(options, 'save_emails'));
  const r = load(db, report.id).report;
  const kept = (db.prepare('SELECT email FROM partner_report_emails WHERE partner_id = ? ORDER BY email').all(r.partner_id) as { email: string }[]).map(
    (e) => e.email,
  );
  // A stored address that does not match the pattern is passed over without an error, and the mail
  // can still go to the others.
  const main = r.partner_email && ADDRESS.test(r.partner_email) ? [r.partner_email.toLowerCase()] : [];
  const cc = [...new Set([...kept, ...others])].filter((a) => !main.includes(a));
  // Without a usable customer address the first of the others becomes the recipient. The splice
  // also takes it out of cc, so it is not listed twice: cc [a, b] becomes to [a] and cc [b].
  const to = main.length ? main : cc.splice(0, 1);
  if (!to.length) throw new SimpleError(t(lang, 'mail_no_recipient'));
  // Built before the transaction, whose function is synchronous and cannot wait for it. A failure
  // here leaves the database unchanged.
  const pdf = await reportPdf(db, report.id, { lang, hideMaterials: truthy(hide), now: ctx.now() });
  const l = L[lang];
  // The kept addresses and the mail are stored together or not at all. This only puts a row in the
  // outbox; sending is not part of this call.
  const id = db.transaction(() => {
    // Kept only for a customer of the database (a test's list rows name none).
    if (save && r.partner_id > 0 && db.prepare('SELECT 1 FROM partners WHERE id = ?').get(r.partner_id)) {
      const ins = db.prepare('INSERT OR IGNORE INTO partner_report_emails (partner_id, email) VALUES (?, ?)');
      // Only the addresses typed now are added: the kept ones are there already, and the
      // customer's own belongs to his record.
      for (const a of others) ins.run(r.partner_id, a);
    }
    return Number(
      db
        .prepare(
          `INSERT INTO mail_outbox (report_id, email_to, email_cc, subject, body, attachment_name, attachment, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          report.id,
          to.join(', '),
          cc.join(', '),
          oneLine(`${l.mailSubject} ${r.name} - ${r.partner_name}`),
          `${l.mailBody} ${r.name} (${r.wo_name}, ${showDate(r.create_date)}).\n\n${r.company_name}`,
          pdf.name,
          Buffer.from(pdf.data),
          toStamp(ctx.now()),
        ).lastInsertRowid,
    );
  })();
  return { result: true, mail_id: id, email_to: [...to, ...cc] };
}
