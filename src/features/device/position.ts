import { alertOk } from '../../errors/alert';
import { OPS } from '../../../protocol/catalogue';
import { checkResponse } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { config } from '../../core/config';
import { hooks } from '../../core/registry';
import { storeObject, type GeoLocationData } from '../../core/state';
import { ui } from '../../core/ui';
import { translateJS } from '../../i18n/translate';
import { platform } from '../../platform';
import type { PositionFailure, PositionFix } from '../../platform/position/types';
import { errorText } from '../../core/text';
import { documentOwner } from '../../store/owners';

/** Notice of an empty answer to the position check. */
const GEO_NOTIFY = { title: 'Controllo geolocalizzazione', msg: 'Geolocalizzazione NON riuscita!' };

function emptyPosition(): GeoLocationData {
  return { latitude: false, longitude: false, altitude: false, accuracy: false, altitudeAccuracy: false, heading: false, speed: false, timestamp: false };
}

/** The signature page for the tapped kind; the signature feature prepares it. */
function openSign(): void {
  if (hooks.open_sign) hooks.open_sign();
  else ui.pages.changePage('page_signReport');
}

/**
 * Starts a position check: true at once when none is demanded; otherwise the outcome comes
 * later (the signature page opens when the server allows the position). The device's
 * location diagnostic is asked first; a platform without one (a browser) goes straight on.
 */
export function geoCode(forceGPS: boolean): boolean {
  if (!storeObject.geocode_check) return true;
  void platform.device
    .ready()
    .then(() => platform.position.locationEnabled())
    .then(
      (enabled) => {
        if (enabled === false) {
          if (forceGPS) void alertOk(translateJS('_activate_gps'), config.AppName);
          storeObject.hasGeolocation = false;
          resetGeoCode();
          return;
        }
        storeObject.hasGeolocation = true;
        platform.position.currentPosition().then(onGeoSuccess, (err: unknown) => onGeoError(err as PositionFailure));
      },
      (err: unknown) => platform.console.log(`location diagnostic failed: ${errorText(err)}`),
    );
  return false;
}

/** A position came: it becomes the position record and is sent to the server for the check. */
export function onGeoSuccess(position: PositionFix): void {
  const c = position.coords;
  storeObject.geoLocationData = {
    latitude: c.latitude,
    longitude: c.longitude,
    altitude: c.altitude,
    accuracy: c.accuracy,
    altitudeAccuracy: c.altitudeAccuracy,
    heading: c.heading,
    speed: c.speed,
    timestamp: position.timestamp,
  };
  const record = documentOwner.read();
  const id = record?.id ?? 0;
  handle(call(OPS.checkLocation, [id, { ...storeObject.geoLocationData }]), (response) => response_onGeoSuccess(response));
}

/** No position: the platform's code and message; no signature. */
export function onGeoError(error: PositionFailure): void {
  void alertOk(`code: ${error?.code ?? ''}\nmessage: ${error?.message ?? ''}\n`, config.AppName);
}

/** The server's word on the position: the signature page opens only when it allows it. */
export function response_onGeoSuccess(response: XmlRpcValue[]): void {
  if (!storeObject.signing) {
    storeObject.signing = false;
    return;
  }
  const allowed = checkResponse(response, GEO_NOTIFY);
  if (!allowed) {
    void alertOk(translateJS('_position_not_allowed'), translateJS('_position'));
    return;
  }
  openSign();
  storeObject.signing = false;
}

/** Forgets the position taken and the pending signature request. */
export function resetGeoCode(): void {
  storeObject.geoLocationData = emptyPosition();
  storeObject.signing = false;
}
