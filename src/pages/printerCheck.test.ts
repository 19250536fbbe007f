/*
 * Plays the server for checkPrinterOnline: the stub records each question, and the tests answer by
 * calling whichever callback is installed on it at that moment. A full run asks for the user, then
 * device 0, then that device's state, and its outcome arrives through the result promise. Time
 * moves only when a test advances the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../lib/link/testing/fakeClock';
import type { AccountInfo, DeviceInfo } from '../lib/link/frame';
import type { DeviceStateCallback, websocketUtil } from '../lib/link/websocket';
import { checkPrinterOnline, PRINTER_CHECK_TIMEOUT_MS } from './printerCheck';

/** The link's callback members and senders, recording what is asked. */
class LinkStub {
  asked: string[] = [];
  userInfoCallback: ((i: AccountInfo) => void) | null = null;
  deviceInfoCallback: ((i: DeviceInfo) => void) | null = null;
  deviceStateCallback: DeviceStateCallback | null = null;
  setUserInfoCallback(cb: LinkStub['userInfoCallback']) {
    this.userInfoCallback = cb;
  }
  setDeviceInfoCallback(cb: LinkStub['deviceInfoCallback']) {
    this.deviceInfoCallback = cb;
  }
  setDeviceStateCallback(cb: DeviceStateCallback | null) {
    this.deviceStateCallback = cb;
  }
  get_userinfor() {
    this.asked.push('userinfo');
  }
  Get_device_information(i: number) {
    this.asked.push(`device ${i}`);
  }
  Get_device_state(id: string) {
    this.asked.push(`state ${id}`);
  }
  get link() {
    // The double cast is needed because the stub has just the members used here, not the whole
    // link type.
    return this as unknown as websocketUtil;
  }
}

const account = (bindedDevices: number) => ({ bindedDevices }) as AccountInfo;

describe('the printer-online check', () => {
  it.each([
    [1, 'online'],
    [0, 'offline'],
    [true, 'online'],
    [false, 'offline'],
  ] as const)('a state of %j (reply or notice) is %s', async (state, outcome) => {
    const stub = new LinkStub();
    const check = checkPrinterOnline(stub.link, new FakeClock());
    // The three replies follow without an await, so each must install the next callback
    // synchronously; otherwise the next call would hit null.
    stub.userInfoCallback!(account(1));
    stub.deviceInfoCallback!({ deviceID: 'KVB0100000001', screen: 0 });
    stub.deviceStateCallback!(state);
    expect(await check.result).toBe(outcome);
    expect(stub.asked).toEqual(['userinfo', 'device 0', 'state KVB0100000001']);
    expect([stub.userInfoCallback, stub.deviceInfoCallback, stub.deviceStateCallback]).toEqual([null, null, null]);
  });

  it('a newer check ends the running one; the old one\'s late replies reach nothing', async () => {
    const stub = new LinkStub();
    const clock = new FakeClock();
    const first = checkPrinterOnline(stub.link, clock);
    // Kept before the second check installs its own callback, so that a late reply to the first
    // can be played.
    const oldUser = stub.userInfoCallback!;
    const second = checkPrinterOnline(stub.link, clock);
    expect(await first.result).toBe('superseded');
    oldUser(account(1));
    // One bound device would normally lead to "device 0"; two user questions and nothing more show
    // that the old callback did nothing.
    expect(stub.asked).toEqual(['userinfo', 'userinfo']);
    stub.userInfoCallback!(account(0));
    expect(await second.result).toBe('unbound');
    expect(second.token).toBeGreaterThan(first.token);
  });

  it('ends after its time limit without taking off callbacks another page has put in since', async () => {
    const stub = new LinkStub();
    const clock = new FakeClock();
    const check = checkPrinterOnline(stub.link, clock);
    // Stands for another page's callback; toBe compares identity, so neither null nor a
    // replacement would pass.
    const mine = () => undefined;
    stub.setUserInfoCallback(mine);
    clock.advance(PRINTER_CHECK_TIMEOUT_MS);
    expect(await check.result).toBe('timeout');
    expect(stub.userInfoCallback).toBe(mine);
    expect(clock.pending).toBe(0);
  });

  it('without a link there is nothing to ask', async () => {
    expect(await checkPrinterOnline(null, new FakeClock()).result).toBe('nolink');
  });
});
