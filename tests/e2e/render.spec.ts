/**
 * The render layer in a real Chromium, on the built app's own files: typesetting offline, print
 * content to 1-bit strips (decoded here by a reader of our own), long papers in strips, failures
 * reported per question, hostile HTML made harmless.
 */
import type { Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { writeFileSync } from 'node:fs';

/* ---------------------------------------------------------------------------------------------- */
/* A small 1-bit BMP reader, independent of the app's code.                                       */

interface Bitmap {
  /**
   * Dots in one row without the padding that rows carry in the file, so a dot sits at `y * width +
   * x` in `black`.
   */
  width: number;
  height: number;
  /** 1 = black, rows from the top. */
  black: Uint8Array;
}

/**
 * Decodes one strip and checks its header on the way. The checks are test expectations, so a strip
 * with a malformed header fails the test that asked for it instead of coming back as odd dots. It
 * accepts just one shape of file: one plane, one bit per dot, a black and white palette, and no
 * bytes beyond the rows.
 */
function readBmp(b: Buffer): Bitmap {
  expect(b.subarray(0, 2).toString('latin1')).toBe('BM');
  expect(b.readUInt32LE(2)).toBe(b.length);
  const offset = b.readUInt32LE(10);
  const width = b.readInt32LE(18);
  const rawHeight = b.readInt32LE(22);
  expect(b.readUInt16LE(26)).toBe(1);
  expect(b.readUInt16LE(28)).toBe(1);
  // The palette starts at byte 54 and holds two entries of four bytes, so the dots begin at 54 + 8
  // = 62 with no gap.
  expect(offset).toBe(62);
  // palette: entry 0 black, entry 1 white
  expect([...b.subarray(54, 57)]).toEqual([0, 0, 0]);
  // Three colour bytes are compared per entry; the fourth byte of an entry is reserved in the
  // format and left out here.
  expect([...b.subarray(58, 61)]).toEqual([255, 255, 255]);
  const height = Math.abs(rawHeight);
  // BMP rows are padded to a multiple of four bytes. At 576 dots the row is exactly 72 bytes; at
  // 1400 dots it needs 175 bytes and takes ceil(43.75) * 4 = 176, so leaving out the rounding
  // would skew the landscape strips.
  const stride = Math.ceil(width / 32) * 4;
  // An exact match catches both a cut-off file and stray bytes after the last row, and it keeps
  // the loop below from reading past the end.
  expect(b.length).toBe(offset + stride * height);
  const black = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    // A positive height in a BMP means the bottom row is stored first, a negative one that the top
    // row is. With height 3 stored bottom first, y = 0 reads file row 2, so `black` runs from the
    // top either way.
    const row = rawHeight > 0 ? height - 1 - y : y;
    for (let x = 0; x < width; x++) {
      // The leftmost dot is the highest bit of its byte: x = 10 reads byte 1 and shifts by 7 - 2 =
      // 5.
      const bit = (b[offset + row * stride + (x >> 3)] >> (7 - (x & 7))) & 1;
      // A bit is an index into the palette checked above, where 0 is black, hence the inversion.
      black[y * width + x] = bit ? 0 : 1;
    }
  }
  return { width, height, black };
}

/**
 * Adds up the dots, which works as a count because they are stored as 0 or 1. The range takes in
 * `fromRow` and stops before `toRow`, so `blackCount(bm, bm.height - 4)` looks at the last four
 * rows.
 */
function blackCount(bm: Bitmap, fromRow = 0, toRow = bm.height): number {
  let n = 0;
  for (let i = fromRow * bm.width; i < toRow * bm.width; i++) n += bm.black[i];
  return n;
}

/**
 * Stacks strips from top to bottom into one picture to attach to the test report. The list must
 * hold at least one strip, and all strips must be as wide as the first, since its width places
 * every dot.
 */
function toPng(bms: Bitmap[]): Buffer {
  const width = bms[0].width;
  const height = bms.reduce((s, b) => s + b.height, 0);
  const png = new PNG({ width, height });
  let y0 = 0;
  for (const bm of bms) {
    // The loop is bounded by `height` and not by the length of `black`, so a caller can pass a
    // bitmap with a smaller height to draw just its first rows.
    for (let i = 0; i < bm.width * bm.height; i++) {
      const v = bm.black[i] ? 0 : 255;
      // `i` already runs across the whole strip, row after row, so adding the dots of the strips
      // above gives the place in the stacked picture; four bytes per dot follow.
      const o = (y0 * width + i) * 4;
      png.data[o] = png.data[o + 1] = png.data[o + 2] = v;
      png.data[o + 3] = 255;
    }
    y0 += bm.height;
  }
  return PNG.sync.write(png);
}

