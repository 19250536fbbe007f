/*
 * Puts the phone's camera, album and code scanner behind the app's own interfaces. Both plugins'
 * results are sorted into three outcomes: a value, a cancelled result when the user backs out, or
 * a thrown error. Pictures travel as data URLs, which a canvas helper then measures and
 * re-encodes.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { BarcodeScanner as MlkitScanner } from '@capacitor-mlkit/barcode-scanning';
import { Capacitor } from '@capacitor/core';
import type { BarcodeScanner, ScanResult } from '../barcode';
import type { CameraService, ImageInfo, PickImageOptions, PickImageResult } from '../camera';
import { Unavailable } from '../errors';
import { WebCamera } from '../web/camera';

const PHOTO_QUALITY = 90;

/**
 * Backing out is recognised by the message text alone: "User cancelled" in any letter case
 * matches, and a thrown non-Error is turned into text first.
 */
function isCancel(err: unknown): boolean {
  return /cancel/i.test(err instanceof Error ? err.message : String(err));
}

/** Camera and album of the phone; measuring and re-encoding run on a canvas in the web view. */
export class CapacitorCamera implements CameraService {
  private readonly canvas = new WebCamera();

  async pickImage(options: PickImageOptions): Promise<PickImageResult> {
    let dataUrl: string | undefined;
    try {
      const photo = await Camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.DataUrl,
        quality: PHOTO_QUALITY,
        correctOrientation: true,
      });
      dataUrl = photo.dataUrl;
    } catch (err) {
      if (isCancel(err)) return { cancelled: true };
      throw err;
    }
    // Covers an empty string as well as a missing value, before anything tries to measure it.
    if (!dataUrl) throw new Error('the camera returned no picture');
    // The size is measured from the returned picture itself, so it describes the same data the
    // caller receives.
    const { width, height } = await this.canvas.imageInfo(dataUrl);
    return { cancelled: false, dataUrl, width, height };
  }

  imageInfo(src: string): Promise<ImageInfo> {
    return this.canvas.imageInfo(src);
  }

  compress(dataUrl: string, quality: number, maxWidth?: number): Promise<string> {
    return this.canvas.compress(dataUrl, quality, maxWidth);
  }
}

/** The ML Kit scanner with its own full-screen camera view. */
export class CapacitorBarcode implements BarcodeScanner {
  async scan(): Promise<ScanResult> {
    if (!(await MlkitScanner.isSupported()).supported) throw new Unavailable('barcode');
    // This check is for Android alone; other platforms go straight to the scan.
    if (Capacitor.getPlatform() === 'android' && !(await MlkitScanner.isGoogleBarcodeScannerModuleAvailable()).available) {
      // The module downloads in the background; the next scan can use it.
      await MlkitScanner.installGoogleBarcodeScannerModule();
      throw new Unavailable('barcode', 'the scanner module is being installed');
    }
    try {
      const { barcodes } = await MlkitScanner.scan();
      // A scan that ends without a code counts as backing out, not as a failure.
      if (barcodes.length === 0) return { cancelled: true };
      // If several codes were seen, the first is taken and the rest are dropped.
      return { cancelled: false, text: barcodes[0].rawValue };
    } catch (err) {
      if (isCancel(err)) return { cancelled: true };
      throw err;
    }
  }
}
