/**
 * The app has one loading overlay, and several parts may want it at once: a page shows
 * "正在注册..." over the link that is still connecting beneath it. Whoever shows it through
 * `holdLoading` owns it until someone else does; a release by a former owner leaves the newer
 * overlay alone, so one part's request ending never takes away another part's overlay.
 */
import type { Ui } from './ui';

export interface LoadingHold {
  /** Hides the overlay when this hold still owns it; true when it did. */
  release(): boolean;
  /** This hold still owns the overlay. */
  readonly held: boolean;
}

const owners = new WeakMap<Ui, LoadingHold>();

/** Shows the overlay and takes it over from whoever held it before. */
export function holdLoading(ui: Ui, title = '', mask = true): LoadingHold {
  const hold: LoadingHold = {
    release(): boolean {
      if (owners.get(ui) !== hold) return false;
      owners.delete(ui);
      ui.hideLoading();
      return true;
    },
    get held(): boolean {
      return owners.get(ui) === hold;
    },
  };
  owners.set(ui, hold);
  ui.showLoading(title, mask);
  return hold;
}