/** A 60 × 40 picture: black frame, black diagonal; as a PNG data URL. */
function pictureDataUrl(): string {
  const png = new PNG({ width: 60, height: 40 });
  for (let y = 0; y < 40; y++) {
    for (let x = 0; x < 60; x++) {
      // The frame is three pixels wide: x 0 to 2 and 57 to 59, y 0 to 2 and 37 to 39. The diagonal
      // is about as wide: at y = 10 the test is |40x - 600| < 60, which holds for x = 14, 15 and
      // 16.
      const ink = x < 3 || y < 3 || x > 56 || y > 36 || Math.abs(x * 40 - y * 60) < 60;
      const o = (y * 60 + x) * 4;
      png.data[o] = png.data[o + 1] = png.data[o + 2] = ink ? 0 : 255;
      png.data[o + 3] = 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

/**
 * Built once when the module loads and shared by the tests. Its natural width of 60 is what the
 * image-load test expects back.
 */
const PICTURE = pictureDataUrl();

/**
 * Holds six formulas, a count the directives test waits for: three in the first paragraph, a
 * display and an inline one in the answer, and one in the error note. Splitting it at the plain
 * divider leaves the stem with its picture; the error divider has another class and does not match
 * that split.
 */
const QUESTION =
  '<p>已知直角三角形的两条直角边分别为 \\(a=3\\) 和 \\(b=4\\)，求斜边 $c$ 的长度。下图给出了三角形的示意。</p>' +
  `<p><img src="${PICTURE}"></p>` +
  '<div class="divider"></div>' +
  '<p><b>答案：</b>由勾股定理 $$c=\\sqrt{a^2+b^2}=\\sqrt{9+16}=5$$ 所以斜边长为 \\(5\\)。</p>' +
  '<div class="divider-error"></div><p>错误原因：计算 \\(3^2\\) 时出错。</p>';

/* ---------------------------------------------------------------------------------------------- */
/* The harness page, with every request that would leave the machine recorded and refused.        */

const test = base.extend<{ harness: Page; outside: string[] }>({
  // eslint-disable-next-line no-empty-pattern
  outside: async ({}, use) => {
    // A fresh list for each test. The harness fixture and a test that asks for `outside` get the
    // same array, so the test can look at it before the fixture does.
    await use([]);
  },
  // The route is set before the page is opened, so the page's first requests are watched too. The
  // page is handed over once `window.lumoraRender` exists, because the tests call it straight
  // away.
  harness: async ({ page, appUrl, outside }, use) => {
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      // Inline data, blobs and the local server are let through to whatever would otherwise handle
      // them; the rest is noted and aborted, so a test sees both that a request was tried and
      // where it went.
      if (url.protocol === 'data:' || url.protocol === 'blob:' || url.hostname === '127.0.0.1') return route.fallback();
      outside.push(url.href);
      return route.abort();
    });
    await page.goto(`${appUrl}render-harness.html`);
    await page.waitForFunction(() => !!window.lumoraRender);
    await use(page);
    // Runs after the test body, so a test that takes `harness` also fails when its page tried to
    // reach another host, even if its own expectations passed.
    expect(outside).toEqual([]);
  },
});

/** Lays out print content as the print preview does and collects what the module reports. */
async function renderArea(
  page: Page,
  html: string,
  opts: { layout?: 'portrait' | 'landscape'; fontSize?: number; stripRows?: number; blocks?: boolean; stripSource?: 'whole' | 'perStrip' | 'auto' } = {},
): Promise<{ calls: string[]; strips: Buffer[]; areaHeight: number }> {
  // The callback runs inside the page and cannot see this module's variables, so the options are
  // passed in as plain values and the strips come back as base64 text.
  const out = await page.evaluate(
    async ({ html, layout, fontSize, stripRows, blocks, stripSource }) => {
      const r = window.lumoraRender!;
      // Several tests render more than once in the same page. The old area has to go first, or the
      // lookup by id could find it instead of the new one.
      document.getElementById('captureArea')?.remove();
      const area = document.createElement('div');
      area.id = 'captureArea';
      area.className = 'capture';
      const width = r.AREA_WIDTH[layout];
      // The scale shrinks the area on screen as a preview would, but a transform does not change
      // layout. The strips are expected at the unshrunk size, so this also shows that the
      // shrinking does not leak into print.
      area.style.cssText = `width:${width}px;font-size:${fontSize}px;line-height:1.2;background:#fff;color:#000;word-break:break-all;transform:scale(${layout === 'portrait' ? 0.8 : 0.4});transform-origin:0 0;`;
      // a paper is laid out one block per question, each numbered, as the preview does
      area.innerHTML = blocks
        ? (JSON.parse(html) as string[]).map((b, i) => `<div data-question="${i + 1}">${r.sanitizeHtml(b)}</div>`).join('')
        : r.sanitizeHtml(html);
      // The style sheet stays in the page between renderings, so it is added the first time and
      // found by its id after that.
      if (!document.getElementById('capture-style')) {
        const st = document.createElement('style');
        st.id = 'capture-style';
        st.textContent =
          '.capture *{font-size:inherit;line-height:1.2;float:none!important;max-width:100%;word-break:break-all}' +
          '.capture img{height:auto}.capture table{width:95%;border-collapse:collapse}' +
          '.capture .divider{border-top:2px dashed #000;margin:8px 0}.capture .divider-error{border-top:2px solid #000;margin:8px 0}' +
          '.capture p{margin:4px 0}';
        document.head.appendChild(st);
      }
      document.getElementById('root')!.appendChild(area);
      const calls: string[] = [];
      const strips: string[] = [];
      // Settles on the closing call or on a failure. Both must resolve it, or a rendering that
      // fails would hang the test until its timeout instead of returning its calls for comparison.
      const done = new Promise<void>((resolve) => {
        const m = new r.ImgLoaded(() => document.getElementById('captureArea'), {
          imageLoadFinish: (f) => calls.push(`imageLoadFinish(${f})`),
          renderBmpOver: (res) => {
            if (res.flag) {
              calls.push('renderBmpOver(true)');
              resolve();
            } else {
              // The number of strips goes into the recorded text, so comparing two call lists also
              // compares how many strips each delivery held.
              calls.push(`renderBmpOver(false,${res.data.length})`);
              for (const d of res.data) {
                let s = '';
                // The bytes are spread as function arguments, whose number is limited, so they go
                // in pieces of 32,768. A strip of 4,096 rows at 72 bytes plus the 62-byte header
                // is 294,974 bytes and takes ten pieces.
                for (let i = 0; i < d.length; i += 0x8000) s += String.fromCharCode(...d.subarray(i, i + 0x8000));
                strips.push(btoa(s));
              }
            }
          },
          renderBmpFail: (n) => {
            calls.push(`renderBmpFail(${n})`);
            resolve();
          },
        }, { layout: () => layout, stripRows, stripSource });
        // Starts the rendering. The callbacks above and the area must be in place before it.
        m.watchCount(1);
      });
      await done;
      // `offsetHeight` is the layout height, which the scale does not touch. It is read after the
      // rendering, when formulas and pictures have taken their room, so the tests can expect
      // exactly twice this many rows.
      return { calls, strips, areaHeight: area.offsetHeight };
    },
    { html, layout: opts.layout ?? 'portrait', fontSize: opts.fontSize ?? 16, stripRows: opts.stripRows, blocks: !!opts.blocks, stripSource: opts.stripSource },
  );
  return { calls: out.calls, strips: out.strips.map((s) => Buffer.from(s, 'base64')), areaHeight: out.areaHeight };
}

test.describe('typesetting', () => {
  test('typesets inline and display TeX offline from the app\'s own files, once configured', async ({ harness: page }) => {
    const result = await page.evaluate(async () => {
      const r = window.lumoraRender!;
      const root = document.getElementById('root')!;
      root.innerHTML =
        '<div id="page1"><p id="inl">勾股 \\(a^2+b^2=c^2\\) 定理</p><p id="disp">$$\\int_0^1 x\\,dx=\\frac12$$</p>' +
        '<p id="single">$x+1$</p><pre id="pre">$p$</pre><code id="code">\\(q\\)</code><textarea id="ta">$t$</textarea>' +
        '<p id="env">\\begin{align}a&=b\\\\c&=d\\end{align}</p>' +
        '<p id="link">$\\href{javascript:alert(1)}{x}$</p></div>';
      const m1 = new r.TypesetModule('svg', () => document.getElementById('page1'));
      // a change before loading is skipped without error
      await m1.updateTypesetter('early');
      // Counted before the first mount; read any later, it would include the formulas that
      // mounting typesets.
      const early = document.querySelectorAll('mjx-container').length;
      const ok = await m1.mount();
      // A second module on the same page shows that the script and its configuration are shared:
      // one script element must remain, and configuring again must answer false.
      const m2 = new r.TypesetModule('svg', () => document.getElementById('page1'));
      await m2.mount();
      // Finds the first formula inside an element, or null where nothing was typeset, so the
      // fields built from it stay undefined or false instead of throwing.
      const q = (id: string) => document.querySelector(`#${id} mjx-container`);
      return {
        early,
        ok,
        configuredAgain: r.initTypesetter('svg'),
        scripts: document.querySelectorAll(`script#${r.TYPESETTER_SCRIPT_ID}`).length,
        inline: q('inl')?.getAttribute('display'),
        display: q('disp')?.getAttribute('display'),
        single: !!q('single'),
        singleDisplay: q('single')?.getAttribute('display'),
        pre: document.getElementById('pre')!.textContent,
        code: document.getElementById('code')!.textContent,
        ta: (document.getElementById('ta') as HTMLTextAreaElement).value,
        env: !!q('env'),
        jax: q('inl')?.getAttribute('jax'),
        svg: !!document.querySelector('#inl mjx-container svg'),
        glyphCache: !!document.getElementById('MJX-SVG-global-cache'),
        hrefs: Array.from(document.querySelectorAll('#link a, #link [href]')).map((a) => a.getAttribute('href') ?? a.getAttribute('xlink:href')),
        speech: document.querySelectorAll('[data-semantic-speech]').length,
        menu: document.querySelectorAll('mjx-container[tabindex]').length,
      };
    });
    expect(result).toMatchObject({
      early: 0,
      ok: true,
      configuredAgain: false,
      scripts: 1,
      display: 'true',
      single: true,
      pre: '$p$',
      code: '\\(q\\)',
      ta: '$t$',
      env: true,
      jax: 'SVG',
      svg: true,
      glyphCache: true,
      speech: 0,
      menu: 0,
    });
    // Checked apart from the object above because an inline formula may carry another value or no
    // attribute; what counts is that it is not marked as display.
    expect(result.inline).not.toBe('true');
    // a single-dollar formula reads inline, within its sentence
    expect(result.singleDisplay).not.toBe('true');
    // A link without an address yields null, which the filter drops; what must be missing is a
    // `javascript:` address, whichever attribute holds it.
    expect(result.hrefs.filter((h) => h && /javascript/i.test(h))).toEqual([]);
    // The browser's own list of loaded resources shows which files were used. It backs up the
    // harness check, which sees requests to other hosts but not which local files were fetched.
    const files = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    expect(files.some((f) => f.endsWith('/mathjax/tex-svg.js'))).toBe(true);
    // the spoken and Braille forms are not fetched
    expect(files.filter((f) => f.includes('/sre/'))).toEqual([]);
  });

  test('the load in idle time typesets a few formulas out of sight, then lets go of them and leaves nothing behind', async ({ harness: page }) => {
    const r = await page.evaluate(async () => {
      const lr = window.lumoraRender!;
      // Remembers the elements already in the body, so that whatever the idle load adds and
      // forgets to remove can be told apart from the page's own.
      const before = [...document.body.children];
      const ok = await lr.loadTypesetterWhenIdle(window, () => undefined, 1000);
      type Items = Iterable<unknown>;
      const mj = (window as unknown as { MathJax: { startup: { document: { math: Items } } } }).MathJax;
      // The fields are worked out in order, so the leftovers, the held formulas and the glyphs are
      // read before the second load runs for `again` and cannot be altered by it.
      return {
        ok,
        // the shared glyph cache stays, as after any pass
        left: [...document.body.children].filter((e) => !before.includes(e) && e.id !== 'MJX-SVG-global-cache').map((e) => e.outerHTML),
        held: [...mj.startup.document.math].length,
        // the pass ran: the shared glyph cache holds what it drew
        glyphs: document.querySelector('#MJX-SVG-global-cache defs')?.childElementCount ?? 0,
        again: await lr.loadTypesetterWhenIdle(window),
      };
    });
    expect(r).toMatchObject({ ok: true, left: [], held: 0, again: true });
    // An empty body and no held formulas would also be the result of a pass that did nothing;
    // glyphs in the cache show that formulas were really drawn.
    expect(r.glyphs).toBeGreaterThan(5);
  });

  test('passes run one at a time and changes waiting for the same pass join it', async ({ harness: page }) => {
    const r = await page.evaluate(async () => {
      const lr = window.lumoraRender!;
      const root = document.getElementById('root')!;
      root.innerHTML = '<div id="p">\\(x\\)</div><div id="q">\\(z\\)</div>';
      const mp = new lr.TypesetModule('svg', () => document.getElementById('p'));
      const mq = new lr.TypesetModule('svg', () => document.getElementById('q'));
      // Both modules are mounted before the typesetter is wrapped, so the passes made by mounting
      // are not counted below.
      await Promise.all([mp.mount(), mq.mount()]);
      const mj = (window as unknown as { MathJax: { typesetPromise: (e?: unknown[]) => Promise<void> } }).MathJax;
      const real = mj.typesetPromise.bind(mj);
      let running = 0;
      let overlap = false;
      let passes = 0;
      let release: () => void = () => undefined;
      // Holds the first pass open until `release` is called, which gives the test a known moment
      // at which one pass is running and others must wait.
      const gate = new Promise<void>((res) => (release = res));
      let entered: () => void = () => undefined;
      const firstEntered = new Promise<void>((res) => (entered = res));
      // Wraps the real call to count passes and to notice two at once. `running` goes down in
      // `finally`, so a pass that throws does not make the next one look like an overlap.
      mj.typesetPromise = async (e) => {
        passes++;
        if (running++ > 0) overlap = true;
        try {
          if (passes === 1) {
            entered();
            await gate;
          }
          await real(e);
        } finally {
          running--;
        }
      };
      const el = document.getElementById('p')!;
      el.innerHTML = '\\(y_1\\)';
      const first = mp.updateTypesetter(1);
      // The changes below must arrive while the first pass is running. Without this wait they
      // might be made before it starts, and then they would not test the queue.
      await firstEntered;
      // while the first pass runs: three changes join one waiting pass; the other page queues its own
      const later = [2, 3, 4].map((i) => {
        // Change i writes i formulas, replacing what the change before wrote. If the one joined
        // pass reads the element late enough, it finds the four of the last change.
        el.innerHTML = ('\\(y_' + i + '\\)').repeat(i);
        return mp.updateTypesetter(i);
      });
      document.getElementById('q')!.innerHTML = '\\(w\\)';
      const q = mq.updateTypesetter('q');
      // Opened after all the waiting requests have been made; the other way round, the first pass
      // could end before they were queued.
      release();
      await Promise.all([first, ...later, q]);
      const waits = [first, ...later];
      return {
        passes,
        overlap,
        joined: waits[1] === waits[2] && waits[2] === waits[3] && waits[0] !== waits[1],
        final: el.querySelectorAll('mjx-container').length,
        q: document.querySelectorAll('#q mjx-container').length,
      };
    });
    // Five requests end in three passes: the held one, one shared by the three later changes of
    // `p`, and one for `q`. `joined` compares the promises themselves, so the waiting changes must
    // have been given the very same one.
    expect(r).toEqual({ passes: 3, overlap: false, joined: true, final: 4, q: 1 });
  });

  test('the spaced and HTML variants keep their own settings in the shared document', async ({ harness: page }) => {
    const r = await page.evaluate(async () => {
      const lr = window.lumoraRender!;
      const root = document.getElementById('root')!;
      root.innerHTML =
        '<div id="svgp"><textarea id="t1">$a$</textarea>\\(\\sin x\\)</div>' +
        '<div id="spaced">\\(\\sin x\\)</div>' +
        '<div id="chat"><textarea id="t2">$b$</textarea>\\(\\cancel{x}\\) \\(\\bbox[2px,border:1px solid]{y}\\)</div>';
      // The three mounts run one after another in one page, so a setting left behind by one
      // variant would show in the output of the next.
      await new lr.TypesetModule('svg', () => document.getElementById('svgp')).mount();
      await new lr.TypesetModule('spacedSvg', () => document.getElementById('spaced')).mount();
      await new lr.TypesetModule('html', () => document.getElementById('chat')).mount();
      return {
        svgJax: document.querySelector('#svgp mjx-container')?.getAttribute('jax'),
        spacedJax: document.querySelector('#spaced mjx-container')?.getAttribute('jax'),
        chatJax: Array.from(document.querySelectorAll('#chat mjx-container')).map((c) => c.getAttribute('jax')),
        chemistry: !document.querySelector('#chat mjx-merror') && !!document.querySelector('#chat mjx-container'),
        t1: (document.getElementById('t1') as HTMLTextAreaElement).value,
        t2Typeset: document.querySelectorAll('#t2 mjx-container').length > 0 || (document.getElementById('t2') as HTMLTextAreaElement).value !== '$b$',
        configs: ['svg', 'spacedSvg', 'html'].map((v) => lr.typesetConfig(v as 'svg', '/')),
      };
    });
    expect(r.svgJax).toBe('SVG');
    expect(r.spacedJax).toBe('SVG');
    // two formulas and the text area's
    expect(r.chatJax.length).toBe(3);
    // `every` is true for an empty list, so the length check above is what makes this one mean
    // something.
    expect(r.chatJax.every((j) => j === 'CHTML')).toBe(true);
    expect(r.chemistry).toBe(true);
    expect(r.t1).toBe('$a$');
    expect(r.t2Typeset).toBe(true);
    // The configurations come in the order asked for: 0 is `svg`, 1 is `spacedSvg` and 2 is
    // `html`.
    expect(r.configs[1].svg).toMatchObject({ mathmlSpacing: true, fontCache: 'global', linebreaks: { inline: false } });
    expect(r.configs[2].chtml).toEqual({ scale: 0.7 });
    expect(r.configs[2].options.skipHtmlTags).toEqual(['noscript', 'style', 'pre', 'code']);
    // This list has `textarea` and the HTML variant's does not, which is why `$a$` stayed as typed
    // above while `$b$` was typeset.
    expect(r.configs[0].options.skipHtmlTags).toEqual(['noscript', 'style', 'textarea', 'pre', 'code']);
  });

  test('the typesetter lets go of a closed page\'s formulas: removed, unmounted, or the preview stopped', async ({ harness: page }) => {
    const r = await page.evaluate(async () => {
      const lr = window.lumoraRender!;
      type Items = Iterable<{ start: { node: Node } }>;
      const doc = () => (window as unknown as { MathJax: { startup: { document: { math: Items } } } }).MathJax.startup.document;
      // Counts the formulas that the typesetter's document still refers to inside an element.
      // `contains` also works on an element taken out of the page, so a removed page can still be
      // checked.
      const held = (el: Element) => [...doc().math].filter((m) => el.contains(m.start.node)).length;
      const root = document.getElementById('root')!;
      // Each page made here has one inline and one display formula, so a page that is still held
      // counts 2 and one let go of counts 0.
      const make = (id: string) => {
        const el = document.createElement('div');
        el.id = id;
        el.innerHTML = '<p>\\(a^2\\) 与 $$b_1+b_2$$</p>';
        root.appendChild(el);
        return el;
      };
      // a page whose element left the document without a word (a directive has no unmount)
      const gone = make('gone');
      await new lr.TypesetModule('svg', () => gone).mount();
      const goneBefore = held(gone);
      // Nobody tells the module about this removal. The page's formulas are counted again after
      // the next page has been mounted, so the release may happen as late as that.
      gone.remove();
      const next = make('next');
      await new lr.TypesetModule('svg', () => next).mount();
      // a module unmounted with its page
      const unmounted = make('unmounted');
      const m = new lr.TypesetModule('svg', () => unmounted);
      await m.mount();
      const unmountedBefore = held(unmounted);
      m.unmount();
      // Unmounting may leave work to finish, so the module is given time to settle before its
      // formulas are counted.
      await m.idle();
      // the preview's area: rendered, then stopped as the page closes
      const area = make('captureArea');
      area.style.width = '288px';
      // The promise constructor runs its callback at once, so `over` is set before any callback
      // can use it.
      let over!: () => void;
      const rendered = new Promise<void>((res) => (over = res));
      const img = new lr.ImgLoaded(() => area, {
        imageLoadFinish: () => undefined,
        renderBmpOver: (x) => (x.flag ? over() : undefined),
        // A failure also ends the wait, so the test goes on to its comparison instead of hanging.
        renderBmpFail: () => over(),
      });
      img.watchCount(1);
      await rendered;
      const areaBefore = held(area);
      // A count of 0 asks for a stop and not for a rendering; waiting for idle lets the stop
      // finish before the counting.
      img.watchCount(0);
      await img.idle();
      return {
        goneBefore,
        gone: held(gone),
        next: held(next),
        unmountedBefore,
        unmounted: held(unmounted),
        areaBefore,
        area: held(area),
        // what was typeset stays on the screen
        shown: [gone, unmounted, area].map((el) => el.querySelectorAll('mjx-container svg').length),
      };
    });
    // Each area goes from 2 held to 0 while 2 drawn formulas stay in place, so letting go must not
    // be done by wiping the element. `next` is still open and keeps its 2.
    expect(r).toEqual({ goneBefore: 2, gone: 0, next: 2, unmountedBefore: 2, unmounted: 0, areaBefore: 2, area: 0, shown: [2, 2, 2] });
  });
});

test.describe('print content to 1-bit strips', () => {
  test('one question renders to strips 576 dots wide, then the closing call', async ({ harness: page }, info) => {
    const { calls, strips, areaHeight } = await renderArea(page, QUESTION);
    expect(calls[0]).toBe('imageLoadFinish(true)');
    expect(calls.at(-1)).toBe('renderBmpOver(true)');
    expect(calls.filter((c) => c.startsWith('renderBmpFail'))).toEqual([]);
    const bms = strips.map(readBmp);
    expect(bms.length).toBeGreaterThan(0);
    for (const bm of bms) expect(bm.width).toBe(576);
    // Two printed rows per layout pixel: the strips together must be exactly twice the area's
    // height, so a lost or doubled row at a cut would show.
    expect(bms.reduce((s, b) => s + b.height, 0)).toBe(areaHeight * 2);
    const all = bms[0];
    const ink = blackCount(all) / (all.width * all.height);
    // text, formulas and the picture print; the page is far from solid
    expect(ink).toBeGreaterThan(0.01);
    expect(ink).toBeLessThan(0.4);
    // the picture's frame survives: some row holds a black run of at least 100 dots (60 px × 2)
    let longest = 0;
    // Looks for the longest unbroken black run within a row. `run` starts again on each row, so
    // ink at the end of one row and at the start of the next is not joined.
    for (let y = 0; y < all.height; y++) {
      let run = 0;
      for (let x = 0; x < all.width; x++) {
        run = all.black[y * all.width + x] ? run + 1 : 0;
        longest = Math.max(longest, run);
      }
    }
    // The frame's top and bottom edges are 120 dots wide in print; asking for 100 leaves room for
    // dots lost where scaled edges round to white.
    expect(longest).toBeGreaterThanOrEqual(100);
    const png = toPng(bms);
    writeFileSync(info.outputPath('question.png'), png);
    await info.attach('question strips', { body: png, contentType: 'image/png' });
  });

  test('a long paper comes in strips within the canvas limit, in order, with nothing lost', async ({ harness: page }, info) => {
    // Each section keeps just the stem and its picture. The list goes over as JSON because the
    // block layout parses it and numbers each entry.
    const sections = Array.from({ length: 72 }, (_, i) =>
      `<section><b>题目${i + 1}.</b>${QUESTION.split('<div class="divider">')[0]}</section>`,
    );
    const { calls, strips, areaHeight } = await renderArea(page, JSON.stringify(sections), { blocks: true });
    expect(calls.at(-1)).toBe('renderBmpOver(true)');
    const bms = strips.map(readBmp);
    const rows = bms.reduce((s, b) => s + b.height, 0);
    expect(rows).toBe(areaHeight * 2);
    // Makes sure the content is long enough for this case; a shorter paper could pass the other
    // checks without testing the limit.
    expect(rows).toBeGreaterThan(16384);
    // A lower bound on the number of strips: 20,000 rows give 4.88 - 1 = 3.88, so at least four
    // are needed.
    expect(bms.length).toBeGreaterThan(rows / 4096 - 1);
    for (const bm of bms) {
      expect(bm.width).toBe(576);
      expect(bm.height).toBeLessThanOrEqual(4096);
    }
    // every strip but a short last one carries ink: no strip came out blank
    expect(bms.slice(0, -1).map((bm) => blackCount(bm) > 1000)).toEqual(bms.slice(0, -1).map(() => true));
    // the strips join without a seam: the ink of the last question is where it should be
    const last = bms.at(-1)!;
    expect(blackCount(last)).toBeGreaterThan(0);
    // The bitmap keeps all its dots but claims at most 3,000 rows, and the drawing stops at the
    // claimed height, which keeps the attachment small.
    await info.attach('paper strips (first 3000 rows)', { body: toPng([{ ...bms[0], height: Math.min(3000, bms[0].height) }]), contentType: 'image/png' });
  });

  test('the strips match Chromium\'s own rendering of the same area', async ({ harness: page }, info) => {
    const { strips } = await renderArea(page, QUESTION);
    const ours = readBmp(strips[0]);
    // the same area unshrunk, shot by the browser itself at the same scale
    await page.evaluate(() => {
      const a = document.getElementById('captureArea')!;
      a.style.transform = 'none';
    });
    const shot = PNG.sync.read(await page.locator('#captureArea').screenshot());
    expect(shot.width).toBe(576);
    const rows = Math.min(shot.height, ours.height);
    expect(shot.height).toBe(ours.height);
    const theirs = new Uint8Array(576 * rows);
    for (let i = 0; i < theirs.length; i++) {
      const o = i * 4;
      // Turns the screenshot into black and white by brightness, so the two can be compared dot
      // for dot. A grey of 200 is above 160 and becomes white; pure red gives 0.3 * 255 = 76.5 and
      // becomes black.
      theirs[i] = 0.3 * shot.data[o] + 0.59 * shot.data[o + 1] + 0.11 * shot.data[o + 2] > 160 ? 0 : 1;
    }
    /** Black dots of `a` with no black dot of `b` within one dot (b moved down by `shift` rows). */
    const unmatched = (a: Uint8Array, b: Uint8Array, shift: number) => {
      let n = 0;
      let total = 0;
      for (let y = 0; y < rows; y++) {
        for (let x = 0; x < 576; x++) {
          if (!a[y * 576 + x]) continue;
          total++;
          let hit = false;
          // Any black dot in the three by three square around the place counts as a match, since
          // edges may fall one dot apart. The search stops at the first one found.
          for (let dy = -1; dy <= 1 && !hit; dy++) {
            for (let dx = -1; dx <= 1 && !hit; dx++) {
              // Moving `b` down by `shift` means that row y of `a` faces row y - shift of `b`:
              // with a shift of 1, row 10 is compared around row 9.
              const yy = y + dy - shift;
              const xx = x + dx;
              if (yy >= 0 && yy < rows && xx >= 0 && xx < 576 && b[yy * 576 + xx]) hit = true;
            }
          }
          if (!hit) n++;
        }
      }
      // Without a black dot in `a` this is NaN, which is not smaller than anything, so `best`
      // keeps its starting value of 1 and the limits below fail. A blank strip therefore cannot
      // pass.
      return n / total;
    };
    const oursRows = ours.black.subarray(0, 576 * rows);
    // text may land a row or two off the browser's own
    let best = { shift: 0, missing: 1, extra: 1 };
    for (let shift = -2; shift <= 2; shift++) {
      const missing = unmatched(oursRows, theirs, shift);
      // The reverse comparison needs the opposite shift: if row 10 of ours faces row 9 of theirs,
      // then row 9 of theirs must face 9 - (-1) = 10 of ours.
      if (missing < best.missing) best = { shift, missing, extra: unmatched(theirs, oursRows, -shift) };
    }
    await info.attach('chromium', { body: toPng([{ width: 576, height: rows, black: theirs }]), contentType: 'image/png' });
    // inline formulas sit on the text's baseline, which the two renderers may round a dot apart
    expect(best.missing).toBeLessThan(0.04);
    // Both directions are needed. A strip with too much ink would cover all of the browser's dots,
    // and one with too little would have few dots left to go unmatched.
    expect(best.extra).toBeLessThan(0.04);
  });

  test('strips cut at any row stack to the same picture as one piece', async ({ harness: page }) => {
    const whole = (await renderArea(page, QUESTION)).strips.map(readBmp);
    const cut = (await renderArea(page, QUESTION, { stripRows: 97 })).strips.map(readBmp);
    // The comparison below uses the first strip as the whole picture, so the question must fit in
    // one.
    expect(whole).toHaveLength(1);
    // All strips but the last are full: a picture of 1,000 rows would give ceil(1000 / 97) = 11
    // strips, the last one 30 rows high.
    expect(cut.length).toBe(Math.ceil(whole[0].height / 97));
    expect(cut.slice(0, -1).every((b) => b.height === 97)).toBe(true);
    const stacked = new Uint8Array(whole[0].black.length);
    let at = 0;
    for (const b of cut) {
      // The strips are equally wide, so putting their dots one after another stacks them. A strip
      // too many would make `set` throw.
      stacked.set(b.black, at);
      at += b.black.length;
    }
    expect(at).toBe(stacked.length);
    let differ = 0;
    for (let i = 0; i < stacked.length; i++) differ += stacked[i] !== whole[0].black[i] ? 1 : 0;
    // edges may round differently at a cut, nothing more
    expect(differ / stacked.length).toBeLessThan(0.002);
  });

  /** Bits that differ between two renderings' strips, strip by strip (the strips must match in size). */
  const differingBits = (a: Buffer[], b: Buffer[]): number[] =>
    a.map((x, i) => {
      // Equal sizes come first, because the loop compares byte by byte and would miss extra bytes
      // at the end of the longer one.
      expect(x.length).toBe(b[i].length);
      let n = 0;
      // XOR leaves a 1 where the two bytes differ, and `v &= v - 1` clears the lowest of these on
      // each turn: 1100 becomes 1000, then 0, which counts two. The header bytes are compared as
      // well.
      for (let k = 0; k < x.length; k++) for (let v = x[k] ^ b[i][k]; v; v &= v - 1) n++;
      return n;
    });

  const question = QUESTION.split('<div class="divider">')[0];
  // Fourteen numbered copies of the full question, as the JSON list that the block layout expects.
  const paper = JSON.stringify(Array.from({ length: 14 }, (_, i) => `<section><b>题目${i + 1}.</b>${QUESTION}</section>`));
  // what the preview stacks and cuts into the printed pages: the same strips, the same pages
  const SAME_BYTES: [string, string, { layout?: 'portrait' | 'landscape'; blocks?: boolean }][] = [
    ['a label-sized line', '<p><b>题目1.</b>姓名 $x_1$</p>', {}],
    ['a question with its picture', question, {}],
    ['a paper of several strips', paper, { blocks: true }],
    ['the paper in landscape', paper, { blocks: true, layout: 'landscape' }],
  ];
  for (const [name, html, opts] of SAME_BYTES) {
    test(`${name}: strips cut from the one decoded picture are the bytes a picture per strip gives`, async ({ harness: page }) => {
      const whole = await renderArea(page, html, { ...opts, stripSource: 'whole' });
      const perStrip = await renderArea(page, html, { ...opts, stripSource: 'perStrip' });
      expect(whole.calls.at(-1)).toBe('renderBmpOver(true)');
      // Equal call lists also mean equally many strips, which the comparison by index below relies
      // on.
      expect(perStrip.calls).toEqual(whole.calls);
      // The cases with a paper must be cut at least once, or they would not test cutting from the
      // one decoded picture.
      if (name.includes('paper')) expect(whole.strips.length).toBeGreaterThan(1);
      expect(differingBits(whole.strips, perStrip.strips)).toEqual(whole.strips.map(() => 0));
      // Two blank renderings would also be identical; some ink in the first strip rules that out.
      expect(blackCount(readBmp(whole.strips[0]))).toBeGreaterThan(50);
    });
  }

  test('where the browser draws the whole picture it is decoded once; where it cannot, each strip is decoded alone, with the same bytes', async ({ harness: page }) => {
    /** Counts the decodes of pictures of the area from here on; `failNext` makes the next one fail. */
    const watchDecodes = () =>
      page.evaluate(() => {
        // The counter and the switch live on the page's `window`, where the replaced `decode` and
        // the later calls from the test can both reach them.
        const w = window as unknown as { svgDecodes?: number; failNext?: boolean };
        const decode = HTMLImageElement.prototype.decode;
        HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
          // Pictures of the area are recognised by their SVG data address. Those of the content
          // are decoded as usual and left out of the count.
          if (!this.src.startsWith('data:image/svg+xml')) return decode.call(this);
          w.svgDecodes = (w.svgDecodes ?? 0) + 1;
          // The attempt has been counted already, so a failed decode adds 1 as well. The switch
          // turns itself off, so just one decode fails.
          if (w.failNext) {
            w.failNext = false;
            return Promise.reject(new DOMException('The source image cannot be decoded.', 'EncodingError'));
          }
          return decode.call(this);
        };
      });
    // Reading also sets the counter back to 0, so each expectation covers the decodes since the
    // last reading. Leaving a reading out would add its rendering to the next number.
    const decodes = () =>
      page.evaluate(() => {
        const w = window as unknown as { svgDecodes?: number };
        const n = w.svgDecodes ?? 0;
        w.svgDecodes = 0;
        return n;
      });
    const limit = () => page.evaluate(() => window.lumoraRender!.wholePictureLimit(document));
    await watchDecodes();
    const auto = await renderArea(page, paper, { blocks: true });
    expect(auto.strips.length).toBeGreaterThan(1);
    expect(await decodes()).toBe(1);
    // After a success the limit remembers a size above the printed height, and no failing size is
    // known yet, hence Infinity below.
    expect((await limit()).ok).toBeGreaterThan(auto.areaHeight * 2);
    expect((await limit()).failed).toBe(Infinity);

    // one decode that fails at a size already drawn whole: this rendering takes a picture per
    // strip, the next one the whole picture again
    await page.evaluate(() => ((window as unknown as { failNext: boolean }).failNext = true));
    const once = await renderArea(page, paper, { blocks: true });
    expect(once.calls).toEqual(auto.calls);
    // One failed try at the whole picture, then one decode for each strip. With three strips that
    // makes four.
    expect(await decodes()).toBe(1 + once.strips.length);
    expect(differingBits(once.strips, auto.strips)).toEqual(auto.strips.map(() => 0));
    expect((await limit()).failed).toBe(Infinity);
    await renderArea(page, paper, { blocks: true });
    expect(await decodes()).toBe(1);

    // a browser that leaves a picture taller than a strip (4,096 dots) blank wherever it is drawn from
    await page.reload();
    // The reload drops the replaced methods and the remembered limit, so the module has to be
    // waited for and the counter set up again.
    await page.waitForFunction(() => !!window.lumoraRender);
    await watchDecodes();
    await page.evaluate(() => {
      const draw = CanvasRenderingContext2D.prototype.drawImage as (...a: unknown[]) => void;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
        const img = a[0];
        // The drawing is skipped without an error, so the decode succeeds and the canvas stays
        // blank. A picture 2,049 high doubles to 4,098 and is left out, while one of 2,048 is
        // still drawn.
        if (img instanceof HTMLImageElement && img.naturalHeight * 2 > 4096) return;
        draw.apply(this, a);
      } as typeof CanvasRenderingContext2D.prototype.drawImage;
    });
    const fallback = await renderArea(page, paper, { blocks: true });
    expect(fallback.calls).toEqual(auto.calls);
    // The whole picture decodes here but comes out blank, and that has to be noticed before each
    // strip is decoded alone: again one decode plus one per strip.
    expect(await decodes()).toBe(1 + fallback.strips.length);
    expect(differingBits(fallback.strips, auto.strips)).toEqual(auto.strips.map(() => 0));
    // In this freshly loaded page no whole picture has been drawn, so `ok` is 0; the failed size
    // is the printed height plus 4.
    expect(await limit()).toEqual({ ok: 0, failed: auto.areaHeight * 2 + 4 });
    // known too tall now: the next rendering of that size goes straight to a picture per strip
    await renderArea(page, paper, { blocks: true });
    // No extra decode this time: the remembered failure saves the try at the whole picture.
    expect(await decodes()).toBe(fallback.strips.length);
    // asked for the whole picture where it cannot be drawn: a failure, not a blank page
    const forced = await renderArea(page, paper, { blocks: true, stripSource: 'whole' });
    expect(forced.calls).toEqual(['imageLoadFinish(true)', 'renderBmpFail(1)']);
  });

  test('nothing below the content prints, whichever way the strips are cut', async ({ harness: page }) => {
    // content that ends in white rows: the last rows of the last strip are white
    const html = '<p>题目1. 姓名 $x_1$</p><div style="height:3px"></div>';
    for (const stripSource of ['auto', 'whole', 'perStrip'] as const) {
      const { calls, strips, areaHeight } = await renderArea(page, html, { stripSource });
      expect(calls.at(-1)).toBe('renderBmpOver(true)');
      const bms = strips.map(readBmp);
      expect(bms.reduce((n, b) => n + b.height, 0)).toBe(areaHeight * 2);
      const last = bms.at(-1)!;
      // The last strip has ink above its white rows, so the check that follows cannot be met by an
      // empty strip.
      expect(blackCount(last)).toBeGreaterThan(50);
      // The empty block at the end is 3 pixels high and prints as six rows, so the last four must
      // be white. Black there would mean that the cut ran past the content.
      expect(blackCount(last, last.height - 4)).toBe(0);
    }
  });

  test('landscape strips are 1400 dots wide', async ({ harness: page }) => {
    const { calls, strips, areaHeight } = await renderArea(page, QUESTION, { layout: 'landscape', fontSize: 20 });
    expect(calls.at(-1)).toBe('renderBmpOver(true)');
    const bms = strips.map(readBmp);
    for (const bm of bms) expect(bm.width).toBe(1400);
    expect(bms.reduce((s, b) => s + b.height, 0)).toBe(areaHeight * 2);
    // The exact size does not show that anything was drawn, so some ink is asked for too.
    expect(blackCount(bms[0])).toBeGreaterThan(1000);
  });

  test('a picture that cannot be decoded fails its question, by number', async ({ harness: page }) => {
    const broken = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB';
    const html = [1, 2, 3].map((n) => `<section><b>题目${n}.</b>内容 \\(x_${n}\\)${n === 3 ? `<img src="${broken}">` : ''}</section>`);
    const { calls } = await renderArea(page, JSON.stringify(html), { blocks: true });
    // The number is the position of the question's block, counted from 1. The list is complete: no
    // strip was handed over before the failure and no closing call came after it.
    expect(calls).toEqual(['imageLoadFinish(false)', 'renderBmpFail(3)']);
  });

  test('a picture that never finishes decoding fails its rendering in time instead of holding it', async ({ harness: page }) => {
    // decodes that never settle: of the content's pictures, or of the copied page itself
    await page.evaluate(() => {
      // Shortens the time limit so that the stalled decodes below give up after 300 ms. It has to
      // be set before the renderings that rely on it.
      window.lumoraRender!.pictureTimeLimit.ms = 300;
      const w = window as unknown as { stall?: 'content' | 'page' };
      const decode = HTMLImageElement.prototype.decode;
      HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
        const isPage = this.src.startsWith('data:image/svg+xml');
        // A promise that neither resolves nor rejects, so nothing but the time limit can end the
        // wait. `stall` picks which kind of picture it applies to.
        if ((w.stall === 'page' && isPage) || (w.stall === 'content' && !isPage)) return new Promise<void>(() => undefined);
        return decode.call(this);
      };
    });
    const dot = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNgAAAAAgABSK+kcQAAAABJRU5ErkJggg==';
    const html = [1, 2].map((n) => `<section><b>题目${n}.</b>内容${n === 2 ? `<img src="${dot}">` : ''}</section>`);
    const stall = (what: 'content' | 'page' | undefined) => page.evaluate((v) => ((window as unknown as { stall?: string }).stall = v), what);

    await stall('content');
    // The stalled picture is in the second block, so the failure names question 2 and the loading
    // is reported as not finished.
    expect((await renderArea(page, JSON.stringify(html), { blocks: true })).calls).toEqual(['imageLoadFinish(false)', 'renderBmpFail(2)']);
    for (const stripSource of ['auto', 'whole', 'perStrip'] as const) {
      await stall('page');
      const { calls } = await renderArea(page, JSON.stringify(html), { blocks: true, stripSource });
      // The strip source is put into both sides of the comparison so that a failing run names the
      // way of cutting it was in. The content's pictures loaded here, so the first call says true
      // and the failure comes under number 1.
      expect([stripSource, calls]).toEqual([stripSource, ['imageLoadFinish(true)', 'renderBmpFail(1)']]);
    }
    // and the next rendering, with decodes that answer, prints
    await stall(undefined);
    expect((await renderArea(page, JSON.stringify(html), { blocks: true })).calls.at(-1)).toBe('renderBmpOver(true)');
  });

  test('a newer request supersedes one still at work; 0 only stops', async ({ harness: page }) => {
    const r = await page.evaluate(async () => {
      const lr = window.lumoraRender!;
      const root = document.getElementById('root')!;
      root.innerHTML = '<div id="captureArea" style="width:288px;font-size:16px;background:#fff">一 \\(x\\)</div>';
      const calls: string[] = [];
      let finish: () => void = () => undefined;
      const done = new Promise<void>((res) => (finish = res));
      const m = new lr.ImgLoaded(() => document.getElementById('captureArea'), {
        imageLoadFinish: (f) => calls.push(`load ${f}`),
        renderBmpOver: (res) => {
          calls.push(res.flag ? 'over' : 'strip');
          if (res.flag) finish();
        },
        renderBmpFail: (n) => calls.push(`fail ${n}`),
      });
      m.watchCount(1);
      // Asked for in the same turn, before the first request can have finished. The expected list
      // has a single load, strip and closing call, so the first request must report nothing.
      m.watchCount(2);
      await done;
      // The closing call alone does not show that the first request has stopped; after this wait a
      // late call from it would be in the list.
      await m.idle();
      const afterTwo = [...calls];
      m.watchCount(3);
      // Takes back the request made just before and starts nothing itself, so no call at all may
      // follow.
      m.watchCount(0);
      await m.idle();
      return { afterTwo, after: calls.slice(afterTwo.length) };
    });
    expect(r.afterTwo).toEqual(['load true', 'strip', 'over']);
    expect(r.after).toEqual([]);
  });

  test('a preview that stops gives the reused canvas back, and renders again on a new one', async ({ harness: page }) => {
    // Counting live objects needs the browser's debugging protocol, because script in the page
    // cannot see a canvas that is not attached to the document.
    const cdp = await page.context().newCDPSession(page);
    /** Canvas elements alive in the page after a full collection, attached or not. */
    const canvases = async (): Promise<number> => {
      // Canvases that nothing refers to must be collected first, or they would be counted as if
      // they were still in use.
      await cdp.send('HeapProfiler.collectGarbage');
      const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLCanvasElement.prototype', objectGroup: 'count' });
      const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId!, objectGroup: 'count' });
      const n = await cdp.send('Runtime.callFunctionOn', { objectId: found.objects.objectId!, functionDeclaration: 'function () { return this.length; }', returnByValue: true });
      // The handles given out above keep the canvases they lead to alive. If they were not
      // released, the next count would find canvases that the renderer had already let go of.
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'count' });
      return n.result.value as number;
    };
    const render = (count: number) =>
      page.evaluate(async (count) => {
        const lr = window.lumoraRender!;
        const w = window as unknown as { renderer?: InstanceType<typeof lr.ImgLoaded>; strips: number };
        // The renderer stays on `window`, so the later calls use the same one and see whether it
        // keeps, gives back and renews its canvas.
        if (!w.renderer) {
          document.getElementById('root')!.innerHTML = '<div id="captureArea" style="width:288px;font-size:16px;background:#fff">一 \\(x\\)</div>';
          w.strips = 0;
          w.renderer = new lr.ImgLoaded(() => document.getElementById('captureArea'), {
            imageLoadFinish: () => undefined,
            renderBmpOver: (res) => void (res.flag ? undefined : w.strips++),
            renderBmpFail: () => undefined,
          });
        }
        w.renderer.watchCount(count);
        await w.renderer.idle();
        return w.strips;
      }, count);
    // The result is the number of strips since the renderer was made, not of this call, so the
    // second rendering further down brings it to 2.
    expect(await render(1)).toBe(1);
    expect(await canvases()).toBe(1);
    await render(0);
    // The stop must drop the last reference to the canvas; one kept anywhere would survive the
    // collection and be counted.
    expect(await canvases()).toBe(0);
    expect(await render(2)).toBe(2);
  });
});

