/** The user-info record's upload and download over the link, against the emulator and its faults. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { frame } from '../../../cloud/test-support';
import { DEMO, startEmulatorBed, type EmulatorBed } from '../link/testing/emulatorBed';
import { FILE_TRANSFER_TIMEOUT_MS, downloadUserInfo, uploadUserInfo } from './userInfoTransfer';

/**
 * Uploads and downloads are both requested under this command, so one constant serves for setting
 * faults and for counting requests.
 */
const FILE = 26;
/**
 * Plain ASCII of 49 characters, so its string length is also its byte length; the announced
 * lengths in the first table depend on that.
 */
const RECORD = '{"grade":3,"registerDate":1700000000000,"cid":""}';

let b: EmulatorBed;
beforeEach(async () => {
  // Each test gets its own emulator and clock, so faults, stored files and advanced time cannot
  // leak into the next one.
  b = await startEmulatorBed();
});
afterEach(async () => {
  await b.close();
});

/** Settles a promise's state for a look without waiting for it. */
async function peek<T>(p: Promise<T>): Promise<T | 'pending'> {
  // A promise that has already settled wins the race, because its reaction runs before the
  // setImmediate callback; one still waiting on the clock or the socket reads as 'pending'. A
  // rejection passes through to the caller.
  return Promise.race([p, new Promise<'pending'>((r) => setImmediate(() => r('pending')))]);
}

describe('the record download takes exactly the announced length', () => {
  // The announced lengths come to 49, 49, 54 and 200. In the second row 52 characters are sent and
  // the trailing XYZ has to be ignored, since parsing it along with the record would fail as JSON.
  it.each([
    ['as long as the record', RECORD, RECORD.length, { ok: true, value: { grade: 3, registerDate: 1_700_000_000_000, cid: '' } }],
    ['shorter than the message, which has more after it', `${RECORD}XYZ`, RECORD.length, { ok: true, value: { grade: 3, registerDate: 1_700_000_000_000, cid: '' } }],
    ['longer than the record, within the zero fill', RECORD, RECORD.length + 5, { ok: false, error: 'unreadable', code: 0 }],
    ['longer than the record and its zero fill', RECORD, 200, { ok: false, error: 'unreadable', code: 0 }],
  ])('announced %s: settled at once', async (_, sent, announced, expected) => {
    const link = await b.loggedIn();
    // The emulator lets the request through unanswered; its session announces and sends by hand.
    b.cloud.admin.fault({ command: FILE, action: 'withhold' });
    // Not awaited here: the answer is sent by hand further down, so waiting now would block the
    // test.
    const result = downloadUserInfo(link, { clock: b.clock });
    await b.until(() => b.framesOf(FILE).length === 1, 'the download request');
    const session = b.sessionOf(DEMO.user);
    // The length has to go out before the text, as it tells the download how much of the next
    // message to read.
    session.send(frame(0xe01a, { 8: 1, 9: { u32: announced } }));
    session.send(new TextEncoder().encode(sent));
    // No link time passes: the answer comes with the message, not with the time limit.
    expect(await result).toEqual(expected);
  });
});

describe('the 60 s limit of a record transfer', () => {
  it.each([
    ['an upload never accepted', { command: FILE, action: 'withhold' }, 'upload', { ok: false, error: 'timeout', step: 'announce', code: -1 }],
    ['an upload never confirmed', { command: FILE, stage: 'result', action: 'withhold' }, 'upload', { ok: false, error: 'timeout', step: 'confirm', code: -1 }],
    ['a download never answered', { command: FILE, action: 'withhold' }, 'download', { ok: false, error: 'timeout', code: -1 }],
  ] as const)('%s ends at 60 s of link time, not before', async (_, fault, kind, expected) => {
    const link = await b.loggedIn();
    b.cloud.admin.fault(fault);
    const record = { grade: 3, registerDate: 1_700_000_000_000, cid: '' };
    const result: Promise<unknown> = kind === 'upload' ? uploadUserInfo(link, record, { clock: b.clock }) : downloadUserInfo(link, { clock: b.clock });
    await b.until(() => b.framesOf(FILE).length === 1, 'the request');
    // Only the unconfirmed upload has a stage. Time may move only once the record text has
    // arrived; otherwise the limit could strike during the announce step and the expected
    // 'confirm' would not match.
    if ('stage' in fault) await b.until(() => b.cloud.admin.received().some((r) => r.type === 'text'), 'the record sent');
    // Stops one millisecond short, so the pair of checks pins the limit from both sides.
    b.clock.advance(FILE_TRANSFER_TIMEOUT_MS - 1);
    expect(await peek(result)).toBe('pending');
    b.clock.advance(1);
    expect(await result).toEqual(expected);
    // Whatever comes late goes to nobody.
    expect({ announce: link.updateFileCallback, confirm: link.updateFileFinishCallback, download: link.downloadFileCallback }).toEqual({ announce: null, confirm: null, download: null });
  });
});

describe('a download given up at its limit while the socket stays open', () => {
  it.each([
    ['never answered', { command: FILE, action: 'withhold' } as const],
    ['answered after its limit', { command: FILE, action: 'delay', ms: 200 } as const],
  ])('%s: the next download on the same socket gets the record', async (_, fault) => {
    const link = await b.loggedIn();
    b.cloud.cloud.store.files.set(DEMO.user, RECORD);
    b.cloud.admin.fault(fault);
    const first = downloadUserInfo(link, { clock: b.clock });
    await b.until(() => b.framesOf(FILE).length === 1, 'the first request');
    b.clock.advance(FILE_TRANSFER_TIMEOUT_MS);
    expect(await first).toEqual({ ok: false, error: 'timeout', code: -1 });
    let second: unknown;
    // The outcome goes into a variable because the wait below tests a condition; undefined means
    // not finished yet.
    void downloadUserInfo(link, { clock: b.clock }).then((r) => (second = r));
    await b.until(() => second !== undefined, 'the second download');
    expect(second).toEqual({ ok: true, value: { grade: 3, registerDate: 1_700_000_000_000, cid: '' } });
    // Lets outstanding traffic finish first, so that an answer to the abandoned request would show
    // up in the state checked next.
    await b.settled();
    expect([link.isdata, link.downloadFileDataCallback]).toEqual([false, null]);
  });
});
