/**
 * Print preview in a real Chromium: the time from opening the preview to its pages being ready
 * (pages cut, "立即打印" enabled), typesetting included, against Chromium's own screenshot of the
 * same laid-out content at the same size, taken in the same run; then the JS heap across twenty
 * opens and closes of the preview.
 *
 * Each run gets fresh content (other numbers, another picture): a second rendering of content
 * already seen would hit caches and look faster than a user's first. The typesetter loads once
 * per app run, so the first open of a fresh app is shown apart from the warm opens.
 *
 * Runs against the build in LUMORA_DIST (default dist/), so a build can be measured as it is.
 */
import { execFileSync } from 'node:child_process';
import { cpus } from 'node:os';
import type { Browser, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { startApp, withBrowser } from './support/app';
import type { RunningCloud } from '../cloud/server';

const ROUTE = 'pages/study/ImageShowPage';
/**
 * Rounds; each round starts a fresh app for each case in turn, which gives one first open and,
 * after `WARM_UPS` more opens, one warm open, each beside its screenshot.
 */
const ROUNDS = 15;
const WARM_UPS = 1;
const MEMORY_OPENS = 20;
/** Opens before the first heap figure: the code compiled and the caches filled by the first few. */
const WARM_UP_OPENS = 5;

// ---------------------------------------------------------------------------------------------
// Content: one question with its answer, and a ten-question paper of the same kind of questions

/** A 300 × 200 PNG that differs from run to run, as a data URL. */
function picture(run: number): string {
  const width = 300;
  const height = 200;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const curve = Math.abs(y - height / 2 - ((x - width / 2) ** 2 * (run % 5 + 1)) / 400) < 2;
      const axis = x === width / 2 || y === height / 2;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = curve || axis ? 20 : 250 - (run % 7);
      png.data[i + 3] = 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

/** About 150 characters of question with two inline formulas, a display formula and a picture. */
function question(run: number, k: number): string {
  const a = run + k + 2;
  return (
    `<p>已知二次函数 $f(x)=x^2+${a}x+${a - 1}$ 的图像如图所示，它与 $x$ 轴交于 A、B 两点，与 $y$ 轴交于点 C。` +
    `请根据图像回答下列问题：求出函数的对称轴和顶点坐标，并判断当 $x$ 取何值时函数值随 $x$ 的增大而增大。</p>` +
    `$$x=-\\frac{b}{2a}=-\\frac{${a}}{2}$$` +
    `<p><img src="${picture(run * 11 + k)}"></p>`
  );
}

/** The answer: a display formula and inline TeX in running text. */
function answer(run: number, k: number): string {
  const a = run + k + 2;
  return (
    `<p>解：由 $$f(x)=\\left(x+\\frac{${a}}{2}\\right)^2-\\frac{${a * a - 4 * (a - 1)}}{4}$$ 可知顶点为 $\\left(-\\frac{${a}}{2},\\,-\\frac{${a * a - 4 * (a - 1)}}{4}\\right)$，` +
    `开口向上，所以当 $x>-\\frac{${a}}{2}$ 时，函数值随 $x$ 的增大而增大。</p>`
  );
}

/** One page of print content as the question page shows it with its answer. */
function onePage(run: number): string {
  return `<div><div><b>题目原题</b></div>${question(run, 0)}</div><div><div><b>答案解析</b></div>${answer(run, 0)}</div>`;
}

/** A ten-question paper as the test-paper page composes it (answers as well, shown with the option). */
function paper(run: number): string {
  let questions = '';
  let answers = '';
  for (let k = 1; k <= 10; k++) {
    questions += `<section><b>题目${k}.</b>${question(run, k)}${answer(run, k)}</section>`;
    answers += `<section><b>答案${k}.</b>${answer(run, k)}</section>`;
  }
  return `${questions}<div class="divider"></div>${answers}`;
}

// ---------------------------------------------------------------------------------------------
// In the page

interface Opened {
  ms: number;
  pages: number;
  rows: number;
}

/** Opens the preview and resolves once its pages are ready, with the time taken in the page. */
function openPreview(page: Page, url: string, printContent: string | null): Promise<Opened> {
  return page.evaluate(
    ({ url, printContent }) =>
      new Promise<Opened>((resolve, reject) => {
        const t0 = performance.now();
        const frames = () => document.querySelectorAll('[data-route="pages/study/ImageShowPage"] .preview');
        const check = (): boolean => {
          const root = frames()[0] as (HTMLElement & { __preview?: { pages: readonly Uint8Array[]; state: { prepare: boolean } } }) | undefined;
          const model = root?.__preview;
          const button = root?.querySelector<HTMLButtonElement>('.print');
          if (!model || !button || button.disabled || model.state.prepare || model.pages.length === 0) return false;
          const ms = performance.now() - t0;
          observer.disconnect();
          clearTimeout(limit);
          // a page is 1400 rows of 72 bytes after its 62-byte head
          resolve({ ms, pages: model.pages.length, rows: model.pages.reduce((n, p) => n + (p.length - 62) / 72, 0) });
          return true;
        };
        const observer = new MutationObserver(() => void check());
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        const limit = setTimeout(() => {
          observer.disconnect();
          reject(new Error('preview not ready within 60 s'));
        }, 60_000);
        void window.lumora!.stack.navigateTo(url).then(({ eventChannel }) => {
          if (printContent !== null) eventChannel.emit('sendRenderedContent', { printContent });
        });
      }),
    { url, printContent },
  );
}

/** Closes the preview on top and waits until its frame has left the document. */
async function closePreview(page: Page): Promise<void> {
  await page.evaluate(() => window.lumora!.stack.navigateBack());
  await page.waitForFunction(() => document.querySelectorAll('[data-route="pages/study/ImageShowPage"]').length === 0);
}

const FLOOR_ID = 'bench-floor';

/**
 * A copy of the preview's laid-out area (its typeset content, at its laid-out width and font)
 * put in front of the page, unshrunk, for Chromium to photograph. The copy is new nodes, so
 * Chromium lays it out and paints it afresh.
 */
async function placeFloor(page: Page): Promise<void> {
  await page.evaluate((id) => {
    const area = document.querySelector<HTMLElement>('[data-route="pages/study/ImageShowPage"] #captureArea');
    if (!area) throw new Error('no laid-out area');
    const copy = area.cloneNode(true) as HTMLElement;
    copy.id = id;
    copy.style.transform = 'none';
    copy.style.fontFamily = getComputedStyle(area).fontFamily;
    copy.style.position = 'absolute';
    copy.style.left = '0';
    copy.style.top = '0';
    copy.style.zIndex = '100000';
    document.body.appendChild(copy);
  }, FLOOR_ID);
}

async function floorShot(page: Page): Promise<number> {
  await placeFloor(page);
  const el = page.locator(`#${FLOOR_ID}`);
  const t0 = performance.now();
  await el.screenshot({ type: 'png', scale: 'device', animations: 'allow' });
  const ms = performance.now() - t0;
  await page.evaluate((id) => document.getElementById(id)?.remove(), FLOOR_ID);
  return ms;
}

// ---------------------------------------------------------------------------------------------
// Runs

const ms = (x: number) => `${x.toFixed(0)} ms`;

interface Case {
  name: string;
  /** The goal of the warm ratio, where there is one. */
  warmGoal?: number;
  /** The content sent on the channel (test paper), or null when it is in the address. */
  content: (run: number) => { url: string; printContent: string | null };
}

const cases: Case[] = [
  {
    name: 'one page',
    content: (run) => ({ url: `/${ROUTE}?renderedContent=${encodeURIComponent(`<div>${encodeURIComponent(onePage(run))}</div>`)}`, printContent: null }),
  },
  {
    name: 'ten-question paper',
    warmGoal: 0.9,
    content: (run) => ({ url: `/${ROUTE}?iszujuan=true&selectedSource=original`, printContent: encodeURIComponent(paper(run)) }),
  },
];

/** Resolves, with the time it took, once the typesetter the app loads in idle time is ready. */
function typesetterReady(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        const ready = () => typeof (window as { MathJax?: { typesetPromise?: unknown } }).MathJax?.typesetPromise === 'function';
        const limit = setTimeout(() => reject(new Error('typesetter not ready within 30 s')), 30_000);
        const tick = () => {
          if (!ready()) return void setTimeout(tick, 10);
          clearTimeout(limit);
          resolve(performance.now() - t0);
        };
        tick();
      }),
  );
}

