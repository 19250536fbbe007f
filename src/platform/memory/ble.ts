/*
 * Stands in for a Bluetooth radio so that code written against `BleCentral` runs without hardware.
 * Devices are registered first; the app side must then open the adapter before it discovers or
 * connects, and connect before it touches services or characteristics. Every radio operation first
 * uses up a scripted failure, then checks the state it needs, and only then changes or records
 * anything. Values reach the app solely through the listener registered with `notify`, whether a
 * test pushes them or a read produces them.
 */
import type { BleCentral, BleDevice } from '../ble';
import { Unavailable } from '../errors';

/** A device the fake radio knows: its services with their characteristics, and read values. */
export interface FakeBleDevice extends BleDevice {
  /** Service UUID → characteristic UUIDs. */
  services: Record<string, string[]>;
  /** Characteristic UUID → the value a read returns. */
  values?: Record<string, Uint8Array>;
  refuseConnect?: boolean;
}

export interface BleWrite {
  deviceId: string;
  service: string;
  characteristic: string;
  value: Uint8Array;
}

/**
 * Taken from the interface, so scripting a failure for an operation it lacks does not compile.
 */
type Operation = keyof BleCentral;

/**
 * UUIDs are compared without regard to case: 'FFE1' and 'ffe1' match, but a short form is not
 * expanded to its long one.
 */
const norm = (uuid: string): string => uuid.toLowerCase();

/**
 * A scripted Bluetooth radio. Discovery reports come from `report` (only while discovering);
 * calls on a device that is unknown or not connected fail as a phone's would.
 */
export class MemoryBle implements BleCentral {
  available = true;
  adapterOpen = false;
  discovering = false;
  /**
   * Filled by `connect` and never emptied here; a test that deletes an id makes later calls on
   * that device fail as not connected.
   */
  readonly connected = new Set<string>();
  readonly writes: BleWrite[] = [];
  readonly reads: Omit<BleWrite, 'value'>[] = [];
  private readonly devices = new Map<string, FakeBleDevice>();
  private onFound: ((devices: BleDevice[]) => void) | undefined;
  /**
   * One listener per device, service and characteristic; a second `notify` on the same three
   * replaces the first.
   */
  private readonly listeners = new Map<string, (value: Uint8Array) => void>();
  /**
   * At most one pending failure per operation; scripting another before the call replaces it.
   */
  private readonly failures = new Map<Operation, Error>();

  constructor(devices: FakeBleDevice[] = []) {
    for (const d of devices) this.addDevice(d);
  }

  addDevice(device: FakeBleDevice): void {
    this.devices.set(device.deviceId, device);
  }

  /** Makes the next call of one operation fail. */
  failNext(operation: Operation, error = new Error(`${operation} failed`)): void {
    this.failures.set(operation, error);
  }

  /** One discovery report; false when discovery is not running. */
  report(...devices: BleDevice[]): boolean {
    if (!this.discovering || !this.onFound) return false;
    // Only the id and name are passed on, so a whole FakeBleDevice can be reported without its
    // services showing up in the discovery result.
    this.onFound(devices.map((d) => ({ deviceId: d.deviceId, name: d.name })));
    return true;
  }

  /** The device notifies a new value of a characteristic. */
  pushValue(deviceId: string, service: string, characteristic: string, value: Uint8Array): boolean {
    const listener = this.listeners.get(this.key(deviceId, service, characteristic));
    // The listener gets its own copy, so changing it leaves the pushed array, or the device's
    // stored value, as it was.
    listener?.(value.slice());
    return listener !== undefined;
  }

  private key(deviceId: string, service: string, characteristic: string): string {
    return `${deviceId}|${norm(service)}|${norm(characteristic)}`;
  }

  private checkFailure(operation: Operation): void {
    const err = this.failures.get(operation);
    if (err) {
      // Removed before the throw, so the failure strikes once and a retry goes through.
      this.failures.delete(operation);
      throw err;
    }
  }

  private connectedDevice(deviceId: string): FakeBleDevice {
    const device = this.devices.get(deviceId);
    if (!device || !this.connected.has(deviceId)) throw new Error(`device not connected: ${deviceId || '(none)'}`);
    return device;
  }

  private characteristicsOf(device: FakeBleDevice, service: string): string[] {
    // The first service whose UUID matches wins; its characteristics are returned as the device's
    // own array, so callers that hand it out must copy it.
    const found = Object.entries(device.services).find(([uuid]) => norm(uuid) === norm(service));
    if (!found) throw new Error(`no such service: ${service}`);
    return found[1];
  }

  private checkCharacteristic(deviceId: string, service: string, characteristic: string): FakeBleDevice {
    const device = this.connectedDevice(deviceId);
    if (!this.characteristicsOf(device, service).some((c) => norm(c) === norm(characteristic))) {
      throw new Error(`no such characteristic: ${characteristic}`);
    }
    return device;
  }

  async openAdapter(): Promise<void> {
    this.checkFailure('openAdapter');
    if (!this.available) throw new Unavailable('bluetooth');
    this.adapterOpen = true;
  }

  async startDiscovery(onFound: (devices: BleDevice[]) => void): Promise<void> {
    this.checkFailure('startDiscovery');
    if (!this.adapterOpen) throw new Error('bluetooth adapter not open');
    this.onFound = onFound;
    this.discovering = true;
  }

  async stopDiscovery(): Promise<void> {
    this.checkFailure('stopDiscovery');
    this.discovering = false;
    this.onFound = undefined;
  }

  async connect(deviceId: string): Promise<void> {
    this.checkFailure('connect');
    const device = this.devices.get(deviceId);
    // Checked ahead of the device, so an unknown id on a closed adapter reports the adapter.
    if (!this.adapterOpen) throw new Error('bluetooth adapter not open');
    if (!device) throw new Error(`no such device: ${deviceId || '(none)'}`);
    if (device.refuseConnect) throw new Error(`connection refused: ${deviceId}`);
    this.connected.add(deviceId);
  }

  async services(deviceId: string): Promise<string[]> {
    this.checkFailure('services');
    return Object.keys(this.connectedDevice(deviceId).services);
  }

  async characteristics(deviceId: string, service: string): Promise<string[]> {
    this.checkFailure('characteristics');
    return [...this.characteristicsOf(this.connectedDevice(deviceId), service)];
  }

  async notify(deviceId: string, service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void> {
    this.checkFailure('notify');
    this.checkCharacteristic(deviceId, service, characteristic);
    this.listeners.set(this.key(deviceId, service, characteristic), onValue);
  }

  async write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    this.checkFailure('write');
    this.checkCharacteristic(deviceId, service, characteristic);
    // The UUIDs are recorded as the caller spelled them, not lowercased, while the value is copied
    // so that a reused buffer cannot alter the record.
    this.writes.push({ deviceId, service, characteristic, value: value.slice() });
  }

  /**
   * Resolves without the value. The delivery is queued before the returned promise settles, so the
   * listener has already run when an awaiting caller goes on; a `notify` made after that await
   * misses it.
   */
  async read(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.checkFailure('read');
    const device = this.checkCharacteristic(deviceId, service, characteristic);
    this.reads.push({ deviceId, service, characteristic });
    // Looked up by characteristic alone, so the same UUID under two services shares one value;
    // without an entry the listener gets an empty array, not an error.
    const value = Object.entries(device.values ?? {}).find(([uuid]) => norm(uuid) === norm(characteristic))?.[1];
    // The value comes back later, through the notify listener, as on a phone.
    queueMicrotask(() => this.pushValue(deviceId, service, characteristic, value ?? new Uint8Array()));
  }
}
