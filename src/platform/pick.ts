import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';

/**
 * The platform of where the app runs: the phone's plugins inside the native shell, the
 * browser's own capabilities elsewhere. Each is loaded only where it is used.
 */
export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor/index');
    return createCapacitorPlatform();
  }
  const { createWebPlatform } = await import('./web/index');
  return createWebPlatform();
}