const triple = (xs: number[], f: (x: number) => string) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${f(s[0])} / ${f(s[s.length >> 1])} / ${f(s[s.length - 1])}`;
};
const ratio = (x: number) => x.toFixed(2);

interface Figures {
  cold: number[];
  coldFloors: number[];
  coldRatios: number[];
  idle: number[];
  warm: number[];
  floors: number[];
  warmRatios: number[];
  shape: Opened | null;
}

/** Opens the case's next content, then photographs the same laid-out area: both times. */
async function openAndShoot(page: Page, c: Case, run: number): Promise<{ opened: Opened; floor: number }> {
  const content = c.content(run);
  const opened = await openPreview(page, content.url, content.printContent);
  const floor = await floorShot(page);
  await closePreview(page);
  return { opened, floor };
}

async function speed(browser: Browser, appUrl: string, cloud: RunningCloud): Promise<void> {
  const figures = cases.map((): Figures => ({ cold: [], coldFloors: [], coldRatios: [], idle: [], warm: [], floors: [], warmRatios: [], shape: null }));
  let run = 1;
  // the cases and the first and warm opens in turn, so that the machine's load falls on all alike
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, c] of cases.entries()) {
      const f = figures[i];
      // a fresh app run, its first screen up: the typesetter loads in idle time, as while a user looks at it
      const { context, page } = await startApp(browser, appUrl, cloud);
      f.idle.push(await typesetterReady(page));
      const first = await openAndShoot(page, c, run++);
      f.cold.push(first.opened.ms);
      f.coldFloors.push(first.floor);
      f.coldRatios.push(first.opened.ms / first.floor);
      for (let k = 0; k < WARM_UPS; k++) await openAndShoot(page, c, run++);
      const warm = await openAndShoot(page, c, run++);
      f.shape = warm.opened;
      f.warm.push(warm.opened.ms);
      f.floors.push(warm.floor);
      f.warmRatios.push(warm.opened.ms / warm.floor);
      await context.close();
    }
  }
  for (const [i, c] of cases.entries()) {
    const f = figures[i];
    const s = f.shape!;
    console.log(
      `preview ${c.name} (${s.pages} page${s.pages === 1 ? '' : 's'}, 576 × ${s.rows} dots), min / median / max over ${ROUNDS} rounds: ` +
        `first open of a fresh app ${triple(f.cold, ms)} vs its screenshot ${triple(f.coldFloors, ms)}, ratio ${triple(f.coldRatios, ratio)} (goal ≤ 1.2) ` +
        `(the typesetter ready ${triple(f.idle, ms)} after the first screen); ` +
        `warm ${triple(f.warm, ms)} vs screenshot ${triple(f.floors, ms)}, ratio ${triple(f.warmRatios, ratio)}${c.warmGoal ? ` (goal ≤ ${c.warmGoal})` : ''}`,
    );
  }
}

async function memory(browser: Browser, appUrl: string, cloud: RunningCloud): Promise<void> {
  const { context, page } = await startApp(browser, appUrl, cloud);
  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const cycle = async (run: number) => {
    const c = cases[0].content(run);
    await openPreview(page, c.url, c.printContent);
    await closePreview(page);
  };
  // the typesetter, the page's code and the first caches stay for the app's life
  for (let i = 0; i < WARM_UP_OPENS; i++) await cycle(1000 + i);
  const before = await heap();
  const marks: number[] = [];
  for (let i = 1; i <= MEMORY_OPENS; i++) {
    await cycle(2000 + i);
    if (i % 5 === 0) marks.push(await heap());
  }
  const after = marks.at(-1)!;
  const mb = (n: number) => `${(n / 2 ** 20).toFixed(2)} MiB`;
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `preview memory: JS heap ${mb(before)} before, ${mb(after)} after ${MEMORY_OPENS} opens and closes ` +
      `(after 5/10/15/20: ${marks.map(mb).join(', ')}); ${kib((after - before) / MEMORY_OPENS)} an open, ` +
      `${kib((after - marks[1]) / (MEMORY_OPENS / 2))} an open over the last ${MEMORY_OPENS / 2}`,
  );
  await context.close();
}

function chromiumVersion(path: string): string {
  try {
    return execFileSync(path, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return path;
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/**
 * `LUMORA_PROFILE=1`: instead of the figures, a CPU profile of one warm open of the ten-question
 * paper, its time summed by function (self time), the heaviest first; `LUMORA_PROFILE=first`: the
 * same of the first open of one page in a fresh app.
 */
async function profile(browser: Browser, appUrl: string, cloud: RunningCloud, first: boolean): Promise<void> {
  const { context, page } = await startApp(browser, appUrl, cloud);
  await typesetterReady(page);
  const c = cases[first ? 0 : 1];
  if (!first) {
    for (let run = 1; run <= 3; run++) {
      const warmUp = c.content(run);
      await openPreview(page, warmUp.url, warmUp.printContent);
      await closePreview(page);
    }
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const next = c.content(4);
  const opened = await openPreview(page, next.url, next.printContent);
  const { profile: p } = await cdp.send('Profiler.stop');
  const byId = new Map((p.nodes as ProfileNode[]).map((n) => [n.id, n]));
  const self = new Map<string, number>();
  p.samples!.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}${f.url ? `:${f.lineNumber + 1}` : ''}`;
    self.set(key, (self.get(key) ?? 0) + (p.timeDeltas![i] ?? 0));
  });
  console.log(`preview ${first ? 'first open' : 'warm'}, ${c.name}: ${ms(opened.ms)}; CPU self time by function:`);
  for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 24)) console.log(`  ${(us / 1000).toFixed(1).padStart(7)} ms  ${key}`);
  await context.close();
}

await withBrowser(async (browser, appUrl, cloud, chromiumPath) => {
  console.log(`preview: ${chromiumVersion(chromiumPath)}, ${cpus().length} cores, Node ${process.versions.node}, build ${process.env.LUMORA_DIST ?? 'dist'}`);
  if (process.env.LUMORA_PROFILE) await profile(browser, appUrl, cloud, process.env.LUMORA_PROFILE === 'first');
  else {
    await speed(browser, appUrl, cloud);
    await memory(browser, appUrl, cloud);
  }
});
