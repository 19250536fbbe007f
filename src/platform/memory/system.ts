/*
 * Plays the phone's system services from fields a test can set, and records what the app opened or
 * hid. Listeners registered by the app are called synchronously from `setNetwork` and `pressBack`,
 * and each registration returns the function that ends it.
 */
import type { NetworkType, SystemInfo, SystemServices } from '../system';

/**
 * Defaults for MemorySystem; the constructor lays the given fields over them, so a test names only
 * what differs.
 */
export const MEMORY_SYSTEM_INFO: SystemInfo = {
  statusBarHeight: 24,
  screenWidth: 390,
  screenHeight: 844,
  windowWidth: 390,
  pixelRatio: 3,
  osName: 'android',
  osVersion: '14',
};

type NetworkListener = (connected: boolean, type: NetworkType) => void;

/** System services for tests: scripted information and network, recorded openings. */
export class MemorySystem implements SystemServices {
  systemInfo: SystemInfo;
  network: NetworkType = 'wifi';
  /** Makes the next network queries fail. */
  networkError: Error | undefined;
  readonly opened: string[] = [];
  launchScreenHidden = false;
  private readonly networkListeners = new Set<NetworkListener>();
  private readonly backListeners = new Set<() => void>();

  constructor(info: Partial<SystemInfo> = {}) {
    this.systemInfo = { ...MEMORY_SYSTEM_INFO, ...info };
  }

  info(): SystemInfo {
    // A copy, so a caller that changes the result does not change the scripted information.
    return { ...this.systemInfo };
  }
  async openUrl(url: string): Promise<void> {
    this.opened.push(url);
  }
  async networkType(): Promise<NetworkType> {
    // Not cleared by the throw: queries keep failing until the test resets the field.
    if (this.networkError) throw this.networkError;
    return this.network;
  }
  onNetworkChange(listener: NetworkListener): () => void {
    this.networkListeners.add(listener);
    return () => this.networkListeners.delete(listener);
  }
  async hideLaunchScreen(): Promise<void> {
    this.launchScreenHidden = true;
  }
  onBackButton(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** Connectivity changes to this type ('none' is offline). */
  setNetwork(type: NetworkType): void {
    // Stored before the listeners run, so one that asks `networkType` sees the new value.
    this.network = type;
    // Walks a copy, so listeners added or removed during the calls do not affect this round;
    // 'none' arrives as (false, 'none').
    for (const l of [...this.networkListeners]) l(type !== 'none', type);
  }
  /** The user presses the phone's back key. */
  pressBack(): void {
    for (const l of [...this.backListeners]) l();
  }
}
