/*
 * Runs the news tab's page model end to end against an emulated cloud, checking both what reaches
 * the server and what the user sees. Rig() logs a link in, stores the account and device, builds
 * the page on a memory platform and calls onLoad; a test then calls onShow, setInput and
 * handleSend, or hides and shows the tab again. Results are read from the frames the emulator
 * received, the cloud's stored screens, the history file, the toasts and the page state. Time
 * limits are reached by advancing the rig's clock, while until() waits for socket traffic that no
 * returned promise covers. Rigs are kept in a shared list so that afterEach can unload each page
 * and close its link.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScreenMessage } from '../../../../cloud/core';
import type { DocumentFiles } from '../../../platform/files';
import { createMemoryPlatform } from '../../../platform/memory';
import { StorageKey } from '../../../lib/keys';
import { REQUEST_TIMEOUT_MS, websocketUtil } from '../../../lib/link/websocket';
import { readGlyphCoverage, type GlyphCoverage } from '../../../lib/messages/cmap';
import { MESSAGE_MODE, SCREEN_MODE, type MessageMode } from '../../../lib/messages/modes';
import { messagePayload, textToImage } from '../../../lib/messages/picture';
import { formatTime } from '../../../lib/messages/text';
import type { MessageRecord } from '../../../lib/messages/history';
import { BlockSurface } from '../../../lib/messages/testing/surface';
import { DEMO, emulatorLink, framesReceived, payloadsReceived, u32, until, type EmulatorLink } from '../../testing/emulatorLink';
import { NewsPage, NewsTexts } from './model';

const MESSAGE_USER = DEMO;
const SCREEN_USER = { user: '13900139000', password: '654321', device: 'KVS0200000001' };
/**
 * Tests that seed or break a history write to this same path, and must do it before onShow, which
 * is when the page loads the file.
 */
const HISTORY = (user: string) => `_doc/${user}_messages.json`;

let coverage: GlyphCoverage;
// The font is parsed once and shared by the rigs as their default coverage. The path is relative
// to the working directory, so the tests have to start from the folder that holds static. The
// final exclamation mark only quiets the type checker; a null result would surface later, in the
// sends.
beforeAll(async () => {
  coverage = (await readGlyphCoverage(new Uint8Array(readFileSync('static/unifont.woff'))))!;
});

interface Rig extends EmulatorLink {
  files: DocumentFiles;
  surface: BlockSurface;
  page: NewsPage;
  pageLogs: string[];
  user: string;
}

const rigs: Rig[] = [];

// splice(0) empties the list as it hands the rigs over, so no rig is closed twice. The page is
// unloaded before its link closes, so it is no longer listening when the socket goes away. Mocks
// come last, because some tests spy on the link or the file store.
afterEach(async () => {
  for (const r of rigs.splice(0)) {
    r.page.onUnload();
    await r.close();
  }
  vi.restoreAllMocks();
});

/** The page over a link logged in to the emulator; read states move only when a test says so. */
async function rig(
  opts: { screen?: boolean; files?: DocumentFiles; deviceInfo?: unknown; loadFont?: (() => Promise<GlyphCoverage>) | null } = {},
): Promise<Rig> {
  // The screen option picks the account, the cloud's device kind and the stored screen value
  // together. All three have to agree, since the page takes its mode from the stored device info
  // while the emulator answers for the account that logged in.
  const account = opts.screen ? SCREEN_USER : MESSAGE_USER;
  const e = await emulatorLink({
    account,
    create: opts.screen ? { screen: 1 } : undefined,
    cloud: { timers: { receiveMs: -1, readMs: -1, screenReadMs: -1 } },
  });
  const files = opts.files ?? e.platform.files;
  e.platform.storage.set(StorageKey.username, account.user);
  // A deviceInfo passed by a test replaces the whole default record and is not merged into it,
  // which is how a test can leave the screen value or the device ID out.
  e.platform.storage.set(StorageKey.deviceInfo, opts.deviceInfo ?? { deviceID: account.device, screen: opts.screen ? 1 : 0 });
  const surface = new BlockSurface();
  const pageLogs: string[] = [];
  // loadFont has three cases: left out, it resolves to the shared coverage; given as a function,
  // it is used as it stands; given as null, the page gets no loader at all. Null is needed as a
  // separate mark because undefined already means the default.
  const page = new NewsPage({
    storage: e.platform.storage, files, ui: () => e.ui, bus: e.bus, clock: e.clock, surface: () => surface,
    loadFont: opts.loadFont === null ? undefined : (opts.loadFont ?? (async () => coverage)), log: (m) => pageLogs.push(m),
  });
  // Object.assign extends the link object itself and returns it, so the rig and the emulator link
  // are one object and closing the rig closes the link.
  const r: Rig = Object.assign(e, { files, surface, page, pageLogs, user: account.user });
  rigs.push(r);
  // Only onLoad runs here. Calling onShow is left to the test, so that it can first seed the
  // history file, change storage or set a fault.
  page.onLoad();
  return r;
}

