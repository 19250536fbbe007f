/**
 * How tall a picture a browser draws whole: the render layer's strips of ever taller content, cut
 * from the one decoded picture and from a picture per strip, in Debian's Chromium and, where
 * Debian's WebKitGTK WebDriver is installed (`apt-get install webkit2gtk-driver xvfb`), in WebKit.
 * For each height: the source the render layer chose by itself, the time of each source, and the
 * dots that differ at the print threshold between the two.
 * `npx tsx bench/support/tall-pictures.ts` (after `npx vite build`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { chromium } from '@playwright/test';
import { findChromium } from '../../tools/chromium.mjs';
import { serveDist } from '../../tests/e2e/staticServer';
import { LAUNCH_ARGS } from './app';

/** Heights of the content to try, in dots (the area is laid out at half of it). */
const HEIGHTS = [2_000, 8_000, 16_000, 32_000, 65_000, 130_000, 260_000, 520_000];
/** Above this, a picture per strip takes minutes: only the whole picture is tried. */
const PER_STRIP_UP_TO = 140_000;
/**
 * Both this file and the WebKitWebDriver binary must exist, or the WebKit half is skipped; the
 * driver is told to start this one as its browser.
 */
const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/**
 * One height's outcome, built inside the page by PROBE and carried out as JSON. A measurement that
 * was not taken stays null, and print words each null differently.
 */
interface Row {
  /**
   * Twice the measured height of the laid-out area, so it can differ from the height asked for:
   * the blocks are a rounded count, 65,000 / 2 / 40 = 812.5 giving 813.
   */
  rows: number;
  /**
   * The source onPlan reported during the 'auto' run; empty if that run threw before a plan, and
   * then printed as a dash.
   */
  auto: string;
  wholeMs: number | null;
  perStripMs: number | null;
  /**
   * Counted over the two renderings' strips paired by position, after each dot became 0 or 1 at
   * the threshold of 160. Null unless both sources were run to the end.
   */
  differ: number | null;
  /** Black dots of the rendering, and those the content holds at least (its rules). */
  black: number;
  /**
   * Each block's 2px rule is 4 dots high across 576: a height of 2,000 has 25 blocks, so 25 × 576
   * × 4 = 57,600. The text adds to this, so a smaller black count means rules are missing from the
   * picture.
   */
  expected: number;
  /**
   * A failure of the whole picture is caught apart from the others, so such a row still carries
   * its automatic choice, black dots and time per strip.
   */
  error?: string;
}

/** Runs in the render harness: one row per height. */
const PROBE = `async (heights, perStripUpTo) => {
  const r = window.lumoraRender;
  const out = [];
  for (const rows of heights) {
    document.getElementById('captureArea')?.remove();
    const area = document.createElement('div');
    area.id = 'captureArea';
    area.style.cssText = 'width:288px;font-size:16px;line-height:1.2;background:#fff;color:#000';
    const blocks = Math.round(rows / 2 / 40);
    let html = '';
    for (let i = 0; i < blocks; i++) html += '<div style="height:40px;border-bottom:2px solid #000">第' + (i + 1) + '行 文字 ABC</div>';
    area.innerHTML = html;
    document.getElementById('root').appendChild(area);
    const run = async (source) => {
      const t0 = performance.now();
      let chosen = '';
      const gray = [];
      await r.rasterStrips(area, 576, {
        onPlan: (_p, _s, src) => { chosen = src; },
        onStrip: (s) => {
          const g = new Uint8Array(s.width * s.height);
          for (let i = 0; i < g.length; i++) g[i] = s.data[i * 4] > 160 ? 1 : 0;
          gray.push(g);
        },
      }, { source });
      return { ms: performance.now() - t0, chosen, gray };
    };
    const row = { rows: area.offsetHeight * 2, auto: '', wholeMs: null, perStripMs: null, differ: null, black: 0, expected: blocks * 576 * 4 };
    try {
      const auto = await run('auto');
      row.auto = auto.chosen;
      for (const g of auto.gray) for (let i = 0; i < g.length; i++) row.black += 1 - g[i];
      const per = rows <= perStripUpTo ? await run('perStrip') : null;
      row.perStripMs = per ? per.ms : null;
      try {
        const whole = await run('whole');
        row.wholeMs = whole.ms;
        if (per) {
          let d = 0;
          whole.gray.forEach((g, k) => { for (let i = 0; i < g.length; i++) if (g[i] !== per.gray[k][i]) d++; });
          row.differ = d;
        }
      } catch (e) { row.error = String(e && e.message || e); }
    } catch (e) { row.error = String(e && e.message || e); }
    area.remove();
    out.push(row);
  }
  return out;
}`;

