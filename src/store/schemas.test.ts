import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/storage/testing';
import type { JsonKey, KeyCatalogue } from './keys';
import { KvStore } from './kv';
import type { FullWorkOrder, ReportRecord } from './records';
import { hasStoredShape } from './schemas';

const SESSION = '3f6c1a52-9b1e-4c55-8f0e-2d7a4be81c90';

const fullRecord: FullWorkOrder = {
  id: 12,
  name: 'ODL/2026/0012',
  partner_name: 'Caseificio Bellini',
  description: '<p>Caldaia in blocco</p>',
  warning: false,
  activity_id: false,
  meeting_enter: false,
  flag_call: false,
  hasMatrix: true,
  partner_info: { email: false, phone: '0521 123456' },
  detailCheckListStore: {},
  detailProdStore: [],
  treeViewStore: [{ id: 'L1', text: 'Centrale termica', children: [] }],
  system_ids_items: false,
  journal_id_items: [[3, 'Magazzino furgone']],
  'scheduleDocument-tech_id_items': [[7, 'Mario Rossi']],
};

const queued: ReportRecord = {
  report_session_id: SESSION,
  makeReport: { description_activity: 'Sostituita valvola', create_date: '25/12/2026', create_date_zone: 1 },
  infoDocument: { ...fullRecord, action: 'edit', activity_id: 55 },
  photoReceipt: [{ id: 1, photo_name: 'Foto n.1', photo_path: `media/${SESSION}/1.jpg` }],
  detailHour: [{ tech_id: '7', hour_start: '08:00', hour_stop: '10:30' }],
  detailProd: [],
  detailCheckList: {},
  detailMatrixCheckList: {},
  detailMatrix: [],
  detailDesc: [],
  mimeSignaturePartner: '',
  mimeSignatureTech: 'data:image/png;base64,iVBORw0KGgo=',
};

/**
 * Every JSON key with values as the client writes them today (and wrote before): each must
 * pass its schema, or an update would read a stored session as absent.
 */
const WRITTEN: { [K in JsonKey]: KeyCatalogue[K][] } = {
  logonStore: [
    {
      logonHost: 'erp.example.it',
      logonData: 'VelmoraCloud',
      logonUser: 'mario.rossi',
      logonPass: 'v1.AAAA',
      photoResolution: '800',
      photoQuality: '25',
      uid: 7,
    },
    // Logged off; and without a cipher the password is never stored.
    { logonHost: 'erp.example.it', logonData: 'VelmoraCloud', logonUser: 'mario.rossi', uid: null, logonAuto: 'off' },
    {},
  ],
  reportListDecodes: [
    {
      ProdUoM: [
        [1, 'Unità'],
        [2, 'kg'],
      ],
      state: [['draft', 'Bozza']],
      empty: [],
    },
    {},
  ],
  reportStore: [
    {
      infoDocument: { id: 12, name: 'ODL/2026/0012', meetings: false, is_offline: true },
      makeReport: { description_activity: 'a', create_date: '25/12/2026', interv_done: 'on' },
      listProdReport: { journal_id: '3' },
      newMatrix: {},
    },
    {},
  ],
  documentStore: [
    fullRecord,
    { ...fullRecord, action: 'read', activity_id: 55, meeting_enter: '2026-12-24 08:00:00', savedDate: true },
    // On-call mode: only the technicians, none available.
    { 'scheduleHelpdesk-tech_id_items': false },
  ],
  searchDocument: [
    [{ id: 12, name: 'ODL/2026/0012', partner_name: 'Caseificio Bellini', meetings: { 3: { id: 3, state: 'Completato' } }, is_offline: true }],
    [],
  ],
  confirmReport: [{ report_id: 55, report: 'RAP/2026/0055', print: true, email: 'info@bellini.it' }],
  photoContext: ['Report§makeReport', 'Document§searchDocument'],
  photoStore: [[{ id: 1, photo_name: 'Foto n.1', photo_path: `media/${SESSION}/1.jpg`, photo_context: 'Report', matrix_id: '41', photo_stamp: true }], []],
  photoLastNumber: [{ session: SESSION, last: 3 }],
  selectMatrix: [41, 'MX-41'],
  treeViewStore: [[{ id: 'L1', text: 'Centrale termica', children: [{ id: 41, text: 'Caldaia' }] }], []],
  flag_call: [true, false],
  flag_urgent: [false],
  flag_availability: [true],
  flag_close_items: [
    [
      ['done', 'Chiuso'],
      [2, 'Sospeso'],
    ],
    [],
  ],
  offline_data: [
    {
      sync_date: '25/12/2026 07:45',
      search_document: [{ id: 12, name: 'ODL/2026/0012', is_offline: true }],
      wo: [fullRecord],
      attachments: { 12: [{ id: 4, name: 'schema.pdf' }] },
      products: [{ product_id: 9, product_name: 'Valvola 3/4', product_code: 'V34', product_uom_name: 'Unità' }],
      partners: { items: [{ id: 5, name: 'Bellini', partner_name: 'Caseificio Bellini' }] },
      list_matrix_cl: { 12: { detailMatrixCheckListStore: {} } },
      matrix_cl: { 12: { items: [{ matrix_id: 41, code: 'MX-41', name: 'Caldaia' }] } },
      history: { 12: [{ id: 55, name: 'RAP/2026/0055' }] },
      apply_data: { 55: { reportStore: queued, documentStore: { ...fullRecord, action: 'edit', activity_id: 55 }, photoStore: queued.photoReceipt } },
      server_version: '7.0',
    },
    // The rows are checked when the set comes in, not at each read.
    { sync_date: '25/12/2026 07:45', search_document: [null as never], wo: [], history: {} },
    {},
  ],
  offline_reports: [
    [queued, { ...queued, report_session_id: 'another', infoDocument: { id: 13, action: 'read' } }],
    // Assembled without a stored work-order record.
    [{ ...queued, infoDocument: null as never }],
    // All sent.
    [],
  ],
  detailHourStore: [[{ tech_id: '7', hour_start: '08:00' }], []],
  detailProdStore: [[{ product_id: 9, product_qty: '2', system_id: 3 }], []],
  detailCheckListStore: [{ groups: [] }, {}],
  detailMatrixCheckListStore: [{ 41: { groups: [] } }, {}],
  matrixCheckListStores: [{ 12: { 41: { groups: [] } }, 13: {} }, {}],
  lastSync: [{ at: 1798264800000, workOrders: 12, products: 0 }],
  detailMatrixStore: [[{ value: 41, matrix_id: 41, text: 'Caldaia' }]],
  detailDescStore: [[{ note: 'x' }]],
  selectSearchHour: [null],
  selectSearchProd: [{ product_id: 9, product_name: 'Valvola 3/4' }],
  selectSearchCheckList: [null],
  selectSearchMatrixCheckList: [null],
  selectSearchMatrix: [null],
  selectSearchDesc: [null],
};

describe('schemas of the stored keys', () => {
  const cases = Object.entries(WRITTEN).flatMap(([key, values]) => values.map((value, i) => [`${key} #${i + 1}`, key as JsonKey, value] as const));

  it.each(cases)('%s as the client writes it passes, and reads back as written', async (_, key, value) => {
    expect(hasStoredShape(key, value)).toBe(true);
    const kv = new KvStore();
    await kv.open(new MemoryStorage([[key, JSON.stringify(value)]]));
    expect(kv.getJSON(key)).toEqual(JSON.parse(JSON.stringify(value)));
    expect(kv.keys()).toEqual([key]);
  });
});
