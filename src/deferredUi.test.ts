/*
 * Checks how calls are queued, replayed and dropped around a load the test controls. A journal
 * stands in for the loaded feedback and notes each call as it arrives, while a gate holds the load
 * open until the test resolves or rejects it. Each loader counts its runs, which shows when a load
 * is shared and when a new one starts.
 */
import { describe, expect, it } from 'vitest';
import { RecordingUi, type ModalOptions, type ModalResult, type Ui } from './kit/ui';
import { deferredUi } from './deferredUi';

/** A feedback that writes down what reaches it, in order. */
class Journal extends RecordingUi {
  readonly calls: string[] = [];
  override toast(o: Parameters<Ui['toast']>[0]) {
    this.calls.push(`toast ${typeof o === 'string' ? o : o.title}`);
  }
  /**
   * The defaults also apply to an undefined passed on by the deferred call, hence the "true" in
   * the expected entry.
   */
  override showLoading(title = '', mask = true) {
    this.calls.push(`showLoading ${title} ${mask}`);
  }
  override hideLoading() {
    this.calls.push('hideLoading');
  }
  override modal(o: ModalOptions): Promise<ModalResult> {
    this.calls.push(`modal ${o.title}`);
    return super.modal(o);
  }
}

/** A load the test ends when it says so. */
function gate() {
  let open!: () => void;
  let fail!: (e: Error) => void;
  // The executor runs at once, so both functions are assigned before gate returns.
  const opened = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { opened, open, fail };
}

describe('feedback loaded after the first screen', () => {
  it('calls made while it loads reach it in their order once it has, and later ones straight away', async () => {
    const kit = new Journal();
    kit.modalAnswers.push({ confirm: false, cancel: true });
    const g = gate();
    let loads = 0;
    const { ui } = deferredUi(async () => {
      loads++;
      await g.opened;
      return kit;
    });
    ui.showLoading('登录中');
    ui.toast('请稍后！');
    const answer = ui.modal({ title: '确定退出该账户？' });
    ui.hideLoading();
    expect(kit.calls).toEqual([]);
    g.open();
    expect(await answer).toEqual({ confirm: false, cancel: true });
    // Awaiting the dialog is enough to see hideLoading too: the whole queue is replayed in one
    // synchronous loop before the answer's continuation runs.
    expect(kit.calls).toEqual(['showLoading 登录中 true', 'toast 请稍后！', 'modal 确定退出该账户？', 'hideLoading']);
    ui.toast('打印完成！');
    // No await here: once loaded, a call goes through in the same turn.
    expect(kit.calls.at(-1)).toBe('toast 打印完成！');
    expect(loads).toBe(1);
  });

  it('the start can load it before any call, once', async () => {
    const kit = new Journal();
    let loads = 0;
    const deferred = deferredUi(async () => {
      loads++;
      return kit;
    });
    expect(await deferred.load()).toBe(kit);
    expect(await deferred.load()).toBe(kit);
    deferred.ui.toast('a');
    expect(kit.calls).toEqual(['toast a']);
    expect(loads).toBe(1);
  });

  it('a load that fails drops the calls waiting (a dialog is answered by the failure), and the next call loads again', async () => {
    const kit = new Journal();
    const logs: string[] = [];
    const first = gate();
    let loads = 0;
    const deferred = deferredUi(async () => {
      loads++;
      // Only the first load waits at the gate; the second finishes by itself.
      if (loads === 1) await first.opened;
      return kit;
    }, (m) => logs.push(m));
    const { ui } = deferred;
    ui.toast('lost');
    const answer = ui.modal({ title: 'lost too' });
    first.fail(new Error('chunk not fetched'));
    await expect(answer).rejects.toThrow('chunk not fetched');
    // The two are the toast and the dialog; only the dialog has a promise to carry the failure.
    expect(logs.join('\n')).toContain('2 call(s) dropped');
    ui.toast('again');
    // Joins the load the toast has just started, which resolves only after the queue is replayed,
    // so the count stays at 2.
    await deferred.load();
    expect(kit.calls).toEqual(['toast again']);
    expect(loads).toBe(2);
  });
});
