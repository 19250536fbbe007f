import { readI32 } from './frame';
import type { LinkState } from './state';

/**
 * The printer-picture synchronisation: the image-list reply announces the pictures, which are
 * then asked for in batches from `startIndex` on.
 */

/** A successful image-list reply: the batches of pictures from `startIndex` on; false when it is unusable. */
export function startPictureSync(link: LinkState, frame: Uint8Array): boolean {
  const announced = readI32(frame, 9);
  if (announced < 0) {
    link.log('image list with a negative count ignored');
    link.setBusy(false);
    return false;
  }
  link.imageCount = announced / 4;
  const start = Math.max(0, Math.floor(link.startIndex || 0));
  const total = Math.max(0, Math.floor(link.imageCount) - start);
  link.batchStart = start;
  link.imageBatches = Math.ceil(total / link.batchSize);
  link.currentBatch = 0;
  link.isloaded = false;
  return true;
}

/** The next batch into `imageList`; false at the end, when the synchronisation is done. */
export function nextBatch(link: LinkState): boolean {
  if (link.currentBatch >= link.imageBatches) {
    link.isloaded = true;
    link.isloadedCallback?.(true);
    link.setBusy(false);
    return false;
  }
  const first = link.batchStart + link.currentBatch * link.batchSize;
  const end = Math.min(first + link.batchSize, Math.floor(link.imageCount));
  link.imageList = [];
  for (let i = first; i < end; i++) link.imageList.push(i);
  link.currentBatch += 1;
  link.imageIndex = 0;
  // Each batch is a request like the list was: nothing else may start a list meanwhile.
  link.setBusy(true);
  return true;
}
