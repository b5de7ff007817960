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

/** The schema of an operation's arguments: what the sender may pass in, what the receiver reads. */
export type ArgsSchema = v.GenericSchema<readonly unknown[], readonly unknown[]>;
/** The arguments a caller passes. */
export type ArgsIn<S extends ArgsSchema> = v.InferInput<S>;
/** The arguments a handler reads, once checked. */
export type ArgsOut<S extends ArgsSchema> = v.InferOutput<S>;

/**
 * A model method with the schema of its arguments and the shape of its answer: the value the
 * handler reads, i.e. the `items` of a record that holds them, else the first value. An empty
 * answer (none, or nil) is no answer of a wrong shape: its handler shows its own message.
 */
export interface Operation<S extends ArgsSchema = ArgsSchema, R = unknown> extends ServerOperation {
  endpoint: 'object';
  model: string;
  /** The arguments, checked where the call arrives at the server. */
  params: S;
  /** The answer as checked where it arrives. */
  answer: v.GenericSchema<unknown, R>;
  /** What the answer should have been, for the debug console. */
  expected: string;
  /** The reader takes the first value as it is, `items` or not. */
  readsFirst?: true;
}

/** The value a handler reads: the `items` of a record that holds them, else the first value; undefined when empty. */
export function answerValue(response: readonly XmlRpcValue[]): XmlRpcValue | undefined {
  const first = response[0];
  if (first === undefined || first === null) return undefined;
  if (isXmlRpcRecord(first) && first.items !== undefined && first.items !== null) return first.items;
  return first;
}

/** Whether an answer is empty or has the shape of the operation's answer. */
export function answerFits(op: Operation, response: readonly XmlRpcValue[]): boolean {
  const value = answerValue(response);
  if (value === undefined) return true;
  return v.is(op.answer, op.readsFirst ? response[0] : value);
}

/** Whether a value has the shape of the operation's answer (rows of the offline set are its rows too). */
export function answerShaped<S extends ArgsSchema, R>(op: Operation<S, R>, value: unknown): value is R {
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
/** A list of records, or false for none. */
const recordsOrNone = v.union([records, v.literal(false)]);
/** A list of records with an integer id each. */
const idRecords = v.custom<IdRecord[]>((x) => Array.isArray(x) && x.every(isIdRecord), 'a list of records with ids');

/** A choice of a decode list: value and label, members after them ignored. */
const choice = v.looseTuple([v.union([v.string(), v.number()]), v.string()]);
/** The decode lists by name. */
const decodeLists = v.pipe(v.custom<Record<string, unknown>>(isXmlRpcRecord, 'a record'), v.record(v.string(), v.array(choice)));
export type DecodeLists = v.InferOutput<typeof decodeLists>;

/** A record with these members (any others kept as they are). */
function recordWith<E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<Record<string, unknown>>(isXmlRpcRecord, 'a record'), v.looseObject(entries));
}
/** The answer is not examined, or only whether it is false-like: no shape can be wrong. */
const notExamined = anyValue;
/** Answers of operations whose readers come with later work: not checked yet. */
const noReaderYet = anyValue;

/** A text, or none (false or nil, as Python sends an unset text). */
const textOrNone = v.optional(v.union([v.string(), v.literal(false), v.null()]));
/** The user's context: `lang` is a locale code. */
const context = recordWith({ lang: textOrNone });
/** Who may be chosen for on-call work: (user id, name) pairs, or false. */
const permissions = recordWith({
  group_avail_normal: v.optional(v.union([v.array(choice), v.literal(false), v.null()])),
});
/** A report's answer: false when it was not saved, else its record. */
const reportAnswer = v.union([v.literal(false), recordWith({ warning: textOrNone, step: textOrNone })]);
/** A printed file: its name and its data in base64. */
const printedFile = recordWith({ attachment_name: v.optional(v.string()), attachment_data: v.string() });
/** The printed report: its file, or a list whose first element is its file (an empty list names none). */
const printedReport = v.union([printedFile, v.looseTuple([printedFile]), v.strictTuple([])]);
/** A node of the equipment tree: a record whose children, when it has any, are nodes too. */
const treeNode: v.GenericSchema<unknown, XmlRpcRecord> = v.pipe(
  aRecord,
  v.check((n) => n.children === undefined || (Array.isArray(n.children) && n.children.every((c) => v.is(treeNode, c))), 'children are nodes'),
);
const equipmentTree = v.array(treeNode);
/** The checklists of a work order: their store by equipment id. */
const matrixChecklists = recordWith({ detailMatrixCheckListStore: v.optional(v.union([aRecord, v.literal(false), v.null()])) });
/** The equipment ids whose checklists were kept. */
const savedEquipment = v.array(v.union([v.number(), v.string()]));
/**
 * The offline data set under `offline_data`, whose members the reader checks, naming the one
 * amiss; false, or a record without a set, brings none, which the reader says.
 */
