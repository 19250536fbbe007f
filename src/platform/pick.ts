import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';
import { createWebPlatform } from './web/index';

/**
 * The platform of where the app runs: the phone's plugins inside the native shell, the
 * browser's own capabilities elsewhere. The phone's plugins load only inside the shell; the
 * browser's platform is small and comes with the entry, so that a start in a browser draws its
 * first page without waiting for another file.
 */
export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor/index');
    return createCapacitorPlatform();
  }
  return createWebPlatform();
}
