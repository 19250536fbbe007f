/** System information, opening addresses in the browser and the network type. */
export interface SystemInfo {
  statusBarHeight: number;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  pixelRatio: number;
  /** 'ios' | 'android' | 'web' ... */
  osName: string;
  osVersion: string;
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';

export interface SystemServices {
  info(): SystemInfo;
  openUrl(url: string): Promise<void>;
  networkType(): Promise<NetworkType>;
  /** Called whenever connectivity changes. */
  onNetworkChange(listener: (connected: boolean, type: NetworkType) => void): () => void;
  /** Closes the launch screen once the first page has rendered. */
  hideLaunchScreen(): Promise<void>;
  /** The phone's back key; absent in a browser (its back button is the history's). */
  onBackButton?(listener: () => void): () => void;
}
