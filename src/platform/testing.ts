/*
 * Builds a platform entirely from test adapters, typed by their concrete classes so that a test
 * can reach more than the general interface offers. Every call constructs a new set. The adapters
 * are made independently, except that the device gets a callback into the network.
 */
import type { Platform } from './index';
import { TestingCamera } from './camera/testing';
import { TestingConsole } from './console/testing';
import { TestingDevice } from './device/testing';
import { TestingFiles } from './files/testing';
import { TestingHttp } from './http/testing';
import { TestingInstanceLock } from './lock/testing';
import { TestingLinks } from './links/testing';
import { TestingNetwork } from './network/testing';
import { TestingNfc } from './nfc/testing';
import { FakeMaps } from './maps/testing';
import { TestingPosition } from './position/testing';
import { TestingPush } from './push/testing';
import { TestingSecret } from './secret/testing';
import { MemoryStorage } from './storage/testing';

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
  links: TestingLinks;
  position: TestingPosition;
  maps: FakeMaps;
  files: TestingFiles;
  camera: TestingCamera;
  push: TestingPush;
  nfc: TestingNfc;
}

/**
 * Only a missing `online` becomes true; an explicit false is kept. `secretWithoutCipher` is handed
 * on unchanged, as undefined when left out.
 */
export function createTestingPlatform(opts: { online?: boolean; secretWithoutCipher?: boolean } = {}): TestingPlatform {
  // Made ahead of the object because the device's callback must use the same instance that is
  // returned as `network`. The callback runs settled() when the device calls it, not while the
  // platform is being built.
  const network = new TestingNetwork(opts.online ?? true);
  return {
    kind: 'testing',
    storage: new MemoryStorage(),
    network,
    device: new TestingDevice(() => network.settled()),
    http: new TestingHttp(),
    secret: new TestingSecret(undefined, opts.secretWithoutCipher),
    console: new TestingConsole(),
    lock: new TestingInstanceLock(),
    links: new TestingLinks(),
    position: new TestingPosition(),
    maps: new FakeMaps(),
    files: new TestingFiles(),
    camera: new TestingCamera(),
    push: new TestingPush(),
    nfc: new TestingNfc(),
  };
}
