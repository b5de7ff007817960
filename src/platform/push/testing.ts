import { Fanout, type PushNotification, type PushPort } from './types';
import type { Unsubscribe } from '../events';

/** Scripted push messaging: the permission's answer, the current token, and hooks that deliver tokens and notifications. */
export class TestingPush implements PushPort {
  available = true;
  granted = true;
  // No token until a test gives one: a logon then sends no registration.
  token: string | null = null;
  permissionAsked = 0;
  private readonly tokens = new Fanout<string>();
  private readonly notifications = new Fanout<PushNotification>();

  requestPermission(): Promise<boolean> {
    this.permissionAsked++;
    return Promise.resolve(this.granted);
  }

  currentToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }

  onToken(cb: (token: string) => void): Unsubscribe {
    return this.tokens.add(cb);
  }

  onNotification(cb: (n: PushNotification) => void): Unsubscribe {
    return this.notifications.add(cb);
  }

  /** The service gives a new token. */
  deliverToken(token: string): void {
    this.token = token;
    this.tokens.emit(token);
  }

  /** A notification arrives. */
  deliverNotification(n: PushNotification): void {
    this.notifications.emit(n);
  }

  get listeners(): { tokens: number; notifications: number } {
    return { tokens: this.tokens.size, notifications: this.notifications.size };
  }
}
