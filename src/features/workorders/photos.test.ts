// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, logOnClient, setUpClient, type Harness } from '../../testing/harness';
import { storeObject } from '../../core/state';
import { kv } from '../../store/kv';
import { displaySearchPhotoDocument } from './photos';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * Photo 1 has no context, 2 has one but no equipment, 3 belongs to equipment 40, and 4 has a
 * source that is no image.
 */
const PHOTOS = [
  { id: 1, photo_name: 'Caldaia', photo_data: PNG },
  { id: 2, photo_name: 'Schema', photo_data: PNG, photo_context: 'Matrix' },
  { id: 3, photo_name: 'Targhetta', photo_data: PNG, photo_context: 'Matrix', matrix_id: 40 },
  { id: 4, photo_name: 'Script', photo_data: 'javascript:alert(1)' },
];

const names = () => Array.from(document.querySelectorAll('#listPhotoDocument li')).map((li) => li.textContent.trim());

describe('the contract photos', () => {
  let h: Harness;
  // Read when the server method is called, so a test can change it between two calls of show.
  let answer: unknown;
  beforeEach(async () => {
    h = await setUpClient();
    await logOnClient(h);
    storeObject.isOnline = true;
    kv.setJSON('searchDocument', [{ id: 12, name: 'ODL/12', partner_name: 'Rossi & C.' }]);
    // Without a selected work order requestPhotos returns before it asks for anything.
    kv.set('selectDocument', '12');
    answer = PHOTOS;
    fakeServer(h, { methods: { get_photo_from_contract: () => answer as never } });
    h.pages.start('page_searchPhotoDocument');
    await h.pages.idle();
  });

  // displaySearchPhotoDocument returns before the answer is in. requestPhotos disables
  // returnPhotoDocument for the wait, so its release marks the end of the request.
  const show = async () => {
    displaySearchPhotoDocument();
    await expect.poll(() => document.getElementById('returnPhotoDocument')!.classList.contains('ui-state-disabled')).toBe(false);
    await expect.poll(() => h.platform.http.requests.length).toBeGreaterThan(0);
  };

  it('lists the photos of no equipment with their images, and only those of the report photo context when one is set', async () => {
    await show();
    await expect.poll(names).toEqual(['Caldaia', 'Schema', 'Script']);
    expect(document.getElementById('infoPhotoDocument')!.textContent).toBe('Odl ODL/12 per Rossi & C.');
    // The photo stays in the list, but its script address never becomes the source of the image.
    expect(document.querySelector('#source_image_4')!.getAttribute('src')).toBeNull();
    // With this context photos 1 and 4 drop out, having none. Photo 3 has it but is tied to
    // equipment 40, so it appears only once 40 is selected below.
    kv.setJSON('photoContext', 'Matrix§matrix');
    await show();
    await expect.poll(names).toEqual(['Schema']);
    kv.set('selectMatrixTreeview', '40');
    await show();
    await expect.poll(names).toEqual(['Targhetta']);
  });

  it('no photos: says so; no answer at all: the error page with the photo search title', async () => {
    answer = [];
    await show();
    await expect.poll(() => document.getElementById('infoNoPhotoDocument')!.hidden).toBe(false);
    expect(names()).toEqual([]);
    // Null differs from an empty list: checkResponse gives undefined and the handler returns
    // before it touches the list or the note.
    answer = null;
    await show();
    await expect.poll(() => h.pages.activePage()).toBe('page_dataError');
    expect(document.getElementById('error_title')!.textContent).toBe('Ricerca foto Odl');
  });
});