test.describe('bound to a view', () => {
  test('the directives typeset the page, report the stem, and render the area on each new count', async ({ harness: page }) => {
    await page.evaluate((html) => {
      (window as unknown as { demo: unknown }).demo = window.lumoraRenderVue!.mountDirectives(html);
    }, QUESTION);
    type Demo = { state: { html: string; count: number; layout: string; calls: string[] } };
    const calls = () => page.evaluate(() => [...(window as unknown as { demo: Demo }).demo.state.calls]);
    // The bound work happens some time after mounting, so its results are polled for. Six is the
    // number of formulas in `QUESTION`.
    await expect.poll(() => page.locator('#stem mjx-container').count()).toBe(6);
    await expect.poll(calls).toEqual(['stem loaded true']);
    await page.evaluate(() => ((window as unknown as { demo: Demo }).demo.state.count = 1));
    await expect.poll(async () => (await calls()).at(-1)).toBe('renderBmpOver(true)');
    const first = await calls();
    expect(first[1]).toBe('imageLoadFinish(true)');
    expect(first.filter((c) => c.startsWith('strip')).every((c) => c.startsWith('strip 576x'))).toBe(true);
    // the page's next count renders in the layout bound at that time
    await page.evaluate(() => {
      const { state } = (window as unknown as { demo: Demo }).demo;
      // The layout is changed together with the count, so the rendering started by the count has
      // to use the new one.
      state.layout = 'landscape';
      state.count = 2;
    });
    // The last entry is still the closing call of the first rendering, so the next check would
    // pass at once. Waiting for more than two new calls makes sure that the second rendering has
    // reported.
    await expect.poll(async () => (await calls()).length).toBeGreaterThan(first.length + 2);
    await expect.poll(async () => (await calls()).at(-1)).toBe('renderBmpOver(true)');
    const second = (await calls()).slice(first.length);
    expect(second[0]).toBe('imageLoadFinish(true)');
    expect(second.filter((c) => c.startsWith('strip')).every((c) => c.startsWith('strip 1400x'))).toBe(true);
    // new stem HTML: typeset again, reported again
    await page.evaluate(() => ((window as unknown as { demo: Demo }).demo.state.html = '<p>新题 \\(z^3\\)</p>'));
    await expect.poll(() => page.locator('#stem mjx-container').count()).toBe(1);
    // The last call before this change was a closing call of the strips, so this can be met only
    // by a new report from the stem.
    await expect.poll(async () => (await calls()).at(-1)).toBe('stem loaded true');
  });
});