const framesSent = (r: Rig, command: number) => framesReceived(r, command);
const payloadsSent = (r: Rig) => payloadsReceived(r);

async function storedHistory(r: Rig): Promise<MessageRecord[]> {
  return JSON.parse(await r.files.readText(HISTORY(r.user))) as MessageRecord[];
}

/** What the app draws for a segment, drawn apart from the page. */
const drawn = (text: string, mode: MessageMode) => textToImage(new BlockSurface(), text, mode);

/**
 * Builds text of an exact length from ten repeating characters. Shorter results are prefixes of
 * longer ones, so digits(30) is what remains of digits(35) after cutting to 30.
 */
const digits = (n: number) => Array.from({ length: n }, (_, i) => '零一二三四五六七八九'[i % 10]).join('');

describe('messages tab: message mode', () => {
  it('sends a message: announce 13 with the picture length, the payload of text and picture, one record with its index', async () => {
    const r = await rig();
    await r.page.onShow();
    // The clock moves only when advanced, so the moment taken before the send is also the record's
    // id. The announce carries the same moment in whole seconds: 5,999 ms would be sent as 5.
    const start = r.clock.now();
    r.page.setInput('  明天七点出发 ');
    await r.page.handleSend();

    const [announce] = framesSent(r, 13);
    // The announced length counts the picture alone. The payload checked below is 1152 bytes, 66
    // more than the 1086 announced here, because the text travels in front of or beside the
    // picture in the same payload.
    expect(u32(announce, 9)).toBe(1086);
    expect(Number(Buffer.from(announce.subarray(13, 21)).readBigUInt64LE())).toBe(Math.floor(start / 1000));
    expect(Buffer.from(announce.subarray(21, 39)).toString('latin1').replace(/\0+$/, '')).toBe(MESSAGE_USER.device);

    const [m] = r.cloud.cloud.screens as ScreenMessage[];
    // The expected picture is drawn on a surface of its own, so the rig's surface records only
    // what the page drew. The text is given without the surrounding blanks, which shows that the
    // input is trimmed before drawing as well as before recording.
    const picture = await drawn('明天七点出发', MESSAGE_MODE);
    expect(m.segments[0]!.payload).toEqual(messagePayload('明天七点出发', picture));
    expect(m.segments[0]!.payload).toHaveLength(1152);
    expect(m.segments[0]!.bmp).toEqual(picture);

    const record: MessageRecord = { id: start, content: '明天七点出发', time: formatTime(r.clock.now()), read: 0, indexes: m.index, segmentCount: 1 };
    expect(r.page.state.messages).toEqual([record]);
    expect(await storedHistory(r)).toEqual([record]);
    // Compares the raw text too, because parsing would hide a change in indentation or key order.
    expect(await r.files.readText(HISTORY(r.user))).toBe(JSON.stringify([record], null, 2));
    expect(r.ui.toasts.at(-1)).toEqual({ title: '发送消息成功！', icon: 'success' });
    expect(r.ui.loading).toBeNull();
    expect(r.page.state.inputMessage).toBe('');
    expect([r.page.state.isSending, r.page.state.isBatchSending]).toEqual([false, false]);
  });

  it('a print lost with its socket leaves the next message its own result: recorded once, never "打印数据已发送！"', async () => {
    const r = await rig();
    await r.page.onShow();
    const { link } = r;
    r.cloud.admin.fault({ command: 16, action: 'drop', stage: 'result' });
    link.PrintBuffer = new Uint8Array(100_864);
    link.PrintEventCallback = (ok) => ok && link.send(link.PrintBuffer!);
    let reopened = false;
    // The listener is added before print() so that the reopening cannot slip by unseen. The ||=
    // latches the flag: once an open event has been seen, a later close does not clear it.
    const off = r.bus.on('changeIsOpenSocket', (open) => (reopened ||= open === true));
    link.print();
    await until(() => reopened, 'the link back after the lost print');
    off();
    // Both print flags have to be down before the next send. Otherwise the result that comes for
    // the message could be handled as the outcome of the lost print, which is what the toast
    // checks below look for.
    expect([link.overprint, link.isbusy]).toEqual([false, false]);
    r.page.setInput('明天七点出发');
    await r.page.handleSend();
    expect(r.cloud.cloud.prints).toHaveLength(0);
    expect(r.cloud.cloud.screens).toHaveLength(1);
    expect(r.page.state.messages).toHaveLength(1);
    expect(r.ui.toasts.map((t) => t.title)).not.toContain('打印数据已发送！');
    expect(r.ui.toasts.at(-1)).toEqual({ title: '发送消息成功！', icon: 'success' });
  });

  it('a 30-character message is one segment drawn on four lines of 8, 8, 8 and 6', async () => {
    const r = await rig();
    await r.page.onShow();
    r.page.setInput(digits(35));
    expect(r.page.state.inputMessage).toBe(digits(30));
    await r.page.handleSend();
    expect(r.surface.texts.map((t) => [t.text.length, t.y])).toEqual([[8, 0], [8, 16], [8, 32], [6, 48]]);
    expect(framesSent(r, 13)).toHaveLength(1);
    expect(payloadsSent(r).map((p) => p.length)).toEqual([1152]);
    expect(r.page.state.messages[0].segmentCount).toBe(1);
  });

  // handleSend is called although canSend is false, so the check must also hold inside the send
  // itself and not just on the button. Blank input ends silently, without an error toast.
  it.each([
    ['blanks only', '   \n  '],
    ['nothing', ''],
  ])('%s sends nothing', async (_name, text) => {
    const r = await rig();
    await r.page.onShow();
    r.page.setInput(text);
    expect(r.page.canSend).toBe(false);
    await r.page.handleSend();
    expect(framesSent(r, 13)).toHaveLength(0);
    expect(r.ui.toasts).toEqual([]);
  });

  // The emoji takes two UTF-16 units, so the check has to walk whole characters; going unit by
  // unit would name half a pair in the toast. The toast list is compared whole, which rules out a
  // second message after the refusal.
  it('refuses a character the screen font lacks before anything is sent', async () => {
    const r = await rig();
    await r.page.onShow();
    r.page.setInput('晚安😀');
    await r.page.handleSend();
    expect(r.ui.toasts).toEqual([{ title: NewsTexts.missingCharacter('😀'), icon: 'none' }]);
    expect(framesSent(r, 13)).toHaveLength(0);
    expect(r.page.state.messages).toEqual([]);
  });

  it.each([
    ['the browser refuses the font', () => Promise.reject(new Error('Invalid font data in ArrayBuffer')), 'Invalid font data in ArrayBuffer'],
    ['the font file is missing', () => Promise.reject(new Error('static/unifont.woff: HTTP 404')), 'HTTP 404'],
    ['there is no font loader', null, 'no screen font loader'],
  ])('when %s nothing reaches the link: "屏幕字体加载失败，无法发送" and the cause logged', async (_name, loadFont, cause) => {
    const r = await rig({ loadFont });
    await r.page.onShow();
    // Showing the tab and logging in have already sent frames, so the count is taken here and
    // compared for equality after the failed send.
    const before = r.cloud.cloud.received.length;
    r.page.setInput('你好');
    await r.page.handleSend();
    expect(r.ui.toasts).toEqual([{ title: NewsTexts.fontFailed, icon: 'none' }]);
    expect(r.page.state.fontFailed).toBe(true);
    expect(r.pageLogs.join('\n')).toContain(cause);
    // not even the device query: no picture was drawn, no frame went out
    expect(r.cloud.cloud.received.length).toBe(before);
    expect(r.surface.texts).toEqual([]);
    // Drawing directly must reject as well, so that no caller can get a picture made without the
    // screen font. The input stays in place for another try.
    await expect(r.page.textToImage('你好')).rejects.toThrow(/screen font/);
    expect(r.page.state.messages).toEqual([]);
    expect(r.page.state.inputMessage).toBe('你好');
    expect([r.page.state.isSending, r.page.state.isBatchSending]).toEqual([false, false]);
  });

  // A failed load must not be remembered as final. The second handleSend calls the loader again,
  // and its success also clears fontFailed.
  it('tries the font again at the next send and sends once it loads', async () => {
    let reachable = false;
    const r = await rig({ loadFont: async () => (reachable ? coverage : Promise.reject(new Error('network down'))) });
    await r.page.onShow();
    r.page.setInput('你好');
    await r.page.handleSend();
    expect(r.ui.lastToast).toBe(NewsTexts.fontFailed);
    expect(framesSent(r, 13)).toHaveLength(0);
    reachable = true;
    await r.page.handleSend();
    expect(r.page.state.fontFailed).toBe(false);
    expect(framesSent(r, 13)).toHaveLength(1);
    expect(r.ui.lastToast).toBe('发送消息成功！');
  });

  it('a second tap while the screen font is still loading sends nothing more: one announce, one record', async () => {
    // The loader hands its resolve function out here, so the test decides when loading ends. It is
    // set only once the page has called the loader, which has happened by the time onShow returns;
    // onShow itself does not wait for the font.
    let fontLoaded!: (c: GlyphCoverage) => void;
    const r = await rig({ loadFont: () => new Promise<GlyphCoverage>((resolve) => (fontLoaded = resolve)) });
    await r.page.onShow();
    r.page.setInput('你好');
    // 发送 shows it is preparing and takes no tap
    expect([r.page.state.fontLoading, r.page.canSend, r.page.sendLabel]).toEqual([true, false, NewsTexts.preparing]);
    let ended = 0;
    // Both taps start before the font resolves, so both calls are pending at the same moment. A
    // busy flag set only after the wait for the font would let the two of them through.
    for (let tap = 0; tap < 2; tap++) void r.page.handleSend().then(() => ended++);
    fontLoaded(coverage);
    await until(() => !r.page.state.fontLoading, 'the font');
    expect(r.page.sendLabel).toBe(NewsTexts.send);
    // Waits for either the good outcome or the bad one, so a double send fails at the counts below
    // and not as a wait that never ends.
    await until(() => r.page.state.messages.length > 0 || framesSent(r, 13).length > 1, 'the send or a second announce');
    // a send left waiting for replies that went to the other one ends by its time limit
    r.clock.advance(10_000);
    await until(() => ended === 2, 'both taps to end');
    expect(framesSent(r, 13)).toHaveLength(1);
    expect(r.page.state.messages).toHaveLength(1);
    expect(r.ui.toasts.map((t) => t.title)).toEqual(['发送消息成功！']);
  });

  // The device info is changed after onLoad has run, so the notice must follow what is stored when
  // the tab is shown. A record without an ID counts as unsupported, not as a missing device.
  it.each([
    ['no stored device', null, NewsTexts.noDevice],
    ['a device message mode does not serve', { deviceID: 'KVX0900000001', screen: 0 }, NewsTexts.unsupported],
    ['a device without an ID', { screen: 0 }, NewsTexts.unsupported],
  ])('%s shows its notice instead of the input and sends nothing', async (_name, info, notice) => {
    const r = await rig();
    if (info === null) r.platform.storage.remove(StorageKey.deviceInfo);
    else r.platform.storage.set(StorageKey.deviceInfo, info);
    await r.page.onShow();
    expect(r.page.notice).toBe(notice);
    r.page.setInput('你好');
    await r.page.handleSend();
    expect(framesSent(r, 13)).toHaveLength(0);
  });

  // The last column is the number of announces expected. A closed link stops the send before the
  // first frame, giving 0; both refusals come after the announce went out, giving 1.
  it.each([
    ['the link is closed', (r: Rig) => r.bus.emit('changeIsOpenSocket', false), 0],
    ['the announce is refused', (r: Rig) => void r.cloud.admin.fault({ command: 13, action: 'refuse', code: 1 }), 1],
    ['the payload is refused', (r: Rig) => void r.cloud.admin.fault({ command: 13, stage: 'result', action: 'refuse', code: 2 }), 1],
  ])('when %s: "发送失败，请重试!" and nothing is recorded', async (_name, arrange, announces) => {
    const r = await rig();
    await r.page.onShow();
    arrange(r);
    r.page.setInput('你好');
    await r.page.handleSend();
    expect(r.ui.lastToast).toBe('发送失败，请重试!');
    expect(framesSent(r, 13)).toHaveLength(announces);
    expect(r.page.state.messages).toEqual([]);
    // A failed send must not even create the history file, so its absence is checked and not just
    // an empty list.
    expect(await r.files.exists(HISTORY(r.user))).toBe(false);
    expect(r.ui.loading).toBeNull();
    expect(r.page.state.isSending).toBe(false);
    expect(r.page.state.inputMessage).toBe('你好');
  });

  // The device is removed only from the cloud's account, while local storage still names it. The
  // page therefore shows no notice and lets the send begin, and the failure has to come from what
  // the server answers before the announce.
  it('an account without a bound device: the send fails without an announce', async () => {
    const r = await rig();
    r.cloud.cloud.store.accounts.get(MESSAGE_USER.user)!.devices = [];
    await r.page.onShow();
    r.page.setInput('你好');
    await r.page.handleSend();
    expect(r.ui.lastToast).toBe('发送失败，请重试!');
    expect(framesSent(r, 13)).toHaveLength(0);
  });

  it('times out after 10 s; the late announce reply neither sends the payload nor records the message', async () => {
    const r = await rig();
    await r.page.onShow();
    r.cloud.admin.fault({ command: 13, action: 'delay', ms: 50 });
    r.page.setInput('你好');
    // Not awaited, because the delayed reply keeps the send pending until the clock is advanced.
    // The announce is awaited before that, so the time limit is already running when the clock
    // moves.
    const sending = r.page.handleSend();
    await until(() => framesSent(r, 13).length === 1, 'the announce');
    // 9,999 ms leaves the send running and one more ends it, which pins the limit at exactly
    // 10,000 ms.
    r.clock.advance(9999);
    expect(r.page.state.isSending).toBe(true);
    r.clock.advance(1);
    await sending;
    expect(r.ui.lastToast).toBe('发送超时，请重试!');
    expect([r.page.state.isSending, r.page.state.isBatchSending]).toEqual([false, false]);
    const link = websocketUtil.Instance!;
    // A timed-out send has to take its callbacks off the shared link. One left behind would be
    // called by the late reply and go on to send the payload of a message already reported as
    // failed.
    expect([link.sendmessageCallback, link.sendmessageResultCallback, link.sendscreenCallback, link.sendscreenResultCallback]).toEqual([null, null, null, null]);

    // replies leave in order: once a later request is answered, the late announce reply has been handled
    let answered = false;
    link.setUserInfoCallback(() => (answered = true));
    link.get_userinfor();
    await until(() => answered, 'a later reply');
    expect(payloadsSent(r)).toHaveLength(0);
    expect(r.page.state.messages).toEqual([]);
    expect(r.ui.toasts.map((t) => t.title)).not.toContain('发送消息成功！');
  });
});

