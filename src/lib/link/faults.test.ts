/**
 * The link against the emulator and its faults, over real sockets: a dead first address, requests
 * asked for while no socket is open, a print given up while its request is with the printer, and
 * the replies that a lost socket or an earlier print leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppEvent } from '../../platform/events';
import { CreateBlackWhite, padTo64Bytes } from '../imaging/bmp';
import { websocketUtil } from './websocket';
import { ROTATION_INTERVAL_MS } from './connection';
import { PRINT_NOT_SENT, WITHDRAWN_PAGE } from './print';
import { REQUEST_TIMEOUT_MS } from './state';
import { deadPort } from './testing/ports';
import { DEMO, startEmulatorBed, type EmulatorBed } from './testing/emulatorBed';

/**
 * The same numbers as `Command.login`, `print`, `messagePush` and `file` in frame.ts; on the wire
 * 16, for one, becomes the code 0xC000 + 16 = 0xC010.
 */
const LOGIN = 3;
const PRINT = 16;
const MESSAGE_PUSH = 13;
const UPLOAD = 26;
const CHECK_NETWORK = '请检查网络连接后重试！';
/**
 * A 1-bit page of this size takes 62 + 72 × 1400 = 100,862 bytes, two short of 1576 × 64 =
 * 100,864.
 */
const PAGE = padTo64Bytes(CreateBlackWhite(576, 1400));

/**
 * Started anew for each test, so the exact counts of sockets, frames, toasts and events below
 * start from nothing.
 */
let b: EmulatorBed;
beforeEach(async () => {
  b = await startEmulatorBed();
});
afterEach(async () => {
  await b.close();
});

/**
 * An event is an array with its name first; what is left after the cut is its arguments, one array
 * per occurrence, so `[]` means the event was not raised.
 */
const named = (name: string) => b.events.filter((e) => e[0] === name).map((e) => e.slice(1));
/**
 * A running total for the whole test: a login after a lost socket is awaited as 2, not as 1.
 */
const logins = () => b.events.filter((e) => e[0] === AppEvent.changeIsOpenSocket && e[1] === true).length;

/** The address list as a phone with a dead first address has it: nothing listens there. */
async function deadFirst(): Promise<string> {
  const dead = `127.0.0.1:${await deadPort()}`;
  // Spliced in place, so whoever holds this same array sees the new addresses. Both rates start at
  // 100, which makes the gain of the working address readable later.
  b.list.splice(0, b.list.length, { url: dead, rate: 100 }, { url: `127.0.0.1:${b.cloud.link}`, rate: 100 });
  return dead;
}

/** A print as the pages run it; resolves `printed` once the printer's print-over notice is in. */
function printPage(link: websocketUtil) {
  // Handed out live: answers that come after `printPage` has returned still show up in it. An
  // empty list means this print's callback was not called.
  const answers: [boolean, number][] = [];
  let printed = false;
  link.PrintBuffer = PAGE;
  // Null when the link refuses the print because it is busy. The callback is set only after this
  // call, so even a print that fails at once has to report later than the call itself.
  const id = link.print();
  link.PrintEventCallback = (ok, code) => {
    answers.push([ok, code]);
    if (!ok) return;
    link.send(link.PrintBuffer ?? PAGE);
    // Set only once the printer has accepted, so while the request still waits, this print has no
    // print-over callback that an older notice could reach.
    link.PrintOverCallback = () => {
      printed = true;
    };
  };
  return { id, answers, printed: () => printed };
}