test.describe('other components', () => {
  test('html-to-image answers with a JPEG of the element at twice its size', async ({ harness: page }) => {
    const r = await page.evaluate(async (html) => {
      const lr = window.lumoraRender!;
      const root = document.getElementById('root')!;
      root.innerHTML = `<div id="captureArea" style="width:300px;font-size:16px;background:#fff">${lr.sanitizeHtml(html)}</div>`;
      const got: string[] = [];
      const c = new lr.HtmlToImage(() => document.getElementById('captureArea'), {
        renderOver: (u) => got.push(u),
        renderFail: () => got.push('fail'),
      }, { typeset: true });
      await c.render();
      // Measured after the rendering, because typesetting the formulas changes the height of the
      // element.
      const h = document.getElementById('captureArea')!.offsetHeight;
      // With no element to draw, the failure callback is expected, not an exception or silence.
      // Its entry comes second in `got`, after the picture.
      const none = new lr.HtmlToImage(() => null, { renderOver: (u) => got.push(u), renderFail: () => got.push('fail') });
      await none.render();
      return { got, h };
    }, QUESTION);
    expect(r.got[1]).toBe('fail');
    expect(r.got[0].startsWith('data:image/jpeg;base64,')).toBe(true);
    const img = jpeg.decode(Buffer.from(r.got[0].split(',')[1], 'base64'));
    // Twice the 300 pixels of the area. Decoding the answer also shows that it is a real JPEG and
    // not just an address that says so.
    expect(img.width).toBe(600);
    expect(img.height).toBe(r.h * 2);
  });

  test('image-load reports true once the stem\'s pictures have loaded, false for a broken one', async ({ harness: page }) => {
    const r = await page.evaluate(async (pic) => {
      const lr = window.lumoraRender!;
      const root = document.getElementById('root')!;
      root.innerHTML = '<div id="stem"></div>';
      const flags: boolean[] = [];
      const il = new lr.ImageLoad(() => document.getElementById('stem'), { imageLoadFinish: (f) => flags.push(f) });
      const stem = document.getElementById('stem')!;
      stem.innerHTML = `<p>题</p><img src="${pic}">`;
      await il.loadedFinish(stem.innerHTML);
      // Has to be read before the content is replaced below. A width of 60 shows that the picture
      // had really loaded when true was reported.
      const w = (stem.querySelector('img') as HTMLImageElement).naturalWidth;
      stem.innerHTML = '<img src="data:image/png;base64,AAAA">';
      await il.loadedFinish(stem.innerHTML);
      return { flags, w };
    }, PICTURE);
    expect(r).toEqual({ flags: [true, false], w: 60 });
  });
});

