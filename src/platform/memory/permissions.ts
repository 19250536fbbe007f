import type { PermissionAnswer, Permissions } from '../permissions';

/** Permissions answered from a script the test sets. */
export class MemoryPermissions implements Permissions {
  allowed: Record<'camera' | 'push', boolean> = { camera: true, push: true };
  /** Answers of runtime requests by permission name; granted when absent. */
  answers: Record<string, PermissionAnswer> = {};
  /** Whether notifications are enabled; an Error makes the query fail. */
  notificationsEnabled: boolean | Error = true;
  readonly requested: string[] = [];
  settingsOpened = 0;

  async isAllowed(name: 'camera' | 'push'): Promise<boolean> {
    return this.allowed[name];
  }
  async request(androidPermission: string): Promise<PermissionAnswer> {
    this.requested.push(androidPermission);
    return this.answers[androidPermission] ?? 'granted';
  }
  async areNotificationsEnabled(): Promise<boolean> {
    if (this.notificationsEnabled instanceof Error) throw this.notificationsEnabled;
    return this.notificationsEnabled;
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
