import { installPlatform, type Platform } from '../index';
import type { MirroredStorage } from '../shared/mirror';
import type { TreeFiles } from '../shared/treeFiles';
import { createFetchHttp } from '../shared/fetchHttp';
import type { HttpClient } from '../http';
import { createMemoryStorage } from './storage';
import { MemorySecureStore } from './secure';
import { createMemoryFiles } from './files';
import { MemorySocketHub } from './socket';
import { MemoryNotifications } from './notifications';
import { MemoryPermissions } from './permissions';
import { MemorySystem } from './system';
import { MemoryBle } from './ble';
import { MemoryBarcode, MemoryCamera } from './camera';
import { MemorySnapshot } from './snapshot';

/** The memory platform with every fake reachable under its own type. */
export interface MemoryPlatform extends Platform {
  storage: MirroredStorage;
  secure: MemorySecureStore;
  files: TreeFiles;
  http: HttpClient;
  notifications: MemoryNotifications;
  permissions: MemoryPermissions;
  system: MemorySystem;
  ble: MemoryBle;
  camera: MemoryCamera;
  barcode: MemoryBarcode;
  /** Draws the fixture picture and saves into `files` (whichever files the platform ends up with). */
  snapshot: MemorySnapshot;
  /** The far ends of the sockets made through `socket`. */
  sockets: MemorySocketHub;
}

/**
 * Every capability in memory, for tests: files in memory (hand in a NodeDirFiles for a real
 * folder), sockets ending in `sockets` (hand in a Node socket factory for a real server), HTTP
 * over Node's fetch. Overrides replace single capabilities and keep their own types.
 */
export function createMemoryPlatform<O extends Partial<Platform> = object>(
  overrides?: O,
): Omit<MemoryPlatform, keyof O> & O {
  const sockets = new MemorySocketHub();
  const base: MemoryPlatform = {
    storage: createMemoryStorage(),
    secure: new MemorySecureStore(),
    files: createMemoryFiles(),
    socket: sockets.factory,
    http: createFetchHttp(),
    notifications: new MemoryNotifications(),
    permissions: new MemoryPermissions(),
    system: new MemorySystem(),
    ble: new MemoryBle(),
    camera: new MemoryCamera(),
    barcode: new MemoryBarcode(),
    snapshot: new MemorySnapshot(() => made.files),
    sockets,
  };
  const made = { ...base, ...overrides } as unknown as MemoryPlatform;
  return made as unknown as Omit<MemoryPlatform, keyof O> & O;
}

/** Creates a memory platform and installs it as the app's platform. */
export function installMemoryPlatform<O extends Partial<Platform> = object>(overrides?: O): Omit<MemoryPlatform, keyof O> & O {
  const p = createMemoryPlatform(overrides);
  installPlatform(p as unknown as Platform);
  return p;
}

export { createMemoryStorage } from './storage';
export { MemorySecureStore } from './secure';
export { createMemoryFiles } from './files';
export { MemorySocketHub, MemoryConnection, type ConnectAnswer } from './socket';
export { MemoryNotifications } from './notifications';
export { MemoryPermissions } from './permissions';
export { MemorySystem, MEMORY_SYSTEM_INFO } from './system';
export { MemoryBle, type FakeBleDevice, type BleWrite } from './ble';
export { MemoryCamera, MemoryBarcode } from './camera';
export { MemorySnapshot, SNAPSHOT_FIXTURE } from './snapshot';
