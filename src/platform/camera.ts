/** Taking a picture with the camera or picking one from the album. */
export interface PickImageOptions {
  source: 'camera' | 'album';
  /**
   * Aborted when whoever asked no longer waits (its page was left): a live view the app draws
   * itself closes and lets the camera go, and the pick ends as cancelled.
   */
  signal?: AbortSignal;
}

export type PickImageResult =
  | { cancelled: true }
  | { cancelled: false; /** a data URL of the picture */ dataUrl: string; width: number; height: number };

export interface ImageInfo {
  width: number;
  height: number;
}

export interface CameraService {
  /** The user backing out is `{ cancelled: true }`; a refused permission or broken camera throws. */
  pickImage(options: PickImageOptions): Promise<PickImageResult>;
  /** Size of a picture given as a data URL or address. */
  imageInfo(src: string): Promise<ImageInfo>;
  /** Re-encodes a picture as JPEG at the given quality (0-100), optionally scaled to maxWidth. */
  compress(dataUrl: string, quality: number, maxWidth?: number): Promise<string>;
}
