/*
 * Builds the lit-html markup for the report's detail lists and for the recovery page.
 * `rowTemplate` looks up a row's template by list kind and variant in one module-wide table, which
 * `setRowTemplate` can change while the program runs. The add row and the recovery row stand
 * outside that table. Data attributes carry the index, id or target page, and no handler is
 * attached here.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { translateJS } from '../../i18n/translate';
import type { FullWorkOrder } from '../../store/records';
import type { DetailRecord, ListKind } from './scope';
import { unsetAsEmpty } from '../../core/text';

export type RowVariant = 'normal' | 'preview' | 'history';
type Row = DetailRecord & { index: number };
type RowTemplate = (row: Row) => TemplateResult;

/** A row of a detail list; a tap on it opens its item (`data-row` holds its index). */
function row(r: Row, title: unknown, subtitle: unknown, tappable: boolean): TemplateResult {
  // `nothing` makes lit-html leave the attribute out altogether, so a row that is not tappable has
  // no `data-row`, while index 0 still gives "0".
  return html`<li class="vlm-detail-row" data-row=${tappable ? String(r.index) : nothing}>
    <a href="#" class="item-link item-content"><div class="item-inner">
      <div class="item-title">${unsetAsEmpty(title)}</div>
      <div class="item-after">${unsetAsEmpty(subtitle)}</div>
    </div></a></li>`;
}

export const tmplItemHourReport: RowTemplate = (r) => row(r, r.tech_id_text, r.hour_total, true);
export const tmplItemHourpreview_Report: RowTemplate = (r) => row(r, r.tech_id_text, r.hour_total, false);
export const tmplItemHourHistoryReport: RowTemplate = (r) => row(r, r.tech_id_text, r.hour_total, true);
export const tmplItemProdReport: RowTemplate = (r) => row(r, r.product_name, r.product_qty, true);
export const tmplItemProdpreview_Report: RowTemplate = (r) => row(r, r.product_name, r.product_qty, false);
export const tmplItemDescReport: RowTemplate = (r) => row(r, r.matrix_description, '', false);

/**
 * Variants may be absent: only Hour has a history template of its own.
 */
const TEMPLATES: Record<ListKind, Partial<Record<RowVariant, RowTemplate>>> = {
  Hour: { normal: tmplItemHourReport, preview: tmplItemHourpreview_Report, history: tmplItemHourHistoryReport },
  Prod: { normal: tmplItemProdReport, preview: tmplItemProdpreview_Report },
  Desc: { normal: tmplItemDescReport, preview: tmplItemDescReport },
};

/** Kinds' Parts may replace a row template with their own. */
export function setRowTemplate(kind: ListKind, variant: RowVariant, tmpl: RowTemplate): void {
  // Changes the shared table, so it affects rows built afterwards, not markup already returned.
  TEMPLATES[kind][variant] = tmpl;
}

export function rowTemplate(kind: ListKind, variant: RowVariant, r: Row): TemplateResult {
  // A missing variant falls back to the kind's normal one: Prod with history finds no entry and
  // uses `tmplItemProdReport`. The description row is the last resort.
  return (TEMPLATES[kind][variant] ?? TEMPLATES[kind].normal ?? tmplItemDescReport)(r);
}

/** The last row of a list: a new item. */
export function tmplAddRow(detailPage: string): TemplateResult {
  // The word "add" cannot clash with an item's row, whose `data-row` is a number as text.
  return html`<li class="vlm-detail-add" data-row="add">
    <a href="#" class="item-link item-content" data-target=${detailPage}>
      <div class="item-media"><span class="vlm-icon vlm-icon-plus" aria-hidden="true"></span></div>
      <div class="item-inner"><div class="item-title">${translateJS('_add_new')}</div></div>
    </a></li>`;
}

/** The half-written report on the recovery page. */
export function tmplRecoverReport(record: Pick<FullWorkOrder, 'id' | 'name' | 'partner_name'>): TemplateResult {
  return html`<li><a href="#" class="item-link item-content" data-recover=${unsetAsEmpty(record.id)}>
    <div class="item-inner">
      <div class="item-title">${unsetAsEmpty(record.partner_name)}</div>
      <div class="item-subtitle"><b>${unsetAsEmpty(record.name)}</b></div>
    </div></a></li>`;
}
