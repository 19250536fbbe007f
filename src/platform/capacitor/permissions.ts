/*
 * Answers permission questions by passing them to the plugin that owns each one. Checks give a
 * plain boolean and show no prompt, while request may ask the user and reduces the plugin's state
 * to granted, denied or prompt through answerOf.
 */
import { Camera } from '@capacitor/camera';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { BleClient } from '@capacitor-community/bluetooth-le';
import type { PermissionState } from '@capacitor/core';
import type { PermissionAnswer, Permissions } from '../permissions';

function answerOf(state: PermissionState | 'limited'): PermissionAnswer {
  if (state === 'granted' || state === 'limited') return 'granted';
  if (state === 'denied') return 'denied';
  // Covers both "prompt" and "prompt-with-rationale": the user can still be asked.
  return 'prompt';
}

/** Permissions through the plugins that need them. */
export class CapacitorPermissions implements Permissions {
  async isAllowed(name: 'camera' | 'push'): Promise<boolean> {
    if (name === 'camera') return (await Camera.checkPermissions()).camera === 'granted';
    return (await PushNotifications.checkPermissions()).receive === 'granted';
  }

  async request(androidPermission: string): Promise<PermissionAnswer> {
    switch (androidPermission) {
      case 'android.permission.CAMERA':
        return answerOf((await Camera.requestPermissions({ permissions: ['camera'] })).camera);
      case 'android.permission.POST_NOTIFICATIONS':
        return answerOf((await LocalNotifications.requestPermissions()).display);
      default:
        console.warn(`no plugin asks for ${androidPermission}`);
        // An unknown name is answered without asking the user or throwing.
        return 'denied';
    }
  }

  async areNotificationsEnabled(): Promise<boolean> {
    return (await LocalNotifications.areEnabled()).value;
  }

  async openAppSettings(): Promise<void> {
    try {
      await BarcodeScanner.openSettings();
    } catch {
      // Reached only when the scanner plugin fails; a failure here goes to the caller.
      await BleClient.openAppSettings();
    }
  }
}
