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

/** Every server operation the client uses. */
export const SERVER_OPERATIONS: readonly ServerOperation[] = [
  { endpoint: 'common', method: 'login', args: 'database, login, password' },
  { endpoint: 'db', method: 'list', args: 'none' },
  { endpoint: 'object', model: ServiceObject, method: 'get_decodes', args: 'none' },
  { endpoint: 'object', model: ServiceObject, method: 'check_context', args: 'none' },
  { endpoint: 'object', model: DocumentObject, method: DocumentSearch, args: 'filter text; options meeting_id, show_all_wo, show_all_techs' },
  { endpoint: 'object', model: DocumentObject, method: 'get_mime_types', args: 'none' },
  { endpoint: 'object', model: DocumentObject, method: DocumentTechsPermissions, args: 'none' },
  { endpoint: 'object', model: DocumentObject, method: DocumentAction, args: 'action identifier; extra data or false' },
  { endpoint: 'object', model: DocumentObject, method: DocumentCloseMeeting, args: 'meeting id' },
  { endpoint: 'object', model: DocumentObject, method: DocumentCancelMeeting, args: 'meeting id' },
  { endpoint: 'object', model: PartnerObject, method: PartnerCreate, args: 'form values; {source_jqm: true}' },
  { endpoint: 'object', model: PartnerObject, method: PartnerSearch, args: 'filter text; false' },
  { endpoint: 'object', model: CompanyObject, method: DocumentMaps, args: '{user_id, user_location}; {device: true, show_all_wo}' },
  { endpoint: 'object', model: DocumentObject, method: DocumentPhotoList, args: 'work-order id' },
  { endpoint: 'object', model: DocumentObject, method: DocumentAttachmentList, args: 'work-order id' },
  { endpoint: 'object', model: DocumentObject, method: DocumentLoadFull, args: 'work-order id' },
  { endpoint: 'object', model: ProductObject, method: ProductSearch, args: 'filter text; {document_id, detail_type, matrix}' },
  { endpoint: 'object', model: ProductObject, method: ProductInfo, args: 'product id; {document_id, detail_type}' },
  { endpoint: 'object', model: DocumentObject, method: DocumentReportCreate, args: 'report record; {force, close_wo} (queued: {force, offline: true})' },
  { endpoint: 'object', model: ServiceObject, method: 'download_report', args: 'report id, equipment id or false, print kind, "PDF", hide materials' },
  { endpoint: 'object', model: ServiceObject, method: 'email_printed_report', args: 'report id, hide materials; {other_emails, save_emails}' },
  { endpoint: 'object', model: DocumentObject, method: DocumentReportHistory, args: 'partner id, work-order id, system id, equipment id' },
  { endpoint: 'object', model: DocumentObject, method: DocumentReportAction, args: 'action identifier' },
  { endpoint: 'object', model: DocumentObject, method: 'update_history_hour_report', args: '{detailHour, note_tecnico, interv_done, at_id}' },
  { endpoint: 'object', model: DocumentObject, method: 'search_reference', args: 'object, filter text, domain or false' },
  { endpoint: 'object', model: DocumentObject, method: 'search_matrix', args: 'work-order id, filter text, false' },
  { endpoint: 'object', model: LotObject, method: MatrixCreate, args: 'form values; {source_jqm: true}' },
  { endpoint: 'object', model: PickingObject, method: MatrixTreeview, args: 'work-order id; {source_jqm: true}' },
  { endpoint: 'object', model: DocumentObject, method: DocumentMatrixCheckList, args: 'work-order id' },
  { endpoint: 'object', model: DocumentObject, method: DocumentSaveMatrixCheckList, args: 'work-order id, confirmed checklists' },
  { endpoint: 'object', model: DocumentObject, method: 'get_offline_data', args: 'last synchronisation or false, 1000, {show_all_techs}' },
  { endpoint: 'object', model: ServiceObject, method: PushRegister, args: 'logon record, app name, device record, push token' },
  { endpoint: 'object', model: ServiceObject, method: 'set_notify_read', args: 'notification data' },
  { endpoint: 'object', model: DocumentObject, method: 'check_location', args: 'work-order id, position record' },
];