describe('a dead first address', () => {
  it.each([
    ['nothing else happens', () => undefined],
    ['the app closes the link without a reason meanwhile, as leaving the bank does', (l: websocketUtil) => l.disconnect()],
    ['a search is asked for meanwhile', (l: websocketUtil) => l.searchTopic(64)],
  ])('the rotation goes on to the next address when %s, and logs in there once', async (_, meanwhile) => {
    // Has to come before the constructor, which takes the head of the list as its address straight
    // away.
    const dead = await deadFirst();
    const link = new websocketUtil(5000, DEMO.user, DEMO.password);
    expect(link.url).toBe(dead);
    // The sockets are real but the link's time limits run on `b.clock`: network steps are awaited
    // with `until`, waiting times are skipped with `advance`.
    await b.until(() => link.socketTask === null, 'the refused attempt');
    meanwhile(link);
    expect(link.isbusy).toBe(false);
    b.clock.advance(ROTATION_INTERVAL_MS);
    expect(link.url).toBe(`127.0.0.1:${b.cloud.link}`);
    await b.until(() => logins() === 1, 'the login at the second address');
    // a request timer armed for nothing sent would go off now and start the socket afresh
    b.clock.advance(REQUEST_TIMEOUT_MS + ROTATION_INTERVAL_MS);
    expect(named(AppEvent.timeout)).toEqual([]);
    expect(b.sockets).toEqual([`ws://${dead}`, `ws://127.0.0.1:${b.cloud.link}`]);
    expect(b.framesOf(LOGIN)).toHaveLength(1);
    // The address that logged in went from 100 to 101 and now heads the list, ahead of the dead
    // one.
    expect(b.list[0]).toEqual({ url: `127.0.0.1:${b.cloud.link}`, rate: 101 });
  });

  it.each([
    ['elsewhere: the network text', false, [CHECK_NETWORK], []],
    ['in the preview: its error dialog hears of it', true, [], [[PRINT_NOT_SENT, CHECK_NETWORK]]],
  ] as const)('a print asked for before any socket is open fails at once %s, and arms no timer', async (_, preview, toasts, errors) => {
    await deadFirst();
    const link = new websocketUtil(5000, DEMO.user, DEMO.password);
    await b.until(() => link.socketTask === null, 'the refused attempt');
    // Chooses where the failure is shown: false gives a toast, true gives a `printError` event and
    // no toast.
    link.imageshowpage = preview;
    const print = printPage(link);
    expect(print.id).not.toBeNull();
    // The print got an id but holds no place: nothing was sent, so no answer will come to free the
    // link.
    expect(link.isbusy).toBe(false);
    // The failure is delivered in a microtask; one turn of the queue is enough for the callback
    // set after `print()` to hear it.
    await Promise.resolve();
    expect(print.answers).toEqual([[false, PRINT_NOT_SENT]]);
    expect(b.toasts()).toEqual(toasts);
    expect(named(AppEvent.printError)).toEqual(errors);
    expect(link.PrintEventCallback).toBeNull();
    b.clock.advance(ROTATION_INTERVAL_MS);
    await b.until(() => logins() === 1, 'the login');
    b.clock.advance(REQUEST_TIMEOUT_MS);
    expect(named(AppEvent.timeout)).toEqual([]);
    // The failed print was dropped, not kept: the login that follows does not send its request.
    expect(b.framesOf(PRINT)).toEqual([]);
  });
});

describe('a print given up while its request is with the printer', () => {
  it('keeps the socket: the other requests are answered, the late acceptance gets no page, and the next print goes through', async () => {
    const link = await b.loggedIn();
    b.cloud.admin.fault({ command: PRINT, action: 'delay', ms: 300 });
    const first = printPage(link);
    // The cancel must find the request already at the emulator and its answer, held back 300 ms,
    // still to come.
    await b.until(() => b.framesOf(PRINT).length === 1, 'the print request');
    // requests of other pages, in flight behind it
    const others: unknown[] = [];
    link.setUserInfoCallback((info) => others.push(['user', info.bindedDevices]));
    link.setHomeDeviceStateCallback((state) => others.push(['state', state]));
    link.get_userinfor();
    link.Get_device_state(DEMO.device);
    link.cancelPrint(first.id);
    // it keeps its place until the printer answers, so no later print can take that answer for its own
    expect(link.isbusy).toBe(true);
    const second = printPage(link);
    expect([second.id, b.toasts()]).toEqual([null, ['请稍后！']]);
    // Both conditions are needed: the other answers may arrive while the print still holds its
    // place, and the third print would then be refused.
    await b.until(() => others.length === 2 && !link.isbusy, 'the other answers and the printer’s late answer');
    expect(others).toEqual([['user', 1], ['state', 1]]);
    b.clock.advance(2 * REQUEST_TIMEOUT_MS);
    expect(named(AppEvent.timeout)).toEqual([]);
    expect(named(AppEvent.printSuccess)).toEqual([]);
    // The acceptance did come, but the cancelled print's callback did not hear of it, so its page
    // was not sent.
    expect(first.answers).toEqual([]);
    expect([b.sockets.length, b.framesOf(LOGIN).length]).toEqual([1, 1]);
    expect(b.cloud.cloud.prints).toEqual([]);

    const third = printPage(link);
    await b.until(third.printed, 'the next print');
    expect(third.answers).toEqual([[true, 0]]);
    expect(b.cloud.cloud.prints).toHaveLength(1);
    // Toasts add up over the test: the first is from the refused second print, the last from the
    // third print's page.
    expect(b.toasts()).toEqual(['请稍后！', '打印数据已发送！']);
  });
});

