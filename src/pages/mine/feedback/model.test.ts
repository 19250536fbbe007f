/*
 * Drives the feedback page against a bed with a local cloud, and judges each submit by the toasts,
 * the navigation calls and the feedback the cloud holds. A fresh bed is started before each test
 * and closed after it. Tests that need an open link await loggedInLink first; the rest of a
 * scenario is set by overriding http or settings in the page's deps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { feedbackOf } from '../../../../cloud/services';
import type { HttpRequest } from '../../../platform/http';
import { startAccountBed, loggedInLink, type AccountBed } from '../../testing/accountHarness';
import { createFeedbackPage, FeedbackTexts } from './model';

let bed: AccountBed;
beforeEach(async () => {
  bed = await startAccountBed();
});
afterEach(async () => {
  await bed.close();
});

describe('feedback page', () => {
  it('with the link closed: the network text, nothing sent', async () => {
    const page = createFeedbackPage(bed.deps());
    page.onShow();
    // No link was opened, so submit stops at its link check before any request is built.
    await page.submit();
    expect(bed.toasts()).toEqual(['请检查网络连接后重试！']);
    expect(feedbackOf(bed.cloud.cloud)).toEqual([]);
  });

  it('sends category, text and contact; "提交成功" once taken, then home', async () => {
    await loggedInLink();
    const page = createFeedbackPage(bed.deps());
    page.onShow();
    expect(page.state.is_open_socket).toBe(true);
    page.select(1);
    Object.assign(page.state, { description: '打印偏淡', contact: '13800138000' });
    await page.submit();
    expect(bed.toasts()).toEqual([FeedbackTexts.done]);
    expect(bed.nav.calls).toEqual(['switchTab pages/home/home']);
    expect(feedbackOf(bed.cloud.cloud)).toMatchObject([{ reason: '产品建议', description: '打印偏淡', contact: '13800138000', user: '13800138000' }]);
    expect(bed.cloud.admin.state().feedback).toHaveLength(1);
  });

  it('closed while the feedback is on its way: "提交成功" once taken, and the user is taken nowhere', async () => {
    await loggedInLink();
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const http = { request: async (r: HttpRequest) => (await held, bed.platform.http.request(r)) };
    const page = createFeedbackPage(bed.deps({ http }));
    page.onShow();
    // Not awaited: the request is parked on `held`, so onUnload runs while the submit is in flight
    // and the answer reaches a page already closed.
    const sending = page.submit();
    page.onUnload();
    release();
    await sending;
    expect(bed.toasts()).toEqual([FeedbackTexts.done]);
    expect(bed.nav.calls).toEqual([]);
    expect(feedbackOf(bed.cloud.cloud)).toHaveLength(1);
  });

  it('the feedback address has the 60 s of every web request to answer', async () => {
    await loggedInLink();
    const limits: (number | undefined)[] = [];
    // The comma expression records the limit and still returns the promise of the real request.
    const http = { request: (r: HttpRequest) => (limits.push(r.timeoutMs), bed.platform.http.request(r)) };
    await createFeedbackPage(bed.deps({ http })).submit();
    expect(limits).toEqual([60_000]);
  });

  it('an address that does not take it: the network text and the page stays', async () => {
    await loggedInLink();
    const settings = { ...bed.deps().settings!, feedbackUrl: `http://127.0.0.1:${bed.cloud.ports.service}/nowhere` };
    const page = createFeedbackPage(bed.deps({ settings }));
    await page.submit();
    expect(bed.toasts()).toEqual(['请检查网络连接后重试！']);
    // The loading mask must go on the failure path too, as the user stays on this page.
    expect(bed.ui.loading).toBeNull();
    expect(bed.nav.calls).toEqual([]);
  });
});
