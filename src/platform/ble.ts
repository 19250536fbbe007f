/** Bluetooth Low Energy: discovery, connection, reads, writes and notifications. */
export interface BleDevice {
  deviceId: string;
  name: string;
}

export interface BleCentral {
  openAdapter(): Promise<void>;
  /** Starts discovery; each report calls onFound with the devices found in it. */
  startDiscovery(onFound: (devices: BleDevice[]) => void): Promise<void>;
  stopDiscovery(): Promise<void>;
  connect(deviceId: string): Promise<void>;
  services(deviceId: string): Promise<string[]>;
  characteristics(deviceId: string, service: string): Promise<string[]>;
  /** Enables notifications; each value change calls onValue. */
  notify(deviceId: string, service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void>;
  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void>;
  /** Asks for a read; the value arrives through the notify listener. */
  read(deviceId: string, service: string, characteristic: string): Promise<void>;
}
