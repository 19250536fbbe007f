import type { PermissionAnswer, Permissions } from '../permissions';

const CAMERA = 'android.permission.CAMERA';
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

/**
 * The browser's answer for a permission, undefined where it does not know the permission. Asked
 * through the Permissions API, which answers without holding the page: `Notification.permission`
 * asks the browser synchronously, and while a page loads that can hold it for tens of ms.
 */
export async function permissionState(name: string): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions?.query({ name: name as PermissionName }))?.state;
  } catch {
    return undefined; // the browser does not know this permission
  }
}

function notificationAnswer(): PermissionAnswer {
  if (typeof Notification === 'undefined') return 'denied';
  const p = Notification.permission;
  return p === 'default' ? 'prompt' : p;
}

/** Asking for the camera means opening it once; the browser asks the user and remembers. */
async function requestCamera(): Promise<PermissionAnswer> {
  if ((await permissionState('camera')) === 'granted') return 'granted';
  if (!navigator.mediaDevices?.getUserMedia) return 'denied';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    stream.getTracks().forEach((t) => t.stop());
    return 'granted';
  } catch {
    return 'denied';
  }
}

/** Permissions through the browser's Permissions API and the capabilities' own prompts. */
export class WebPermissions implements Permissions {
  async isAllowed(name: 'camera' | 'push'): Promise<boolean> {
    if (name === 'push') return notificationAnswer() === 'granted';
    return (await permissionState('camera')) === 'granted';
  }

  async request(androidPermission: string): Promise<PermissionAnswer> {
    if (androidPermission === CAMERA) return requestCamera();
    if (androidPermission === POST_NOTIFICATIONS) {
      if (typeof Notification === 'undefined') return 'denied';
      const answer = await Notification.requestPermission();
      return answer === 'default' ? 'prompt' : answer;
    }
    return (await permissionState(androidPermission.replace(/^android\.permission\./, '').toLowerCase())) ?? 'denied';
  }

  async areNotificationsEnabled(): Promise<boolean> {
    if (typeof Notification === 'undefined') throw new Error('no notifications in this browser');
    return Notification.permission === 'granted';
  }

  /** A browser has no settings page for a site that script can open; the user finds it in the address bar. */
  async openAppSettings(): Promise<void> {
    console.info('open the site settings of the browser to change permissions');
  }
}
