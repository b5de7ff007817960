// Model methods of the service modules, registered on the dispatcher.
import type { XmlRpcValue } from '../protocol/xmlrpc';
import { gmapsRefreshItems } from './workorders/map';
import { toStamp } from './db/dates';
import { SimpleError, type CallContext, type Dispatcher } from './dispatch/rpc';
import { DEMO_DATABASE } from './demo/demo-users';
import { t } from './dispatch/texts';
import { getFullFromWorkOrder, getMatrixTreeview } from './workorders/fullrecord';
import { createMatrix } from './checklists/plant';
import { getOfflineData } from './offline/offline';
import { getMyActiveWorkOrders } from './workorders/workorders';
import { checkLocation } from './reports/location';
import { downloadReport, emailPrintedReport } from './reports/printout';
import { createDirectReport } from './reports/reports';
import { applyActionReport, getHistoryReport, updateHistoryHourReport } from './reports/history';
import { getMatrixSurvey, saveMatrixPartialSurvey, searchMatrix, searchReference } from './checklists/checklists';
import { getProductInfo, searchProducts } from './products/products';
import { createPartner, searchPartners } from './customers/partners';
import { applyActionWorkOrder, cancelMeetingMethod, closeMeetingMethod } from './workorders/actions';
import { OPS, type OpArgs } from '../protocol/catalogue';
import { getAttachments, getPhotoFromContract } from './workorders/documents';

/**
 * Keyed by file extension, in lower case and without the dot, so a lookup has to bring a name into
 * that form first.
 */
export const MIME_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  htm: 'text/html',
  html: 'text/html',
  xml: 'text/xml',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  rtf: 'application/rtf',
  zip: 'application/zip',
  dwg: 'image/vnd.dwg',
  dxf: 'image/vnd.dxf',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  eml: 'message/rfc822',
  msg: 'application/vnd.ms-outlook',
};

/**
 * Gives the client its choice lists as pairs of stored value and label. Rows are ordered by id, so
 * the order stays the same from call to call.
 */
function getDecodes(ctx: CallContext): XmlRpcValue {
  const { db, lang } = ctx;
  // The query must select `id` and `name` and take no parameters. An empty table gives an empty
  // list.
  const list = (sql: string): XmlRpcValue[] => (db.prepare(sql).all() as { id: number; name: string }[]).map((r) => [r.id, r.name]);
  // A vehicle's label includes its plate when it has one: name `Van` with plate `AB123` reads `Van
  // (AB123)`, and without a plate just `Van`. The closing choices are fixed codes, and only their
  // labels follow the caller's language.
  return {
    ProdUoM: list('SELECT id, name FROM uoms ORDER BY id'),
    vehicle_id: (db.prepare('SELECT id, name, plate FROM vehicles ORDER BY id').all() as { id: number; name: string; plate: string }[]).map((v) => [
      v.id,
      v.plate ? `${v.name} (${v.plate})` : v.name,
    ]),
    flag_close: [
      ['open', t(lang, 'close_keep_open')],
      ['suspended', t(lang, 'close_suspend')],
      ['done', t(lang, 'close_done')],
    ],
    journal_id: list('SELECT id, name FROM stock_journals ORDER BY id'),
  };
}

/**
 * Answers from the user the call runs as and takes nothing from the arguments.
 */
function checkContext(ctx: CallContext): XmlRpcValue {
  return { lang: ctx.user.lang, tz: ctx.user.tz, uid: ctx.user.id };
}

/** Fields of the logon record never kept with a token. */
const SECRET_FIELDS = new Set(['logonPass', 'password', 'pass']);

/**
 * Ties a device token to the caller in three steps: the token must be present, the logon record
 * must not name somebody else, and then the row is written. Both refusals come before the insert,
 * so a refused call stores nothing.
 */
function registerPushToken(ctx: CallContext, args: OpArgs<'pushRegister'>): XmlRpcValue {
  const [logon, appName, device, token] = args;
  // A token of blanks alone is refused too. The trimming is only for this test, and the token is
  // stored as it was sent.
  if (typeof token !== 'string' || !token.trim()) throw new SimpleError(t(ctx.lang, 'push_token_missing'));
  const safeLogon: { [k: string]: XmlRpcValue } = {};
  // The logon record kept with the token names the caller, never another user.
  const named = (k: string) => (Object.prototype.hasOwnProperty.call(logon, k) ? logon[k] : undefined);
  // `named` reads only the record's own members, so a name inherited from the object prototype
  // counts as not sent.
  const login = named('logonUser');
  const uid = named('uid');
  const database = named('logonData');
  // A member that was not sent passes, and so does a `uid` of false. The id may come as a number
  // or as text: for the user with id 7, both 7 and '7' pass, while 8 is refused.
  if (
    (login !== undefined && login !== ctx.user.login) ||
    (uid !== undefined && uid !== false && uid !== ctx.user.id && uid !== String(ctx.user.id)) ||
    (database !== undefined && database !== DEMO_DATABASE)
  ) {
    throw new SimpleError(t(ctx.lang, 'push_logon_other'));
  }
  // Copies the members of the record except those named in `SECRET_FIELDS`. The copy, not the
  // record received, is what goes into the database.
  for (const [k, v] of Object.entries(logon)) if (!SECRET_FIELDS.has(k)) safeLogon[k] = v;
  // There is one row per token: registering a known token again overwrites its user, app, device,
  // logon and time. A phone that changes hands therefore moves to the new user instead of staying
  // with both.
  ctx.db
    .prepare(
      `INSERT INTO push_tokens (token, user_id, app_name, device, logon, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, app_name = excluded.app_name,
         device = excluded.device, logon = excluded.logon, updated_at = excluded.updated_at`,
    )
    .run(token, ctx.user.id, appName, JSON.stringify(device), JSON.stringify(safeLogon), toStamp(ctx.now()));
  return true;
}

