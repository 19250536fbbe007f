import type { BarcodeScanner, ScanResult } from '../barcode';
import type { CameraService, ImageInfo, PickImageOptions, PickImageResult } from '../camera';
import { dataUrlBytes, imageSizeOf } from '../shared/imageSize';

/** Camera and album that hand out the pictures a test queued; cancelled when none is left. */
export class MemoryCamera implements CameraService {
  readonly picks: PickImageResult[] = [];
  /** Makes the next pick fail (permission refused, camera broken). */
  pickError: Error | undefined;
  readonly requests: PickImageOptions[] = [];
  /** Sizes by source; pictures not listed are measured from their header. */
  readonly sizes = new Map<string, ImageInfo>();
  readonly compressions: { dataUrl: string; quality: number; maxWidth?: number }[] = [];
  /** What compress returns; the input when absent. */
  compressResult: string | undefined;

  async pickImage(options: PickImageOptions): Promise<PickImageResult> {
    // what was asked for; the signal is the asker's own
    this.requests.push({ source: options.source });
    const err = this.pickError;
    if (err) {
      this.pickError = undefined;
      throw err;
    }
    return this.picks.shift() ?? { cancelled: true };
  }

  async imageInfo(src: string): Promise<ImageInfo> {
    const known = this.sizes.get(src);
    if (known) return known;
    const bytes = dataUrlBytes(src);
    const size = bytes && imageSizeOf(bytes);
    if (!size) throw new Error('picture cannot be read');
    return size;
  }

  async compress(dataUrl: string, quality: number, maxWidth?: number): Promise<string> {
    this.compressions.push({ dataUrl, quality, maxWidth });
    return this.compressResult ?? dataUrl;
  }
}

/** A scanner that returns the codes a test queued; cancelled when none is left. */
export class MemoryBarcode implements BarcodeScanner {
  readonly results: ScanResult[] = [];
  scanError: Error | undefined;
  scans = 0;

  async scan(): Promise<ScanResult> {
    this.scans++;
    const err = this.scanError;
    if (err) {
      this.scanError = undefined;
      throw err;
    }
    return this.results.shift() ?? { cancelled: true };
  }
}
