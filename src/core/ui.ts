import type { DialogPort } from '../platform/dialogs/types';
import type { PageManager } from '../platform/pages/types';
import type { WidgetPort } from '../platform/widgets/types';
import type { PageId } from '../ui/page-ids';

/** The screen services, set once at start-up (or by a test). */
export interface Ui {
  pages: PageManager<PageId>;
  dialogs: DialogPort;
  widgets: WidgetPort;
}

export const ui = {} as Ui;

export function setUi(u: Ui): void {
  Object.assign(ui, u);
}