describe('messages tab: screen mode', () => {
  // At 16 characters a segment, 100 characters make six full segments and one of 4, so seven in
  // all. The number announced is the same 6 for each segment; it is the count less one and does
  // not run down.
  it('sends 100 characters as 7 segments from the last to the first, each announced with count − 1 = 6', async () => {
    const r = await rig({ screen: true });
    await r.page.onShow();
    expect(r.page.limit).toBe(100);
    expect(r.page.placeholder).toBe('请输入消息内容 (最多100字)');
    const text = digits(100);
    r.page.setInput(text);
    const sending = r.page.handleSend();
    await until(() => r.page.state.isBatchSending, 'the batch');
    expect(r.ui.loading).toBe('正在发送消息...');
    await sending;

    const announces = framesSent(r, 32);
    expect(announces.map((f) => [u32(f, 26), u32(f, 30)])).toEqual(Array(7).fill([1086, 6]));
    expect(payloadsSent(r).map((p) => p.length)).toEqual(Array(7).fill(1088));
    const [m] = r.cloud.cloud.screens;
    const expected = [];
    // Expected pictures are built in text order although the segments are sent backwards, because
    // the cloud files each one under its own position.
    for (let k = 0; k < 7; k++) expected.push(await drawn(text.slice(16 * k, 16 * k + 16), SCREEN_MODE));
    expect(m.segments.map((s) => s!.bmp)).toEqual(expected);
    // sent from the seventh segment to the first
    expect(r.surface.texts[0]).toMatchObject({ text: text.slice(96), y: 13 });
    // A full segment is drawn as two lines of 8. The last two draws therefore belong to the first
    // segment, and the one before the end is its upper line.
    expect(r.surface.texts.at(-2)).toMatchObject({ text: text.slice(0, 8), y: 13 });

    const [record] = r.page.state.messages;
    expect(record).toMatchObject({ content: text, segmentCount: 7, read: 0, indexes: m.index });
    expect(r.ui.lastToast).toBe('发送消息成功！');
    expect(r.ui.loading).toBeNull();
    expect(r.page.state.isBatchSending).toBe(false);
  });

  // Smallest case past one segment: 17 is 16 + 1. The single character is drawn first, then the
  // full segment as characters 0 to 7 and 8 to 15. Both announces carry 2 − 1 = 1.
  it('17 characters make 2 segments, the 1-character one sent first', async () => {
    const r = await rig({ screen: true });
    await r.page.onShow();
    r.page.setInput(digits(17));
    await r.page.handleSend();
    expect(r.surface.texts.map((t) => t.text)).toEqual([digits(17).slice(16), digits(8), digits(16).slice(8)]);
    expect(framesSent(r, 32).map((f) => u32(f, 30))).toEqual([1, 1]);
    expect(r.page.state.messages[0]).toMatchObject({ segmentCount: 2, indexes: r.cloud.cloud.screens[0].index });
  });

  // 40 characters are three segments (16, 16 and 8). Exactly one announce shows that the batch
  // ended at the first refusal and did not try the remaining two.
  it('a failed segment stops the batch and stores nothing', async () => {
    const r = await rig({ screen: true });
    await r.page.onShow();
    r.cloud.admin.fault({ command: 32, stage: 'result', action: 'refuse', code: 5 });
    r.page.setInput(digits(40));
    await r.page.handleSend();
    expect(framesSent(r, 32)).toHaveLength(1);
    expect(r.ui.lastToast).toBe('发送失败，请重试!');
    expect(r.page.state.messages).toEqual([]);
    expect([r.page.state.isSending, r.page.state.isBatchSending]).toEqual([false, false]);
  });

  it('a segment without its result in 10 s ends the batch', async () => {
    const r = await rig({ screen: true });
    await r.page.onShow();
    r.page.setInput(digits(40));
    // Only one result is withheld, so later segments would be answered if they were sent. The
    // single announce below thus proves that the batch stopped by itself.
    r.cloud.admin.fault({ command: 32, stage: 'result', action: 'withhold', times: 1 });
    const sending = r.page.handleSend();
    await until(() => payloadsSent(r).length === 1, 'the first payload');
    r.clock.advance(10_000);
    await sending;
    expect(r.ui.lastToast).toBe('发送超时，请重试!');
    expect(framesSent(r, 32)).toHaveLength(1);
    expect(r.page.state.messages).toEqual([]);
    expect(r.ui.loading).toBeNull();
  });
});

