/*
 * Runs offlineDataProblem over a table of values and compares its answer, the name of the first
 * unfit member or null, with the expected one. Rows that spread GOOD break a single member, so the
 * name returned can only come from that change. The other rows cover absent members and a value
 * that is no record.
 */
import { describe, expect, it } from 'vitest';
import { offlineDataProblem } from './dataset';

/**
 * Passes each check in SHAPES, optional members included. In the members keyed by id only the
 * values are checked, not the keys.
 */
const GOOD = {
  search_document: [{ id: 1, name: 'ODL/1', is_offline: true }],
  wo: [{ id: 1, name: 'ODL/1' }],
  attachments: { 1: [{ attachment_name: 'a.pdf' }] },
  products: [{ product_id: 3, product_name: 'Filtro' }],
  partners: { items: [{ id: 2, partner_name: 'Hotel' }] },
  list_matrix_cl: { 1: { detailMatrixCheckListStore: {} } },
  matrix_cl: { 1: { items: [{ matrix_id: 4, code: 'M4' }] } },
  history: { 1: [{ id: 9 }] },
  apply_data: { 9: { reportStore: {} } },
};

describe('the shape of the offline data set', () => {
  it.each([
    ['the whole set', GOOD, null],
    ['only the lists, the rest absent or false', { search_document: [], wo: [], partners: false, history: null }, null],
    ['not an object', [GOOD], 'offline_data'],
    ['no rows', { wo: [] }, 'search_document'],
    ['rows as an object', { ...GOOD, search_document: { 1: { id: 1 } } }, 'search_document'],
    ['a row id as a text', { ...GOOD, search_document: [{ id: '1' }] }, 'search_document'],
    ['a record without id', { ...GOOD, wo: [{ name: 'ODL/1' }] }, 'wo'],
    ['attachments as a list', { ...GOOD, attachments: [[]] }, 'attachments'],
    ['a product name as a number', { ...GOOD, products: [{ product_id: 3, product_name: 7 }] }, 'products'],
    ['partner rows as a text', { ...GOOD, partners: { items: 'none' } }, 'partners'],
    ['equipment rows not a list', { ...GOOD, matrix_cl: { 1: { items: {} } } }, 'matrix_cl'],
    ['history rows as texts', { ...GOOD, history: { 1: ['x'] } }, 'history'],
    ['a report action as a number', { ...GOOD, apply_data: { 9: 1 } }, 'apply_data'],
  ])('%s', (_name, value, problem) => {
    // Members are checked in the order of SHAPES: `{ wo: [] }` gives 'search_document', required
    // and looked at first. A list fails before any member is read and gives 'offline_data'.
    expect(offlineDataProblem(value)).toBe(problem);
  });
});
