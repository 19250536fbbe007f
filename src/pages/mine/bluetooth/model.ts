import type { BleCentral, BleDevice } from '../../../platform/ble';
import { platform } from '../../../platform';
import type { PageLifecycle } from '../../../kit/page';
import { ui as currentUi, type Ui } from '../../../kit/ui';

export const SERVICE_UUID = '0000FFE0-0000-1000-8000-00805F9B34FB';
export const CHARACTERISTIC_UUID = '0000FFE1-0000-1000-8000-00805F9B34FB';

/** What button 6 writes: the ASCII bytes of "hello". */
const HELLO = new TextEncoder().encode('hello');

export interface BluetoothState {
  /** Every device discovery reported, in order of arrival; a device reported twice is listed twice. */
  devices: BleDevice[];
  /** The device last tapped; every later step uses it. */
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  /** The last notified value, one character a byte. */
  receivedText: string;
  /** The last notified value as lower-case hex, two digits a byte. */
  receivedHex: string;
}

export interface BluetoothDeps {
  ble?: BleCentral;
  ui?: () => Ui;
}

/** One character per byte, the byte being its code. */
export function bytesToText(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

export function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A manual test bench for one BLE service: scan, connect, then exercise one characteristic. */
export class BluetoothPage implements PageLifecycle {
  state: BluetoothState = {
    devices: [],
    deviceId: '',
    serviceId: SERVICE_UUID,
    characteristicId: CHARACTERISTIC_UUID,
    receivedText: '',
    receivedHex: '',
  };

  private readonly deps: BluetoothDeps;
  private discovering = false;

  constructor(deps: BluetoothDeps = {}) {
    this.deps = deps;
  }

  private get ble(): BleCentral {
    return this.deps.ble ?? platform().ble;
  }

  private get ui(): Ui {
    return (this.deps.ui ?? currentUi)();
  }

  /** Runs one step and shows its success or failure toast. */
  private async step(run: () => Promise<unknown>, success: string, failure: string, what: string): Promise<boolean> {
    try {
      const result = await run();
      if (result !== undefined) console.log(what, result);
      this.ui.toast({ title: success, icon: 'success' });
      return true;
    } catch (err) {
      console.warn(what, err);
      this.ui.toast({ title: failure, icon: 'error' });
      return false;
    }
  }

  /** 1: open the Bluetooth adapter. */
  async openAdapter(): Promise<void> {
    try {
      await this.ble.openAdapter();
      console.log('bluetooth adapter open');
    } catch (err) {
      console.warn('bluetooth adapter', err);
    }
  }

  /** 2: start discovery; once started, each report adds its first device. */
  async startDiscovery(): Promise<void> {
    let started = false;
    try {
      await this.ble.startDiscovery((devices) => {
        if (!started || devices.length === 0) return;
        console.log('bluetooth device found', devices[0]);
        this.state.devices.push({ deviceId: devices[0].deviceId, name: devices[0].name });
      }, { services: [SERVICE_UUID] });
      started = true;
      this.discovering = true;
      console.log('bluetooth discovery started');
    } catch (err) {
      console.warn('bluetooth discovery', err);
    }
  }

  /** Tapping a row: remember the device and connect to it. */
  async connectDevice(device: BleDevice): Promise<void> {
    this.state.deviceId = device.deviceId;
    try {
      await this.ble.connect(device.deviceId);
    } catch (err) {
      console.warn('bluetooth connect', err);
      this.ui.toast({ title: '连接失败', icon: 'error' });
      return;
    }
    await this.stopDiscovery();
    this.ui.toast({ title: '连接成功', icon: 'success' });
  }

  /** 3 */
  getServices(): Promise<boolean> {
    return this.step(() => this.ble.services(this.state.deviceId), '获取服务成功', '获取服务失败', 'bluetooth services');
  }

  /** 4 */
  getCharacteristics(): Promise<boolean> {
    const { deviceId, serviceId } = this.state;
    return this.step(
      () => this.ble.characteristics(deviceId, serviceId),
      '获取特征值成功',
      '获取特征值失败',
      'bluetooth characteristics',
    );
  }

  /** 5: listen to the characteristic; every change fills the two received lines. */
  startNotify(): Promise<boolean> {
    const { deviceId, serviceId, characteristicId } = this.state;
    return this.step(
      () => this.ble.notify(deviceId, serviceId, characteristicId, (value) => this.received(value)),
      '已开启监听',
      '监听失败',
      'bluetooth notify',
    );
  }

  /** 6 */
  writeData(): Promise<boolean> {
    const { deviceId, serviceId, characteristicId } = this.state;
    return this.step(
      () => this.ble.write(deviceId, serviceId, characteristicId, HELLO),
      'write指令发送成功',
      'write指令发送失败',
      'bluetooth write',
    );
  }

  /** 7: the value arrives through the listener of step 5. */
  readData(): Promise<boolean> {
    const { deviceId, serviceId, characteristicId } = this.state;
    return this.step(
      () => this.ble.read(deviceId, serviceId, characteristicId),
      'read指令发送成功',
      'read指令发送失败',
      'bluetooth read',
    );
  }

  onUnload(): void {
    void this.stopDiscovery();
  }

  private received(value: Uint8Array): void {
    this.state.receivedText = bytesToText(value);
    this.state.receivedHex = bytesToHex(value);
  }

  private async stopDiscovery(): Promise<void> {
    if (!this.discovering) return;
    this.discovering = false;
    try {
      await this.ble.stopDiscovery();
    } catch (err) {
      console.warn('bluetooth stop discovery', err);
    }
  }
}
