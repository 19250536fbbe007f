import type { NetworkType, SystemInfo, SystemServices } from '../system';

/** The element of index.html shown while the app starts, if any. */
export const LAUNCH_SCREEN_ID = 'launch-screen';

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

/** The top safe-area inset (the status bar over a full-screen web view), 0 in a desktop browser. */
export function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;height:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(height);
}

/** Operating system from the user agent: android, ios, or web for anything else. */
export function osFromUserAgent(ua: string, touchPoints = 0): { osName: string; osVersion: string } {
  const android = /Android\s+([\d.]+)/.exec(ua);
  if (android) return { osName: 'android', osVersion: android[1] };
  const ios = /(?:iPhone|iPad|iPod).*? OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return { osName: 'ios', osVersion: ios[1].replace(/_/g, '.') };
  // iPads ask for desktop pages and say "Macintosh"; touch gives them away.
  const mac = /Macintosh.*Version\/([\d.]+)/.exec(ua);
  if (mac && touchPoints > 1) return { osName: 'ios', osVersion: mac[1] };
  return { osName: 'web', osVersion: '' };
}

export function networkTypeOf(online: boolean, conn: NetworkInformationLike | undefined): NetworkType {
  if (!online) return 'none';
  switch (conn?.type) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    case 'cellular':
      switch (conn.effectiveType) {
        case '4g':
          return '4g';
        case '3g':
          return '3g';
        case '2g':
        case 'slow-2g':
          return '2g';
        default:
          return 'unknown';
      }
    default:
      return 'unknown';
  }
}

const OPENABLE = new Set(['http:', 'https:']);

/**
 * The address to open, when it is a web address. Anything else is refused: a javascript:
 * address would run script in the app's name.
 */
export function webAddress(url: string): string {
  const parsed = new URL(url, typeof location === 'undefined' ? undefined : location.href);
  if (!OPENABLE.has(parsed.protocol)) throw new Error(`not a web address: ${url}`);
  return parsed.href;
}

/**
 * Sizes of the app's screen: the viewport, since a desktop monitor's size means nothing to the
 * layout; the status bar is measured once, on first use.
 */
export function screenInfo(): Omit<SystemInfo, 'osName' | 'osVersion'> {
  statusBarHeight ??= safeAreaTop();
  const width = document.documentElement.clientWidth || window.innerWidth;
  return {
    statusBarHeight,
    screenWidth: width,
    screenHeight: window.innerHeight,
    windowWidth: width,
    pixelRatio: window.devicePixelRatio || 1,
  };
}
let statusBarHeight: number | undefined;

/** System information and services of a browser tab. */
export class WebSystem implements SystemServices {
  info(): SystemInfo {
    return { ...screenInfo(), ...osFromUserAgent(navigator.userAgent, navigator.maxTouchPoints) };
  }

  async openUrl(url: string): Promise<void> {
    window.open(webAddress(url), '_blank', 'noopener');
  }

  async networkType(): Promise<NetworkType> {
    return networkTypeOf(navigator.onLine, connection());
  }

  onNetworkChange(listener: (connected: boolean, type: NetworkType) => void): () => void {
    const changed = () => {
      const type = networkTypeOf(navigator.onLine, connection());
      listener(type !== 'none', type);
    };
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    connection()?.addEventListener('change', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
      connection()?.removeEventListener('change', changed);
    };
  }

  async hideLaunchScreen(): Promise<void> {
    document.getElementById(LAUNCH_SCREEN_ID)?.remove();
  }
}
