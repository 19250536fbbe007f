import type { KeyValueStorage } from './storage';
import type { SecureStore } from './secure';
import type { DocumentFiles } from './files';
import type { SocketFactory } from './socket';
import type { HttpClient } from './http';
import type { Notifications } from './notifications';
import type { Permissions } from './permissions';
import type { SystemServices } from './system';
import type { BleCentral } from './ble';
import type { CameraService } from './camera';
import type { BarcodeScanner } from './barcode';
import type { WebSnapshot } from './snapshot';

/** Every capability the app reaches on the phone, picked once at launch. */
export interface Platform {
  storage: KeyValueStorage;
  secure: SecureStore;
  files: DocumentFiles;
  socket: SocketFactory;
  http: HttpClient;
  notifications: Notifications;
  permissions: Permissions;
  system: SystemServices;
  ble: BleCentral;
  camera: CameraService;
  barcode: BarcodeScanner;
  snapshot: WebSnapshot;
}

let current: Platform | undefined;

export function installPlatform(p: Platform): void {
  current = p;
}

/** The installed platform; the app installs one before any page runs, tests install the memory one. */
export function platform(): Platform {
  if (!current) throw new Error('no platform installed');
  return current;
}

export type * from './storage';
export type * from './secure';
export type * from './files';
export type * from './socket';
export type * from './http';
export type * from './notifications';
export type * from './permissions';
export type * from './system';
export type * from './ble';
export type * from './camera';
export type * from './barcode';
export type * from './snapshot';
export { Unavailable } from './errors';
export { SnapshotUnreadableError } from './snapshot';
export { PathOutsideError, FileMissingError, docSegments, DOC_PREFIX } from './files';
