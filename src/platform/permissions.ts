/** Permission queries and requests, and the app's page in the system settings. */
export type PermissionAnswer = 'granted' | 'denied' | 'prompt';

export interface Permissions {
  /** iOS style: is the capability allowed now. */
  isAllowed(name: 'camera' | 'push'): Promise<boolean>;
  /** Android style runtime request of a named permission, e.g. "android.permission.CAMERA". */
  request(androidPermission: string): Promise<PermissionAnswer>;
  /** Android 7-12: whether the app's notifications are enabled; throws when it cannot tell. */
  areNotificationsEnabled(): Promise<boolean>;
  openAppSettings(): Promise<void>;
}