describe('requests with a payload asked for while a given-up print request waits', () => {
  const RECORD = '{"grade":3,"registerDate":1700000000000,"cid":""}';

  /** A message to the printer's screen, as the messages tab sends it: announce, then text and picture. */
  function message(link: websocketUtil, done: (r: unknown) => void): void {
    link.sendmessageCallback = (ok) => {
      if (!ok) return done(['refused']);
      // The picture is 62 + 16 × 64 = 1086 bytes, the length announced below. Behind 48 bytes for
      // the text it ends at 1134, and the next multiple of 64 is 18 × 64 = 1152.
      const payload = new Uint8Array(1152);
      payload.set(CreateBlackWhite(128, 64), 48);
      // The index differs from run to run, so only its type is compared; on a refusal the value
      // itself is kept and shows in the failed comparison.
      link.sendmessageResultCallback = (sent, index) => done([sent ? 'sent' : 'refused', sent ? typeof index : index]);
      link.send(payload);
    };
    link.send_message_push(1086, 1_700_000_000, DEMO.device);
  }

  /** The user-info record, as the home and mine tabs upload it. */
  function upload(link: websocketUtil, done: (r: unknown) => void): void {
    link.updateFileCallback = (ok) => {
      if (!ok) return done(['refused']);
      link.updateFileFinishCallback = (result) => done([result === 1 ? 'stored' : 'refused', b.cloud.cloud.store.files.get(DEMO.user)]);
      // The record is 49 characters, so 15 zeros fill it to 64. The announced length stays 49, and
      // the stored file is expected without the fill.
      link.sendString(RECORD.padEnd(64, '0'));
    };
    link.updateFile(`${DEMO.user}Inforecord.json`, RECORD.length);
  }

  it.each([
    ['a message to the printer’s screen', message, ['sent', 'number']],
    ['the user-info record', upload, ['stored', RECORD]],
  ] as const)('%s waits for the printer’s answer, then goes through whole; nothing prints', async (_, request, outcome) => {
    const link = await b.loggedIn();
    b.cloud.admin.fault({ command: PRINT, action: 'delay', ms: 300 });
    const print = printPage(link);
    await b.until(() => b.framesOf(PRINT).length === 1, 'the print request');
    link.cancelPrint(print.id);
    let result: unknown;
    request(link, (r) => (result = r));
    // The result alone is not enough: the busy state must also have ended, which shows that the
    // given-up print was settled too.
    await b.until(() => result !== undefined && !link.isbusy, 'the request answered and the print seen through');
    expect(result).toEqual(outcome);
    // Unlike a second print, which is refused with a toast, these requests are held silently.
    expect(b.toasts()).toEqual([]);
    expect(b.cloud.cloud.prints).toEqual([]);
    expect([b.sockets.length, print.answers]).toEqual([1, []]);
  });

  it('a request whose page stopped waiting meanwhile is not sent at all; a lost socket drops the rest', async () => {
    const link = await b.loggedIn();
    b.cloud.admin.fault({ command: PRINT, action: 'delay', ms: 300 });
    const first = printPage(link);
    await b.until(() => b.framesOf(PRINT).length === 1, 'the print request');
    link.cancelPrint(first.id);
    message(link, () => undefined);
    // the messages tab's time limit: it empties its callbacks
    link.sendmessageCallback = null;
    // The end of the wait is when a held request would go out; with its callback emptied, this one
    // must not.
    await b.until(() => !link.isbusy, 'the print seen through');
    b.cloud.admin.fault({ command: PRINT, action: 'delay', ms: 300 });
    const second = printPage(link);
    await b.until(() => b.framesOf(PRINT).length === 2, 'the next print request');
    link.cancelPrint(second.id);
    upload(link, () => undefined);
    // Dropped while the upload is still held, so the new login finds a request that belonged to
    // the old socket.
    b.cloud.admin.dropSockets(DEMO.user);
    await b.until(() => logins() === 2, 'the new login');
    b.clock.advance(REQUEST_TIMEOUT_MS);
    expect([b.framesOf(MESSAGE_PUSH), b.framesOf(UPLOAD)]).toEqual([[], []]);
    expect(link.heldAnnounces).toEqual([]);
  });

  it('the printer never answers the no-page answer: the request waits with it, and its time-out drops both', async () => {
    const link = await b.loggedIn();
    b.cloud.admin.fault({ command: PRINT, action: 'delay', ms: 300 });
    // Two faults on one command at different stages: the acceptance comes late, and the result of
    // the payload sent in reply does not come at all.
    b.cloud.admin.fault({ command: PRINT, stage: 'result', action: 'withhold' });
    const print = printPage(link);
    await b.until(() => b.framesOf(PRINT).length === 1, 'the print request');
    link.cancelPrint(print.id);
    // Recognised by its length alone. From here the link waits for a data result that will not
    // arrive, so only the time limit can end the wait.
    await b.until(() => b.cloud.admin.received().some((r) => r.type === 'payload' && r.length === WITHDRAWN_PAGE.length), 'the no-page answer');
    // no other data result may be owed meanwhile: it would be taken for the print's
    message(link, () => undefined);
    b.clock.advance(REQUEST_TIMEOUT_MS);
    await b.until(() => logins() === 2, 'the fresh socket after the time-out');
    expect(b.framesOf(MESSAGE_PUSH)).toEqual([]);
    // One time-out for the two of them: the held message had no timer of its own.
    expect(named(AppEvent.timeout)).toHaveLength(1);
    expect(b.cloud.cloud.prints).toEqual([]);
  });
});

