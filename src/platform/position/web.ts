/*
 * Turns the browser's callback-style geolocation into promises, copying each fix into a plain
 * object and each error into a code and message.
 */
import { positionFailure, type PositionFix, type PositionPort, type PositionRequest } from './types';

/** The browser: no location diagnostic; the position comes from its geolocation. */
export class WebPosition implements PositionPort {
  locationEnabled(): Promise<boolean | null> {
    // Null rather than false, since false would mean that the service is switched off.
    return Promise.resolve(null);
  }

  currentPosition(options?: PositionRequest): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      // The typeof test is needed because naming an undeclared navigator would throw a
      // ReferenceError.
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
      if (!geo) {
        reject({ code: 2, message: 'geolocation not available' });
        // reject() does not end the executor; without this return the call below would run on
        // undefined.
        return;
      }
      geo.getCurrentPosition(
        (p) =>
          resolve({
            coords: {
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy,
              altitude: p.coords.altitude,
              altitudeAccuracy: p.coords.altitudeAccuracy,
              heading: p.coords.heading,
              speed: p.coords.speed,
            },
            timestamp: p.timestamp,
          }),
        (err) => reject(positionFailure(err)),
        options,
      );
    });
  }
}
