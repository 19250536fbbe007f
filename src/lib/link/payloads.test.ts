/**
 * Which request a payload answers, against the emulator over real sockets: requests of other
 * kinds asked for meanwhile, a page that stopped listening, refusals, time-outs and lost sockets
 * never make one request's answer another's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppEvent } from '../../platform/events';
import type { FaultSpec } from '../../../cloud/faults';
import { CreateBlackWhite, padTo64Bytes } from '../imaging/bmp';
import type { websocketUtil } from './websocket';
import { REQUEST_TIMEOUT_MS } from './state';
import { DEMO, startEmulatorBed, type EmulatorBed } from './testing/emulatorBed';

/**
 * These command numbers pick the request a planted fault acts on. Without a `stage` the fault is
 * planted on the command alone; `result` and `accept` pick one step of it.
 */
const SEARCH = 24;
const HANDWRITING = 22;
const FILE = 26;
const MESSAGE_INFO = 14;
const CHECK_NETWORK = '请检查网络连接后重试！';
/** A page all ink, zero-filled as the pages send it: the search knows no question in it. */
const PICTURE = padTo64Bytes(CreateBlackWhite(64, 32));
/**
 * The `code` in the emulator's answer to a search for `PICTURE`, so a search that got its own
 * answer is recognised by this value.
 */
const NOT_FOUND = 900161214;
const RECORD = '{"grade":3,"registerDate":1700000000000,"cid":""}';
const RECORD_FILE = `${DEMO.user}Inforecord.json`;

let b: EmulatorBed;
beforeEach(async () => {
  b = await startEmulatorBed();
  // A new emulator starts for each test, so faults, logs and counts do not carry over. The record
  // is stored before any login, so a download that is not faulted returns exactly `RECORD`.
  b.cloud.cloud.store.files.set(DEMO.user, RECORD);
});
afterEach(async () => {
  await b.close();
});

/**
 * `length` cuts off what follows the content: a download is delivered through `padDataTo64`, and
 * the padding would otherwise make the text differ from `RECORD`.
 */
const text = (bytes: Uint8Array, length = bytes.length) => new TextDecoder().decode(bytes.subarray(0, length));
/**
 * Counts socket-open events since the test began. The first login is one of them, so a count of 2
 * means the link has logged in again on a new socket.
 */
const logins = () => b.events.filter((e) => e[0] === AppEvent.changeIsOpenSocket && e[1] === true).length;
const timeouts = () => b.events.filter((e) => e[0] === AppEvent.timeout).length;
const payloadsIn = () => b.cloud.admin.received().filter((r) => r.type === 'payload').length;

type Seen = unknown[][];

/** The original-question search as a capture page runs it: its answer's code is recorded. */
function search(link: websocketUtil, seen: Seen): void {
  // The data callback is set before the request goes out, because the link remembers the callback
  // registered at that moment as the payload's owner. `jsonDataLength` is read only on delivery,
  // when it has been limited to the payload's size.
  link.setSearchTopicDataCallback((bytes) => seen.push(['search', JSON.parse(text(bytes, link.jsonDataLength)).code]));
  link.searchTopicCallback = (ok) => {
    if (ok) link.send(PICTURE);
  };
  link.searchTopic(PICTURE.length);
}

/** Handwriting removal as a capture page runs it: the cleaned picture's first bytes are recorded. */
function handwriting(link: websocketUtil, seen: Seen): void {
  // Two bytes are enough to tell a bitmap, which begins with `BM`, from a JSON answer, and they do
  // not depend on padding at the end.
  link.setHandwritingDataCallback((bytes) => seen.push(['handwriting', text(bytes, 2)]));
  link.handwritingCallback = (ok) => {
    if (ok) link.send(PICTURE);
  };
  link.handwriting(PICTURE.length);
}

/** The user-info record's download as the home tab runs it. */
function download(link: websocketUtil, seen: Seen): void {
  // Each call has its own `length`, filled by the reply that announces the file and used when the
  // payload follows. For `RECORD` that is 49 bytes, cut from the padded data.
  let length = 0;
  link.downloadFileCallback = (ok, code, announced) => {
    // A refusal is recorded under a name of its own, so tests can tell it from a delivered file.
    if (!ok) seen.push(['download refused', code]);
    length = announced ?? 0;
  };
  link.setDownloadFileDataCallback((bytes) => seen.push(['download', text(bytes, length)]));
  link.downloadFile(RECORD_FILE);
}

