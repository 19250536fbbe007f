/**
 * The admin side of the emulator, for tests and people: an in-process API (`Admin`) and the same
 * operations as JSON over HTTP on loopback, plus the status page and the static pages the app
 * links to (agreements, shop, feedback, a sample question for the web capture).
 */
import type { IncomingMessage } from 'node:http';
import type { Cloud} from './core';
import { type PrintedPage, type ScreenMessage, type SearchOverride, type ServiceOverride, type Timers } from './core';
import { parseFault, type Fault, type FaultSpec } from './faults';
import { Notice, NoticeKind, fromHex, isFrame, reply, safePayload, writeU32 } from './frame';
import { isOneBitPage } from './bmp';
import { HttpError, escapeHtml, readJson, send, sendJson, type Handler } from './http';
import { LOOPBACK_NAMES } from './hostCheck';
import { DEVICE_RE, PHONE_RE, type Confirm, type Device, type Picture, type SmsPurpose } from './store';
import { feedbackOf } from './services';

/**
 * Describes a device to create or to change. Fields left undefined are not passed on to the store,
 * and `online` and `pictures` are taken out and applied separately by `createDevice`.
 */
export interface DeviceSpec {
  id: string;
  screen?: number;
  online?: boolean;
  confirm?: Confirm;
  bindable?: boolean;
  maxAccounts?: number;
  /** Seeded pictures when the device is new. */
  pictures?: number;
}

/**
 * Describes one notice. `noticeFrame` looks at `hex` first, then at the `notice` name, and at
 * `code` with `fields` only when neither is given; `user` decides who gets the frame, however it
 * was built.
 */
export interface NoticeSpec {
  /** Only to this account's sessions; to every logged-in session when absent. */
  user?: string;
  /**
   * Each name needs its own case in `noticeFrame`; a name without one ends in a 400 there.
   */
  notice?: 'new_image' | 'message_read' | 'bind_done' | 'print_over' | 'device_down' | 'device_offline'
    | 'device_online' | 'screen_read' | 'remote_login' | 'data_result';
  /**
   * What these mean depends on the notice: `message_read` takes both, `screen_read` takes only the
   * index, and `data_result` takes the index on success but the state on failure.
   */
  index?: number;
  state?: number;
  ok?: boolean;
  /** Any frame: the code (0xE0nn or nn) and byte values by offset. */
  code?: number;
  fields?: Record<number, number>;
  /** Or the whole 64-byte frame as hex. */
  hex?: string;
}

export type ServiceName = 'sms' | 'ocr' | 'deepseek' | 'image2bwbmp';

/**
 * The `Confirm` type does not exist at run time, so values that come in as JSON are checked
 * against this list.
 */
const CONFIRMS: Confirm[] = ['accept', 'refuse', 'timeout'];
/**
 * `setTimers` copies only the keys listed here and ignores others in the request, so a new timer
 * can be set from outside only once its name is added.
 */
const TIMER_KEYS: (keyof Timers)[] = ['printMs', 'receiveMs', 'readMs', 'screenReadMs', 'confirmMs', 'confirmTimeoutMs', 'serviceMs'];

/**
 * Keeps no data besides the `Cloud` it is given: each method reads or changes that object
 * directly, so in-process callers and HTTP requests see the same state at once. Bad input is
 * thrown as an `HttpError` with a status, also to callers that do not use HTTP.
 */
export class Admin {
  constructor(readonly cloud: Cloud) {}

  /**
   * Builds a new summary on each call, with picture and segment counts in place of their bytes. It
   * is not a pure read: the PNG of each printed page is drawn on the way, so the status page and
   * `/api/prints` cause that too.
   */
  state() {
    const { store } = this.cloud;
    return {
      accounts: [...store.accounts.values()].map((a) => ({ user: a.user, deleted: a.deleted, devices: [...a.devices], hasFile: store.files.has(a.user) })),
      devices: [...store.devices.values()].map((d) => ({
        id: d.id, screen: d.screen, online: d.online, confirm: d.confirm, bindable: d.bindable, maxAccounts: d.maxAccounts,
        printing: d.printing, pictures: d.pictures.length, accounts: store.accountsOf(d.id).map((a) => a.user),
      })),
      prints: this.cloud.prints.map((p) => {
        // a page asked for is shown with its picture, even before the printer drew it
        this.cloud.drawPrintedPng(p);
        return printSummary(p);
      }),
      screens: this.cloud.screens.map(screenSummary),
      sms: [...store.lastCodes.values()],
      faults: this.cloud.faults.pending(),
      timers: { ...this.cloud.timers },
      sessions: [...this.cloud.sessions].map((s) => ({ id: s.id, user: s.user })),
      feedback: [...feedbackOf(this.cloud)],
    };
  }

