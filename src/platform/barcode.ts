/** Scanning a bar code or QR code. */
export type ScanResult = { cancelled: true } | { cancelled: false; text: string };

export interface BarcodeScanner {
  scan(): Promise<ScanResult>;
}
