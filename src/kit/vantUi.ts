import { createApp, h, ref } from 'vue';
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showToast, allowMultipleToast } from 'vant';
import type { ActionSheetResult, ModalOptions, ModalResult, ToastOptions, Ui } from './ui';

// Runs at module load, before a toast is shown. With one shared toast a newer message replaces the
// older, and hideToast and hideLoading close the same one.
allowMultipleToast(false);

/**
 * The app's feedback over vant: one toast at a time, dialogs as awaited promises. The loading
 * overlay and the toasts share vant's one toast, so hiding the overlay closes it only while it is
 * the overlay: a result ("打印完成！", an error) that has replaced it stays its full time, whoever
 * asks for the overlay to go.
 */
export function createVantUi(): Ui {
  let overlayShown = false;
  return {
    toast(options: ToastOptions | string) {
      const o = typeof options === 'string' ? { title: options } : options;
      const type = o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : o.icon === 'loading' ? 'loading' : 'text';
      overlayShown = false;
      showToast({ message: o.title, type, duration: o.duration ?? 1500, forbidClick: o.mask ?? false, className: 'lm-toast' });
    },
    hideToast() {
      overlayShown = false;
      closeToast();
    },
    showLoading(title = '', mask = true) {
      overlayShown = true;
      showLoadingToast({ message: title, duration: 0, forbidClick: mask, className: 'lm-loading' });
    },
    hideLoading() {
      if (!overlayShown) return;
      overlayShown = false;
      closeToast();
    },
    modal(o: ModalOptions): Promise<ModalResult> {
      return withFocusBack(() => (o.editable ? editableModal(o) : plainModal(o)));
    },
    actionSheet(items: string[]): Promise<ActionSheetResult> {
      return new Promise((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const show = ref(true);
        let done = false;
        const finish = (r: ActionSheetResult) => {
          if (done) return;
          done = true;
          show.value = false;
          resolve(r);
          setTimeout(() => { app.unmount(); host.remove(); }, 300);
        };
        const app = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              actions: items.map((name) => ({ name })),
              cancelText: '取消',
              // the sheet and the shade behind it are controls too: a name for each
              'aria-label': '请选择',
              overlayProps: { 'aria-label': '关闭' } as Record<string, string>,
              // The sheet closes itself on a tap before it reports the tap; closing here keeps the choice.
              closeOnClickAction: false,
              // the app's back request closes it, as 取消, so that its answer comes
              closeOnPopstate: false,
              'onUpdate:show': (v: boolean) => { if (!v) finish({ cancelled: true, tapIndex: -1 }); },
              onSelect: (_a: unknown, index: number) => finish({ cancelled: false, tapIndex: index }),
              onCancel: () => finish({ cancelled: true, tapIndex: -1 }),
            }),
        });
        app.mount(host);
      });
    },
    previewImage(urls: string[], current = 0) {
      // with its close control: the keyboard (Escape, or Enter on it) closes it as a tap does
      showImagePreview({ images: urls, startPosition: current, closeable: true, closeOnPopstate: false });
    },
  };
}

async function plainModal(o: ModalOptions): Promise<ModalResult> {
  const options = {
    title: o.title,
    message: o.content ?? '',
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    className: 'lm-dialog',
    // the kit would close it on the browser's back with no answer to the one who waits for it:
    // the app's back request closes it instead, as its 取消 does
    closeOnPopstate: false,
    ...(o.confirmColor ? { confirmButtonColor: o.confirmColor } : {}),
  };
  if (o.showCancel === false) {
    await showDialog(options);
    return { confirm: true, cancel: false };
  }
  try {
    await showConfirmDialog(options);
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

/**
 * A dialog: the focus goes back where it was once the dialog has closed (Escape
 * anywhere in it is answered as its 取消 by the app's layer handling, modalFocus.ts).
 */
async function withFocusBack(open: () => Promise<ModalResult>): Promise<ModalResult> {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  try {
    return await open();
  } finally {
    if (opener?.isConnected) opener.focus();
  }
}

async function editableModal(o: ModalOptions): Promise<ModalResult> {
  const text = ref('');
  const message = () =>
    h('input', {
      class: 'lm-dialog__input',
      placeholder: o.placeholderText ?? '',
      value: text.value,
      onInput: (e: Event) => { text.value = (e.target as HTMLInputElement).value; },
      style: 'width:100%;box-sizing:border-box;padding:8px;border:1px solid #ddd;border-radius:4px;font-size:15px',
    });
  try {
    await showConfirmDialog({
      title: o.title,
      message,
      confirmButtonText: o.confirmText ?? '确定',
      cancelButtonText: o.cancelText ?? '取消',
      showCancelButton: o.showCancel !== false,
      closeOnPopstate: false,
    });
    return { confirm: true, cancel: false, content: text.value };
  } catch {
    return { confirm: false, cancel: true, content: text.value };
  }
}