  /**
   * The number and the password are checked before any device is made, so a refusal of either
   * leaves the store as it was.
   */
  createAccount(spec: { user: string, password: string, devices?: string[] }): void {
    if (!PHONE_RE.test(spec.user)) throw new HttpError(400, 'user must be a mobile number of 11 digits');
    // The type is tested first because the value may be unchecked JSON, where a number has no
    // usable `length`. Lengths 6 and 18 are both accepted.
    if (typeof spec.password !== 'string' || spec.password.length < 6 || spec.password.length > 18) throw new HttpError(400, 'password must have 6-18 characters');
    const devices = spec.devices ?? [];
    // Ids not known yet are created with nothing but their id, leaving the other settings to the
    // store; devices that exist are not touched.
    for (const id of devices) if (!this.cloud.device(id)) this.createDevice({ id });
    this.cloud.store.createAccount(spec.user, spec.password, devices);
  }

  /**
   * Serves both for new devices and for changes to existing ones, which is why the HTTP route for
   * a single device calls it too. Both checks run before the store is touched.
   */
  createDevice(spec: DeviceSpec): Device {
    if (!DEVICE_RE.test(spec.id)) throw new HttpError(400, 'device id must be 1-18 letters or digits');
    if (spec.confirm !== undefined && !CONFIRMS.includes(spec.confirm)) throw new HttpError(400, 'confirm must be accept, refuse or timeout');
    // Must be read before the store call below, after which the device exists and could no longer
    // be told from an old one.
    const isNew = !this.cloud.device(spec.id);
    const { online, pictures, ...rest } = spec;
    // Drops undefined values so that the store gets only what the caller really set: `{ id: 'A1',
    // screen: 1, confirm: undefined }` becomes `{ screen: 1 }`.
    const patch = Object.fromEntries(Object.entries(rest).filter(([k, v]) => v !== undefined && k !== 'id'));
    const device = this.cloud.store.createDevice(spec.id, patch);
    // Seeding happens only at creation, so repeating the same request does not add the pictures
    // again; a count of 0 adds none.
    if (isNew && pictures) this.cloud.seedPictures(device, pictures);
    // Tested against undefined because `false` is a real request to go offline. The change goes
    // through the cloud instead of the patch, and comes after the seeding.
    if (online !== undefined) this.cloud.setOnline(device, online);
    return device;
  }

  setOnline(id: string, online: boolean): void {
    this.cloud.setOnline(this.device(id), online);
  }

  /**
   * The result is the position of the last picture once the new one is added, which is the index
   * the HTTP route reports.
   */
  addPicture(id: string, spec: Partial<Omit<Picture, 'bmp'>> & { bmpBase64?: string } = {}): number {
    const device = this.device(id);
    const { bmpBase64, ...rest } = spec;
    // Node skips characters that are not base64 instead of throwing, so bad text shows up only in
    // the check below. Without `bmpBase64` the value stays undefined and that check is passed
    // over.
    const bmp = bmpBase64 === undefined ? undefined : new Uint8Array(Buffer.from(bmpBase64, 'base64'));
    // 62 bytes is the 14-byte file header, the 40-byte info header and two 4-byte palette entries;
    // the two byte values are the letters BM. Text that decodes to nothing is refused as well,
    // since an empty array is still truthy. Size and colour depth are not examined here.
    if (bmp && (bmp.length < 62 || bmp[0] !== 0x42 || bmp[1] !== 0x4d)) throw new HttpError(400, 'bmpBase64 must hold a BMP file');
    // `bmp` comes after the spread so that a `bmp` key in a JSON body cannot replace the decoded
    // bytes.
    this.cloud.addPicture(device, { ...rest, bmp });
    return device.pictures.length - 1;
  }

  fault(spec: FaultSpec): Fault {
    return this.cloud.faults.add(spec);
  }

  clearFaults(): void {
    this.cloud.faults.clear();
  }

