import * as v from 'valibot';
import type { XmlRpcValue } from './xmlrpc';

/** Server model and method names (a build may point the client at other methods). */
export const ServiceObject = 'vlm.jqm.service';
export const PushRegister = 'register_push_token';
export const CompanyObject = 'res.company';
export const DocumentObject = 'vlm.work.order';
export const DocumentMain = 'Odl';
export const DocumentDisplay = 'searchDocument';
export const DocumentLoadFull = 'get_full_from_work_order';
export const DocumentSearch = 'get_my_active_work_orders';
export const DocumentMaps = 'gmaps_refresh_items';
export const DocumentAction = 'apply_action_work_order';
export const DocumentCancelMeeting = 'cancel_meeting';
export const DocumentReportCreate = 'create_direct_report';
export const DocumentReportAction = 'apply_action_report';
export const DocumentMatrixList = 'get_history_matrix_list';
export const DocumentReportHistory = 'get_history_report';
export const DocumentPhotoList = 'get_photo_from_contract';
export const DocumentAttachmentList = 'get_attachments';
export const DocumentTechsPermissions = 'get_users_permissions';
export const DocumentMatrixCheckList = 'get_matrix_survey';
export const DocumentSaveMatrixCheckList = 'save_matrix_partial_survey';
export const DocumentCloseMeeting = 'close_meeting';
export const ProductObject = 'product.product';
export const ProductSearch = 'search_products';
export const ProductInfo = 'get_product_info';
export const LotObject = 'stock.production.lot';
export const MatrixCreate = 'create_matrix';
export const PickingObject = 'stock.picking';
export const MatrixTreeview = 'get_matrix_treeview';
export const PartnerObject = 'res.partner';
export const PartnerSearch = 'search_partners';
export const PartnerCreate = 'create_partner';

/** One server operation: an endpoint method, or a model method called through "execute". */
export interface ServerOperation {
  endpoint: 'common' | 'db' | 'object';
  model?: string;
  method: string;
  /** The arguments after the authentication triple, model and method. */
  args: string;
}

export type XmlRpcRecord = { [name: string]: XmlRpcValue };
/** A record with an integer id, the row of most lists. */
export type IdRecord = XmlRpcRecord & { id: number };

/**
 * A model method with the types of its arguments and the shape of its answer: the value the
 * handler reads, i.e. the `items` of a record that holds them, else the first value. An empty
 * answer (none, or nil) is no answer of a wrong shape: its handler shows its own message.
 */
export interface Operation<A extends readonly unknown[] = readonly unknown[], R = unknown> extends ServerOperation {
  endpoint: 'object';
  model: string;
  /** The answer as checked where it arrives. */
  answer: v.GenericSchema<unknown, R>;
  /** What the answer should have been, for the debug console. */
  expected: string;
  /** Carries the argument types only. */
  readonly argTypes?: (args: A) => void;
}

/** Whether a value has the shape of the operation's answer (rows of the offline set are its rows too). */
export function answerShaped<A extends readonly unknown[], R>(op: Operation<A, R>, value: unknown): value is R {
  return v.is(op.answer, value);
}

export function isXmlRpcRecord(x: unknown): x is XmlRpcRecord {
  return typeof x === 'object' && x !== null && !Array.isArray(x) && !(x instanceof Date) && !(x instanceof Uint8Array);
}

const isIdRecord = (x: unknown): x is IdRecord => isXmlRpcRecord(x) && typeof x.id === 'number' && Number.isInteger(x.id);

/** Any value: the handler reads it with guards of its own. */
const anyValue = v.custom<XmlRpcValue>(() => true);
/** A record; its members are read with guards of their own. */
const aRecord = v.custom<XmlRpcRecord>(isXmlRpcRecord, 'a record');
/** A list of records. */
const records = v.custom<XmlRpcRecord[]>((x) => Array.isArray(x) && x.every(isXmlRpcRecord), 'a list of records');
/** A list of records with an integer id each. */
const idRecords = v.custom<IdRecord[]>((x) => Array.isArray(x) && x.every(isIdRecord), 'a list of records with ids');

