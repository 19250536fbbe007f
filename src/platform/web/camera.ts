import type { BarcodeScanner, ScanResult } from '../barcode';
import type { CameraService, ImageInfo, PickImageOptions, PickImageResult } from '../camera';
import { Unavailable } from '../errors';

const CAPTURE_QUALITY = 0.92;

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/**
 * Rejects for anything the browser cannot decode, so callers may rely on the natural size once it
 * resolves.
 */
export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('picture cannot be read'));
    img.src = src;
  });
}

/** Lets the user pick a picture file; on a phone the browser offers the camera too. */
export function pickFile(capture = false): Promise<File | undefined> {
  // Does not reject when the user backs out: that resolves with undefined, which `pictureOf` and
  // `scan` turn into a cancelled result.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // A hint for the rear camera; browsers that do not support it show their ordinary file
    // chooser.
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    // Both outcomes pass through here, so the hidden input leaves the page either way.
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The size comes from the decoded picture, so a chosen file that is no readable image rejects
 * instead of returning a data URL.
 */
async function pictureOf(file: File | undefined): Promise<PickImageResult> {
  if (!file) return { cancelled: true };
  const dataUrl = await readAsDataUrl(file);
  const img = await loadImage(dataUrl);
  return { cancelled: false, dataUrl, width: img.naturalWidth, height: img.naturalHeight };
}

function button(text: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.style.cssText = `flex:1;margin:0 12px;height:44px;border:0;border-radius:22px;font-size:16px;${
    primary ? 'background:#fff;color:#000' : 'background:rgba(255,255,255,.2);color:#fff'
  }`;
  return b;
}

/**
 * A full-screen live view with a shutter and a cancel button. It is a modal layer of the app's
 * (`aria-modal`), so the app's layer focus handles the keyboard as for every dialog: focus on the
 * shutter when it opens, Tab kept on its buttons, Escape as its 取消, focus given back when it
 * closes. It closes and lets the camera go as soon as `signal` is aborted.
 */
async function captureWithOverlay(signal?: AbortSignal): Promise<PickImageResult> {
  if (signal?.aborted) return { cancelled: true };
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  if (signal?.aborted) {
    stream.getTracks().forEach((t) => t.stop());
    return { cancelled: true };
  }
  const overlay = document.createElement('div');
  overlay.className = 'lm-camera';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', '拍照');
  overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column';
  const video = document.createElement('video');
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.style.cssText = 'flex:1;width:100%;min-height:0;object-fit:contain';
  const bar = document.createElement('div');
  bar.style.cssText = 'display:flex;padding:16px 0 calc(16px + env(safe-area-inset-bottom, 0px))';
  const cancel = button('取消', false);
  const shoot = button('拍照', true);
  bar.append(cancel, shoot);
  overlay.append(video, bar);
  shoot.dataset.autofocus = '';
  document.body.appendChild(overlay);

  const onAbort = () => cancel.click();
  const close = () => {
    signal?.removeEventListener('abort', onAbort);
    stream.getTracks().forEach((t) => t.stop());
    overlay.remove();
  };
  return new Promise<PickImageResult>((resolve, reject) => {
    cancel.onclick = () => {
      close();
      resolve({ cancelled: true });
    };
    signal?.addEventListener('abort', onAbort);
    shoot.onclick = () => {
      try {
        const width = video.videoWidth;
        const height = video.videoHeight;
        if (!width || !height) return; // no frame yet
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        canvas.getContext('2d')!.drawImage(video, 0, 0, width, height);
        close();
        resolve({ cancelled: false, dataUrl: canvas.toDataURL('image/jpeg', CAPTURE_QUALITY), width, height });
      } catch (err) {
        close();
        reject(err);
      }
    };
  });
}

/** Camera and album of a browser: a live view over getUserMedia, pictures through a file input. */
export class WebCamera implements CameraService {
  async pickImage(options: PickImageOptions): Promise<PickImageResult> {
    if (options.source === 'album') return pictureOf(await pickFile());
    if (!navigator.mediaDevices?.getUserMedia) return pictureOf(await pickFile(true));
    return captureWithOverlay(options.signal);
  }

  async imageInfo(src: string): Promise<ImageInfo> {
    const img = await loadImage(src);
    return { width: img.naturalWidth, height: img.naturalHeight };
  }

  async compress(dataUrl: string, quality: number, maxWidth?: number): Promise<string> {
    const img = await loadImage(dataUrl);
    // Only ever shrinks: 4000x3000 with `maxWidth` 1000 gives 0.25, hence 1000x750. An absent or
    // zero `maxWidth` keeps the size.
    const scale = maxWidth && img.naturalWidth > maxWidth ? maxWidth / img.naturalWidth : 1;
    const canvas = document.createElement('canvas');
    // A very flat picture could round to 0 on one side, and a canvas without area encodes to an
    // empty data URL.
    canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
    const ctx = canvas.getContext('2d')!;
    // JPEG has no transparency; white is what the paper shows.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    // Maps 0-100 to the canvas's 0-1 and clamps it: 80 becomes 0.8 and 150 becomes 1.
    return canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, quality / 100)));
  }
}

interface BarcodeDetectorLike {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>;
}
type BarcodeDetectorClass = new () => BarcodeDetectorLike;

/** Reads a code from a picture the user picks, where the browser has a BarcodeDetector. */
export class WebBarcode implements BarcodeScanner {
  async scan(): Promise<ScanResult> {
    // Read as a property of `globalThis`, so a browser without it yields undefined instead of a
    // ReferenceError.
    const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
    if (!Detector) throw new Unavailable('barcode', 'this browser has no BarcodeDetector');
    const file = await pickFile(true);
    if (!file) return { cancelled: true };
    const bitmap = await createImageBitmap(file);
    try {
      const codes = await new Detector().detect(bitmap);
      // Finding no code is an error, unlike backing out; with several codes the first one detected
      // is returned.
      if (codes.length === 0) throw new Error('no code in the picture');
      return { cancelled: false, text: codes[0].rawValue };
    } finally {
      // Frees the bitmap's memory even when detection throws.
      bitmap.close();
    }
  }
}
