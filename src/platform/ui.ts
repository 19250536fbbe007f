/**
 * The feedback the app gives (toasts, dialogs, loading overlay, action sheets, image preview) as
 * a contract, so code below the pages can use it in Node. The app installs the vant-backed one.
 */
export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  /** ms; the platform's default when absent. */
  duration?: number;
  /** Swallow touches while shown. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Colour of the confirm button (a destructive action shows it red). */
  confirmColor?: string;
  /** A text field instead of a message. */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** The typed text of an editable dialog. */
  content?: string;
}

export interface ActionSheetResult {
  cancelled: boolean;
  tapIndex: number;
}

export interface Ui {
  /** Replaces a toast still on screen. */
  toast(options: ToastOptions | string): void;
  hideToast(): void;
  showLoading(title?: string, mask?: boolean): void;
  hideLoading(): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  actionSheet(items: string[]): Promise<ActionSheetResult>;
  previewImage(urls: string[], current?: number): void;
}

/** Records calls; the default until the app installs its own, and the fake in tests. */
export class RecordingUi implements Ui {
  readonly toasts: ToastOptions[] = [];
  readonly modals: ModalOptions[] = [];
  loading: string | null = null;
  /** Answers of the next dialogs, in order; confirm when empty. */
  modalAnswers: ModalResult[] = [];
  sheetAnswers: ActionSheetResult[] = [];
  previews: string[][] = [];

  toast(options: ToastOptions | string): void {
    this.toasts.push(typeof options === 'string' ? { title: options } : options);
  }
  hideToast(): void {}
  showLoading(title = ''): void {
    this.loading = title;
  }
  hideLoading(): void {
    this.loading = null;
  }
  modal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options);
    return Promise.resolve(this.modalAnswers.shift() ?? { confirm: true, cancel: false });
  }
  actionSheet(): Promise<ActionSheetResult> {
    return Promise.resolve(this.sheetAnswers.shift() ?? { cancelled: true, tapIndex: -1 });
  }
  previewImage(urls: string[]): void {
    this.previews.push(urls);
  }
  get lastToast(): string | undefined {
    return this.toasts.at(-1)?.title;
  }
}

/**
 * The app has one loading overlay, and several parts may want it at once: a page shows
 * "正在注册..." over the link that is still connecting beneath it. Whoever shows it through
 * `holdLoading` owns it until someone else does; a release by a former owner leaves the newer
 * overlay alone, so one part's wait ending never takes away another part's overlay.
 */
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

let current: Ui = new RecordingUi();

export function installUi(ui: Ui): void {
  current = ui;
}

export function ui(): Ui {
  return current;
}
