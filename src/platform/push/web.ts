/*
 * Fills the push port with fixed answers: permission refused, no token, and subscriptions that
 * never call back.
 */
import type { PushNotification, PushPort } from './types';
import type { Unsubscribe } from '../events';

/** The browser build: push messaging is not offered. */
export class WebPush implements PushPort {
  readonly available = false;

  requestPermission(): Promise<boolean> {
    return Promise.resolve(false);
  }

  currentToken(): Promise<string | null> {
    return Promise.resolve(null);
  }

  onToken(_cb: (token: string) => void): Unsubscribe {
    // A harmless function, so callers can unsubscribe the same way on every platform.
    return () => undefined;
  }

  onNotification(_cb: (n: PushNotification) => void): Unsubscribe {
    return () => undefined;
  }
}