describe('messages tab: read states', () => {
  async function sentOne(r: Rig, text = '你好'): Promise<void> {
    r.page.setInput(text);
    await r.page.handleSend();
  }

  /** Two messages sent on a shown tab, which is then hidden (the next show checks their states). */
  async function twoSentThenHidden(r: Rig): Promise<void> {
    await r.page.onShow();
    await sentOne(r, '第一条');
    await sentOne(r, '第二条');
    r.page.onHide();
  }

  it('a read notice sets the state and the read time of every message of that index, and saves', async () => {
    const r = await rig();
    await r.page.onShow();
    await sentOne(r);
    const m = r.cloud.cloud.screens[0];
    // Moving on by more than a minute makes the read time differ from the send time, so a read
    // time copied from the record's own time would be noticed.
    r.clock.advance(61_000);
    // setScreenState makes the emulator send a read notice. Other tests assign state directly,
    // which changes the cloud silently, as when a notice was lost.
    r.cloud.cloud.setScreenState(m, 1);
    await until(() => r.page.state.messages[0].read === 1, 'the notice');
    expect(r.page.state.messages[0].readTime).toBe(formatTime(r.clock.now()));
    // The state in memory changes before the file is written, so the saved copy needs a wait of
    // its own.
    await until(async () => (await storedHistory(r))[0].read === 1, 'the saved state');
    expect((await storedHistory(r))[0].readTime).toBe(formatTime(r.clock.now()));
  });

  it('a notice for a message already read changes nothing and writes nothing', async () => {
    const r = await rig();
    const read: MessageRecord = { id: 1, content: 'a', time: '01-01 00:00', read: 2, indexes: 9, segmentCount: 1, readTime: '01-01 00:01' };
    const text = JSON.stringify([read], null, 2);
    await r.files.writeText(HISTORY(r.user), text);
    await r.page.onShow();
    // The spy is set after the seeding write and the first show, so it counts only writes caused
    // by the notice. The notice brings 1 for a message already at 2, and neither the state nor the
    // read time may move.
    const write = vi.spyOn(r.files, 'writeText');
    await r.page.handleMessageRead(9, 1);
    expect(r.page.state.messages[0]).toEqual(read);
    expect(write).not.toHaveBeenCalled();
  });

  it('on show, asks one index at a time; two messages of one index are both updated; a state-0 answer is not asked again', async () => {
    const r = await rig({ screen: true });
    await r.page.onShow();
    await sentOne(r, '第一条');
    await sentOne(r, '第二条');
    const [first, second] = r.cloud.cloud.screens;
    first.state = 2; // read on the device, the notice lost
    // Messages 1 and 2 share an index, so they need one query and both end at 2, including the one
    // that was already at 1. Message 4 has no index and cannot be asked about. That leaves two
    // queries for four records.
    const history: MessageRecord[] = [
      { id: 1, content: '第一条', time: '01-01 00:00', read: 0, indexes: first.index, segmentCount: 1 },
      { id: 2, content: '第一条（重发）', time: '01-01 00:00', read: 1, indexes: first.index, segmentCount: 1 },
      { id: 3, content: '第二条', time: '01-01 00:00', read: 0, indexes: second.index, segmentCount: 1 },
      { id: 4, content: '旧的', time: '01-01 00:00', read: 0, indexes: null, segmentCount: 1 },
    ];
    await r.files.writeText(HISTORY(r.user), JSON.stringify(history, null, 2));
    // The page still holds its own two messages, so it is hidden and shown again to make it load
    // the file just written.
    r.page.onHide();
    await r.page.onShow();
    const queries = framesSent(r, 35).map((f) => u32(f, 9));
    expect(queries).toEqual([first.index, second.index]);
    expect(r.page.state.messages.map((m) => m.read)).toEqual([2, 2, 0, 0]);
    // An answer to a query tells the state but not when it was reached, so no read time is filled
    // in. Only a notice sets one.
    expect(r.page.state.messages.every((m) => m.readTime === undefined)).toBe(true);
    expect((await storedHistory(r)).map((m) => m.read)).toEqual([2, 2, 0, 0]);
    expect(r.page.state.checkingMessageReadStatus).toBe(false);
    expect(r.page.state.pendingIndexesToCheck).toEqual([]);
  });

  it('message mode reads the state record of the index asked for', async () => {
    const r = await rig();
    await r.page.onShow();
    await sentOne(r);
    r.cloud.cloud.screens[0].state = 1;
    r.page.onHide();
    await r.page.onShow();
    expect(framesSent(r, 14).map((f) => u32(f, 8))).toEqual([r.cloud.cloud.screens[0].index]);
    expect(r.page.state.messages[0].read).toBe(1);
  });

  it('a state record of another index is not taken for the one asked for', async () => {
    const r = await rig();
    await r.page.onShow();
    await sentOne(r);
    r.page.onHide();
    const link = websocketUtil.Instance!;
    const ask = vi.spyOn(link, 'getMessageInfo').mockImplementation(() => {
      // the answer that comes is about message 999
      const record = new Uint8Array(128);
      // The index is little-endian in the first four bytes: 0xe7 is 231 and 0x03 is 3 × 256 = 768,
      // together 999. The state sits at byte 109.
      record[0] = 0xe7;
      record[1] = 0x03;
      record[109] = 2;
      // The answer is queued so that it arrives after getMessageInfo has returned, as a reply from
      // the socket would.
      queueMicrotask(() => link.messageInfoDataCallback?.(record));
    });
    await r.page.onShow();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(r.page.state.messages[0].read).toBe(0);
    expect(r.page.state.checkingMessageReadStatus).toBe(false);
  });

  it('a read notice that arrives while the check is asking is not lowered by the older answer', async () => {
    const r = await rig();
    await r.page.onShow();
    await sentOne(r);
    r.page.onHide();
    const link = websocketUtil.Instance!;
    const index = r.cloud.cloud.screens[0].index;
    vi.spyOn(link, 'getMessageInfo').mockImplementation(() => {
      // the device is read meanwhile; then the answer, written before that, says "received"
      void r.page.handleMessageRead(index, 2);
      const record = new Uint8Array(128);
      new DataView(record.buffer).setUint32(0, index, true);
      record[109] = 1;
      queueMicrotask(() => link.messageInfoDataCallback?.(record));
    });
    await r.page.onShow();
    await until(() => !r.page.state.checkingMessageReadStatus, 'the check');
    expect(r.page.state.messages[0].read).toBe(2);
  });

  it('a query the server never answers holds up no later check on the same socket: each record reaches the message it names', async () => {
    const r = await rig();
    await twoSentThenHidden(r);
    r.cloud.admin.fault({ command: 14, action: 'withhold' });
    const showing = r.page.onShow();
    await until(() => framesSent(r, 14).length === 1, 'the query that is never answered');
    r.page.onHide();
    await showing;
    const [first, second] = r.cloud.cloud.screens;
    // The two states differ on purpose: answers matched to the wrong messages would give 1 and 2
    // where 2 and 1 is expected. The first index is asked twice because its first query was never
    // answered.
    first.state = 2;
    second.state = 1;
    const again = r.page.onShow();
    await until(() => framesSent(r, 14).length === 3 && !r.page.state.checkingMessageReadStatus, 'the check of the next show');
    await again;
    expect(framesSent(r, 14).map((f) => u32(f, 8))).toEqual([first.index, first.index, second.index]);
    expect(r.page.state.messages.map((m) => m.read)).toEqual([2, 1]);
    expect((await storedHistory(r)).map((m) => m.read)).toEqual([2, 1]);
  });

  it.each([
    ['answered late', { command: 35, action: 'delay', ms: 200 } as const],
    ['never answered', { command: 35, action: 'withhold' } as const],
  ])('screen mode: a query %s after the page was hidden is taken for no other message at the next show', async (_, fault) => {
    const r = await rig({ screen: true });
    await twoSentThenHidden(r);
    const [first, second] = r.cloud.cloud.screens;
    first.state = 2;
    r.cloud.admin.fault(fault);
    void r.page.onShow();
    await until(() => framesSent(r, 35).length === 1, 'the query about the first message');
    r.page.onHide();
    // its read notice comes meanwhile: the next show asks about the second message only
    await r.page.handleMessageRead(first.index, 2);
    const again = r.page.onShow();
    await until(() => framesSent(r, 35).length === 2 && !r.page.state.checkingMessageReadStatus, 'the next show’s check');
    await again;
    // the second message is not read on the device
    expect(u32(framesSent(r, 35)[1], 9)).toBe(second.index);
    expect(r.page.state.messages.map((m) => m.read)).toEqual([2, 0]);
  });

  it.each([
    ['message mode', false, 14],
    ['screen mode', true, 35],
  ] as const)('%s: a query the server never answers gives up in time, and the check goes on to the next message while the tab stays shown', async (_, screen, command) => {
    const r = await rig({ screen });
    await twoSentThenHidden(r);
    const [first, second] = r.cloud.cloud.screens;
    first.state = 2;
    second.state = 2;
    r.cloud.admin.fault({ command, action: 'withhold', times: 1 });
    const showing = r.page.onShow();
    await until(() => framesSent(r, command).length === 1, 'the query that is never answered');
    // Reaches the request's own time limit with the tab still shown. The check must then drop the
    // awaited answer and go on to the second message, leaving the first at 0.
    r.clock.advance(REQUEST_TIMEOUT_MS);
    await until(() => !r.page.state.checkingMessageReadStatus, 'the check');
    await showing;
    const link = websocketUtil.Instance!;
    expect([link.screenInfoCallback, link.messageInfoDataCallback]).toEqual([null, null]);
    // nothing is left awaited on the socket for the answer given up
    expect(link.isdata).toBe(false);
    // the first stays unknown until the next show; the second was asked and answered
    expect(r.page.state.messages.map((m) => m.read)).toEqual([0, 2]);
    expect(r.page.state).toMatchObject({ pendingIndexesToCheck: [], currentCheckingIndex: null });
  });

  // The check is stopped while its query is in flight. The pending onShow must still resolve, or
  // awaiting it here would hang, and the cleared state lets the next show start a new check.
  it('hiding abandons a running check and clears the query callbacks', async () => {
    const r = await rig({ screen: true });
    await r.page.onShow();
    await sentOne(r);
    r.page.onHide();
    r.cloud.admin.fault({ command: 35, action: 'withhold' });
    const showing = r.page.onShow();
    await until(() => framesSent(r, 35).length === 1, 'the query');
    expect(r.page.state.checkingMessageReadStatus).toBe(true);
    r.page.onHide();
    await showing;
    const link = websocketUtil.Instance!;
    expect([link.screenInfoCallback, link.messageInfoDataCallback]).toEqual([null, null]);
    expect(r.page.state).toMatchObject({ checkingMessageReadStatus: false, pendingIndexesToCheck: [], currentCheckingIndex: null });
  });
});

