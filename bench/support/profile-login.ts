/**
 * Where a signed-out start spends its time until the login page is interactive: a CPU profile of
 * the page from navigation on, summed by script and by activity, beside the arrival of each file.
 * `npx tsx bench/support/profile-login.ts` (after `npx vite build`).
 */
import { chromium } from '@playwright/test';
import { findChromium } from '../../tools/chromium.mjs';
import { serveDist } from '../../tests/e2e/staticServer';
import { LAUNCH_ARGS, VIEWPORT } from './app';

interface ProfileNode { id: number; callFrame: { functionName: string; url: string }; }

const server = await serveDist();
const browser = await chromium.launch({ executablePath: findChromium()!, args: LAUNCH_ARGS });
const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'zh-CN' });
await context.addInitScript(`(() => {
  const o = new MutationObserver(() => {
    if (document.querySelector('input[placeholder="请输入账号"]') && !window.__fieldAt) { window.__fieldAt = performance.now(); o.disconnect(); }
  });
  o.observe(document, { subtree: true, childList: true });
})();`);
const page = await context.newPage();
// the browser's cache filled once, as for a user who has opened the app before
await page.goto(server.url);
await page.waitForFunction(() => (window as { __fieldAt?: number }).__fieldAt);
const cdp = await context.newCDPSession(page);
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
await cdp.send('Profiler.start');
await page.reload();
await page.waitForFunction(() => (window as { __fieldAt?: number }).__fieldAt);
const { profile } = await cdp.send('Profiler.stop');
const at = await page.evaluate(() => ({
  field: (window as { __fieldAt?: number }).__fieldAt!,
  files: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => `${r.name.split('/').pop()} ${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)} ms`),
}));
const byId = new Map((profile.nodes as ProfileNode[]).map((n) => [n.id, n]));
const perScript = new Map<string, number>();
const perFunction = new Map<string, number>();
profile.samples!.forEach((id, i) => {
  const n = byId.get(id)!;
  const us = profile.timeDeltas![i] ?? 0;
  const script = n.callFrame.url.split('/').pop() || n.callFrame.functionName;
  perScript.set(script, (perScript.get(script) ?? 0) + us);
  const fn = `${n.callFrame.functionName || '(anonymous)'} ${script}`;
  perFunction.set(fn, (perFunction.get(fn) ?? 0) + us);
});
const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, us]) => `  ${(us / 1000).toFixed(1).padStart(6)} ms  ${k}`).join('\n');
console.log(`login field interactive at ${at.field.toFixed(0)} ms after navigation\nfiles:\n  ${at.files.join('\n  ')}`);
console.log(`CPU by script (profile from navigation to the login page and a little after):\n${top(perScript, 10)}`);
console.log(`CPU by function:\n${top(perFunction, 14)}`);
await browser.close();
await server.close();
