import type { Feature } from '../core/registry';
import { whenDeviceReady } from '../core/lifecycle';
import { refreshSearchDocument, searchDocumentBeforeShow } from './list';

/** The work-order list. */
export const workordersFeature: Feature = {
  name: 'workorders',
  pageHooks: [['page_searchDocument', 'beforeshow', () => whenDeviceReady(searchDocumentBeforeShow)]],
  hooks: { refreshSearchDocument: () => refreshSearchDocument() },
};