  /**
   * Changes the live timers key by key, in the order of `TIMER_KEYS`; absent keys keep their
   * value. The result is a copy, so altering it does not affect the running timers.
   */
  setTimers(patch: Partial<Timers>): Timers {
    for (const key of TIMER_KEYS) {
      const v = patch[key];
      if (v === undefined) continue;
      // Refuses NaN, the infinities, null and numeric strings; zero and negative numbers pass.
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new HttpError(400, `${key} must be a number`);
      this.cloud.timers[key] = v;
    }
    return { ...this.cloud.timers };
  }

  /** Sends a notice; gives the number of sessions it reached. */
  notice(spec: NoticeSpec): number {
    // The frame is built and checked before the first send, so a malformed one reaches no session.
    const frame = this.noticeFrame(spec);
    if (!isFrame(frame)) throw new HttpError(400, 'a notice must be a 64-byte frame starting AA AA');
    if (spec.user) return this.cloud.notify(spec.user, frame);
    let n = 0;
    for (const s of this.cloud.sessions) {
      // A session without a user has not logged in; it gets no notice and is not counted.
      if (!s.user) continue;
      s.send(frame);
      n++;
    }
    return n;
  }

  private noticeFrame(spec: NoticeSpec): Uint8Array {
    const c = this.cloud;
    // The decoded bytes are returned as they are; their length and first bytes are checked by
    // `notice`.
    if (spec.hex !== undefined) return fromHex(spec.hex);
    switch (spec.notice) {
      case 'new_image': return c.deviceNotice(NoticeKind.newImage);
      // The default state 2 is the one the status page labels 已读.
      case 'message_read': return c.deviceNotice(NoticeKind.messageRead, { index: spec.index ?? 0, state: spec.state ?? 2 });
      case 'bind_done': return c.deviceNotice(NoticeKind.bindDone);
      // This notice and `device_down` share one kind and differ only in `sub`, 0 or 2; the offline
      // and online notices below share another in the same way, with 0 and 1.
      case 'print_over': return c.deviceNotice(NoticeKind.printOver, { sub: 0 });
      case 'device_down': return c.deviceNotice(NoticeKind.printOver, { sub: 2 });
      case 'device_offline': return c.deviceNotice(NoticeKind.online, { sub: 0 });
      case 'device_online': return c.deviceNotice(NoticeKind.online, { sub: 1 });
      case 'screen_read': return c.deviceNotice(NoticeKind.screenRead, { index: spec.index ?? 0 });
      case 'remote_login': return reply(Notice.remoteLogin, 0);
      case 'data_result': {
        // Anything but an explicit `ok: false` counts as success. `{ ok: false, state: 3 }` calls
        // `reply` with 0 and 3, while `{ index: 7 }` calls it with 1 and 0 and then has 7 written
        // as a 32-bit number at offset 9.
        const f = reply(Notice.dataResult, spec.ok === false ? 0 : 1, spec.ok === false ? spec.state ?? 0 : 0);
        if (spec.ok !== false) writeU32(f, 9, spec.index ?? 0);
        return f;
      }
      case undefined:
        if (spec.code === undefined) throw new HttpError(400, 'give notice, code or hex');
        return c.rawFrame(spec.code, spec.fields);
      // The type rules this out, but a name from a JSON body can still get here.
      default:
        throw new HttpError(400, `unknown notice ${String(spec.notice)}`);
    }
  }

  /**
   * Sends one payload that no request announced (a picture list sent late, say) to the logged-in
   * sessions of one account, or of all; gives the number of sessions it reached.
   */
  payload(bytes: Uint8Array, user?: string): number {
    const body = safePayload(bytes);
    // Without a user this takes every logged-in session, and never one that has not logged in. The
    // matches are gathered before the first send, so the count is fixed by then.
    const targets = [...this.cloud.sessions].filter((s) => s.user && (!user || s.user === user));
    for (const s of targets) s.send(body);
    return targets.length;
  }

  /** Ends the sockets of one account (or all) at once, as a lost connection. */
  dropSockets(user?: string): number {
    // Without a user this also takes sessions that have not logged in, unlike `payload`. The
    // matches are copied out of the live set first, so sessions leaving it during the drops cannot
    // disturb the loop.
    const targets = [...this.cloud.sessions].filter((s) => !user || s.user === user);
    for (const s of targets) s.drop();
    return targets.length;
  }

