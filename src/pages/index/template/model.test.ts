/*
 * Runs the label templates page model against an emulated cloud, printer and link, and checks what
 * reaches the printer and what the user sees. The `rig` helper builds the emulator and a loaded
 * page that share one UI, file store and manual clock; tests that need no printer build a bare
 * page on the memory platform. Printing is asynchronous: `print` resolves once the request is with
 * the link, so the tests then wait with `until` for a toast, a frame or a state change. The later
 * cases cover loss, silence, leaving the page and whether the next label still prints.
 */
import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingUi } from '../../../kit/ui';
import { createMemoryPlatform } from '../../../platform/memory';
import { CreateBlackWhite } from '../../../lib/imaging/bmp';
import { PRINTER_TEST_PAGE, templateCategories, type TemplateLabel } from '../../../lib/templates';
import { emulatorLink, framesReceived, payloadsReceived, until, type EmulatorLink } from '../../testing/emulatorLink';
import { PRINT_PROGRESS_LIMIT_MS, TemplatePage } from './model';

/** Static files as the app serves them: from the repository's own folder. */
const readStatic = (path: string) => readFile(path).then((b) => new Uint8Array(b));

const rigs: EmulatorLink[] = [];
// `splice(0)` empties the list as it hands over the rigs, so a rig closed after one test is not
// closed again after the next.
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.close();
  vi.restoreAllMocks();
});

/**
 * `readOther` supplies the label files, so a test can swap in its own bytes or a failing read. No
 * `link` is passed to the page, which therefore falls back to `websocketUtil.Instance`.
 */
