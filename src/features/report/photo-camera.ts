import { config } from '../../core/config';
import { widgetById } from '../../core/locator';
import { errorText } from '../../core/text';
import { ui } from '../../core/ui';
import { Base64Binary, writeFileIn } from '../device';
import { translateJS } from '../../i18n/translate';
import { platform } from '../../platform';
import type { DecodedImage } from '../../platform/camera/types';
import { kv } from '../../store/kv';
import {
  lastUsedNumber,
  nextPhotoNumber,
  photoFileName,
  photoName,
  photoSessionId,
  readPhotoContext,
  readPhotos,
  storable,
  type PhotoRecord,
} from './photo-store';
import { showListPhoto } from './photos';

// Taking photos: the camera and album buttons, scaling, storing each new photo.

const ALBUM_TITLE = 'Selezionare';
const ALBUM_MAX = 10;

// --- Settings ------------------------------------------------------------------------------

function wholeSetting(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n !== 0 ? n : null;
}

/** Quality (0-100) and resolution (longest side): the settings page's, else the defaults. */
export function photoSettings(): { quality: number; resolution: number } {
  const logon = kv.getJSON('logonStore');
  return {
    quality: wholeSetting(logon?.photoQuality) ?? config.PhotoQuality,
    resolution: wholeSetting(logon?.photoResolution) ?? config.PhotoResolution,
  };
}

// --- Taking photos ------------------------------------------------------------------------

const bindings: Array<{ el: HTMLElement; listener: (ev: Event) => void }> = [];

function bindTap(id: string, action: () => void): void {
  const el = widgetById(id);
  if (!el) return;
  const listener = (ev: Event) => {
    ev.preventDefault();
    if (el.classList.contains('ui-state-disabled')) return;
    action();
  };
  el.addEventListener('click', listener);
  bindings.push({ el, listener });
}

/** Binds the camera and album buttons (again: earlier bindings go); shows or hides the photo button. */
export function photoInit(): void {
  for (const { el, listener } of bindings.splice(0)) el.removeEventListener('click', listener);
  const take = widgetById('takePhoto');
  if (take) take.style.display = config.UsingPhoto ? '' : 'none';
  if (!config.UsingPhoto) return;
  bindTap('photoDevice', takeCameraPhoto);
  bindTap('photoAlbum', () => void albumClick());
}

/** The camera, from the tap itself. */
function takeCameraPhoto(): void {
  const { quality, resolution } = photoSettings();
  platform.camera.takePicture({ quality, width: resolution, height: resolution, source: 'camera' }).then(
    (data) => onCameraSuccess(data),
    (err: unknown) => onCameraError(errorText(err)),
  );
}

async function albumClick(): Promise<void> {
  if (platform.camera.hasPermissions && !(await platform.camera.requestAlbumPermission())) return;
  await photoAlbumChoice();
}

const DESKTOP = new Set(['browser', 'windows', 'electron']);

/** Picks images from the album; each is scaled and stored as a new photo, one after the other. */
export async function photoAlbumChoice(): Promise<void> {
  const { quality, resolution } = photoSettings();
  const name = platform.device.info()?.platform.toLowerCase() ?? '';
  if (DESKTOP.has(name)) {
    await platform.camera.takePicture({ quality, width: resolution, height: resolution, source: 'library' }).then(
      (data) => onCameraSuccess(data),
      (err: unknown) => onCameraError(errorText(err)),
    );
    return;
  }
  const chosen = await platform.camera.pickImages({ title: ALBUM_TITLE, max: ALBUM_MAX, min: 0 });
  const unreadable: string[] = [];
  for (const [i, load] of chosen.entries()) {
    // Named by its file name where the picker gives one, else by its place in the choice.
    let name = String(i + 1);
    let data: string;
    try {
      const blob = await load();
      const fileName = (blob as Blob & { name?: unknown }).name;
      if (typeof fileName === 'string' && fileName !== '') name = fileName;
      data = resizeImage(await platform.camera.decodeImage(blob), resolution, quality / 100);
    } catch (err) {
      platform.console.log(`Album image fail... ${errorText(err)}`);
      unreadable.push(name);
      continue;
    }
    await onCameraSuccess(data.slice(data.indexOf(',') + 1));
  }
  if (unreadable.length > 0) {
    await ui.dialogs.alert(`${translateJS('_album_image_unreadable')} ${unreadable.join(', ')}`, translateJS('_notif_cam'), translateJS('_ok'));
  }
}

/** The size an image is scaled to: its longer side at most `maxSize`, proportions kept. */
export function scaledSize(width: number, height: number, maxSize: number): { width: number; height: number } {
  if (width > height) {
    if (width > maxSize) return { width: maxSize, height: Math.round((height * maxSize) / width) };
  } else if (height > maxSize) {
    return { width: Math.round((width * maxSize) / height), height: maxSize };
  }
  return { width, height };
}

/** The image drawn at its scaled size, as a JPEG data text of this quality (0 to 1). */
export function resizeImage(image: DecodedImage, maxSize: number, quality: number): string {
  const size = scaledSize(image.width, image.height, maxSize);
  return platform.camera.exportJpeg(image, size.width, size.height, quality);
}

/** A camera failure or cancel: the platform's message. */
export function onCameraError(message: string): void {
  void ui.dialogs.alert(message, translateJS('_notif_cam'), translateJS('_ok'));
}

let pending: Promise<void> = Promise.resolve();

/**
 * Stores a new photo from base64 JPEG data: its file goes into the session's folder, then its
 * record into `photoStore`. New photos are stored one at a time, in the order they arrive.
 */
export function onCameraSuccess(imageData: string): Promise<void> {
  const run = pending.then(() => storeNewPhoto(imageData));
  pending = run.catch(() => undefined);
  return run;
}

async function storeNewPhoto(imageData: string): Promise<void> {
  const sessionId = photoSessionId();
  const n = nextPhotoNumber(readPhotos(), lastUsedNumber(sessionId));
  // The number is taken now: a photo that is not kept does not give it back.
  kv.setJSON('photoLastNumber', { session: sessionId, last: n });
  const bytes = Base64Binary.decode(imageData);
  const outcome = await writeFileIn('persistent', [sessionId], photoFileName(n), new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  if ('error' in outcome) {
    // A full or refused storage has shown its alert already.
    if (outcome.error.stage !== 'writer') await ui.dialogs.alert(translateJS('_error_storage_image'), '', translateJS('_ok'));
    return;
  }
  const context = readPhotoContext();
  const equipment = kv.get('selectMatrixTreeview');
  const record: PhotoRecord = {
    id: n,
    photo_path: outcome.address,
    photo_name: photoName(n),
    photo_context: context.kind,
    ...(equipment ? { matrix_id: equipment } : {}),
  };
  try {
    await kv.atomic(() => {
      kv.setJSON('photoStore', storable([...readPhotos(), record]));
      kv.setJSON('photoLastNumber', { session: sessionId, last: Math.max(n, lastUsedNumber(sessionId)) });
    });
  } catch {
    await ui.dialogs.alert(translateJS('_error_storage_image'), '', translateJS('_ok'));
  }
  await showListPhoto('Report');
}

/** The photo buttons of the report and equipment pages (`takePhoto`, `takePhotoMatrix`). */
export function takePhotoClick(idButton: string): void {
  const kind = idButton.startsWith('takePhoto') ? idButton.slice('takePhoto'.length) : '';
  const active = ui.pages.activePage() ?? '';
  kv.setJSON('photoContext', `${kind}§${active.replace(/^page_/, '')}`);
  ui.pages.changePage('page_takePhotoReport');
}
