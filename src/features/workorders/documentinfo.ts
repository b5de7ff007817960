import { render } from 'lit-html';
import { widgetById } from '../../core/locator';
import { getSelectedDocument } from './selection';
import { getTitleDocument } from './title';

/** The information line of a work order's photo or attachment page: "Odl <name> for <customer>". */
export function writeDocumentInfo(id: 'infoPhotoDocument' | 'infoAttachmentDocument'): void {
  const info = widgetById(id);
  if (!info) return;
  // Drawn afresh: the default text with its key goes, so no re-labelling writes over the line.
  const line = document.createDocumentFragment();
  const row = getSelectedDocument();
  render(getTitleDocument(row && { name: row.name, partner_name: row.partner_name, id: row.id }), line);
  info.replaceChildren(line);
}

/** The selected work order's id as a number, or null without a usable selection. */
export function selectedDocumentId(selected: string | null): number | null {
  const id = Number(selected);
  return selected !== null && selected !== '' && Number.isSafeInteger(id) ? id : null;
}