describe('messages tab: history file', () => {
  it.each([
    ['not JSON', '[{"id": 1,'],
    ['not an array', '{"messages": []}'],
  ])('a history that is %s is never written over; the send still goes out and the page says so', async (_name, content) => {
    const r = await rig();
    await r.files.writeText(HISTORY(r.user), content);
    await r.page.onShow();
    expect(r.page.state.historyUnreadable).toBe(true);
    r.page.setInput('你好');
    await r.page.handleSend();
    expect(r.cloud.cloud.screens).toHaveLength(1);
    expect(r.page.state.messages.map((m) => m.content)).toEqual(['你好']);
    // The unreadable text must survive unchanged, since overwriting it would destroy whatever
    // could still be recovered. An explicit save reports false for the same reason, and the new
    // message lives only in memory, where it has to outlast a hide and show.
    expect(await r.files.readText(HISTORY(r.user))).toBe(content);
    expect(await r.page.saveMessagesToFile()).toBe(false);
    r.page.onHide();
    await r.page.onShow();
    expect(r.page.state.messages.map((m) => m.content)).toEqual(['你好']);
  });

  // The store is prepared before the rig so that the page meets the read error at its first load.
  // The file holds a valid empty list, so it is the failed read alone, not the content, that has
  // to block writing.
  it('a file that exists but cannot be read is left alone', async () => {
    const files = createMemoryPlatform().files;
    await files.writeText(HISTORY(MESSAGE_USER.user), '[]');
    vi.spyOn(files, 'readText').mockRejectedValue(new Error('I/O error'));
    const r = await rig({ files });
    const write = vi.spyOn(files, 'writeText');
    await r.page.onShow();
    r.page.setInput('你好');
    await r.page.handleSend();
    expect(r.page.state.historyUnreadable).toBe(true);
    expect(write).not.toHaveBeenCalled();
  });

  // An empty text is not valid JSON either, but there is nothing in it to lose, so it counts as a
  // new history and may be written.
  it('an empty file starts a new history, which the next send writes whole', async () => {
    const r = await rig();
    await r.files.writeText(HISTORY(r.user), '');
    await r.page.onShow();
    expect(r.page.state.historyUnreadable).toBe(false);
    r.page.setInput('你好');
    await r.page.handleSend();
    expect((await storedHistory(r)).map((m) => m.content)).toEqual(['你好']);
  });

  it('without a stored user nothing is loaded and nothing saved', async () => {
    const r = await rig();
    r.platform.storage.remove(StorageKey.username);
    await r.page.onShow();
    expect(await r.page.saveMessagesToFile()).toBe(false);
  });
});