const offlineSet = v.union([v.literal(false), recordWith({ offline_data: v.optional(v.union([aRecord, v.literal(false), v.null()])) })]);

// Arguments. Records are checked as records only: their members are read with guards of their
// own, and a client may send members the server does not read. Arguments after the last one
// listed are dropped, except where a method takes exactly its own.

/** An integer id. */
const intId = v.pipe(v.number(), v.integer());
/** An id as a number or as its digits. */
const idOrDigits = v.union([intId, v.pipe(v.string(), v.regex(/^\s*-?\d{1,15}\s*$/))]);
/** Any value; the receiver reads it with guards of its own, or not at all. */
const anyArg = v.optional(v.custom<XmlRpcValue>(() => true));
/** A record sent: any object of the sender's that encodes as one; the receiver reads an XML-RPC record. */
const recordArg = v.pipe(
  v.custom<object>(isXmlRpcRecord, 'a record'),
  // The decoder makes every member an XML-RPC value.
  v.transform((x) => x as XmlRpcRecord),
);
/** No value: false or nil. */
const none = v.union([v.literal(false), v.null()]);
/** A search text, or none. */
const filterArg = v.optional(v.union([v.string(), none]));
/** A record of options, or none. */
const optionsArg = v.optional(v.union([recordArg, none]));
const noArgs = v.tuple([]);

function op<S extends ArgsSchema, R>(
  model: string,
  method: string,
  args: string,
  params: S,
  expected: string,
  answer: v.GenericSchema<unknown, R>,
  opts: { readsFirst?: true } = {},
): Operation<S, R> {
  return { endpoint: 'object', model, method, args, params, expected, answer, ...opts };
}