describe('a search whose answer is on its way, and a download asked for meanwhile', () => {
  it.each<[string, FaultSpec[], unknown[][]]>([
    ['the download is answered before the search', [{ command: SEARCH, stage: 'result', action: 'delay', ms: 300 }], [['download', RECORD], ['search', NOT_FOUND]]],
    ['the download, asked first, is answered late', [{ command: FILE, action: 'delay', ms: 300 }], [['download', RECORD], ['search', NOT_FOUND]]],
    ['the download is refused', [{ command: SEARCH, stage: 'result', action: 'delay', ms: 300 }, { command: FILE, action: 'refuse', code: 2 }], [['download refused', 2], ['search', NOT_FOUND]]],
  ])('%s: each answer reaches its own request', async (_, faults, expected) => {
    const link = await b.loggedIn();
    // Faults are planted after the login and before the requests, so they meet only the requests
    // under test.
    for (const f of faults) b.cloud.admin.fault(f);
    const seen: Seen = [];
    // The first fault decides the order of asking: a row that starts with a `FILE` fault asks for
    // the download first, the others ask for the search first.
    if (faults[0].command === FILE) {
      download(link, seen);
      search(link, seen);
    } else {
      search(link, seen);
      download(link, seen);
    }
    await b.until(() => seen.length === 2, 'both answers');
    expect(seen).toEqual(expected);
    // A request timer left running after both answers would fire here and show up as a timeout
    // event or a toast.
    b.clock.advance(REQUEST_TIMEOUT_MS);
    expect([timeouts(), b.toasts(), link.isdata]).toEqual([0, [], false]);
  });
});

describe('an answer whose page no longer listens', () => {
  it('a search answer is not shown by the page that took the search answers after the one that asked', async () => {
    const link = await b.loggedIn();
    b.cloud.admin.fault({ command: SEARCH, stage: 'result', action: 'delay', ms: 300 });
    const asked: Seen = [];
    search(link, asked);
    // The callback is replaced only once the service holds the picture, so the search is fully
    // sent and just its delayed answer is outstanding.
    await b.until(() => payloadsIn() === 1, 'the picture at the service');
    const later: Seen = [];
    link.setSearchTopicDataCallback((bytes) => later.push([bytes.length]));
    await b.until(() => !link.isdata, 'the answer');
    // Gives a wrongly delivered payload time to reach either callback before both are checked for
    // being empty.
    await b.settled();
    expect([asked, later]).toEqual([[], []]);
    expect(b.logs).toContain('search_topic_data payload dropped: the page that asked for it no longer waits');
  });

  it('the record of a message asked about earlier is not taken for the one asked about now', async () => {
    const link = await b.loggedIn();
    b.cloud.admin.fault({ command: MESSAGE_INFO, action: 'delay', ms: 300 });
    const records: Seen = [];
    // Each call registers a new callback that remembers its own index. A record pairs that index
    // with the payload's first byte, so message 7's record taken for message 8 would read [8, 7].
    const ask = (index: number) => {
      link.setMessageInfoDataCallback((bytes) => records.push([index, bytes[0]]));
      link.getMessageInfo(index);
    };
    // the messages tab gave up on message 7 and asks about message 8
    ask(7);
    // This replaces the callback of message 7. When record 7 comes, it matches the first query,
    // whose owner is no longer registered, and is dropped with that query; record 8 then finds its
    // own query still listening.
    ask(8);
    await b.until(() => records.length > 0, 'a record');
    await b.until(() => !link.isdata, 'both records');
    await b.settled();
    expect(records).toEqual([[8, 8]]);
  });
});