describe('messages tab: screen and clock', () => {
  it('renews the time every second while shown and stops when hidden', async () => {
    const r = await rig({ screen: true });
    await r.page.onShow();
    expect(r.page.state.currentTime).toBe(formatTime(r.clock.now()));
    r.clock.advance(60_000);
    expect(r.page.state.currentTime).toBe(formatTime(r.clock.now()));
    // The time shown is taken after hiding and compared two minutes later, so a timer left running
    // would be caught.
    r.page.onHide();
    const shown = r.page.state.currentTime;
    r.clock.advance(120_000);
    expect(r.page.state.currentTime).toBe(shown);
  });

  it('a device info without a screen value is message mode', async () => {
    const r = await rig({ deviceInfo: { deviceID: MESSAGE_USER.device } });
    await r.page.onShow();
    expect([r.page.mode.kind, r.page.limit, r.page.placeholder]).toEqual(['message', 30, '请输入消息内容 (最多30字)']);
  });

  it('follows the link state announced on the bus and stops listening when hidden', async () => {
    const r = await rig();
    await r.page.onShow();
    expect(r.page.state.is_open_socket).toBe(true);
    r.bus.emit('changeIsOpenSocket', false);
    expect(r.page.state.is_open_socket).toBe(false);
    r.page.onHide();
    // Counting listeners catches a leak that the state would not show: each further show would add
    // another handler for the same event.
    expect(r.bus.listenerCount('changeIsOpenSocket')).toBe(0);
    expect(r.bus.listenerCount('messageReadNotification')).toBe(0);
  });
});