/** Every model method the client calls, by name. */
export const OPS = {
  getDecodes: op(ServiceObject, 'get_decodes', 'none', noArgs, 'decode lists', decodeLists),
  checkContext: op(ServiceObject, 'check_context', 'none', noArgs, 'context', context),
  searchDocuments: op(
    DocumentObject,
    DocumentSearch,
    'filter text; options meeting_id, show_all_wo, show_all_techs',
    v.tuple([filterArg, optionsArg]),
    'work-order list',
    idRecords,
  ),
  mimeTypes: op(DocumentObject, 'get_mime_types', 'none', noArgs, 'file kinds', aRecord),
  techsPermissions: op(DocumentObject, DocumentTechsPermissions, 'none', noArgs, 'permissions', permissions),
  documentAction: op(
    DocumentObject,
    DocumentAction,
    'action identifier; extra data or false',
    v.strictTuple([v.string(), v.optional(v.union([recordArg, none]))]),
    'action result',
    notExamined,
  ),
  closeMeeting: op(DocumentObject, DocumentCloseMeeting, 'meeting id', v.strictTuple([meetingId()]), 'meeting result', notExamined),
  cancelMeeting: op(DocumentObject, DocumentCancelMeeting, 'meeting id', v.strictTuple([meetingId()]), 'meeting result', notExamined),
  createPartner: op(PartnerObject, PartnerCreate, 'form values; {source_jqm: true}', v.tuple([recordArg, anyArg]), 'new customer', notExamined),
  searchPartners: op(PartnerObject, PartnerSearch, 'filter text; false', v.tuple([filterArg, anyArg]), 'customer list', idRecords),
  maps: op(CompanyObject, DocumentMaps, '{user_id, user_location}; {device: true, show_all_wo}', v.tuple([recordArg, recordArg]), 'map items', recordsOrNone),
  photoList: op(DocumentObject, DocumentPhotoList, 'work-order id', v.tuple([intId]), 'photo list', recordsOrNone),
  attachmentList: op(DocumentObject, DocumentAttachmentList, 'work-order id', v.tuple([intId]), 'attachment list', recordsOrNone),
  loadFull: op(DocumentObject, DocumentLoadFull, 'work-order id', v.tuple([intId]), 'full work-order record', aRecord),
  searchProducts: op(
    ProductObject,
    ProductSearch,
    'filter text; {document_id, detail_type, matrix}',
    v.tuple([filterArg, optionsArg]),
    'product list',
    records,
  ),
  productInfo: op(ProductObject, ProductInfo, 'product id; {document_id, detail_type}', v.tuple([intId, optionsArg]), 'product information', aRecord),
  createReport: op(
    DocumentObject,
    DocumentReportCreate,
    'report record; {force, close_wo} (queued: {force, offline: true})',
    v.tuple([recordArg, optionsArg]),
    'report result',
    reportAnswer,
  ),
  downloadReport: op(
    ServiceObject,
    'download_report',
    'report id, equipment id or false, print kind, "PDF", hide materials',
    v.tuple([idOrDigits, anyArg, v.optional(v.union([v.string(), none])), v.optional(v.string()), anyArg]),
    'printed report',
    printedReport,
  ),
  emailReport: op(
    ServiceObject,
    'email_printed_report',
    'report id, hide materials; {other_emails, save_emails}',
    v.tuple([idOrDigits, anyArg, optionsArg]),
    'mail result',
    notExamined,
  ),
  reportHistory: op(
    DocumentObject,
    DocumentReportHistory,
    'partner id, work-order id, system id, equipment id',
    v.tuple([idOrNone(), idOrNone(), idOrNone(), idOrNone()]),
    'report history',
    noReaderYet,
  ),
  reportAction: op(DocumentObject, DocumentReportAction, 'action identifier', v.tuple([v.string()]), 'action result', noReaderYet),
  updateHistoryHours: op(
    DocumentObject,
    'update_history_hour_report',
    '{detailHour, note_tecnico, interv_done, at_id}',
    v.tuple([recordArg]),
    'hours result',
    noReaderYet,
  ),
  searchReference: op(
    DocumentObject,
    'search_reference',
    'object, filter text, domain or false',
    v.tuple([v.string(), filterArg, v.optional(v.union([v.array(anyArg), none]))]),
    'reference list',
    records,
  ),
  searchMatrix: op(DocumentObject, 'search_matrix', 'work-order id, filter text, false', v.tuple([intId, filterArg, anyArg]), 'equipment list', records),
  createMatrix: op(LotObject, MatrixCreate, 'form values; {source_jqm: true}', v.tuple([recordArg, anyArg]), 'new equipment', notExamined),
  matrixTreeview: op(PickingObject, MatrixTreeview, 'work-order id; {source_jqm: true}', v.tuple([intId, anyArg]), 'equipment tree', equipmentTree),
  matrixChecklist: op(DocumentObject, DocumentMatrixCheckList, 'work-order id', v.tuple([intId]), 'checklists', matrixChecklists),
  saveMatrixChecklist: op(
    DocumentObject,
    DocumentSaveMatrixCheckList,
    'work-order id, confirmed checklists',
    v.tuple([intId, recordArg]),
    'checklist result',
    savedEquipment,
  ),
  offlineData: op(
    DocumentObject,
    'get_offline_data',
    'last synchronisation or false, 1000, {show_all_techs}',
    v.tuple([v.optional(v.union([v.string(), none])), v.optional(v.pipe(intId, v.minValue(1))), v.optional(v.union([recordArg, v.literal(false)]))]),
    'offline data set',
    offlineSet,
    { readsFirst: true },
  ),
  pushRegister: op(
    ServiceObject,
    PushRegister,
    'logon record, app name, device record, push token',
    v.tuple([recordArg, v.string(), recordArg, v.optional(v.string())]),
    'push registration',
    notExamined,
  ),
  notifyRead: op(ServiceObject, 'set_notify_read', 'notification data', v.tuple([anyArg]), 'notification result', notExamined),
  checkLocation: op(
    DocumentObject,
    'check_location',
    'work-order id, position record',
    v.tuple([idOrDigits, v.optional(recordArg)]),
    'position check',
    v.boolean(),
  ),
} as const;

/** A meeting's id: a positive number, or its digits. */
function meetingId() {
  return v.union([v.pipe(v.number(), v.safeInteger(), v.minValue(1), v.maxValue(999_999_999_999_999)), v.pipe(v.string(), v.regex(/^[1-9]\d{0,14}$/))]);
}

/** An id, or none: a filter not set goes as an empty text. */
function idOrNone() {
  return v.optional(v.union([idOrDigits, none, v.literal('')]));
}

/** Every server operation the client uses. */
export const SERVER_OPERATIONS: readonly ServerOperation[] = [
  { endpoint: 'common', method: 'login', args: 'database, login, password' },
  { endpoint: 'db', method: 'list', args: 'none' },
  ...Object.values(OPS),
];

/** The arguments of a catalogue operation as its handler reads them. */
export type OpArgs<K extends keyof typeof OPS> = ArgsOut<(typeof OPS)[K]['params']>;