/** A notification the technician has read: recorded as it came back. */
function setNotifyRead(ctx: CallContext, args: OpArgs<'notifyRead'>): XmlRpcValue {
  const [data] = args;
  // `JSON.stringify(undefined)` gives no text at all, so a missing value is stored as JSON `null`.
  // Each call adds a row, so a notification reported twice is recorded twice.
  ctx.db.prepare('INSERT INTO notify_reads (user_id, data, read_at) VALUES (?, ?, ?)').run(ctx.user.id, JSON.stringify(data ?? null), toStamp(ctx.now()));
  return true;
}

/** Who the user may pick for on-call work: the technicians of his company on call. */
function getUsersPermissions(ctx: CallContext): XmlRpcValue {
  const { db, user } = ctx;
  // The company comes from the calling user and not from an argument, so the list cannot be asked
  // for another company.
  const onCall = db
    .prepare('SELECT id, name FROM users WHERE active = 1 AND is_technician = 1 AND on_call = 1 AND company_id = ? ORDER BY name')
    .all(user.company_id) as { id: number; name: string }[];
  // The flags are stored as numbers. Comparing with 1 turns them into real booleans, and any other
  // value, null included, counts as false. With nobody on call the list is empty.
  return {
    group_avail_normal: onCall.map((u) => [u.id, u.name]),
    availability_manager: user.is_oncall_manager === 1,
    can_close_wo: user.can_close_wo === 1,
    vehicle_manage: user.vehicle_manage === 1,
  };
}

/**
 * Joins each catalogue entry, which carries the model, method name and argument schema, to the
 * function that answers it. A method added to `OPS` needs a line here as well: the registration
 * test compares the two sets in both directions. The MIME table is sent as a copy, so the shared
 * constant is never handed out.
 */
export function registerMethods(d: Dispatcher): Dispatcher {
  return d
    .serve(OPS.getDecodes, getDecodes)
    .serve(OPS.checkContext, checkContext)
    .serve(OPS.pushRegister, registerPushToken)
    .serve(OPS.notifyRead, setNotifyRead)
    .serve(OPS.mimeTypes, () => ({ ...MIME_TYPES }))
    .serve(OPS.searchDocuments, getMyActiveWorkOrders)
    .serve(OPS.techsPermissions, getUsersPermissions)
    .serve(OPS.loadFull, getFullFromWorkOrder)
    .serve(OPS.offlineData, getOfflineData)
    .serve(OPS.createReport, createDirectReport)
    .serve(OPS.downloadReport, downloadReport)
    .serve(OPS.emailReport, emailPrintedReport)
    .serve(OPS.checkLocation, checkLocation)
    .serve(OPS.searchReference, searchReference)
    .serve(OPS.matrixChecklist, getMatrixSurvey)
    .serve(OPS.saveMatrixChecklist, saveMatrixPartialSurvey)
    .serve(OPS.searchMatrix, searchMatrix)
    .serve(OPS.documentAction, applyActionWorkOrder)
    .serve(OPS.closeMeeting, closeMeetingMethod)
    .serve(OPS.cancelMeeting, cancelMeetingMethod)
    .serve(OPS.searchProducts, searchProducts)
    .serve(OPS.productInfo, getProductInfo)
    .serve(OPS.createMatrix, createMatrix)
    .serve(OPS.searchPartners, searchPartners)
    .serve(OPS.createPartner, createPartner)
    .serve(OPS.matrixTreeview, getMatrixTreeview)
    .serve(OPS.reportHistory, getHistoryReport)
    .serve(OPS.reportAction, applyActionReport)
    .serve(OPS.updateHistoryHours, updateHistoryHourReport)
    .serve(OPS.photoList, getPhotoFromContract)
    .serve(OPS.attachmentList, getAttachments)
    .serve(OPS.maps, gmapsRefreshItems);
}
