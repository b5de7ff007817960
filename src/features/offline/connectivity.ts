import { storeObject } from '../../core/state';
import { hooks } from '../../core/registry';
import { widgetById, widgetsMatching } from '../../core/locator';
import { ui } from '../../core/ui';
import type { RpcFailure } from '../../connection/rpc';
import { displayErrorInfo } from '../../errors/display';
import { translateJS } from '../../i18n/translate';
import { kv } from '../../store/kv';
import { platform } from '../../platform';
import { refreshNetworkBar } from './status';

/** The connection icon of the main menu. */
export function setStatusOnline(online: boolean): void {
  const icon = widgetById('ready_status');
  if (!icon) return;
  icon.classList.toggle('VlmStatusOnLine', online);
  icon.classList.toggle('VlmStatusOffLine', !online);
}

/**
 * A dead zone: the platform reports a network but the server cannot be reached (a weak
 * signal, a captive portal). Owned here: set by a failed call that has an offline twin,
 * ended by the network's own events and by any answer of the server.
 */
let deadZone = false;
/** The technician has been told of this dead zone. */
let deadZoneTold = false;

export function onDeviceOffline(): void {
  deadZone = false;
  deadZoneTold = false;
  storeObject.isOnline = false;
  setStatusOnline(false);
  showNetworkState();
}

export function onDeviceOnline(): void {
  deadZone = false;
  deadZoneTold = false;
  storeObject.isOnline = true;
  for (const el of widgetsMatching('[id^="offline"]')) el.hidden = true;
  setStatusOnline(true);
  showNetworkState();
  hooks.loadMapsApi?.();
}

/** Back from the background: the icon shows the network as the platform reports it now. */
export function onDeviceResume(): void {
  setStatusOnline(platform.network.isOnline() && !deadZone);
  hooks.loadMapsApi?.();
}

/** Whether an automatic refresh goes to the server: the platform has a network and the server was not found unreachable. */
export function networkOnline(): boolean {
  return platform.network.isOnline() && !deadZone;
}

/** The list's offline bar follows the network as the client sees it now. */
export function showNetworkState(): void {
  refreshNetworkBar(!networkOnline());
}

/** A refresh the technician asked for (pull-down, Synchronize) tries the server again. */
export function retryServer(): boolean {
  deadZone = false;
  return platform.network.isOnline();
}

export function inDeadZone(): boolean {
  return deadZone;
}

/** No answer at all (HTTP status 0: no network, no answer, a time-out), or a gateway that could not reach the server. */
export function serverUnreachable(httpStatus: number): boolean {
  return httpStatus === 0 || httpStatus === 502 || httpStatus === 503 || httpStatus === 504;
}

function offlineSetStored(): boolean {
  const set = kv.getJSON('offline_data');
  return typeof set === 'object' && set !== null && !Array.isArray(set);
}

/**
 * A call with an offline twin failed. When the server could not be reached and an offline set
 * is stored, the client goes offline as a lost network would (told once) and the caller serves
 * its twin: true. Otherwise false, and the caller shows its error as before.
 */
export function fallBackOffline(f: RpcFailure | number): boolean {
  if (!serverUnreachable(typeof f === 'number' ? f : f.request.status) || !offlineSetStored()) return false;
  deadZone = true;
  storeObject.isOnline = false;
  setStatusOnline(false);
  showNetworkState();
  if (!deadZoneTold) {
    deadZoneTold = true;
    ui.dialogs.notice(translateJS('_server_unreachable_offline'));
  }
  return true;
}

/** The server answered: a dead zone is over. */
export function onServerAnswered(): void {
  if (!deadZone && !deadZoneTold) return;
  deadZone = false;
  deadZoneTold = false;
  if (platform.network.isOnline()) setStatusOnline(true);
  showNetworkState();
}

/** The failure handler of a call with an offline twin: the twin in a dead zone, else the error page. */
export function orOfflineTwin(twin: () => void): (f: RpcFailure) => void {
  return (f) => {
    if (fallBackOffline(f)) twin();
    else displayErrorInfo(f.request, f.status, f.error);
  };
}
