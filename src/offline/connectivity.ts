import { storeObject } from '../core/state';
import { hooksOfLaterFeatures } from '../core/registry';

/** The connection icon of the main menu. */
export function setStatusOnline(online: boolean): void {
  const icon = document.getElementById('ready_status');
  if (!icon) return;
  icon.classList.toggle('VlmStatusOnLine', online);
  icon.classList.toggle('VlmStatusOffLine', !online);
}

export function onDeviceOffline(): void {
  storeObject.isOnline = false;
  setStatusOnline(false);
}

export function onDeviceOnline(): void {
  storeObject.isOnline = true;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[id^="offline"]'))) el.hidden = true;
  setStatusOnline(true);
  hooksOfLaterFeatures.loadMapsApi?.();
}

export function onDeviceResume(): void {
  setStatusOnline(true);
  hooksOfLaterFeatures.loadMapsApi?.();
}
