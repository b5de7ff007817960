import { platform } from '../platform';
import { errorText } from './text';

/** Device readiness: hooks armed before it wait, hooks armed after it run at once. */
let ready = false;
let waiting: Array<() => void> = [];

export function whenDeviceReady(cb: () => void): void {
  if (ready) cb();
  else waiting.push(cb);
}

export function markDeviceReady(): void {
  if (ready) return;
  ready = true;
  const cbs = waiting;
  waiting = [];
  for (const cb of cbs) {
    try {
      cb();
    } catch (err) {
      platform.console.log(`device-ready step failed: ${errorText(err)}`);
    }
  }
}

/** For tests. */
export function resetDeviceReady(): void {
  ready = false;
  waiting = [];
}