describe('what a lost socket or an earlier print leaves behind', () => {
  it('a message whose result was lost with its socket does not take the next print’s result', async () => {
    const link = await b.loggedIn();
    b.cloud.admin.fault({ command: MESSAGE_PUSH, stage: 'result', action: 'withhold' });
    link.sendmessageCallback = (ok) => {
      // Zero bytes will do, as only the result matters here and that is withheld.
      if (ok) link.send(new Uint8Array(1152));
    };
    link.send_message_push(1086, 1_700_000_000, DEMO.device);
    // The payload has to be in before the socket drops, so that a result is really owed at the
    // moment of the loss.
    await b.until(() => b.cloud.admin.received().some((r) => r.type === 'payload'), 'the message at the emulator');
    b.cloud.admin.dropSockets(DEMO.user);
    await b.until(() => logins() === 2, 'the new login');
    const print = printPage(link);
    await b.until(print.printed, 'the print after the loss');
    // Message and print payloads are answered with the same data-result code, so the link tells
    // them apart by what it is waiting for. The toast shows that the result was counted for the
    // print.
    expect(b.toasts()).toEqual(['打印数据已发送！']);
  });

  it('a print-over notice of the earlier print leaves the next print, whose request waits, alone', async () => {
    const link = await b.loggedIn();
    b.cloud.admin.setTimers({ printMs: 50 });
    // the earlier page's print-over comes while the next request waits for its answer
    b.cloud.admin.fault({ command: PRINT, stage: 'over', action: 'delay', ms: 250 });
    const first = printPage(link);
    await b.until(() => b.toasts().includes('打印数据已发送！'), 'the earlier page with the printer');
    // Longer than the 50 ms of printing plus the 250 ms of delay, so the earlier print-over falls
    // within this wait.
    b.cloud.admin.fault({ command: PRINT, action: 'delay', ms: 900 });
    const second = printPage(link);
    await b.until(() => b.framesOf(PRINT).length === 2, 'the next request');
    await b.until(() => b.cloud.cloud.prints[0]?.state === 'printed', 'the earlier page printed');
    expect(first.printed()).toBe(false);
    await b.until(second.printed, 'the next print');
    // The second print got its own acceptance and ended on its own notice; the earlier one neither
    // ended nor failed it.
    expect(second.answers).toEqual([[true, 0]]);
    expect(b.cloud.cloud.prints.map((p) => p.state)).toEqual(['printed', 'printed']);
  });
});
