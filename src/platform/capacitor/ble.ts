/*
 * Adapts the BLE plugin to the app's Bluetooth interface, turning DataViews into byte arrays and
 * lower-casing UUIDs on the way in. Values reach the app through one route: notify registers a
 * listener per characteristic, and both value changes and the results of explicit reads go to it.
 * A read therefore needs an earlier notify on the same characteristic, or its value is dropped.
 */
import { BleClient, numbersToDataView } from '@capacitor-community/bluetooth-le';
import type { BleCentral, BleDevice } from '../ble';

const norm = (uuid: string): string => uuid.toLowerCase();

/**
 * A view may cover just part of its buffer, so the slice copies exactly its range: offset 2 and
 * length 3 give bytes 2 to 4.
 */
function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** Bluetooth through the community BLE plugin. */
export class CapacitorBle implements BleCentral {
  /**
   * Keyed by device, service and characteristic, with UUIDs lower-cased so either spelling finds
   * the same listener.
   */
  private readonly listeners = new Map<string, (value: Uint8Array) => void>();

  private key(deviceId: string, service: string, characteristic: string): string {
    return `${deviceId}|${norm(service)}|${norm(characteristic)}`;
  }

  openAdapter(): Promise<void> {
    return BleClient.initialize({ androidNeverForLocation: true });
  }

  startDiscovery(onFound: (devices: BleDevice[]) => void): Promise<void> {
    // With duplicates allowed one device can be reported many times, so onFound must cope with
    // repeats.
    return BleClient.requestLEScan({ allowDuplicates: true }, (result) => {
      onFound([{ deviceId: result.device.deviceId, name: result.device.name ?? result.localName ?? '' }]);
    });
  }

  stopDiscovery(): Promise<void> {
    return BleClient.stopLEScan();
  }

  connect(deviceId: string): Promise<void> {
    return BleClient.connect(deviceId);
  }

  async services(deviceId: string): Promise<string[]> {
    return (await BleClient.getServices(deviceId)).map((s) => s.uuid);
  }

  async characteristics(deviceId: string, service: string): Promise<string[]> {
    const found = (await BleClient.getServices(deviceId)).find((s) => norm(s.uuid) === norm(service));
    if (!found) throw new Error(`no such service: ${service}`);
    return found.characteristics.map((c) => c.uuid);
  }

  async notify(deviceId: string, service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void> {
    const key = this.key(deviceId, service, characteristic);
    // An entry outlives a lost connection, so there may be nothing left to stop; that failure is
    // ignored and the new start goes ahead.
    if (this.listeners.has(key)) await BleClient.stopNotifications(deviceId, norm(service), norm(characteristic)).catch(() => {});
    await BleClient.startNotifications(deviceId, norm(service), norm(characteristic), (view) => onValue(bytesOf(view)));
    // Stored once the start has succeeded, so a failed first notify leaves no listener for read to
    // call.
    this.listeners.set(key, onValue);
  }

  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    return BleClient.write(deviceId, norm(service), norm(characteristic), numbersToDataView([...value]));
  }

  /** The plugin answers a read directly; it goes to the notify listener as a change would. */
  async read(deviceId: string, service: string, characteristic: string): Promise<void> {
    const view = await BleClient.read(deviceId, norm(service), norm(characteristic));
    this.listeners.get(this.key(deviceId, service, characteristic))?.(bytesOf(view));
  }
}
