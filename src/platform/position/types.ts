/** A position as the platform's geolocation gives it. */
export interface PositionFix {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  /** Milliseconds since 1 January 1970. */
  timestamp: number;
}

/** Why no position came. */
export interface PositionFailure {
  code: number | string;
  message: string;
}

/** How a position is asked for: accuracy, the oldest cached fix taken and the longest wait (ms). */
export interface PositionRequest {
  enableHighAccuracy?: boolean;
  maximumAge?: number;
  timeout?: number;
}

export interface PositionPort {
  /**
   * Whether the device's location service is on. Null where the platform has no such
   * diagnostic (a browser). Rejects when the diagnostic itself fails.
   */
  locationEnabled(): Promise<boolean | null>;
  /** The current position with the platform's default options; rejects with a PositionFailure. */
  currentPosition(options?: PositionRequest): Promise<PositionFix>;
}

export function positionFailure(err: unknown): PositionFailure {
  if (typeof err === 'object' && err !== null) {
    const e = err as { code?: unknown; message?: unknown };
    const code = typeof e.code === 'number' || typeof e.code === 'string' ? e.code : 0;
    return { code, message: typeof e.message === 'string' ? e.message : '' };
  }
  return { code: 0, message: String(err) };
}
