/**
 * The pictures the bank's list draws: each read once while its item is on screen, as a small copy
 * at the size it is drawn, and let go when no drawn item shows it any more.
 */
import { toRaw, watch, type ComputedRef } from 'vue';
import { pathToBase64, readPicture } from '../../../lib/imaging/dataurl';
import { canShrink, shrinkPicture, type DrawnSize, type ShownPicture } from '../../../lib/imaging/shownPicture';
import { itemContent, pictureBox, type BankItem } from '../../../lib/records/list';
import type { BankContext } from './state';

export function createShownPictures(ctx: Pick<BankContext, 'state' | 'deps' | 'alive'>, drawnItems: ComputedRef<BankItem[]>) {
  const { state, deps } = ctx;
  /** The small copies held for the items drawn, by path. */
  const held = new Map<string, ShownPicture>();

  /** Where the list draws an item's picture, in device pixels (the screen's width bounds the box). */
  function drawnSize(item: BankItem | undefined): DrawnSize {
    const screen = state.screenWidth > 0 ? state.screenWidth : Infinity;
    if (!item) return { width: screen, height: Infinity };
    const box = pictureBox(item, state.screenWidth);
    return { width: screen, height: state.screenWidth > 0 ? (box.height / 750) * state.screenWidth : Infinity, scale: box.scale };
  }

  async function loadPicture(path: string, item: BankItem | undefined): Promise<void> {
    const fileDeps = { files: deps.files, storage: deps.storage };
    try {
      if (!canShrink()) {
        const url = await pathToBase64(path, fileDeps);
        if (ctx.alive() && state.pictures[path] !== undefined) state.pictures[path] = url;
        return;
      }
      const { bytes, subtype } = await readPicture(path, fileDeps);
      const shown = await shrinkPicture(bytes, `image/${subtype}`, drawnSize(item));
      // the item may have left the screen meanwhile
      if (!ctx.alive() || state.pictures[path] === undefined) {
        shown.release();
        return;
      }
      held.get(path)?.release();
      held.set(path, shown);
      state.pictures[path] = shown.url;
    } catch (err) {
      deps.log(`picture ${path.slice(0, 60)} cannot be shown: ${String(err)}`);
    }
  }

  /**
   * The picture at a path as the screen can show it, for the item that draws it; loaded once while
   * the item is drawn, '' until then or when unreadable.
   */
  function pictureUrl(path: string, item?: BankItem): string {
    if (!path) return '';
    const known = state.pictures[path];
    if (known !== undefined) return known;
    state.pictures[path] = '';
    void loadPicture(path, item && toRaw(item));
    return '';
  }

  /** Lets go of the pictures no drawn item shows. */
  function releasePictures(drawn: readonly BankItem[]): void {
    const wanted = new Set<string>();
    for (const item of drawn) {
      const c = itemContent(item);
      if (c.kind === 'picture' || c.kind === 'wide-picture') wanted.add(c.path);
    }
    for (const path of Object.keys(state.pictures)) {
      if (wanted.has(path)) continue;
      held.get(path)?.release();
      held.delete(path);
      delete state.pictures[path];
    }
  }
  const stopReleasing = watch(drawnItems, releasePictures);

  return {
    pictureUrl,
    /** The page goes: every picture is let go. */
    releaseAll(): void {
      stopReleasing();
      releasePictures([]);
    },
  };
}
