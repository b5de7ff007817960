/**
 * Records the client keeps and sends, as far as it reads them. Every other member the server
 * puts into them is kept as it came and travels back with the report.
 */

/** A [value, label] choice of a select widget. */
export type Choice = [string | number, string];

type Loose = Record<string, unknown>;

/** One meeting of a work order, as the list shows it. */
export interface MeetingRecord extends Loose {
  id: number;
  date?: string;
  user_id?: unknown;
  /** As shown; "Completato" is a completed one. */
  state?: string;
  read?: boolean;
  /** The meeting's owner. */
  uid?: number;
  date_deadline?: string;
  duration?: string;
  name?: string | false;
  description?: string | false;
}

/** One row of the work-order list (the online answer's items and the offline set's `search_document`). */
export interface WorkOrderItem extends Loose {
  id: number;
  name?: string;
  partner_name?: string;
  /** Markup from the server; shown sanitised. */
  partner_info?: string;
  intervention_place?: string;
  has_attachments?: boolean;
  state?: string;
  document_state?: string;
  date_open?: string;
  header_group?: boolean;
  date_wo_first_meeting?: string;
  date_wo_first_meeting_ext?: string;
  subject?: string;
  support_only?: boolean;
  is_offline?: boolean;
  /** In the offline set: the company's unassigned work, after the user's own rows. */
  unassigned?: boolean;
  meetings?: Record<string, MeetingRecord> | false;
  partner_id?: number | false;
  'scheduleDocument-tech_id_items'?: Choice[];
}

/** The full record of the work order being reported on (`documentStore`). */
export interface FullWorkOrder extends Loose {
  id?: number;
  name?: string;
  partner_name?: string;
  partner_address_name?: string;
  date_wo_first_meeting?: string;
  description?: string | false;
  warning?: string | false;
  /** "read" or "edit" on an earlier report reopened from the history. */
  action?: string;
  activity_id?: number | false;
  /** The id of the earlier report reopened from the history (its key in the offline set's `apply_data`). */
  history_report_id?: string;
  /** Opened from the history to be consulted or to correct its hours: not offered for recovery. */
  history_not_a_report?: boolean;
  meeting_enter?: string | false;
  savedDate?: boolean;
  meeting_start?: string;
  track_start?: string;
  track_distance?: number;
  show_ad_hours_date?: boolean;
  interv_done?: boolean;
  flag_call?: boolean;
  flag_urgent?: boolean;
  flag_availability?: boolean;
  hasMatrix?: boolean;
  partner_info?: Loose & { email?: string | false };
  geocode_check?: boolean;
  detailCheckListStore?: unknown;
  detailMatrixCheckListStore?: unknown;
  detailProdStore?: unknown[];
  detailMatrixStore?: unknown[];
  treeViewStore?: unknown;
  system_ids_items?: unknown[] | false;
  journal_id_items?: Choice[];
  partner_id?: number | false;
  partner_address_id?: number | false;
}

/** A report record as sent with `create_direct_report` and queued offline. */
export interface ReportRecord extends Loose {
  /** The full work-order record of the report's work order. */
  infoDocument?: FullWorkOrder;
  /** Tells one report session from another; queued copies keep it. */
  report_session_id?: string;
  photoReceipt?: unknown;
  detailHour?: unknown;
  detailProd?: unknown;
  detailCheckList?: unknown;
  detailMatrixCheckList?: unknown;
  detailMatrix?: unknown;
  detailDesc?: unknown;
}

/** A report-action record of the offline set: what reopening an earlier report offline shows. */
export interface ApplyDataEntry extends Loose {
  reportStore?: ReportRecord;
  documentStore?: FullWorkOrder;
  photoStore?: unknown;
  detailHourStore?: unknown;
  detailProdStore?: unknown;
  detailCheckListStore?: unknown;
  detailMatrixCheckListStore?: unknown;
  detailMatrixStore?: unknown;
  detailDescStore?: unknown;
}

/** The offline data set (`offline_data`): ids stand as object keys in decimal. */
export interface OfflineData extends Loose {
  /** "DD/MM/YYYY HH:mm" of the download, written by the client. */
  sync_date?: string;
  search_document?: WorkOrderItem[];
  wo?: FullWorkOrder[];
  attachments?: Record<string, unknown[]>;
  products?: Loose[];
  partners?: { items?: Loose[] };
  list_matrix_cl?: Record<string, { detailMatrixCheckListStore?: unknown }>;
  matrix_cl?: Record<string, { items?: Loose[] }>;
  history?: Record<string, Loose[]>;
  apply_data?: Record<string, ApplyDataEntry>;
}
