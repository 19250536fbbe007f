/**
 * The wiring every page test bed repeats: a platform's parts handed to the pages as their
 * dependencies, and the app's link configured onto the same platform with node sockets.
 */
import { websocketUtil } from '../../lib/link/websocket';
import { resetLinkConfiguration, type LinkDeps } from '../../lib/link/deps';
import type { Platform } from '../../platform';
import { nodeSocketFactory } from '../../platform/memory/nodeSocket';
import type { PageDeps } from '../deps';

type PlatformPart = 'storage' | 'secure' | 'files' | 'http' | 'system' | 'barcode' | 'notifications' | 'permissions';

/** The page dependencies a platform supplies, for a bed to spread into its own. */
export function platformPageDeps(platform: Pick<Platform, PlatformPart>): Pick<PageDeps, PlatformPart> {
  return {
    storage: platform.storage,
    secure: platform.secure,
    files: platform.files,
    http: platform.http,
    system: platform.system,
    barcode: platform.barcode,
    notifications: platform.notifications,
    permissions: platform.permissions,
  };
}

/**
 * Drops any earlier link and configuration, then configures the link on the platform's storage,
 * secure store and notifications, over node sockets unless `deps` names another factory.
 */
export function configureTestLink(
  platform: Pick<Platform, 'storage' | 'secure' | 'notifications'>,
  deps: Omit<Partial<LinkDeps>, 'storage' | 'secure' | 'notifications'>,
): void {
  resetTestLink();
  websocketUtil.configure({
    socket: nodeSocketFactory,
    storage: platform.storage,
    secure: platform.secure,
    notifications: platform.notifications,
    ...deps,
  });
}

/** Ends the current link and forgets the configuration, as a bed does when it closes. */
export function resetTestLink(): void {
  websocketUtil.reset();
  resetLinkConfiguration();
}
