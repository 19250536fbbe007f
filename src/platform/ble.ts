/** Bluetooth Low Energy: discovery, connection, reads, writes and notifications. */
export interface BleDevice {
  deviceId: string;
  name: string;
}

export interface DiscoveryOptions {
  /**
   * Services the app will use on the devices found. A browser grants access only to services
   * named before the user picks a device; phones ignore it.
   */
  services?: string[];
}

/**
 * UUIDs are full 128-bit texts in either case. Calls on a device that is unknown or not
 * connected reject; a missing radio rejects with Unavailable.
 */
export interface BleCentral {
  openAdapter(): Promise<void>;
  /** Starts discovery; each report calls onFound with the devices found in it. */
  startDiscovery(onFound: (devices: BleDevice[]) => void, options?: DiscoveryOptions): Promise<void>;
  stopDiscovery(): Promise<void>;
  connect(deviceId: string): Promise<void>;
  /** UUIDs of the device's services. */
  services(deviceId: string): Promise<string[]>;
  /** UUIDs of the characteristics of one service. */
  characteristics(deviceId: string, service: string): Promise<string[]>;
  /** Enables notifications; each value change calls onValue (replacing an earlier listener). */
  notify(deviceId: string, service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void>;
  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void>;
  /** Asks for a read; the value arrives through the notify listener. */
  read(deviceId: string, service: string, characteristic: string): Promise<void>;
}
