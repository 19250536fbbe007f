/*
 * Drives the Bluetooth page's model against an in-memory BLE central and a UI that records toasts.
 * Tests open the adapter and start discovery, feed device reports by hand, then connect and run
 * the numbered steps. Results are read from the page state, the recorded writes and the toasts,
 * whose order matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingUi } from '../../../kit/ui';
import { MemoryBle, type FakeBleDevice } from '../../../platform/memory/ble';
import { BluetoothPage, bytesToHex, CHARACTERISTIC_UUID, SERVICE_UUID } from './model';

/**
 * The stored value 4f 4b is ASCII "OK", which a read later delivers; the second service has no
 * characteristics.
 */
const module: FakeBleDevice = {
  deviceId: 'AA:BB:CC:00:11:22',
  name: 'HC-08',
  services: { [SERVICE_UUID]: [CHARACTERISTIC_UUID], '00001800-0000-1000-8000-00805F9B34FB': [] },
  values: { [CHARACTERISTIC_UUID]: new Uint8Array([0x4f, 0x4b]) },
};

let ble: MemoryBle;
let ui: RecordingUi;
let page: BluetoothPage;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  ble = new MemoryBle([module, { deviceId: 'far', name: 'away', services: {}, refuseConnect: true }]);
  ui = new RecordingUi();
  page = new BluetoothPage({ ble, ui: () => ui });
});

async function discovered(): Promise<void> {
  await page.openAdapter();
  await page.startDiscovery();
}

describe('bluetooth test page', () => {
  it.each([
    ['getServices', '获取服务失败'],
    ['getCharacteristics', '获取特征值失败'],
    ['startNotify', '监听失败'],
    ['writeData', 'write指令发送失败'],
    ['readData', 'read指令发送失败'],
  ] as const)('%s before any device was tapped shows "%s"', async (step, failure) => {
    await discovered();
    // A reported device is only listed; `deviceId` stays empty until a row is tapped, so each step
    // must still fail.
    ble.report(module);
    expect(await page[step]()).toBe(false);
    expect(ui.toasts).toEqual([{ title: failure, icon: 'error' }]);
    expect(ble.writes).toEqual([]);
  });

  it('lists a device once for every report of it, only while discovery runs', async () => {
    await page.startDiscovery(); // adapter not open: discovery does not start
    // The failed start is swallowed by the page, so the refused report is what shows that
    // discovery is not running.
    expect(ble.report(module)).toBe(false);
    await discovered();
    // Only the first device of a report is listed, so "second-in-report" must not appear; the
    // empty report below adds nothing.
    ble.report(module, { deviceId: 'second-in-report', name: 'x' });
    ble.report(module);
    ble.report();
    expect(page.state.devices).toEqual([
      { deviceId: module.deviceId, name: 'HC-08' },
      { deviceId: module.deviceId, name: 'HC-08' },
    ]);
    expect(ui.toasts).toEqual([]);
  });

  it('connects to the tapped device, stops discovery and runs every step on it', async () => {
    await discovered();
    ble.report(module);
    await page.connectDevice(page.state.devices[0]);
    expect(page.state.deviceId).toBe(module.deviceId);
    expect(ble.discovering).toBe(false);

    expect(await page.getServices()).toBe(true);
    expect(await page.getCharacteristics()).toBe(true);
    expect(await page.startNotify()).toBe(true);
    expect(await page.writeData()).toBe(true);
    expect(await page.readData()).toBe(true);
    // Lets pending promise callbacks run, so that the value read can reach the listener set by
    // `startNotify`.
    await Promise.resolve();

    expect(ui.toasts).toEqual([
      { title: '连接成功', icon: 'success' },
      { title: '获取服务成功', icon: 'success' },
      { title: '获取特征值成功', icon: 'success' },
      { title: '已开启监听', icon: 'success' },
      { title: 'write指令发送成功', icon: 'success' },
      { title: 'read指令发送成功', icon: 'success' },
    ]);
    // These are the ASCII codes of "hello".
    expect(ble.writes.map((w) => [...w.value])).toEqual([[0x68, 0x65, 0x6c, 0x6c, 0x6f]]);
    expect(page.state).toMatchObject({ receivedText: 'OK', receivedHex: '4f4b' });

    // A value pushed without a read takes the same listener. 0x0a keeps its leading zero in hex,
    // and 0xff becomes the single character U+00FF because bytes are not decoded as UTF-8.
    ble.pushValue(module.deviceId, SERVICE_UUID, CHARACTERISTIC_UUID, new Uint8Array([0x0a, 0xff]));
    expect(page.state.receivedHex).toBe('0aff');
    expect(page.state.receivedText).toBe('\n\u00ff');
  });

  it('shows "连接失败" when the device refuses, keeping its id and the discovery', async () => {
    await discovered();
    await page.connectDevice({ deviceId: 'far', name: 'away' });
    expect(ui.toasts).toEqual([{ title: '连接失败', icon: 'error' }]);
    // The id is stored before connecting, and a refusal returns before discovery is stopped, so
    // both outlast the failure.
    expect(page.state.deviceId).toBe('far');
    expect(ble.discovering).toBe(true);
    expect(await page.getServices()).toBe(false);
  });

  it('stops discovery when the page closes', async () => {
    await discovered();
    page.onUnload();
    // `onUnload` does not return the promise of the stop, so the test yields once before looking.
    await Promise.resolve();
    expect(ble.discovering).toBe(false);
  });

  // Each byte gives two digits: without padding, 10 01 ab would come out as "101ab".
  it.each([
    [[], ''],
    [[0], '00'],
    [[0x0a, 0xff], '0aff'],
    [[0x10, 0x01, 0xab], '1001ab'],
  ])('hex of %j is %j', (bytes, hex) => {
    expect(bytesToHex(new Uint8Array(bytes))).toBe(hex);
  });
});
