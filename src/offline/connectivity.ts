import { storeObject } from '../core/state';
import { hooks } from '../core/registry';
import { widgetById, widgetsMatching } from '../core/locator';
import { platform } from '../platform';

/** The connection icon of the main menu. */
export function setStatusOnline(online: boolean): void {
  const icon = widgetById('ready_status');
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
  for (const el of widgetsMatching('[id^="offline"]')) el.hidden = true;
  setStatusOnline(true);
  hooks.loadMapsApi?.();
}

/** Back from the background: the icon shows the network as the platform reports it now. */
export function onDeviceResume(): void {
  setStatusOnline(platform.network.isOnline());
  hooks.loadMapsApi?.();
}
