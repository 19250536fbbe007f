/*
 * Answers system requests by calling one plugin per concern, with screen facts and address
 * handling shared with the web platform. Network status, whether asked for or pushed by an event,
 * goes through typeOf, so both ways name the type alike. The methods that take a listener return a
 * function that detaches it.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import type { DeviceInfo } from '@capacitor/device';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import type { NetworkType, SystemInfo, SystemServices } from '../system';
import { screenInfo, webAddress } from '../web/system';

function typeOf(status: ConnectionStatus): NetworkType {
  // Checked first, so an offline phone gives "none" whatever connection type is reported.
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'none':
      return 'none';
    default:
      // The plugin does not tell the cellular generation.
      return 'unknown';
  }
}

/** System services of the phone; the device facts are read once at launch. */
export class CapacitorSystem implements SystemServices {
  constructor(private readonly device: DeviceInfo) {}

  info(): SystemInfo {
    return { ...screenInfo(), osName: this.device.operatingSystem, osVersion: this.device.osVersion };
  }

  async openUrl(url: string): Promise<void> {
    await Browser.open({ url: webAddress(url) });
  }

  async networkType(): Promise<NetworkType> {
    return typeOf(await Network.getStatus());
  }

  onNetworkChange(listener: (connected: boolean, type: NetworkType) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) => listener(status.connected, typeOf(status)));
    // addListener gives its handle through a promise, so removal waits for it; calling this at
    // once still detaches the listener.
    return () => void handle.then((h) => h.remove());
  }

  hideLaunchScreen(): Promise<void> {
    return SplashScreen.hide();
  }

  onBackButton(listener: () => void): () => void {
    const handle = App.addListener('backButton', () => listener());
    return () => void handle.then((h) => h.remove());
  }
}
