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
import type { DocumentFiles } from '../files';
import type { WebSnapshot } from '../snapshot';

/**
 * The drawing of a captured web page and the saving of its picture, loaded with their first use
 * (the web capture page) rather than with the start of every app.
 */
function lazySnapshot(files: () => DocumentFiles): WebSnapshot {
  let service: Promise<WebSnapshot> | undefined;
  const load = (): Promise<WebSnapshot> => {
    // a failed load is tried again by the next use
    service ??= import('./snapshot')
      .then((m) => new m.WebSnapshotService(files))
      .catch((e: unknown) => {
        service = undefined;
        throw e;
      });
    return service;
  };
  return {
    available: true,
    draw: async (view, signal) => (await load()).draw(view, signal),
    save: async (picture, path, options) => (await load()).save(picture, path, options),
  };
}

/** Every capability as a browser offers it. */
export function createWebPlatform(): Platform {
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
    snapshot: lazySnapshot(() => p.files),
  };
  return p;
}

export { WEB_STORAGE_PREFIX } from './storage';
export { LAUNCH_SCREEN_ID } from './system';