  /**
   * Gives the newest code for the number, of one purpose or of any, and null when there is none.
   */
  lastSmsCode(phone: string, purpose?: SmsPurpose): string | null {
    const entries = [...this.cloud.store.lastCodes.values()].filter((e) => e.phone === phone && (!purpose || e.purpose === purpose));
    entries.sort((a, b) => b.at - a.at);
    return entries[0]?.code ?? null;
  }

  /**
   * Adds to the end of the list a shallow copy, so the caller can reuse its object and change
   * top-level fields without altering what was queued.
   */
  search(override: SearchOverride): void {
    this.cloud.searchOverrides.push({ ...override });
  }

  service(name: ServiceName, override: ServiceOverride): void {
    // These are the cloud's own arrays, so the push below takes effect there. The `Record` type
    // makes the compiler ask for an entry when a service name is added.
    const lists: Record<ServiceName, ServiceOverride[]> = {
      sms: this.cloud.smsOverrides,
      ocr: this.cloud.ocrOverrides,
      deepseek: this.cloud.aiOverrides,
      image2bwbmp: this.cloud.image2bmpOverrides,
    };
    const list = lists[name];
    if (!list) throw new HttpError(400, `unknown service ${name}`);
    list.push({ ...override });
  }

  /**
   * The comparison is strict, so a poller passes the last `seq` it saw: with 12 it gets 13 and
   * later, and not 12 again.
   */
  received(since = 0) {
    return this.cloud.received.filter((r) => r.seq > since);
  }

  /** A printed page, its PNG drawn by now. */
  printedPage(n: number): PrintedPage | undefined {
    const page = this.cloud.prints.find((p) => p.n === n);
    if (page) this.cloud.drawPrintedPng(page);
    return page;
  }

  /**
   * Mode and index are both needed for the lookup; the index is the message's own number and not
   * its place in the list.
   */
  screenMessage(mode: ScreenMessage['mode'], index: number): ScreenMessage | undefined {
    return this.cloud.screens.find((m) => m.mode === mode && m.index === index);
  }

  setScreenState(mode: ScreenMessage['mode'], index: number, state: number): void {
    const m = this.screenMessage(mode, index);
    if (!m) throw new HttpError(404, 'no such message');
    this.cloud.setScreenState(m, state);
  }

  /**
   * Turns an unknown id into a 404, so the methods that use it can rely on having a device.
   */
  private device(id: string): Device {
    const d = this.cloud.device(id);
    if (!d) throw new HttpError(404, `no device ${id}`);
    return d;
  }
}

/**
 * Leaves out the page bytes. `validPage` is worked out from them on each call and needs a 1-bit
 * BMP of 576 × 1400 with all rows there: 72 bytes a row, 100,862 bytes with a 62-byte header.
 */
function printSummary(p: PrintedPage) {
  return {
    n: p.n, user: p.user, device: p.device, at: p.at, length: p.length, sha256: p.sha256, state: p.state,
    bmpFile: p.bmpFile, pngFile: p.pngFile, validPage: isOneBitPage(p.bmp),
  };
}

/**
 * The segment count is the length of the array, so it can include empty slots, which
 * `outputPictures` passes over.
 */
function screenSummary(m: ScreenMessage) {
  return { index: m.index, mode: m.mode, user: m.user, device: m.device, at: m.at, text: m.text, state: m.state, segments: m.segments.length };
}

// HTTP

const STATE_TEXT = ['未读', '已接收', '已读'];
const PRINT_STATE_TEXT: Record<PrintedPage['state'], string> = { printing: '打印中', printed: '已打印', down: '打印失败' };