/** A choice of a decode list: value and label, members after them ignored. */
const choice = v.looseTuple([v.union([v.string(), v.number()]), v.string()]);
/** The decode lists by name. */
const decodeLists = v.pipe(v.custom<Record<string, unknown>>(isXmlRpcRecord, 'a record'), v.record(v.string(), v.array(choice)));
export type DecodeLists = v.InferOutput<typeof decodeLists>;

function op<A extends readonly unknown[], R>(model: string, method: string, args: string, expected: string, answer: v.GenericSchema<unknown, R>): Operation<A, R> {
  return { endpoint: 'object', model, method, args, expected, answer };
}

type Id = number;
type Options = XmlRpcRecord;

/** Every model method the client calls, by name. */
export const OPS = {
  getDecodes: op<[], DecodeLists>(ServiceObject, 'get_decodes', 'none', 'decode lists', decodeLists),
  checkContext: op<[], XmlRpcValue>(ServiceObject, 'check_context', 'none', 'context', anyValue),
  searchDocuments: op<[filter: string | null, options: Options], IdRecord[]>(
    DocumentObject,
    DocumentSearch,
    'filter text; options meeting_id, show_all_wo, show_all_techs',
    'work-order list',
    idRecords,
  ),
  mimeTypes: op<[], XmlRpcValue>(DocumentObject, 'get_mime_types', 'none', 'file kinds', anyValue),
  techsPermissions: op<[], XmlRpcValue>(DocumentObject, DocumentTechsPermissions, 'none', 'permissions', anyValue),
  documentAction: op<[action: string, extra: XmlRpcValue], XmlRpcValue>(DocumentObject, DocumentAction, 'action identifier; extra data or false', 'action result', anyValue),
  closeMeeting: op<[meeting: Id | string], XmlRpcValue>(DocumentObject, DocumentCloseMeeting, 'meeting id', 'meeting result', anyValue),
  cancelMeeting: op<[meeting: Id | string], XmlRpcValue>(DocumentObject, DocumentCancelMeeting, 'meeting id', 'meeting result', anyValue),
  createPartner: op<[values: XmlRpcRecord, options: { source_jqm: true }], XmlRpcValue>(
    PartnerObject,
    PartnerCreate,
    'form values; {source_jqm: true}',
    'new customer',
    anyValue,
  ),
  searchPartners: op<[filter: string, domain: false], IdRecord[]>(PartnerObject, PartnerSearch, 'filter text; false', 'customer list', idRecords),
  maps: op<[XmlRpcRecord, XmlRpcRecord], XmlRpcValue>(CompanyObject, DocumentMaps, '{user_id, user_location}; {device: true, show_all_wo}', 'map items', anyValue),
  photoList: op<[workOrder: Id], XmlRpcValue>(DocumentObject, DocumentPhotoList, 'work-order id', 'photo list', anyValue),
  attachmentList: op<[workOrder: Id], XmlRpcValue>(DocumentObject, DocumentAttachmentList, 'work-order id', 'attachment list', anyValue),
  loadFull: op<[workOrder: Id | string], XmlRpcRecord>(DocumentObject, DocumentLoadFull, 'work-order id', 'full work-order record', aRecord),
  searchProducts: op<[filter: string | null, options: Options], XmlRpcRecord[]>(
    ProductObject,
    ProductSearch,
    'filter text; {document_id, detail_type, matrix}',
    'product list',
    records,
  ),
  productInfo: op<[product: Id | string, options: Options], XmlRpcRecord>(ProductObject, ProductInfo, 'product id; {document_id, detail_type}', 'product information', aRecord),
  createReport: op<[record: object, options: { force?: boolean; close_wo?: string | null; offline?: true }], XmlRpcValue>(
    DocumentObject,
    DocumentReportCreate,
    'report record; {force, close_wo} (queued: {force, offline: true})',
    'report result',
    anyValue,
  ),
  downloadReport: op<[report: Id, equipment: XmlRpcValue, kind: string | null, format: 'PDF', hideMaterials: boolean], XmlRpcValue>(
    ServiceObject,
    'download_report',
    'report id, equipment id or false, print kind, "PDF", hide materials',
    'printed report',
    anyValue,
  ),
  emailReport: op<[report: Id, hideMaterials: boolean, options: XmlRpcRecord], XmlRpcValue>(
    ServiceObject,
    'email_printed_report',
    'report id, hide materials; {other_emails, save_emails}',
    'mail result',
    anyValue,
  ),
  reportHistory: op<XmlRpcValue[], XmlRpcValue>(DocumentObject, DocumentReportHistory, 'partner id, work-order id, system id, equipment id', 'report history', anyValue),
  reportAction: op<[action: string], XmlRpcValue>(DocumentObject, DocumentReportAction, 'action identifier', 'action result', anyValue),
  updateHistoryHours: op<[XmlRpcRecord], XmlRpcValue>(DocumentObject, 'update_history_hour_report', '{detailHour, note_tecnico, interv_done, at_id}', 'hours result', anyValue),
  searchReference: op<[origin: string, filter: string | null, domain: XmlRpcValue], XmlRpcRecord[]>(
    DocumentObject,
    'search_reference',
    'object, filter text, domain or false',
    'reference list',
    records,
  ),
  searchMatrix: op<[workOrder: XmlRpcValue, filter: string, domain: false], XmlRpcRecord[]>(
    DocumentObject,
    'search_matrix',
    'work-order id, filter text, false',
    'equipment list',
    records,
  ),
  createMatrix: op<[values: XmlRpcRecord, options: { source_jqm: true }], XmlRpcValue>(LotObject, MatrixCreate, 'form values; {source_jqm: true}', 'new equipment', anyValue),
  matrixTreeview: op<[workOrder: XmlRpcValue, options: { source_jqm: true }], XmlRpcValue>(PickingObject, MatrixTreeview, 'work-order id; {source_jqm: true}', 'equipment tree', anyValue),
  matrixChecklist: op<[workOrder: XmlRpcValue], XmlRpcValue>(DocumentObject, DocumentMatrixCheckList, 'work-order id', 'checklists', anyValue),
  saveMatrixChecklist: op<[workOrder: XmlRpcValue, checklists: object], XmlRpcValue>(
    DocumentObject,
    DocumentSaveMatrixCheckList,
    'work-order id, confirmed checklists',
    'checklist result',
    anyValue,
  ),
  offlineData: op<[since: string | false, rows: number, options: XmlRpcRecord], XmlRpcValue>(
    DocumentObject,
    'get_offline_data',
    'last synchronisation or false, 1000, {show_all_techs}',
    'offline data set',
    anyValue,
  ),
  pushRegister: op<[logon: object, app: string, device: object, token: string], XmlRpcValue>(
    ServiceObject,
    PushRegister,
    'logon record, app name, device record, push token',
    'push registration',
    anyValue,
  ),
  notifyRead: op<[data: XmlRpcValue], XmlRpcValue>(ServiceObject, 'set_notify_read', 'notification data', 'notification result', anyValue),
  checkLocation: op<[workOrder: XmlRpcValue, position: XmlRpcRecord], XmlRpcValue>(DocumentObject, 'check_location', 'work-order id, position record', 'position check', anyValue),
} as const;

/** Every server operation the client uses. */
export const SERVER_OPERATIONS: readonly ServerOperation[] = [
  { endpoint: 'common', method: 'login', args: 'database, login, password' },
  { endpoint: 'db', method: 'list', args: 'none' },
  ...Object.values(OPS),
];