test.describe('hostile HTML', () => {
  // Each script or handler sets its own number in `__pwned`, so a failing run tells which one got
  // through. The styles load pictures in several spellings, two with CSS escapes inside the word
  // `url`. Mixed in are parts that must survive: the data-URL picture, the divider, formulas, and
  // text with a bare `<`.
  const HOSTILE =
    '<p>题目 \\(x^2\\)</p><script>window.__pwned = 1</script>' +
    '<img src="x" onerror="window.__pwned = 2">' +
    '<img src="http://203.0.113.9/track.png">' +
    '<a href="javascript:window.__pwned=3">点我</a>' +
    '<p style="background:url(http://203.0.113.9/bg.png)">背景</p>' +
    '<svg onload="window.__pwned=4"></svg><iframe src="http://203.0.113.9/"></iframe>' +
    `<p onclick="window.__pwned=5"><img src="${PICTURE}"></p>` +
    '<p style="background-image:\\75 rl(http://203.0.113.9/esc.png)">转义</p>' +
    '<p style="background:u\\rl(http://203.0.113.9/esc2.png)">转义二</p>' +
    '<p style="background:image-set(\'http://203.0.113.9/set.png\' 1x)">集合</p>' +
    '<link rel="stylesheet" href="http://203.0.113.9/x.css"><style>@import "http://203.0.113.9/y.css";</style>' +
    '<a href="data:text/html,<script>parent.__pwned=6</script>">数据</a>' +
    '<svg><script>window.__pwned=7</script><image href="http://203.0.113.9/svg.png"/></svg>' +
    '<iframe srcdoc="<script>parent.__pwned=8</script>"></iframe>' +
    '<meta http-equiv="refresh" content="0;url=http://203.0.113.9/">' +
    '<form action="http://203.0.113.9/f"><button>提交</button></form>' +
    '<p>链接 $\\href{http://203.0.113.9/tex}{点}$ $\\class{lm-page}{c}$ $\\style{background:url(http://203.0.113.9/s.png)}{s}$ $\\unicode{x41}$</p>' +
    '<p>当 $0<x<1$ 时，a<b 成立</p>' +
    '<div class="divider"></div><p>答案 $$y$$</p>';

  test('runs nothing and loads nothing, while TeX and data-URL pictures still render', async ({ harness: page, outside }) => {
    const clean = await page.evaluate((h) => window.lumoraRender!.sanitizeHtml(h), HOSTILE);
    // `class{` and `style{` are looked for with the brace because they mean the TeX commands; the
    // ordinary attributes of those names may stay, as the divider kept below shows.
    expect(clean).not.toMatch(/script|onerror|onclick|onload|javascript:|203\.0\.113|iframe|url\(|\\75|href|class\{|style\{|<link|<meta|<form|srcdoc/i);
    expect(clean).toContain('\\(x^2\\)');
    expect(clean).toContain('$$y$$');
    expect(clean).toContain('<div class="divider"></div>');
    expect(clean).toContain(`src="${PICTURE}"`);
    const { calls, strips } = await renderArea(page, HOSTILE);
    expect(calls.at(-1)).toBe('renderBmpOver(true)');
    expect(blackCount(readBmp(strips[0]))).toBeGreaterThan(1000);
    // Clicks the content so that a handler that survived would run. A click that cannot be made is
    // ignored, as the check that follows is what counts.
    await page.locator('#captureArea p').first().click({ force: true }).catch(() => undefined);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Seven formulas: the one in the title, the four with TeX commands, the one with `<` between
    // dollars, and the display answer. A smaller number would mean that cleaning had damaged the
    // TeX.
    expect(await page.evaluate(() => document.querySelectorAll('#captureArea mjx-container').length)).toBe(7);
    expect(await page.locator('#captureArea').textContent()).toContain('a<b 成立');
    expect(await page.evaluate(() => document.querySelectorAll('#captureArea a, #captureArea [href], #captureArea form, #captureArea iframe').length)).toBe(0);
    // The fixture checks the same list at its end; here it is checked as part of this test, after
    // the rendering and the click.
    expect(outside).toEqual([]);
  });

  // a TeX command opened in one attribute and closed in later text, whose removal would take the
  // attribute's closing quote with it and turn the markup after it into attributes
  const SPANNING = [
    ['title', '<span title="\\href{">x}</span> <b title="q onclick=window.__pwned=9 a=">z</b><i title="">k</i>'],
    ['class', '<span class="\\class{">x}</span><b title="q onmouseover=window.__pwned=9 style=">z</b><i title="">k</i>'],
    ['alt', `<img alt="\\style{" src="${PICTURE}">x}<b title="q onclick=window.__pwned=9 a=">z</b><i title="">k</i>`],
  ];
  for (const [where, html] of SPANNING) {
    test(`a TeX command spanning markup from an attribute (${where}) leaves only known attributes`, async ({ harness: page }) => {
      const seen = await page.evaluate((h) => {
        const clean = window.lumoraRender!.sanitizeHtml(h);
        const box = document.createElement('div');
        // The cleaned text is parsed again by the browser, so the attributes listed are those it
        // would really create, not those a pattern finds in the text.
        box.innerHTML = clean;
        return { clean, attrs: [...box.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.name)) };
      }, html);
      // A quote lost in cleaning would turn the text after it into attributes, and a name such as
      // `onclick` would then be left in this list.
      expect(seen.attrs.filter((a) => !['title', 'class', 'style', 'alt', 'src'].includes(a))).toEqual([]);
      expect(seen.clean).not.toMatch(/\\(href|class|style)/);
    });
  }
});
