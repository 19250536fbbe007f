import { Device } from '@capacitor/device';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Platform } from '../index';
import { createWebSocketFactory } from '../web/socket';
import { createCapacitorStorage } from './storage';
import { CapacitorSecureStore } from './secure';
import { CapacitorFiles } from './files';
import { createCapacitorHttp } from './http';
import { CapacitorNotifications } from './notifications';
import { CapacitorPermissions } from './permissions';
import { CapacitorSystem } from './system';
import { CapacitorBle } from './ble';
import { CapacitorBarcode, CapacitorCamera } from './camera';
import { CapacitorSnapshot } from './snapshot';

/**
 * Every capability over the shell's plugins. Async because storage is read into memory and the
 * device facts are fetched before the first page runs.
 */
export async function createCapacitorPlatform(): Promise<Platform> {
  const notifications = new CapacitorNotifications(); // first, to catch the tap that launched the app
  const [storage, device] = await Promise.all([createCapacitorStorage(), Device.getInfo()]);
  // Dark text on the app's light bars.
  StatusBar.setStyle({ style: Style.Light }).catch(() => {});
  const p: Platform = {
    storage,
    secure: new CapacitorSecureStore(),
    files: new CapacitorFiles(),
    // The web view's own WebSocket; the shell's settings let it reach plain ws:// peers.
    socket: createWebSocketFactory(),
    http: createCapacitorHttp(),
    notifications,
    permissions: new CapacitorPermissions(),
    system: new CapacitorSystem(device),
    ble: new CapacitorBle(),
    camera: new CapacitorCamera(),
    barcode: new CapacitorBarcode(),
    // the files the platform holds when a picture is saved (the start may gate them)
    snapshot: new CapacitorSnapshot(() => p.files),
  };
  return p;
}
