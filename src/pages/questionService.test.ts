/*
 * Checks how the service replies change hands between pages, and how an answer or a returned
 * picture is vetted before it is shown. The first group runs against one logged-in link shared by
 * its tests, so a test that takes the link's callbacks has to give them back. The other groups
 * need no link: they feed bytes straight in and look at the result, the toasts and the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingUi } from '../kit/ui';
import { CreateBlackWhite } from '../lib/imaging/bmp';
import { SearchCode, SearchTexts } from '../lib/questions/searchTopicResult';
import type { websocketUtil } from '../lib/link/websocket';
import { startBed, type Bed } from './index/capture/testing/bed';
import { handwritingPicture, serviceAnswer, serviceReplies } from './questionService';

const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

describe('serviceReplies', () => {
  let bed: Bed;
  let link: websocketUtil;
  beforeAll(async () => {
    bed = await startBed();
    link = await bed.login();
  });
  afterAll(() => bed.close());

  // Builds one page's set of replies. The functions must be new on every call, because release
  // recognises a page's callbacks by identity.
  const pageReplies = () => {
    const busy: boolean[] = [];
    const replies = { searchData: () => {}, handwritingData: () => {}, busy: (v: boolean) => void busy.push(v) };
    return { replies, busy, own: serviceReplies(() => link, replies) };
  };

  it('a page that lets go takes back only its own replies, not those a later page took', () => {
    const first = pageReplies();
    const second = pageReplies();
    first.own.register();
    // Registering reports the link's present busy state at once, so one false arrives without any
    // request.
    expect(first.busy).toEqual([false]);
    second.own.register();
    // The three callbacks belong to the second page by now, so the comparisons in release fail and
    // nothing is cleared.
    first.own.release();
    expect(link.searchTopicDataCallback).toBe(second.replies.searchData);
    expect(link.handwritingDataCallback).toBe(second.replies.handwritingData);
    expect(link.isBusyCallback).toBe(second.replies.busy);
    second.own.release();
    expect([link.searchTopicDataCallback, link.handwritingDataCallback, link.isBusyCallback]).toEqual([null, null, null]);
  });

  it('without a link nothing is taken and nothing fails', () => {
    const own = serviceReplies(() => null, { searchData: () => {}, handwritingData: () => {}, busy: () => {} });
    expect(() => {
      own.register();
      own.release();
    }).not.toThrow();
  });
});

describe('serviceAnswer', () => {
  const item = { stem: 'x', answer: 'y', explanation: 'z' };
  it.each([
    ['an answer', json({ code: SearchCode.ok, data: [item] }), undefined, { code: SearchCode.ok, data: [item] }, [], false],
    ['a failure code', json({ code: SearchCode.notFound, data: [] }), undefined, undefined, [SearchTexts.notFound], false],
    ['unreadable bytes, told', new TextEncoder().encode('{"code":'), SearchTexts.unreadable, undefined, [SearchTexts.unreadable], true],
    ['unreadable bytes, not told', new TextEncoder().encode('{"code":'), undefined, undefined, [], true],
  ])('%s', (_, bytes, unreadable, result, toasts, logged) => {
    const ui = new RecordingUi();
    const logs: string[] = [];
    // With a null link the number of bytes is the length to decode; a link would supply its
    // jsonDataLength instead.
    expect(serviceAnswer(bytes, null, { ui: () => ui, log: (m) => logs.push(m) }, unreadable)).toEqual(result);
    expect(ui.toasts.map((t) => t.title)).toEqual(toasts);
    expect(logs.some((m) => m.startsWith('question service answer dropped'))).toBe(logged);
  });
});

describe('handwritingPicture', () => {
  it('a readable BMP becomes a data URL; anything else stays out and is logged', () => {
    const logs: string[] = [];
    const bmp = CreateBlackWhite(8, 4);
    expect(handwritingPicture(bmp, (m) => logs.push(m))).toBe(`data:image/bmp;base64,${Buffer.from(bmp).toString('base64')}`);
    // The first 20 bytes keep the two signature bytes, so it is pageGeometry that turns them down;
    // the JSON below already fails on its first byte.
    expect(handwritingPicture(bmp.subarray(0, 20), (m) => logs.push(m))).toBeUndefined();
    expect(handwritingPicture(json({ code: 1 }), (m) => logs.push(m))).toBeUndefined();
    expect(logs).toHaveLength(2);
  });
});
