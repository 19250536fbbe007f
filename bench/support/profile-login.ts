/**
 * Where a signed-out start spends its time until the login page is interactive, beside the same
 * fields on the bare framework and UI kit (`stackPage.ts`): a CPU profile of each page from its
 * navigation to the account field in the page and laid out, the medians over several fresh
 * browser contexts, summed by script and by function (time in the function itself), with the
 * files fetched before the field. `npx tsx bench/support/profile-login.ts` (after `npx vite build`);
 * PROFILE_RUNS sets the runs (default 7).
 */
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../../tools/chromium.mjs';
import { serveDist } from '../../tests/e2e/staticServer';
import { LAUNCH_ARGS, VIEWPORT } from './app';
import { startStackPage } from './stackPage';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

const RUNS = Number(process.env.PROFILE_RUNS ?? 7);

/**
 * Notes when the account field is in the page and laid out, and marks that moment in the profile
 * by a function of its own name that runs for a moment.
 */
const WATCH_FIELD = `(() => {
  const seen = () => {
    const el = document.querySelector('input[placeholder="请输入账号"]');
    if (!el || el.getClientRects().length === 0) return false;
    window.__fieldAt = performance.now();
    (function FIELD_SEEN() { const end = performance.now() + 0.3; while (performance.now() < end); })();
    return true;
  };
  const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

const fileName = (url: string) => url.split('/').pop()?.replace(/-[\w-]{8}\.(js|css)$/, '.$1') ?? url;

interface Run {
  field: number;
  /** From the profile's start, just before the navigation, to the page's first script running. */
  firstScript: number;
  files: string[];
  byScript: Map<string, number>;
  byFunction: Map<string, number>;
}

async function profileOnce(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'zh-CN' });
  try {
    await context.addInitScript(WATCH_FIELD);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await page.goto(url);
    await page.waitForFunction(() => (window as { __fieldAt?: number }).__fieldAt);
    const { profile } = await cdp.send('Profiler.stop');
    const at = await page.evaluate(() => {
      const field = (window as { __fieldAt?: number }).__fieldAt!;
      const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.startTime < field).map((r) => r.name);
      return { field, files };
    });
    const byId = new Map((profile.nodes as ProfileNode[]).map((n) => [n.id, n]));
    const samples = profile.samples ?? [];
    const deltas = profile.timeDeltas ?? [];
    // from the first sample of the page's own scripts to the field
    const origin = new URL(url).origin;
    const first = samples.findIndex((id) => byId.get(id)!.callFrame.url.startsWith(origin));
    const last = samples.findIndex((id) => byId.get(id)!.callFrame.functionName === 'FIELD_SEEN');
    const byScript = new Map<string, number>();
    const byFunction = new Map<string, number>();
    const firstScript = deltas.slice(0, Math.max(first, 0) + 1).reduce((a, b) => a + b, 0) / 1000;
    for (let i = Math.max(first, 0); i < (last < 0 ? samples.length : last); i++) {
      const { callFrame } = byId.get(samples[i])!;
      const ms = (deltas[i + 1] ?? 0) / 1000;
      const script = callFrame.url ? fileName(callFrame.url) : callFrame.functionName;
      byScript.set(script, (byScript.get(script) ?? 0) + ms);
      const fn = callFrame.url ? `${callFrame.functionName || '(anonymous)'} ${script}:${callFrame.columnNumber}` : callFrame.functionName;
      byFunction.set(fn, (byFunction.get(fn) ?? 0) + ms);
    }
    return { field: at.field, firstScript, files: at.files.map(fileName), byScript, byFunction };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

function report(name: string, runs: Run[]): void {
  const medians = (pick: (r: Run) => Map<string, number>) => {
    const keys = new Set(runs.flatMap((r) => [...pick(r).keys()]));
    return [...keys].map((k) => [k, median(runs.map((r) => pick(r).get(k) ?? 0))] as const).sort((a, b) => b[1] - a[1]);
  };
  const rows = (list: (readonly [string, number])[], n: number) => list.slice(0, n).map(([k, ms]) => `  ${ms.toFixed(1).padStart(6)} ms  ${k}`).join('\n');
  console.log(
    `\n${name}: the field at ${median(runs.map((r) => r.field)).toFixed(0)} ms, its first script running from ${median(runs.map((r) => r.firstScript)).toFixed(0)} ms ` +
      `(medians of ${runs.length}); files fetched before the field: ${runs.at(-1)!.files.join(', ')}`,
  );
  console.log(`CPU by script, from its first script to the field (medians):\n${rows(medians((r) => r.byScript), 8)}`);
  console.log(`CPU by function:\n${rows(medians((r) => r.byFunction), 14)}`);
}

const server = await serveDist();
const stack = await startStackPage();
const browser = await chromium.launch({ executablePath: findChromium()!, args: LAUNCH_ARGS });
try {
  const pages = [
    { name: 'the app, signed out', url: server.url, runs: [] as Run[] },
    { name: 'the same fields on Vue 3 + the UI kit', url: stack.url, runs: [] as Run[] },
  ];
  // the browser's and the servers' caches filled once, then the two in turn
  for (const p of pages) await profileOnce(browser, p.url);
  for (let i = 0; i < RUNS; i++) for (const p of pages) p.runs.push(await profileOnce(browser, p.url));
  for (const p of pages) report(p.name, p.runs);
} finally {
  await browser.close();
  await stack.close();
  await server.close();
}