describe('a request that ended without its answer', () => {
  // The last two columns are the toasts expected at the end and the answer expected when asking
  // again. The lost download expects no toast, since a lost socket is reported here only for the
  // question services.
  it.each<[string, (l: websocketUtil, s: Seen) => void, FaultSpec, 'timeout' | 'loss', string[], unknown[]]>([
    ['a search whose service never answers', search, { command: SEARCH, stage: 'result', action: 'withhold' }, 'timeout', ['请求超时！'], ['search', NOT_FOUND]],
    ['a handwriting removal whose service never answers', handwriting, { command: HANDWRITING, stage: 'result', action: 'withhold' }, 'timeout', ['请求超时！'], ['handwriting', 'BM']],
    ['a search whose socket is lost at its acceptance', search, { command: SEARCH, stage: 'accept', action: 'drop' }, 'loss', [CHECK_NETWORK], ['search', NOT_FOUND]],
    ['a search whose socket is lost after its picture', search, { command: SEARCH, stage: 'result', action: 'drop' }, 'loss', [CHECK_NETWORK], ['search', NOT_FOUND]],
    ['a handwriting removal whose socket is lost after its picture', handwriting, { command: HANDWRITING, stage: 'result', action: 'drop' }, 'loss', [CHECK_NETWORK], ['handwriting', 'BM']],
    ['a download whose socket is lost', download, { command: FILE, action: 'drop' }, 'loss', [], ['download', RECORD]],
  ])('%s: its page’s overlay goes and the user is told; nothing later is taken for its answer', async (_, request, fault, end, toasts, answer) => {
    const link = await b.loggedIn();
    b.cloud.admin.fault(fault);
    const first: Seen = [];
    // the page's loading overlay, as the capture pages show it
    if (request !== download) b.ui.showLoading('');
    request(link, first);
    // A loss comes from the fault itself, but a time-out needs the clock moved. Waiting for the
    // picture first makes the time-out fall on the wait for the answer, not on the acceptance.
    if (end === 'timeout') {
      await b.until(() => payloadsIn() === 1, 'the picture at the service');
      b.clock.advance(REQUEST_TIMEOUT_MS);
    }
    await b.until(() => logins() === 2, 'the login on a new socket');
    expect([b.toasts(), b.ui.loading, link.isbusy, link.isdata]).toEqual([toasts, null, false, false]);
    // late bytes, as a late picture list would come
    b.cloud.admin.payload(new TextEncoder().encode('{"code":2000000,"data":[]}'), DEMO.user);
    // The second condition ends the wait if the bytes are wrongly delivered, so the test fails on
    // the comparison below and not on this wait.
    await b.until(() => b.logs.some((l) => l.startsWith('unexpected payload')) || first.length > 0, 'the late bytes');
    // asked again, as a new print job or a new show of the page asks, with a callback of its own
    const again: Seen = [];
    // The fault has been spent on the first request, so this one runs undisturbed.
    request(link, again);
    await b.until(() => again.length > 0, 'the answer asked again');
    expect([first, again]).toEqual([[], [answer]]);
  });

  it.each<[string, (l: websocketUtil, s: Seen) => void, FaultSpec, unknown[]]>([
    ['a download refused', download, { command: FILE, action: 'refuse', code: 2 }, ['download', RECORD]],
    ['a search refused', search, { command: SEARCH, action: 'refuse', code: 4 }, ['search', NOT_FOUND]],
    ['a search whose answer is refused', search, { command: SEARCH, stage: 'result', action: 'refuse', code: 1 }, ['search', NOT_FOUND]],
    ['a handwriting removal refused', handwriting, { command: HANDWRITING, action: 'refuse', code: 4 }, ['handwriting', 'BM']],
    ['a handwriting removal whose picture is refused', handwriting, { command: HANDWRITING, stage: 'result', action: 'refuse', code: 3 }, ['handwriting', 'BM']],
  ])('%s leaves no wait behind: the next of its kind, asked anew, gets its own answer', async (_, request, fault, answer) => {
    const link = await b.loggedIn();
    b.cloud.admin.fault(fault);
    const first: Seen = [];
    request(link, first);
    // A refused download shows up in `first`, while the other refusals are noticed by their toast;
    // either one ends the wait.
    await b.until(() => b.toasts().length > 0 || first.length > 0, 'the refusal');
    // A request made while the link is still busy would be turned away, so the second one waits
    // for the flag to clear.
    await b.until(() => !link.isbusy, 'the end of the request');
    const again: Seen = [];
    request(link, again);
    await b.until(() => again.length > 0, 'the answer asked again');
    expect(again).toEqual([answer]);
    // The refusal entry is allowed; anything else here would mean the second answer also reached
    // the first request's callback.
    expect(first.filter((s) => s[0] !== 'download refused')).toEqual([]);
  });

  it('a sign-out while a search is on its way says nothing of the network', async () => {
    const link = await b.loggedIn();
    b.cloud.admin.fault({ command: SEARCH, stage: 'result', action: 'withhold' });
    b.ui.showLoading('');
    search(link, []);
    await b.until(() => payloadsIn() === 1, 'the picture at the service');
    // The checks follow without a wait, so the overlay and the awaited search must be gone by the
    // time `disconnect` returns. The overlay still goes, but the network toast is held back
    // because the link is signing out.
    link.disconnect('loginOut');
    expect([b.toasts(), b.ui.loading, link.isdata]).toEqual([[], null, false]);
  });
});
