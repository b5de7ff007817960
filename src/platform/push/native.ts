/*
 * Connects the push plugin's events to any number of subscribers and remembers the latest token.
 * Subscribing or asking for permission first attaches the plugin listeners through listen(). A
 * granted permission then leads to register(), whose token arrives later through the registration
 * event and reaches both currentToken and the onToken callbacks.
 */
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { Fanout, type PushNotification, type PushPort } from './types';
import type { Unsubscribe } from '../events';

/**
 * The packaged app. The plugin gives a token only through its registration event, after
 * `register()`; the last one is kept as the current token. The plugin's listeners are added
 * once and fanned out.
 */
export class NativePush implements PushPort {
  readonly available = true;
  private token: string | null = null;
  private readonly tokens = new Fanout<string>();
  private readonly notifications = new Fanout<PushNotification>();
  private listening: Promise<unknown> | null = null;

  private listen(): Promise<unknown> {
    // The promise is stored before the listeners are attached, so overlapping calls share it and
    // no event is delivered twice. The catch lets onToken and onNotification drop the promise
    // without an unhandled rejection.
    this.listening ??= Promise.all([
      PushNotifications.addListener('registration', (t) => {
        if (!t.value) return;
        // Set before emitting, so a callback that calls currentToken already gets the new token.
        this.token = t.value;
        this.tokens.emit(t.value);
      }),
      PushNotifications.addListener('pushNotificationReceived', (n: PushNotificationSchema) => this.notifications.emit({ ...n })),
    ]).catch(() => undefined);
    return this.listening;
  }

  async requestPermission(): Promise<boolean> {
    try {
      // The listeners must be in place before register(), because the token comes only as an
      // event.
      await this.listen();
      let status = await PushNotifications.checkPermissions();
      // Only an undecided state prompts the user; 'denied' falls through to the next line and
      // gives false.
      if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') status = await PushNotifications.requestPermissions();
      if (status.receive !== 'granted') return false;
      await PushNotifications.register();
      return true;
    } catch {
      return false;
    }
  }

  currentToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }

  onToken(cb: (token: string) => void): Unsubscribe {
    void this.listen();
    return this.tokens.add(cb);
  }

  onNotification(cb: (n: PushNotification) => void): Unsubscribe {
    void this.listen();
    return this.notifications.add(cb);
  }
}
