/// <reference types="web-bluetooth" />
import type { BleCentral, BleDevice, DiscoveryOptions } from '../ble';
import { Unavailable } from '../errors';

/**
 * Web Bluetooth accepts UUID strings only in lower case, and the listener keys in `notify` rely on
 * one spelling for the same characteristic.
 */
const norm = (uuid: string): string => uuid.toLowerCase();

/**
 * Bluetooth through Web Bluetooth. A browser does not scan freely: discovery opens its device
 * chooser, and the device the user picks is the one report.
 */
export class WebBle implements BleCentral {
  /**
   * Filled only by `startDiscovery`. The other methods find their device here, so an id remembered
   * from an earlier page load fails until the user picks that device again.
   */
  private readonly devices = new Map<string, BluetoothDevice>();
  /**
   * The characteristic object is kept beside its handler because a listener can only be removed
   * from the object it was added to, and a later lookup may return another one.
   */
  private readonly listeners = new Map<string, { characteristic: BluetoothRemoteGATTCharacteristic; handler: () => void }>();

  private get bluetooth(): Bluetooth {
    const bt = typeof navigator === 'undefined' ? undefined : navigator.bluetooth;
    if (!bt) throw new Unavailable('bluetooth', 'this browser has no Web Bluetooth');
    return bt;
  }

  async openAdapter(): Promise<void> {
    if (!(await this.bluetooth.getAvailability())) throw new Unavailable('bluetooth', 'no Bluetooth adapter');
  }

  async startDiscovery(onFound: (devices: BleDevice[]) => void, options?: DiscoveryOptions): Promise<void> {
    // The browser wants a user gesture for this call, and it rejects when the user closes the
    // chooser, so `onFound` is then not called. A service missing from `optionalServices` stays
    // out of reach after connecting, since `acceptAllDevices` grants access to none by itself.
    const device = await this.bluetooth.requestDevice({
      acceptAllDevices: true,
      optionalServices: (options?.services ?? []).map(norm),
    });
    this.devices.set(device.id, device);
    // Reported once the call has returned, as a scan's reports arrive after it started.
    setTimeout(() => onFound([{ deviceId: device.id, name: device.name ?? '' }]), 0);
  }

  async stopDiscovery(): Promise<void> {
    // The chooser is closed by the time a device is known; nothing keeps scanning.
  }

  private device(deviceId: string): BluetoothDevice {
    const device = this.devices.get(deviceId);
    // Covers both an unknown id and a device without GATT, which is what lets the callers write
    // `gatt!`.
    if (!device?.gatt) throw new Error(`no such device: ${deviceId || '(none)'}`);
    return device;
  }

  /**
   * For calls that need a live connection. `connect` goes through `device` instead, as its server
   * is not connected yet.
   */
  private server(deviceId: string): BluetoothRemoteGATTServer {
    const gatt = this.device(deviceId).gatt!;
    if (!gatt.connected) throw new Error(`device not connected: ${deviceId}`);
    return gatt;
  }

  /**
   * Looked up anew on each call, because a disconnect invalidates the objects obtained before it.
   */
  private async characteristic(deviceId: string, service: string, characteristic: string): Promise<BluetoothRemoteGATTCharacteristic> {
    const s = await this.server(deviceId).getPrimaryService(norm(service));
    return s.getCharacteristic(norm(characteristic));
  }

  async connect(deviceId: string): Promise<void> {
    await this.device(deviceId).gatt!.connect();
  }

  async services(deviceId: string): Promise<string[]> {
    return (await this.server(deviceId).getPrimaryServices()).map((s) => s.uuid);
  }

  async characteristics(deviceId: string, service: string): Promise<string[]> {
    const s = await this.server(deviceId).getPrimaryService(norm(service));
    return (await s.getCharacteristics()).map((c) => c.uuid);
  }

  async notify(deviceId: string, service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void> {
    const c = await this.characteristic(deviceId, service, characteristic);
    const key = `${deviceId}|${norm(service)}|${norm(characteristic)}`;
    const earlier = this.listeners.get(key);
    // A second `notify` for the same characteristic replaces the first; without this removal, each
    // value would reach both callbacks.
    if (earlier) earlier.characteristic.removeEventListener('characteristicvaluechanged', earlier.handler);
    const handler = () => {
      const v = c.value;
      // The DataView may cover just part of its buffer, so only its own bytes are copied: offset 2
      // and length 3 give bytes 2 to 4.
      if (v) onValue(new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)));
    };
    // Attached before notifications start, so the first value cannot arrive unheard.
    c.addEventListener('characteristicvaluechanged', handler);
    this.listeners.set(key, { characteristic: c, handler });
    await c.startNotifications();
  }

  async write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    const c = await this.characteristic(deviceId, service, characteristic);
    const bytes = value.slice();
    // A write with response is preferred when both kinds are offered, and is also tried when
    // neither is advertised. Only a characteristic offering nothing but writes without response
    // takes the other branch.
    if (c.properties.write || !c.properties.writeWithoutResponse) await c.writeValueWithResponse(bytes);
    else await c.writeValueWithoutResponse(bytes);
  }

  /**
   * The value is not returned here; without an earlier `notify` on the same characteristic nobody
   * receives it.
   */
  async read(deviceId: string, service: string, characteristic: string): Promise<void> {
    // readValue also raises characteristicvaluechanged, which the notify listener takes.
    await (await this.characteristic(deviceId, service, characteristic)).readValue();
  }
}
