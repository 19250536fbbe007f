/**
 * Scanning a printer's device ID from its bar code: a short explanation of why the camera is needed
 * shows while the scanner (and the phone's permission prompt) opens; a scan that fails runs the
 * app's camera permission check.
 */
import { Unavailable } from '../platform/errors';
import type { PageDeps } from './deps';

export const EXPLAIN_DELAY_MS = 500;

/** Where the phone or browser has no scanner at all, the user is told to type the ID instead. */
export const NO_SCANNER_TEXT = '当前设备不支持扫码，请手动输入设备ID';

export interface ScanNoticeState {
  /** The camera-permission explanation is shown. */
  cameraNotice: boolean;
}

export type ScanOutcome = { kind: 'scanned'; text: string } | { kind: 'cancelled' } | { kind: 'failed' } | { kind: 'unavailable' };

export async function scanDeviceCode(
  state: ScanNoticeState,
  deps: Pick<PageDeps, 'barcode' | 'clock' | 'getPermission' | 'log' | 'ui'>,
  noScannerText: string = NO_SCANNER_TEXT,
): Promise<ScanOutcome> {
  await new Promise<void>((resolve) => deps.clock.setTimeout(resolve, EXPLAIN_DELAY_MS));
  state.cameraNotice = true;
  try {
    const result = await deps.barcode.scan();
    state.cameraNotice = false;
    if (result.cancelled) return { kind: 'cancelled' };
    return { kind: 'scanned', text: result.text.trim() };
  } catch (err) {
    state.cameraNotice = false;
    deps.log(`scan failed: ${err instanceof Error ? err.message : String(err)}`);
    if (err instanceof Unavailable) {
      // No permission would help: say so instead of doing nothing.
      deps.ui().toast(noScannerText);
      return { kind: 'unavailable' };
    }
    await deps.getPermission().catch(() => undefined);
    return { kind: 'failed' };
  }
}
