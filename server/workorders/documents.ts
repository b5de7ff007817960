// The photos left on a work order's contract and the documents attached to it.
import type { OpArgs } from '../../protocol/catalogue';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import type { DatabaseHandle } from '../db/db';
import { SimpleError, type CallContext } from '../dispatch/rpc';
import { t } from '../dispatch/texts';
import { visibleIds } from './workorders';

type Rec = { [k: string]: XmlRpcValue };

export interface AttachmentRow {
  id: number;
  work_order_id: number;
  name: string;
  data: Buffer | null;
  url: string | null;
  atype: string | null;
}

/** An attachment as the client lists it: a file in base64, a link, or a kind of its own with no data. */
export function attachmentRecord(a: AttachmentRow): Rec {
  if (a.atype) return { id: a.id, atype: a.atype, attachment_name: a.name, attachment_data: '' };
  return a.url
    ? { id: a.id, atype: 'url', attachment_name: a.name, attachment_data: a.url }
    : { id: a.id, atype: 'binary', attachment_name: a.name, attachment_data: (a.data ?? Buffer.alloc(0)).toString('base64') };
}

/** The work order of the call's one argument, when the user may open it. */
function openableWorkOrder(ctx: CallContext, [id]: OpArgs<'photoList' | 'attachmentList'>): number {
  if (!visibleIds(ctx.db, ctx.user).has(id)) throw new SimpleError(t(ctx.lang, 'wo_not_visible'));
  return id;
}

export function attachmentRows(db: DatabaseHandle, workOrderIds: readonly number[]): AttachmentRow[] {
  return db
    .prepare('SELECT id, work_order_id, name, data, url, atype FROM attachments WHERE work_order_id IN (SELECT value FROM json_each(?)) ORDER BY id')
    .all(JSON.stringify(workOrderIds)) as AttachmentRow[];
}

/** `get_attachments`: the files and links of a work order the user may open. */
export function getAttachments(ctx: CallContext, args: OpArgs<'attachmentList'>): XmlRpcValue {
  return attachmentRows(ctx.db, [openableWorkOrder(ctx, args)]).map(attachmentRecord);
}

/** `get_photo_from_contract`: the photos of a work order the user may open, as data URLs. */
export function getPhotoFromContract(ctx: CallContext, args: OpArgs<'photoList'>): XmlRpcValue {
  const id = openableWorkOrder(ctx, args);
  const rows = ctx.db.prepare('SELECT id, name, mimetype, data, context, matrix_id FROM work_order_photos WHERE work_order_id = ? ORDER BY id').all(id) as {
    id: number;
    name: string;
    mimetype: string;
    data: Buffer;
    context: string;
    matrix_id: number | null;
  }[];
  return rows.map((p) => {
    const photo: Rec = { id: p.id, photo_name: p.name, photo_data: `data:${p.mimetype};base64,${p.data.toString('base64')}` };
    if (p.context) photo.photo_context = p.context;
    if (p.matrix_id !== null) photo.matrix_id = p.matrix_id;
    return photo;
  });
}
