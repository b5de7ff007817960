import { Geolocation } from '@capacitor/geolocation';
import { positionFailure, type PositionFix, type PositionPort, type PositionRequest } from './types';

/** Location services switched off (the plugin's permission check throws with this code). */
const SERVICES_OFF = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0009', 'OS-PLUG-GLOC-0017']);

/**
 * The packaged app. The plugin's permission check stands in for the location diagnostic: it
 * throws when the location services are off; a missing permission is asked for once.
 */
export class NativePosition implements PositionPort {
  async locationEnabled(): Promise<boolean | null> {
    let status;
    try {
      status = await Geolocation.checkPermissions();
    } catch (err) {
      const f = positionFailure(err);
      if (SERVICES_OFF.has(String(f.code)) || /not enabled|turned off/i.test(f.message)) return false;
      throw err;
    }
    if (status.location === 'granted' || status.coarseLocation === 'granted') return true;
    if (status.location === 'denied') return false;
    const asked = await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
    return asked.location === 'granted' || asked.coarseLocation === 'granted';
  }

  async currentPosition(options?: PositionRequest): Promise<PositionFix> {
    try {
      const p = await Geolocation.getCurrentPosition(options);
      return {
        coords: {
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          accuracy: p.coords.accuracy,
          altitude: p.coords.altitude ?? null,
          altitudeAccuracy: p.coords.altitudeAccuracy ?? null,
          heading: p.coords.heading ?? null,
          speed: p.coords.speed ?? null,
        },
        timestamp: p.timestamp,
      };
    } catch (err) {
      throw positionFailure(err);
    }
  }
}