async function rig(readOther: (path: string) => Promise<Uint8Array> = readStatic) {
  const e = await emulatorLink({ cloud: { timers: { printMs: 5 } } });
  rigs.push(e);
  const logs: string[] = [];
  const page = new TemplatePage({
    ui: () => e.ui,
    system: () => e.platform.system.info(),
    files: { files: e.platform.files, storage: e.platform.storage, readOther },
    log: (m) => logs.push(m),
    clock: e.clock,
  });
  // Loading takes over the link's busy slot; without it `localIsBusy` would stay false and the
  // guard in `print` would not stop a second tap.
  page.onLoad();
  return { e, page, logs };
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Looks through the labels of all categories. The `!` hides a miss: a mistyped title yields
 * undefined and fails later, where `src` is read.
 */
const label = (title: string): TemplateLabel => templateCategories.flatMap((c) => c.labels).find((l) => l.title === title)!;

describe('label templates page', () => {
  it('offers the six categories in order, 44 labels, and opens at 数学口诀表', () => {
    const page = new TemplatePage({ system: () => createMemoryPlatform().system.info() });
    expect(page.state.options).toEqual(['数学口诀表', '数学公式定理', '物理公式定理', '生物公式定理', '常用单位换算', '生活常用表']);
    expect(page.state.selectedOption).toBe('数学口诀表');
    expect(page.labels.map((l) => l.src)).toEqual([
      'static/template/jiafakjb.bmp', 'static/template/jianfakjb.bmp', 'static/template/chengfakjb.bmp', 'static/template/chufakjb.bmp',
    ]);
    expect(Object.values(page.state.images).flat()).toHaveLength(44);
    // `toContainEqual` compares by value, so even a copy of the printer's test page among the
    // labels would fail here.
    expect(Object.values(page.state.images).flat()).not.toContainEqual(PRINTER_TEST_PAGE);
    page.selectOption('常用单位换算');
    expect(page.labels.map((l) => l.src.split('/').pop())).toEqual(['21.bmp', '22.bmp', '23.bmp']);
    // A name that is not among the options is ignored, so the earlier choice stays instead of an
    // empty label list appearing.
    page.selectOption('没有这个分类');
    expect(page.state.selectedOption).toBe('常用单位换算');
  });

  it('lays the picture box out from the physical screen width', () => {
    const page = new TemplatePage({ system: () => ({ ...createMemoryPlatform().system.info(), windowWidth: 390, pixelRatio: 3, screenHeight: 844 }) });
    page.onLoad();
    // The width comes from `windowWidth` and the height from `screenHeight`, both times the pixel
    // ratio: 390 × 3 = 1170 and 844 × 3 = 2532.
    expect([page.state.screenWidth, page.state.screenHeight]).toEqual([1170, 2532]);
    // 1.2 × 1170 = 1404 units wide, 1404 / 2 × 576 / 1400 = 288.82 units high; 750 units = 100vw
    expect(page.getImageStyle()).toEqual({ width: '187.2vw', height: '38.5097vw' });
  });

  it('prints a label through the link without a preview: the printer gets the file zero-filled to 100,864 bytes', async () => {
    const { e, page } = await rig();
    const file = await readStatic('static/template/chengfakjb.bmp');
    // 100,862 is two bytes short of 1,576 × 64 = 100,864, so this file does need filling.
    expect(file).toHaveLength(100_862);
    await page.print(label('乘法口诀表'));
    // An empty string means the indicator is up without a text; null means it is closed. After a
    // successful start the page leaves it up, and `print` has already returned.
    expect(e.ui.loading).toBe('');
    await until(() => e.ui.toasts.some((t) => t.title === '打印完成！'), 'the print-over notice');

    expect(framesReceived(e, 5)).toHaveLength(1);
    const [header] = framesReceived(e, 16);
    // Bytes 24 to 41 of the print request carry the printer's number, filled up with NUL
    // characters that are stripped before comparing.
    expect(Buffer.from(header.subarray(24, 42)).toString('latin1').replace(/\0+$/, '')).toBe('KVB0100000001');
    const [printed] = e.cloud.cloud.prints;
    const padded = new Uint8Array(100_864);
    padded.set(file);
    expect(printed.bmp).toEqual(padded);
    expect(page.paddedArrayBuffer).toEqual(padded);
    expect(e.ui.previews).toEqual([]);
    // The page raises just the second of these toasts itself, from `PrintOverCallback`; the sent
    // notice is not among its own texts.
    expect(e.ui.toasts.map((t) => t.title)).toEqual(['打印数据已发送！', '打印完成！']);
    expect(page.state.printingLabel).toBe('');
  });

  it('sends a file whose length is already a multiple of 64 unchanged', async () => {
    // The cut leaves 1,024 bytes, which is 16 × 64, so there is nothing to fill and the digest
    // must match the input.
    const odd = CreateBlackWhite(576, 1400).subarray(0, 1024);
    const { e, page } = await rig(async () => odd);
    await page.print(label('加法'));
    await until(() => payloadsReceived(e).length === 1, 'the payload');
    const [payload] = payloadsReceived(e);
    expect([payload.length, payload.sha256]).toEqual([1024, sha256(odd)]);
  });

  it('follows the link busy flag; a second print while one runs does nothing', async () => {
    const { e, page } = await rig();
    await page.print(label('乘法口诀表'));
    // `print` resolves while the label is still on its way, so the busy flag, set through the
    // callback registered in `onLoad`, is still true here.
    expect(page.state.localIsBusy).toBe(true);
    await page.print(label('除法口诀表'));
    await until(() => e.ui.toasts.some((t) => t.title === '打印完成！'), 'the print-over notice');
    expect(page.state.localIsBusy).toBe(false);
    expect(framesReceived(e, 16)).toHaveLength(1);
    // The second call stops at the page's own `localIsBusy` check, before it reaches the link, so
    // the link's request to wait is not shown.
    expect(e.ui.toasts.map((t) => t.title)).not.toContain('请稍后！');
  });

  it('a label file that cannot be read sends nothing and closes the indicator', async () => {
    const { e, page, logs } = await rig(async (path) => {
      throw new Error(`cannot read ${path}`);
    });
    await page.print(label('加法'));
    // The read error is caught inside `print`, which logs the path, closes the indicator and
    // returns before it asks for a link.
    expect(e.ui.loading).toBeNull();
    expect(framesReceived(e, 5)).toHaveLength(0);
    expect(logs.join('\n')).toContain('static/template/1.bmp');
  });

  it.each([
    ['offline', (e: EmulatorLink) => e.cloud.admin.setOnline('KVB0100000001', false), 'zuv未上线，请开机并连接网络！'],
    ['not bound', (e: EmulatorLink) => void (e.cloud.cloud.store.accounts.get('13800138000')!.devices = []), '获取设备信息失败'],
  ])('does not check the printer first: with the printer %s the first message comes from the link', async (_name, arrange, text) => {
    const { e, page } = await rig();
    // The fault is set after the page has loaded. `print` does not look at the printer's state
    // first, so the refusal has to come back through the link.
    arrange(e);
    await page.print(label('乘法口诀表'));
    await until(() => e.ui.toasts.length > 0, 'the link’s message');
    expect(e.ui.toasts[0].title).toBe(text);
    expect(payloadsReceived(e)).toHaveLength(0);
    expect(page.state.localIsBusy).toBe(false);
  });

  it('a printer going offline during the print: "设备下线！", and the label no longer shows as printing', async () => {
    const { e, page } = await rig();
    // A long print time keeps the printer from reporting completion before it is taken offline
    // below.
    e.cloud.admin.setTimers({ printMs: 60_000 });
    const l = label('乘法口诀表');
    expect(page.state.printingLabel).toBe('');
    await page.print(l);
    await until(() => e.cloud.cloud.prints.length === 1, 'the page at the printer');
    // between the send and the printer's answer the label shows as printing
    await until(() => e.ui.toasts.some((t) => t.title === '打印数据已发送！'), 'the sent notice');
    // The state holds the label's file path, not its title. It is set in `startProgress`, right
    // after the bytes are handed to the link.
    expect(page.state.printingLabel).toBe(l.src);
    e.cloud.admin.setOnline('KVB0100000001', false);
    await until(() => e.ui.toasts.some((t) => t.title === '设备下线！'), 'the device-down notice');
    expect(page.state.localIsBusy).toBe(false);
    expect(page.state.printingLabel).toBe('');
  });

  it.each([
    ['the printer never answers: shown for a limited time', (_page: TemplatePage, e: EmulatorLink) => e.clock.advance(PRINT_PROGRESS_LIMIT_MS)],
    ['the page is left', (page: TemplatePage) => page.onUnload()],
  ])('printing progress ends when %s', async (_name, end) => {
    const { e, page } = await rig();
    e.cloud.admin.setTimers({ printMs: 600_000 });
    await page.print(label('乘法口诀表'));
    await until(() => page.state.printingLabel !== '', 'the label printing');
    // One millisecond before the limit the label must still show as printing; `end` then either
    // passes the limit or unloads the page.
    e.clock.advance(PRINT_PROGRESS_LIMIT_MS - 1);
    expect(page.state.printingLabel).not.toBe('');
    end(page, e);
    expect(page.state.printingLabel).toBe('');
  });

  it.each([
    ['never answered', { command: 16, action: 'withhold' } as const, '请求超时！'],
    ['answered only after the page is left', { command: 16, action: 'delay', ms: 50 } as const, null],
  ])('a print request %s frees the busy layer, and the next label prints', async (_name, fault, toast) => {
    const { e, page } = await rig();
    e.cloud.admin.fault(fault);
    await page.print(label('乘法口诀表'));
    await until(() => framesReceived(e, 16).length === 1, 'the print request');
    expect(page.state.localIsBusy).toBe(true);
    if (!toast) {
      // Unloading cancels the print by its id. The printer's acceptance still arrives 50 ms after
      // the request, but must not cause the label to be sent.
      page.onUnload();
      // the link sees the late acceptance through with no page, on the same socket
      await until(() => !e.link.isbusy, 'the late answer seen through');
      expect(e.cloud.cloud.prints).toEqual([]);
    }
    // Ten seconds on the manual clock bring the time-out text for the withheld answer. For the
    // page that was left, the same advance must show nothing.
    e.clock.advance(10_000);
    expect(e.ui.toasts.map((t) => t.title).filter((t) => t === '请求超时！')).toEqual(toast ? [toast] : []);
    expect(e.link.isbusy).toBe(false);
    await until(() => e.cloud.cloud.sessions.size === 1 && e.link.is_open_socket, 'the link back');
    // After `onUnload` the page no longer holds the busy slot, so it is loaded again before it
    // prints; in the time-out case it was never unloaded.
    const next = toast ? page : (page.onLoad(), page);
    await next.print(label('除法口诀表'));
    await until(() => e.ui.toasts.some((t) => t.title === '打印完成！'), 'the next label printed');
    // One print and one full-size payload in total: the first label's bytes were never sent,
    // neither late nor along with the second.
    expect(e.cloud.cloud.prints).toHaveLength(1);
    expect(payloadsReceived(e).filter((p) => p.length === 100_864)).toHaveLength(1);
  });

  it.each([
    ['before the print request is answered', { command: 16, action: 'drop' } as const],
    ['after the page, before its result', { command: 16, action: 'drop', stage: 'result' } as const],
  ])('a socket lost %s ends the indicator with a text, and the next label prints', async (_name, fault) => {
    const { e, page } = await rig();
    e.cloud.admin.fault(fault);
    await page.print(label('乘法口诀表'));
    expect(e.ui.loading).toBe('');
    await until(() => e.ui.toasts.length > 0, 'a text after the loss');
    // the indicator swallows every tap: it must not outlive the print
    expect(e.ui.loading).toBeNull();
    expect(e.ui.toasts.map((t) => t.title)).toEqual(['请检查网络连接后重试！']);
    expect(page.state.localIsBusy).toBe(false);
    await until(() => e.link.is_open_socket && e.cloud.cloud.sessions.size === 1, 'the link back');
    // The list is emptied so that the wait below can be met by the second label's notice alone.
    e.ui.toasts.length = 0;
    await page.print(label('除法口诀表'));
    await until(() => e.ui.toasts.some((t) => t.title === '打印完成！'), 'the next label printed');
  });

  it('without any link nothing is sent and the indicator does not stay', async () => {
    const ui = new RecordingUi();
    const p = createMemoryPlatform();
    const page = new TemplatePage({
      link: () => null, ui: () => ui, system: () => p.system.info(),
      files: { files: p.files, storage: p.storage, readOther: readStatic },
    });
    page.onLoad();
    // The label file is read before the link is looked up, so the indicator is already up when the
    // link turns out to be missing and has to be closed on that path too.
    await page.print(label('加法'));
    expect(ui.loading).toBeNull();
    expect(ui.toasts).toEqual([{ title: '请检查网络连接后重试！', icon: 'none' }]);
  });

  it('shows a label full screen in the platform viewer', () => {
    const ui = new RecordingUi();
    const page = new TemplatePage({ ui: () => ui, system: () => createMemoryPlatform().system.info() });
    page.previewImg(label('汉语拼音'));
    expect(ui.previews).toEqual([['static/template/40.bmp']]);
  });

  it('leaves the busy slot to a page that set it later', async () => {
    const { e, page } = await rig();
    const other = () => undefined;
    // Another page takes the single busy slot while this one is still loaded. `onUnload` compares
    // the callback by identity and clears the slot only if it is still its own.
    e.link.setIsBusyCallback(other);
    page.onUnload();
    expect(e.link.isBusyCallback).toBe(other);
  });
});