function print(browser: string, rows: Row[]): void {
  console.log(`${browser}:`);
  for (const r of rows) {
    const whole = r.wholeMs === null ? 'cannot be drawn whole' : `whole ${r.wholeMs.toFixed(0)} ms`;
    const perStrip = r.perStripMs === null ? '' : `, a picture per strip ${r.perStripMs.toFixed(0)} ms`;
    const differ = r.differ === null ? '' : `, ${r.differ} dots differ between them`;
    const ink = `; ${r.black.toLocaleString('en')} black dots (the rules alone ${r.expected.toLocaleString('en')})`;
    console.log(`  576 × ${r.rows}: chose ${r.auto || '-'}; ${whole}${perStrip}${differ}${ink}${r.error ? ` (${r.error})` : ''}`);
  }
}

/**
 * Listening on port 0 lets the system pick a free number. The promise resolves in the close
 * callback, because the driver could not bind the port while this socket still held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/**
 * Runs the same PROBE in WebKit by speaking the WebDriver protocol with plain fetch calls. Returns
 * null when a binary is missing; later failures throw, after the started processes are ended.
 */
async function webkit(url: string): Promise<Row[] | null> {
  if (!existsSync(MINIBROWSER) || !existsSync('/usr/bin/WebKitWebDriver')) return null;
  const children: ChildProcess[] = [];
  let display = process.env.DISPLAY;
  try {
    if (!display) {
      // A display from :90 to :489, picked at random to make a clash with a running one unlikely.
      display = `:${90 + Math.floor(Math.random() * 400)}`;
      children.push(spawn('Xvfb', [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
      // Xvfb's output is ignored, so nothing tells when it is ready; the driver is started after a
      // second's wait.
      await new Promise((r) => setTimeout(r, 1000));
    }
    const port = await freePort();
    // The browser is started by the driver and inherits DISPLAY from it, so the variable has to be
    // set here.
    children.push(spawn('/usr/bin/WebKitWebDriver', [`--port=${port}`], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }));
    const base = `http://127.0.0.1:${port}`;
    const post = async (path: string, body: unknown) => {
      const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(900_000) });
      return (await res.json()) as { value: { sessionId?: string; message?: string } & Record<string, unknown> };
    };
    let session: string | undefined;
    // A driver just spawned may not listen yet, and fetch then throws. Twenty tries with 250 ms
    // between them allow about five seconds.
    for (let i = 0; i < 20 && !session; i++) {
      try {
        const s = await post('/session', { capabilities: { alwaysMatch: { browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] } } } });
        session = s.value.sessionId;
      } catch {
        await new Promise((r) => setTimeout(r, 250));
      }
    }
    if (!session) throw new Error('no WebKit session');
    // WebDriver ends a script after 30 seconds by default, too short for the tallest heights.
    // Fifteen minutes here matches the limit on the request in post.
    await post(`/session/${session}/timeouts`, { script: 900_000 });
    await post(`/session/${session}/url`, { url: `${url}render-harness.html` });
    const ua = await post(`/session/${session}/execute/sync`, { script: 'return navigator.userAgent', args: [] });
    console.log(`WebKit: ${String(ua.value)}`);
    // An async script gets its callback as the last argument. A rejected probe is turned into a
    // single row with the error, so that the reply still has the shape print reads.
    const res = await post(`/session/${session}/execute/async`, {
      script: `const done = arguments[arguments.length - 1]; (${PROBE})(arguments[0], arguments[1]).then(done, (e) => done([{ rows: 0, auto: '', wholeMs: null, perStripMs: null, differ: null, black: 0, expected: 0, error: String(e) }]));`,
      args: [HEIGHTS, PER_STRIP_UP_TO],
    });
    await fetch(`${base}/session/${session}`, { method: 'DELETE' });
    return res.value as unknown as Row[];
  } finally {
    // Last started, first ended: the driver goes before the display it draws on. A process that
    // failed to start has no pid.
    for (const c of children.reverse()) if (c.pid) process.kill(c.pid);
  }
}

const server = await serveDist();
try {
  const browser = await chromium.launch({ executablePath: findChromium()!, args: LAUNCH_ARGS });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await page.goto(`${server.url}render-harness.html`);
  // PROBE reads window.lumoraRender at its start, so the harness must have set it by then.
  await page.waitForFunction(() => !!window.lumoraRender);
  console.log(`Chromium: ${browser.version()}`);
  // PROBE is source text, so it is called as an expression with its arguments written in as JSON;
  // Playwright waits for the promise it gives.
  print('Chromium', await page.evaluate(`(${PROBE})(${JSON.stringify(HEIGHTS)}, ${PER_STRIP_UP_TO})`));
  // Closed before WebKit starts, so that the two browsers do not compete for the processor while
  // being timed.
  await browser.close();
  const wk = await webkit(server.url);
  if (wk) print('WebKit', wk);
  else console.log('WebKit: no WebKitGTK WebDriver installed (apt-get install webkit2gtk-driver xvfb)');
} finally {
  await server.close();
}
