import type { Feature } from '../core/registry';
import { whenDeviceReady } from '../core/lifecycle';
import { ui } from '../core/ui';
import { eraseAutocompleteClick } from './autocomplete';
import { cleanFilterSearchDocumentClick } from './filter';
import { refreshSearchDocument, searchDocumentBeforeShow, searchDocumentClick } from './list';

/** The work-order list, its filters and the autocomplete fields. */
export const workordersFeature: Feature = {
  name: 'workorders',
  handlers: {
    searchDocumentClick: (id) => searchDocumentClick(id),
    cleanFilterSearchDocumentClick,
    eraseAutocompleteClick: (id) => eraseAutocompleteClick(id),
  },
  pageHooks: [['page_searchDocument', 'beforeshow', () => whenDeviceReady(searchDocumentBeforeShow)]],
  hooks: { refreshSearchDocument: () => refreshSearchDocument() },
  onPagesReady() {
    // Date boxes are created once; they write DD/MM/YYYY and signal a change.
    for (const id of ['filter-from_date', 'filter-to_date']) ui.widgets.createCalendar(id);
  },
};
