import type { Unsubscribe } from '../events';

/** A received notification as push messaging hands it over: `title` and `body`, and whatever else the sender put in. */
export type PushNotification = { title?: string; body?: string } & Record<string, unknown>;

export interface PushPort {
  /** False where the platform offers no push messaging (the web build). */
  readonly available: boolean;
  /** Asks the user's permission to show notifications; true when granted. Never rejects. */
  requestPermission(): Promise<boolean>;
  /** The current token; null while the service has none yet (it then comes through `onToken`). */
  currentToken(): Promise<string | null>;
  /** Every new token, the first included. */
  onToken(cb: (token: string) => void): Unsubscribe;
  /** Every notification received while the client runs, in the order of arrival. */
  onNotification(cb: (n: PushNotification) => void): Unsubscribe;
}

/** Listeners of one event, called in the order they came. */
export class Fanout<T> {
  private readonly cbs = new Set<(v: T) => void>();

  add(cb: (v: T) => void): Unsubscribe {
    const own = (v: T) => cb(v);
    this.cbs.add(own);
    return () => this.cbs.delete(own);
  }

  emit(v: T): void {
    for (const cb of [...this.cbs]) cb(v);
  }

  get size(): number {
    return this.cbs.size;
  }
}
