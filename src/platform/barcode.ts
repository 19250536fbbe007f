/** Scanning a bar code or QR code. */
export type ScanResult = { cancelled: true } | { cancelled: false; text: string };

export interface BarcodeScanner {
  /** Backing out is `{ cancelled: true }`; no scanner here throws Unavailable, a failed scan throws. */
  scan(): Promise<ScanResult>;
}