/** A time as the people reading the page write it: 2026-12-28 09:05:07, local time. */
export function formatTime(at: number): string {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * The message-mode text field holds only the low byte of each UTF-16 unit, so text other than
 * ASCII cannot be read back from it (the picture shows the text itself): a field of printable
 * ASCII is shown as text, any other as its bytes in hex.
 */
export function textField(field: string): string {
  // Only zeros at the end are padding; one in the middle stays and makes the whole field show as
  // hex.
  const bytes = [...field.replace(/\0+$/, '')];
  if (bytes.length === 0) return '';
  if (bytes.every((c) => c >= ' ' && c <= '~')) return bytes.join('');
  // For example, the bytes 0x41 and 0x87 are shown as `低字节 41 87`: one character outside the range
  // turns the whole field to hex.
  return `低字节 ${bytes.map((c) => (c.charCodeAt(0) & 255).toString(16).padStart(2, '0')).join(' ')}`;
}

/** "width × height px · size 字节" of a BMP, from its header (the page may arrive zero-filled). */
function bmpSize(bmp: Uint8Array): string {
  // 26 bytes are needed because the height is read from offsets 22 to 25; for anything shorter or
  // without the BM mark, only the array length is given.
  if (bmp.length < 26 || bmp[0] !== 0x42 || bmp[1] !== 0x4d) return `${bmp.length.toLocaleString('en')} 字节`;
  const v = new DataView(bmp.buffer, bmp.byteOffset, bmp.byteLength);
  // A negative height marks rows stored from the top, hence the absolute value. The byte count is
  // the one the header states, not the number of bytes that arrived; a full page reads `576 × 1400
  // px · 100,862 字节`.
  return `${v.getInt32(18, true)} × ${Math.abs(v.getInt32(22, true))} px · ${v.getUint32(2, true).toLocaleString('en')} 字节`;
}

/**
 * `order` settles which picture is newer when `at` is equal, and `html` is a finished figure that
 * the status page inserts unchanged.
 */
interface OutputPicture {
  at: number;
  order: number;
  html: string;
}

/** Everything the printer was given to show, newest first: printed pages and screen pictures. */
function outputPictures(admin: Admin): OutputPicture[] {
  const cloud = admin.cloud;
  const out: OutputPicture[] = [];
  for (const p of admin.state().prints) {
    // The summary has no bytes, so the page itself is looked up again for its size and its place
    // in the output order.
    const page = cloud.prints.find((q) => q.n === p.n);
    out.push({
      at: p.at,
      order: page ? cloud.outputOrder.get(page) ?? 0 : 0,
      html: `<figure class="page"><a href="/api/prints/${p.n}.png"><img src="/api/prints/${p.n}.png" width="192" alt="打印页 #${p.n}"></a>`
        + `<figcaption><b>打印页 #${p.n}</b> · ${PRINT_STATE_TEXT[p.state]}${p.validPage ? '' : '（不是打印页）'}<br>`
        + `${formatTime(p.at)}<br>${page ? bmpSize(page.bmp) : ''} · ${escapeHtml(p.device)}<br>`
        + `<a href="/api/prints/${p.n}.bmp">BMP</a></figcaption></figure>`,
    });
  }
  cloud.screens.forEach((m) => {
    const order = cloud.outputOrder.get(m) ?? 0;
    m.segments.forEach((seg, i) => {
      // Skips a slot that has no picture; the numbering of the others stays, as `i` is their
      // position in the array.
      if (!seg) return;
      const kind = m.mode === 'message' ? '消息' : '屏幕图片';
      const label = `${kind} #${m.index}${m.segments.length > 1 ? ` 第${i + 1}段` : ''}`;
      const text = m.mode === 'message' ? textField(m.text) : '';
      out.push({
        at: m.at,
        order: order + i / 1000,
        html: `<figure class="screen"><img class="px" src="/api/screens/${m.mode}/${m.index}/${i}.png" width="256" height="128" alt="${label}">`
          + `<figcaption><b>${label}</b> · ${STATE_TEXT[m.state] ?? m.state}<br>${formatTime(m.at)}<br>`
          + `${bmpSize(seg.bmp)} · ${escapeHtml(m.device)}`
          + `${text ? `<br>文字字段：${escapeHtml(text)}` : ''}</figcaption></figure>`,
      });
    });
  });
  // Both keys run downwards, so for equal times the later output comes first, and within one
  // message the last segment leads.
  return out.sort((a, b) => b.at - a.at || b.order - a.order);
}

function statusPage(admin: Admin): string {
  const s = admin.state();
  const head = (names: string[]) => `<tr>${names.map((n) => `<th scope="col">${n}</th>`).join('')}</tr>`;
  // Cells are inserted as HTML, which lets the code cell use bold; text taken from requests must
  // therefore go through `escapeHtml` before it is put in a row.
  const rows = (cells: string[][]) => cells.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('');
  const devices = rows(s.devices.map((d) => [
    escapeHtml(d.id), d.online ? '在线' : '离线', d.screen ? '屏幕' : '消息', d.confirm, d.printing ? '打印中' : '空闲',
    String(d.pictures), escapeHtml(d.accounts.join(', ')),
  ]));
  const accounts = rows(s.accounts.map((a) => [escapeHtml(a.user), a.deleted ? '已注销' : '正常', escapeHtml(a.devices.join(', ')), a.hasFile ? '有' : '无']));
  const sms = rows([...s.sms].sort((a, b) => b.at - a.at).map((c) => [escapeHtml(c.phone), c.purpose, `<b>${escapeHtml(c.code)}</b>`, formatTime(c.at)]));
  // `reverse` works in place, so it is given a copy; the entry stored last is shown first.
  const feedback = rows([...s.feedback].reverse().map((f) => [
    formatTime(f.at), escapeHtml(f.user), escapeHtml(f.reason), escapeHtml(f.description), escapeHtml(f.contact),
  ]));
  const pictures = outputPictures(admin).map((o) => o.html).join('');
  // The page reloads itself every 5 seconds, so each open tab repeats the whole `state()` pass,
  // including the PNG drawing.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Lumora 云端模拟器</title><style>
body{font-family:sans-serif;margin:1.5em;color:#1f2329}table{border-collapse:collapse}td,th{border:1px solid #8a909c;padding:.2em .6em;text-align:left}
th{background:#eef4ff}figure{display:inline-block;margin:.5em;vertical-align:top;text-align:center;font-size:13px;line-height:1.5}
img{border:1px solid #8a909c;background:#fff}.px{image-rendering:pixelated;display:block;margin:0 auto 2px}a{color:#1766d1}</style></head><body>
<h1>Lumora 云端模拟器</h1>
<h2>打印机输出（${s.prints.length} 页，${s.screens.length} 条屏幕消息，最新在前）</h2>${pictures || '<p>还没有</p>'}
<h2>设备</h2><table>${head(['设备 ID', '状态', '模式', '确认方式', '打印', '图片', '账户'])}${devices}</table>
<h2>账户</h2><table>${head(['手机号', '状态', '设备', '用户文件'])}${accounts}</table>
<h2>短信验证码</h2>${sms ? `<table>${head(['手机号', '用途', '验证码', '发送时间'])}${sms}</table>` : '<p>还没有</p>'}
<h2>意见反馈（${s.feedback.length}）</h2>${feedback ? `<table>${head(['时间', '用户', '原因', '内容', '联系方式'])}${feedback}</table>` : '<p>还没有</p>'}
</body></html>`;
}

/**
 * Title and body are inserted without escaping, so pass only fixed markup such as the texts below.
 */
function simplePage(title: string, body: string): string {
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">`
    + `<title>${title}</title><style>body{font-family:sans-serif;margin:1.2em;line-height:1.6}</style></head><body><h1>${title}</h1>${body}</body></html>`;
}

/**
 * Built once when the module loads and looked up by exact path.
 */
const STATIC_PAGES: Record<string, string> = {
  '/kvb_qd_serviceagreement.html': simplePage('Lumora服务协议',
    '<p>本协议是您与 Lumora 之间关于使用 Lumora 应用及 zuv 打印机服务的约定。</p><p>1. 您应使用本人手机号注册并妥善保管密码。</p>'
    + '<p>2. 您上传、打印的内容仅用于学习目的，请勿上传违法或侵权内容。</p><p>3. 我们会尽力保障服务稳定，但不对因网络等不可抗力造成的中断负责。</p>'),
  '/kvb_qd_privacypolicy.html': simplePage('Lumora隐私政策',
    '<p>我们仅收集提供服务所必需的信息：手机号、设备 ID、年级设置与推送标识。</p><p>题库记录与图片保存在您的手机中；打印内容只用于送达您绑定的打印机。</p>'
    + '<p>您可以在“我的”页面注销账户，注销后我们将删除您的账户资料。</p>'),
  '/home': simplePage('Lumora',
    '<p>Lumora 为学生做错题打印机 zuv：拍下错题，去掉手写，整理成题库，再印成一张张练习纸。</p>'
    + '<p>zuv 打印黑白的页面：每页宽 576 点，长可达 1400 点。</p>'),
  '/shop': simplePage('Lumora商城', '<p>打印纸、替换纸卷与配件即将上架。</p>'),
  '/feedback': simplePage('意见反馈', '<p>感谢您的反馈！请描述您遇到的问题或建议。</p><textarea rows="6" style="width:100%"></textarea>'),
  '/sample-question': simplePage('例题',
    '<p>1. 解方程：3x + 5 = 20</p><p>2. 补全诗句：举头望明月，________。</p><p>3. 一辆汽车 2 h 行驶了 120 km，求它的平均速度。</p>'),
};

const AGREEMENTS_PATH = '/agreements/';
const AGREEMENT_DOCUMENTS = ['/kvb_qd_serviceagreement.html', '/kvb_qd_privacypolicy.html'];

/**
 * A request without an Origin header passes, as from command-line tools or ordinary navigation.
 * Otherwise the host must be a loopback name and equal the Host header, port included: a page on
 * localhost:3000 is refused by a server on localhost:4000.
 */
function allowedOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (!origin) return true;
  try {
    const o = new URL(origin);
    return (LOOPBACK_NAMES as readonly string[]).includes(o.hostname) && o.host === req.headers.host;
  } catch {
    // An Origin that is no URL, such as the literal `null` browsers send for sandboxed pages, ends
    // up here.
    return false;
  }
}

/**
 * The path patterns already let only digits through, so this matters most for `state` in a body: a
 * missing one arrives as the text "undefined", becomes NaN and gives a 400.
 */
function num(v: string | undefined, name: string): number {
  const n = Number(v);
  if (!Number.isInteger(n)) throw new HttpError(400, `${name} must be an integer`);
  return n;
}

function mode(v: string): ScreenMessage['mode'] {
  if (v !== 'message' && v !== 'screen') throw new HttpError(400, 'mode must be message or screen');
  return v;
}

/**
 * Admin HTTP API (JSON). Only on loopback; requests with an Origin header from another site are
 * refused, so a web page the user happens to visit cannot drive it.
 */
export function adminHandler(admin: Admin): Handler {
  return async (req, res, url) => {
    // Comes before any routing, so a refused request neither reads nor changes anything.
    if (!allowedOrigin(req)) throw new HttpError(403, 'cross-origin requests are refused');
    const method = req.method ?? 'GET';
    // where the app's agreement address points: the two documents and nothing else of this server
    if (url.pathname.startsWith(AGREEMENTS_PATH)) {
      // Keeps the closing slash of the prefix, so `/agreements/kvb_qd_privacypolicy.html` becomes
      // `/kvb_qd_privacypolicy.html`, the form used as key in `STATIC_PAGES`.
      const doc = url.pathname.slice(AGREEMENTS_PATH.length - 1);
      if (method !== 'GET' || !AGREEMENT_DOCUMENTS.includes(doc)) throw new HttpError(404, 'not found');
      return send(res, 200, 'text/html; charset=utf-8', STATIC_PAGES[doc]);
    }
    const path = url.pathname;
    // Each path through this block returns or throws, so a GET never gets as far as reading a
    // body.
    if (method === 'GET') {
      if (path === '/' || path === '/status') return send(res, 200, 'text/html; charset=utf-8', statusPage(admin));
      if (STATIC_PAGES[path]) return send(res, 200, 'text/html; charset=utf-8', STATIC_PAGES[path]);
      if (path === '/api/state') return sendJson(res, 200, admin.state());
      // Without `since` the count starts from 0. Text that is not a number becomes NaN, which no
      // `seq` exceeds, so the list is empty.
      if (path === '/api/received') return sendJson(res, 200, admin.received(Number(url.searchParams.get('since') ?? 0)));
      if (path === '/api/sms') {
        const phone = url.searchParams.get('phone') ?? '';
        const type = url.searchParams.get('type') as SmsPurpose | null;
        return sendJson(res, 200, { code: admin.lastSmsCode(phone, type ?? undefined) });
      }
      if (path === '/api/prints') return sendJson(res, 200, admin.state().prints);
      let m = /^\/api\/prints\/(\d+)\.(bmp|png)$/.exec(path);
      if (m) {
        // `printedPage` draws the PNG before it returns, so the picture can be fetched without a
        // call to `/api/state` first.
        const page = admin.printedPage(num(m[1], 'page'));
        const bytes = m[2] === 'bmp' ? page?.bmp : page?.png;
        if (!bytes) throw new HttpError(404, 'no such page');
        return send(res, 200, m[2] === 'bmp' ? 'image/bmp' : 'image/png', bytes);
      }
      m = /^\/api\/screens\/(\w+)\/(\d+)\/(\d+)\.(bmp|png|bin)$/.exec(path);
      if (m) {
        // A bad mode gives a 400 here, while a message or segment that does not exist gives
        // undefined and then the 404 below.
        const seg = admin.screenMessage(mode(m[1]), num(m[2], 'index'))?.segments[num(m[3], 'segment')];
        const bytes = m[4] === 'bmp' ? seg?.bmp : m[4] === 'png' ? seg?.png : seg?.payload;
        if (!bytes) throw new HttpError(404, 'no such screen picture');
        return send(res, 200, m[4] === 'png' ? 'image/png' : m[4] === 'bmp' ? 'image/bmp' : 'application/octet-stream', bytes);
      }
      throw new HttpError(404, 'not found');
    }
    if (method === 'DELETE' && path === '/api/faults') {
      admin.clearFaults();
      return sendJson(res, 200, { ok: true });
    }
    if (method !== 'POST') throw new HttpError(405, 'method not allowed');
    // The limit is 30 MiB, or 31,457,280 bytes. A null or undefined result counts as an empty
    // object, so routes whose fields are all optional work without any.
    const body = (await readJson(req, 30 * 1024 * 1024)) ?? {};
    if (typeof body !== 'object' || body === null) throw new HttpError(400, 'body must be a JSON object');
    const b = body as Record<string, unknown>;
    if (path === '/api/accounts') {
      admin.createAccount(b as { user: string, password: string, devices?: string[] });
      return sendJson(res, 200, { ok: true });
    }
    if (path === '/api/devices') {
      const d = admin.createDevice(b as unknown as DeviceSpec);
      return sendJson(res, 200, { ok: true, id: d.id });
    }
    let m = /^\/api\/devices\/([^/]+)$/.exec(path);
    if (m) {
      // The id comes after the spread, so the one in the path wins over an `id` in the body. It is
      // decoded only after the match, so an encoded slash cannot change which route is chosen.
      admin.createDevice({ ...(b as Omit<DeviceSpec, 'id'>), id: decodeURIComponent(m[1]) });
      return sendJson(res, 200, { ok: true });
    }
    m = /^\/api\/devices\/([^/]+)\/pictures$/.exec(path);
    if (m) return sendJson(res, 200, { ok: true, index: admin.addPicture(decodeURIComponent(m[1]), b) });
    if (path === '/api/faults') {
      // `parseFault` reports a bad description in its result, which is turned into a 400 here;
      // in-process callers hand `fault` a ready spec instead.
      const spec = parseFault(b);
      if (!spec.ok) throw new HttpError(400, spec.error);
      return sendJson(res, 200, admin.fault(spec.value));
    }
    if (path === '/api/timers') return sendJson(res, 200, admin.setTimers(b as Partial<Timers>));
    if (path === '/api/notices') return sendJson(res, 200, { sent: admin.notice(b as NoticeSpec) });
    if (path === '/api/payloads') {
      if (typeof b.base64 !== 'string') throw new HttpError(400, 'base64 must hold the payload');
      const bytes = new Uint8Array(Buffer.from(b.base64, 'base64'));
      // A `user` that is not a string counts as absent, so the payload goes to all logged-in
      // sessions.
      return sendJson(res, 200, { sent: admin.payload(bytes, typeof b.user === 'string' ? b.user : undefined) });
    }
    if (path === '/api/drop') return sendJson(res, 200, { dropped: admin.dropSockets(typeof b.user === 'string' ? b.user : undefined) });
    if (path === '/api/search') {
      admin.search(b as SearchOverride);
      return sendJson(res, 200, { ok: true });
    }
    m = /^\/api\/services\/(\w+)$/.exec(path);
    if (m) {
      // The cast checks nothing; an unknown name is refused inside `service`.
      admin.service(m[1] as ServiceName, b as ServiceOverride);
      return sendJson(res, 200, { ok: true });
    }
    m = /^\/api\/screens\/(\w+)\/(\d+)\/state$/.exec(path);
    if (m) {
      admin.setScreenState(mode(m[1]), num(m[2], 'index'), num(String(b.state), 'state'));
      return sendJson(res, 200, { ok: true });
    }
    throw new HttpError(404, 'not found');
  };
}

