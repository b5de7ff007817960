/** Every key the client keeps in the key-value store, with the type of its value. */

import type { DetailKind } from '../../protocol/details';

export type { DetailKind } from '../../protocol/details';
export type SignatureKind = 'Partner' | 'Tech';

import type { Choice, FullWorkOrder, OfflineData, ReportRecord, WorkOrderItem } from './records';

export type { Choice } from './records';

export interface LogonRecord {
  logonHost?: string;
  logonData?: string;
  logonUser?: string;
  /** The password encrypted under the device key, never the clear text. */
  logonPass?: string;
  photoResolution?: string;
  photoQuality?: string;
  uid?: number | null;
  logonAuto?: 'on' | 'off';
}

type Loose = Record<string, unknown>;

/** Keys whose value is plain text, stored as it stands. */
export interface TextCatalogue {
  selectDocument: string;
  /** "true" while the report was opened from an offline row. */
  offlineMode: string;
  /** Marker: `documentStore` holds the customer of on-call mode, not a report (kept across a restart). */
  availabilityRecord: string;
  currentReportID: string;
  /** "Partner" or "Tech". */
  typeSignature: string;
  detailItemType: string;
  returnFromSearchProduct: string;
  selectDetailSystem: string;
  selectMatrixTreeview: string;
  /** Marker: only its presence counts. */
  selectChecklistMatrix: string;
  /** "Matrix" while equipment checklists are open. */
  CheckListType: string;
  selectDetailCheckListType: string;
  selectDetailCheckListRequired: string;
  selectDetailCheckListText: string;
  /** Read only: the work order of a list visit whose checklists an earlier version kept in `detailMatrixCheckListStore`. */
  matrixCheckListDocument: string;
  /** Who the stored session belongs to (server, database, login). */
  sessionOwner: string;
  /** The id of the report session open now: a random UUID, made when a new report starts. */
  reportSessionId: string;
}

/** Signature images; index of the detail row being edited. */
type TextPatterns = {
  [K in `signature${SignatureKind}`]: string;
} & {
  [K in `selectDetail${DetailKind}`]: string;
} & {
  /** A queue text that could not be read, set aside before anything replaces it. */
  [K in `offline_reports.damaged.${string}`]: string;
};

/** Keys whose value is a JSON text. */
export interface JsonCatalogue {
  logonStore: LogonRecord;
  reportListDecodes: Record<string, Choice[]>;
  reportStore: Record<string, Record<string, unknown>>;
  documentStore: FullWorkOrder;
  searchDocument: WorkOrderItem[];
  confirmReport: Loose;
  photoContext: string;
  photoStore: Loose[];
  /** The highest photo number a report session has handed out, so that none is used twice. */
  photoLastNumber: { session: string; last: number };
  selectMatrix: number | string;
  treeViewStore: unknown;
  flag_call: boolean;
  flag_urgent: boolean;
  flag_availability: boolean;
  flag_close_items: Choice[];
  offline_data: OfflineData;
  offline_reports: ReportRecord[];
  /** The equipment checklists of work orders other than the report's, by work-order id. */
  matrixCheckListStores: Record<string, unknown>;
  /** The last offline set downloaded: when (ms since the epoch) and how many rows of each kind it brought. */
  lastSync: LastSync;
}

export interface LastSync {
  at: number;
  workOrders: number;
  products: number;
}

type JsonPatterns = {
  [K in `detail${DetailKind}Store`]: unknown;
} & {
  [K in `selectSearch${DetailKind}`]: unknown;
};

export type KeyCatalogue = TextCatalogue & TextPatterns & JsonCatalogue & JsonPatterns;
export type StoreKey = keyof KeyCatalogue;
export type TextKey = keyof TextCatalogue | keyof TextPatterns;
export type JsonKey = Exclude<StoreKey, TextKey>;

const TEXT_KEY_TABLE: Record<keyof TextCatalogue | `signature${SignatureKind}` | `selectDetail${DetailKind}`, true> = {
  selectDocument: true,
  offlineMode: true,
  availabilityRecord: true,
  currentReportID: true,
  typeSignature: true,
  detailItemType: true,
  returnFromSearchProduct: true,
  selectDetailSystem: true,
  selectMatrixTreeview: true,
  selectChecklistMatrix: true,
  CheckListType: true,
  selectDetailCheckListType: true,
  selectDetailCheckListRequired: true,
  selectDetailCheckListText: true,
  matrixCheckListDocument: true,
  sessionOwner: true,
  reportSessionId: true,
  signaturePartner: true,
  signatureTech: true,
  selectDetailHour: true,
  selectDetailProd: true,
  selectDetailCheckList: true,
  selectDetailMatrixCheckList: true,
  selectDetailMatrix: true,
  selectDetailDesc: true,
};

export const DAMAGED_QUEUE_PREFIX = 'offline_reports.damaged.';

export function isTextKey(key: string): key is TextKey {
  return Object.prototype.hasOwnProperty.call(TEXT_KEY_TABLE, key) || key.startsWith(DAMAGED_QUEUE_PREFIX);
}

/** Read-only all the way down; tuples stay tuples. */
export type DeepReadonly<T> = T extends (...args: never[]) => unknown ? T : T extends object ? { readonly [P in keyof T]: DeepReadonly<T[P]> } : T;
