import type { PositionFailure, PositionFix, PositionPort, PositionRequest } from './types';

/** A scripted location service: what the diagnostic says and which position (or failure) comes. */
export class TestingPosition implements PositionPort {
  /** The diagnostic's answer; an Error makes it fail. */
  enabled: boolean | null | Error = true;
  fix: PositionFix = TestingPosition.at(45.4431, 10.9956);
  failure: PositionFailure | null = null;
  requests = 0;

  static at(latitude: number, longitude: number): PositionFix {
    return { coords: { latitude, longitude, accuracy: 8, altitude: null, altitudeAccuracy: null, heading: null, speed: null }, timestamp: 1_700_000_000_000 };
  }

  locationEnabled(): Promise<boolean | null> {
    return this.enabled instanceof Error ? Promise.reject(this.enabled) : Promise.resolve(this.enabled);
  }

  /** The options of the last request. */
  lastOptions: PositionRequest | undefined;

  currentPosition(options?: PositionRequest): Promise<PositionFix> {
    this.requests++;
    this.lastOptions = options;
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(structuredClone(this.fix));
  }
}
