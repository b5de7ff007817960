/*
 * Gathers one adapter per device capability into a single object and holds the one the program
 * runs on. `createWebPlatform` builds the browser's set, `detectPlatformKind` tells which kind
 * suits the page, and `setPlatform` puts the chosen object in the shared `platform` binding. That
 * binding is undefined until then, so the call has to come before any code reads a port from it.
 * The user-agent tests stand apart: they depend only on the string passed in and work without a
 * platform.
 */
import type { CameraPort } from './camera/types';
import type { ConsolePort } from './console/types';
import type { DevicePort } from './device/types';
import type { FilesPort } from './files/types';
import type { HttpPort } from './http/types';
import type { InstanceLockPort } from './lock/types';
import type { LinksPort } from './links/types';
import type { NetworkPort } from './network/types';
import type { NfcPort } from './nfc/types';
import type { MapsPort } from './maps/types';
import type { PositionPort } from './position/types';
import type { PushPort } from './push/types';
import type { SecretPort } from './secret/types';
import type { StorageBackend } from './storage/types';
import { WebCamera } from './camera/web';
import { WebConsole } from './console/web';
import { WebDevice } from './device/web';
import { WebFiles } from './files/web';
import { FetchHttp } from './http/web';
import { WebInstanceLock } from './lock/web';
import { WebLinks } from './links/web';
import { WebNetwork } from './network/web';
import { WebNfc } from './nfc/web';
import { WebMaps } from './maps/web';
import { WebPosition } from './position/web';
import { WebPush } from './push/web';
import { WebSecret } from './secret/web';
import { IndexedDbStorage } from './storage/web';

/**
 * `detectPlatformKind` answers only 'web' or 'native'; 'testing' has to be set by whoever builds
 * such a platform.
 */
export type PlatformKind = 'web' | 'native' | 'testing';

export interface Platform {
  kind: PlatformKind;
  storage: StorageBackend;
  network: NetworkPort;
  device: DevicePort;
  http: HttpPort;
  secret: SecretPort;
  console: ConsolePort;
  lock: InstanceLockPort;
  links: LinksPort;
  position: PositionPort;
  maps: MapsPort;
  files: FilesPort;
  camera: CameraPort;
  push: PushPort;
  nfc: NfcPort;
}

/** The browser build's platform. The native one lives in `./native`, loaded only inside the app. */
export function createWebPlatform(): Platform {
  // Made first because two fields need the same instance: the device waits for this network to
  // settle, and subscribers listen to it. With two instances, readiness would say nothing about
  // the reports subscribers get.
  const network = new WebNetwork();
  return {
    kind: 'web',
    storage: new IndexedDbStorage(),
    network,
    device: new WebDevice({ networkSettled: () => network.settled() }),
    http: new FetchHttp(),
    secret: new WebSecret(),
    console: new WebConsole(),
    lock: new WebInstanceLock(),
    links: new WebLinks(),
    position: new WebPosition(),
    maps: new WebMaps(),
    files: new WebFiles(),
    camera: new WebCamera(),
    push: new WebPush(),
    nfc: new WebNfc(),
  };
}

/** Native when the app's native bridge is present (it is injected before the page's scripts run). */
export function detectPlatformKind(): PlatformKind {
  // A missing global or a missing method ends the chain in undefined, which counts as 'web'.
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() ? 'native' : 'web';
}

/** The running platform; set once at start-up (tests set a testing one). */
export let platform: Platform;

export function setPlatform(p: Platform): void {
  // Importers see the new value through the live binding but cannot assign it themselves; a copy
  // taken while modules load would keep the old one.
  platform = p;
}

/**
 * Needs a lower-case "i" right after the bracket: "(iPhone; CPU iPhone OS 17_4_1 like Mac OS X"
 * matches, "(Macintosh; Intel Mac OS X" does not. The optional group lets "(iPad; U; CPU" through.
 */
const IOS = /\(i[^;]+;( U;)? CPU.+Mac OS X/;
const PHONE = /iPhone|iPod|iPad|Android|BlackBerry|IEMobile/;

export function isIOS(ua: string): boolean {
  return IOS.test(ua);
}

/** Major version of iOS from a user agent ("CPU iPhone OS 9_3 like Mac OS X" → 9); null when not iOS. */
export function iosMajorVersion(ua: string): number | null {
  if (!isIOS(ua)) return null;
  // "OS 17_4_1" captures "17" and gives 17. The digit after "OS " is required, so the later "Mac
  // OS X" cannot match.
  const m = /\bOS (\d+)(?:[_.]\d+)*\b/.exec(ua);
  return m ? Number(m[1]) : null;
}

export function isPhone(ua: string): boolean {
  // Tablets count as phones here: iPad is in the list, and Android matches whatever the screen
  // size.
  return PHONE.test(ua);
}

export function isWindows(ua: string): boolean {
  return ua.includes('Win64');
}
