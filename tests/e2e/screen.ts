/** Helpers of the browser tests that look at whole screens. */
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** Waits until the screen is still: no loading toast, no dialog moving, no page sliding in, fonts in. */
export async function settle(page: Page): Promise<void> {
  await expect(page.locator('.van-toast--loading')).toBeHidden({ timeout: 15_000 });
  // no dialog or sheet still fading or sliding in or out
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)));
  });
}

/** A small PNG of a question: 120 × 48 pixels. */
export const QUESTION_PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAAHgAAAAwCAIAAABVDSmEAAAAaUlEQVR42u3YoQ0AQAgEQcqh/97eo3GoTwizJYzhQjx9KRCABi3QoEELNGiBBg1aoEELNGjQAn0GOtUDDRo0aND3oGXegRZo0KAF2q9j8doFDRo0aMfQMRRo0AINGrRAgxZo0KAFGrQGFTIMDar8PPCnAAAAAElFTkSuQmCC';

/** A question photographed an hour ago: the picture `seedQuestions` writes, with its size. */
export const PICTURE_RECORD = {
  questionImage: { originalImage: '_doc/app_image/q1.png', solutionProcessImage: '', solutionProcessText: '' },
  addtoerrorbook: false,
  errorReason: '',
  uploadTime: new Date(Date.now() - 3_600_000).toISOString(),
  subject: '数学',
  width: 120,
  height: 48,
};

/** The phone's question records of `user`, with the question picture at _doc/app_image/q1.png. */
export async function seedQuestions(page: Page, records: unknown[], user = '13800138000'): Promise<void> {
  await page.evaluate(
    async ({ b64, path, records }) => {
      const files = window.lumora!.platform.files;
      await files.writeBytes('_doc/app_image/q1.png', Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      await files.writeText(path, JSON.stringify(records));
    },
    { b64: QUESTION_PNG_B64, path: `_doc/${user}_imageInforecord.json`, records },
  );
}
