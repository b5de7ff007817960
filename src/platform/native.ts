/*
 * Assembles the set of ports the packaged app runs on, a new instance of each per call. Most come
 * from native adapters, while maps use the web implementation, which picks its engine from its
 * settings. Network and device are linked: the device port is handed a way to wait for the
 * network's first report.
 */
import type { Platform } from './index';
import { NativeCamera } from './camera/native';
import { NativeConsole } from './console/native';
import { NativeDevice } from './device/native';
import { NativeFiles } from './files/native';
import { NativeHttp } from './http/native';
import { NativeInstanceLock } from './lock/native';
import { NativeLinks } from './links/native';
import { NativeNetwork } from './network/native';
import { NativeNfc } from './nfc/native';
import { WebMaps } from './maps/web';
import { NativePosition } from './position/native';
import { NativePush } from './push/native';
import { NativeSecret } from './secret/native';
import { NativeStorage } from './storage/native';

/** The packaged app's platform: Capacitor plugins. */
export function createNativePlatform(): Platform {
  // Device readiness waits for the initial connectivity event.
  const network = new NativeNetwork();
  // The device gets a function, not a promise, so settled() is read when called and covers
  // subscribers added since.
  return {
    kind: 'native',
    storage: new NativeStorage(),
    network,
    device: new NativeDevice({ networkSettled: () => network.settled() }),
    http: new NativeHttp(),
    secret: new NativeSecret(),
    console: new NativeConsole(),
    lock: new NativeInstanceLock(),
    links: new NativeLinks(),
    position: new NativePosition(),
    maps: new WebMaps(),
    files: new NativeFiles(),
    camera: new NativeCamera(),
    push: new NativePush(),
    nfc: new NativeNfc(),
  };
}
