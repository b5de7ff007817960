import { Capacitor } from '@capacitor/core';
import { NativeConsole } from './console/native';
import { TestingConsole } from './console/testing';
import type { ConsolePort } from './console/types';
import { WebConsole } from './console/web';
import { NativeDevice } from './device/native';
import { TestingDevice } from './device/testing';
import type { DevicePort } from './device/types';
import { WebDevice } from './device/web';
import { NativeHttp } from './http/native';
import { TestingHttp } from './http/testing';
import type { HttpPort } from './http/types';
import { FetchHttp } from './http/web';
import { NativeInstanceLock } from './lock/native';
import { TestingInstanceLock } from './lock/testing';
import type { InstanceLockPort } from './lock/types';
import { WebInstanceLock } from './lock/web';
import { NativeNetwork } from './network/native';
import { TestingNetwork } from './network/testing';
import type { NetworkPort } from './network/types';
import { WebNetwork } from './network/web';
import { NativeSecret } from './secret/native';
import { TestingSecret } from './secret/testing';
import type { SecretPort } from './secret/types';
import { WebSecret } from './secret/web';
import { NativeStorage } from './storage/native';
import { MemoryStorage } from './storage/testing';
import type { StorageBackend } from './storage/types';
import { IndexedDbStorage } from './storage/web';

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
}

/** The testing platform, with its adapters' scripting hooks in reach. */
export interface TestingPlatform extends Platform {
  kind: 'testing';
  storage: MemoryStorage;
  network: TestingNetwork;
  device: TestingDevice;
  http: TestingHttp;
  secret: TestingSecret;
  console: TestingConsole;
  lock: TestingInstanceLock;
}

export function createTestingPlatform(opts: { online?: boolean } = {}): TestingPlatform {
  const network = new TestingNetwork(opts.online ?? true);
  return {
    kind: 'testing',
    storage: new MemoryStorage(),
    network,
    device: new TestingDevice(() => network.settled()),
    http: new TestingHttp(),
    secret: new TestingSecret(),
    console: new TestingConsole(),
    lock: new TestingInstanceLock(),
  };
}

export function createPlatform(kind: 'testing'): TestingPlatform;
export function createPlatform(kind: PlatformKind): Platform;
export function createPlatform(kind: PlatformKind): Platform {
  switch (kind) {
    case 'testing':
      return createTestingPlatform();
    case 'native': {
      // Device readiness waits for the initial connectivity event.
      const network = new NativeNetwork();
      return {
        kind,
        storage: new NativeStorage(),
        network,
        device: new NativeDevice({ networkSettled: () => network.settled() }),
        http: new NativeHttp(),
        secret: new NativeSecret(),
        console: new NativeConsole(),
        lock: new NativeInstanceLock(),
      };
    }
    case 'web': {
      const network = new WebNetwork();
      return {
        kind,
        storage: new IndexedDbStorage(),
        network,
        device: new WebDevice({ networkSettled: () => network.settled() }),
        http: new FetchHttp(),
        secret: new WebSecret(),
        console: new WebConsole(),
        lock: new WebInstanceLock(),
      };
    }
  }
}

export function detectPlatformKind(): PlatformKind {
  return Capacitor.isNativePlatform() ? 'native' : 'web';
}

/** The running platform; set once at start-up (tests set a testing one). */
export let platform: Platform;

export function setPlatform(p: Platform): void {
  platform = p;
}

const IOS = /\(i[^;]+;( U;)? CPU.+Mac OS X/;
const PHONE = /iPhone|iPod|iPad|Android|BlackBerry|IEMobile/;

export function isIOS(ua: string): boolean {
  return IOS.test(ua);
}

/** Major version of iOS from a user agent ("CPU iPhone OS 9_3 like Mac OS X" → 9); null when not iOS. */
export function iosMajorVersion(ua: string): number | null {
  if (!isIOS(ua)) return null;
  const m = /\bOS (\d+)(?:[_.]\d+)*\b/.exec(ua);
  return m ? Number(m[1]) : null;
}

export function isPhone(ua: string): boolean {
  return PHONE.test(ua);
}

export function isWindows(ua: string): boolean {
  return ua.includes('Win64');
}
