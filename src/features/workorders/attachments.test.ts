// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpClient, settle, type Harness } from '../../testing/harness';
import { kv } from '../../store/kv';
import { offlineRefreshAttachmentDocument, showListAttachment, type AttachmentRecord } from './attachments';

/**
 * One record for each path through the list: a file, a web link, a link whose scheme is refused, a
 * kind with no icon, and a file name holding path parts. Only the last has a photo_context, so a
 * context filter can single it out.
 */
const ATTACHMENTS: AttachmentRecord[] = [
  { id: 1, atype: 'binary', attachment_name: 'Schema impianto.pdf', attachment_data: btoa('%PDF-1.4 x') },
  { id: 2, atype: 'url', attachment_name: 'Manuale', attachment_data: 'https://www.example.com/m.html' },
  { id: 3, atype: 'url', attachment_name: 'Configuratore', attachment_data: 'javascript:alert(1)' },
  { id: 4, atype: 'folder', attachment_name: '<b>Cartella</b>', attachment_data: '' },
  { id: 5, atype: 'binary', attachment_name: '../../Matrice.txt', attachment_data: btoa('serial'), photo_context: 'Matrix' },
];

/**
 * Rows come back in list order as [icon id, name]; a row without an action icon gives an empty id.
 */
const rows = () =>
  Array.from(document.querySelectorAll('#listAttachmentDocument li')).map((li) => [
    li.querySelector('[data-attachment-action]')?.id ?? '',
    li.querySelector('.vlm-attachment-name')!.textContent,
  ]);
const tap = (id: string) => document.getElementById(id)!.click();

describe('the attachment list', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
  });

  it('shows a download icon for files, a link icon for links and none for another kind; taps open by position', async () => {
    showListAttachment('Document', ATTACHMENTS);
    // The folder's name keeps its tags as text: had it been parsed as markup, textContent would be
    // just "Cartella".
    expect(rows()).toEqual([
      ['source_attachment_1', 'Schema impianto.pdf'],
      ['source_url_2', 'Manuale'],
      ['source_url_3', 'Configuratore'],
      ['', '<b>Cartella</b>'],
      ['source_attachment_5', '../../Matrice.txt'],
    ]);
    document.querySelector<HTMLElement>('#listAttachmentDocument li:nth-child(4) .vlm-attachment-name')!.click();
    tap('source_url_3');
    tap('source_url_2');
    // The tap goes by the row's index, not the id in the icon: this row carries index 4, which
    // picks listed[4].
    tap('source_attachment_5');
    // The tap handler does not await the download or the opening, so both need time to finish
    // before the platform is read.
    await settle(20);
    // The script link is listed and does nothing; the https one goes to the system.
    expect(h.platform.links.opened).toEqual([{ url: 'https://www.example.com/m.html', how: 'system' }]);
    expect(h.platform.files.offered.map((o) => o.name)).toEqual(['.._.._Matrice.txt']);
    expect(await h.platform.files.offered[0].data.text()).toBe('serial');
  });

  it('lists only the attachments of the report photo context when one is set', () => {
    // The kind is the part before "§", here "Matrix", and it must equal photo_context exactly,
    // case included.
    kv.setJSON('photoContext', 'Matrix§matrix');
    showListAttachment('Document', ATTACHMENTS);
    expect(rows()).toEqual([['source_attachment_5', '../../Matrice.txt']]);
  });

  it('offline, lists the work order’s entry of the set, and leaves the page empty without one', () => {
    kv.setJSON('offline_data', { attachments: { 12: ATTACHMENTS.slice(0, 2) } });
    kv.set('selectDocument', '12');
    offlineRefreshAttachmentDocument();
    expect(rows().map(([id]) => id)).toEqual(['source_attachment_1', 'source_url_2']);
    expect(document.getElementById('infoNoAttachmentDocument')!.hidden).toBe(true);
    kv.set('selectDocument', '13');
    offlineRefreshAttachmentDocument();
    expect(rows()).toEqual([]);
    // The branch for a missing entry never touches this notice; it is still hidden from the call
    // for 12.
    expect(document.getElementById('infoNoAttachmentDocument')!.hidden).toBe(true);
  });
});
