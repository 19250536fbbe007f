/*
 * Assembles the browser's implementations into one `Platform` object. The file and secure stores
 * are made without a factory, so both use the browser's own IndexedDB.
 */
import type { Platform } from '../index';
import { createFetchHttp } from '../shared/fetchHttp';
import { createWebStorage } from './storage';
import { createWebSecureStore } from './secure';
import { createWebFiles } from './files';
import { createWebSocketFactory } from './socket';
import { WebNotifications } from './notifications';
import { WebPermissions } from './permissions';
import { WebSystem } from './system';
import { WebBle } from './ble';
import { WebBarcode, WebCamera } from './camera';
import { WebSnapshotService } from './snapshot';

/** Every capability as a browser offers it. */
export function createWebPlatform(): Platform {
  // Named before it is returned because the snapshot service reads `p.files` through a function.
  // That function must not run while this literal is being built, as `p` has no value until then.
  const p: Platform = {
    storage: createWebStorage(),
    secure: createWebSecureStore(),
    files: createWebFiles(),
    socket: createWebSocketFactory(),
    http: createFetchHttp(),
    notifications: new WebNotifications(),
    permissions: new WebPermissions(),
    system: new WebSystem(),
    ble: new WebBle(),
    camera: new WebCamera(),
    barcode: new WebBarcode(),
    // the files the platform holds when a picture is saved (the start may gate them)
    snapshot: new WebSnapshotService(() => p.files),
  };
  return p;
}

export { WEB_STORAGE_PREFIX } from './storage';
export { LAUNCH_SCREEN_ID } from './system';
