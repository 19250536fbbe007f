/*
 * Starts a device-ID scan from three places while the scanner throws Unavailable, and expects
 * exactly one toast worded for the place it came from. Each row carries its tap as a function, run
 * inside the test body, because the bed it uses is built anew by beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECURE_PASSWORD, StorageKey } from '../lib/keys';
import { Unavailable } from '../platform/errors';
import { startAccountBed, loggedInLink, until, type AccountBed } from './testing/accountHarness';
import { createMinePage, MineTexts } from './mine/mine/model';
import { createRegisterPage } from './index/zhuce/model';
import { NO_SCANNER_TEXT } from './deviceScan';

const DEMO = '13800138000';

let bed: AccountBed;
beforeEach(async () => {
  bed = await startAccountBed();
});
afterEach(async () => {
  await bed.close();
});

describe('scan buttons where the phone has no scanner', () => {
  it.each([
    ['registration’s device ID', NO_SCANNER_TEXT, async () => createRegisterPage(bed.deps()).scanDevice()],
    ['the unbind dialog', NO_SCANNER_TEXT, async () => createMinePage(bed.deps()).scanCode()],
    [
      'binding',
      MineTexts.noScannerToBind,
      async () => {
        bed.cloud.cloud.store.accounts.get(DEMO)!.devices = [];
        bed.platform.storage.set(StorageKey.username, DEMO);
        await bed.platform.secure.set(SECURE_PASSWORD, '123456');
        await loggedInLink();
        const page = createMinePage(bed.deps());
        page.onShow();
        page.connectDevice();
        // connectDevice is not awaited, so the row waits until the scanner has been asked once
        // before the toast is looked for.
        await until(() => bed.platform.barcode.scans === 1, 'the scanner asked');
      },
    ],
  ])('%s says so instead of doing nothing', async (_, text, tap) => {
    // Set before the tap: scanDeviceCode catches this error, toasts and returns ahead of its
    // getPermission call.
    bed.platform.barcode.scanError = new Unavailable('barcode', 'this browser has no BarcodeDetector');
    await tap();
    await until(() => bed.toasts().length > 0, 'the notice');
    expect(bed.toasts()).toEqual([text]);
    // No permission would help, so none is asked for.
    expect(bed.logs).not.toContain('getPermission');
  });
});
