import type { Ui } from './kit/ui';

type Call = (ui: Ui) => void;

export interface DeferredUi {
  /** The feedback to install: every call reaches the loaded one, in the order the calls came. */
  readonly ui: Ui;
  /** Loads the feedback's code now unless it is loaded or loading; rejects when it cannot be loaded. */
  load(): Promise<Ui>;
}

/**
 * The app's feedback (toasts, dialogs, the loading overlay, action sheets, the picture viewer),
 * whose code is loaded apart from the first screen, which shows none of it: when the start asks
 * for it after its first page, or with the first call, whichever comes first. Calls made before it
 * has loaded are made once it has, in their order; a dialog or an action sheet is answered once it
 * has been shown and answered. Should the code not load, the calls waiting for it are dropped with
 * a log line and the next call tries again.
 */
export function deferredUi(loadUi: () => Promise<Ui>, log: (m: string) => void = console.warn): DeferredUi {
  let ready: Ui | undefined;
  let loading: Promise<Ui> | undefined;
  let waiting: Call[] = [];
  const load = (): Promise<Ui> => {
    if (ready) return Promise.resolve(ready);
    loading ??= loadUi().then(
      (ui) => {
        ready = ui;
        const calls = waiting;
        waiting = [];
        for (const call of calls) call(ui);
        return ui;
      },
      (err: unknown) => {
        log(`the feedback's code did not load; ${waiting.length} call(s) dropped: ${String(err)}`);
        loading = undefined;
        waiting = [];
        throw err;
      },
    );
    return loading;
  };
  const call = (run: Call): void => {
    if (ready) return run(ready);
    waiting.push(run);
    load().catch(() => undefined);
  };
  const ask = <R>(run: (ui: Ui) => Promise<R>): Promise<R> =>
    new Promise<R>((resolve, reject) => {
      call((ui) => void run(ui).then(resolve, reject));
      // a load that fails drops the call: its answer is that failure
      if (!ready) load().catch(reject);
    });
  return {
    ui: {
      toast: (options) => call((ui) => ui.toast(options)),
      hideToast: () => call((ui) => ui.hideToast()),
      showLoading: (title, mask) => call((ui) => ui.showLoading(title, mask)),
      hideLoading: () => call((ui) => ui.hideLoading()),
      modal: (options) => ask((ui) => ui.modal(options)),
      actionSheet: (items) => ask((ui) => ui.actionSheet(items)),
      previewImage: (urls, current) => call((ui) => ui.previewImage(urls, current)),
    },
    load,
  };
}
