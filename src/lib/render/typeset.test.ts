/*
 * Checks the typesetter's configuration records, and its loading against a fake window, so no
 * network or real MathJax is needed. A loading test starts a load, reads the script object caught
 * by the fake head, puts a fake typesetter on the window and fires the script's handler by hand.
 * Each fake window starts with no script and no configuration, so tests do not affect one another.
 */
import { describe, expect, it } from 'vitest';
import { ALL_TEX_PACKAGES, TypesetModule, initTypesetter, loadTypesetter, loadTypesetterWhenIdle, typesetConfig, type TypesetWindow } from './typeset';

/**
 * Starts as an empty object from createElement; the loader fills in the fields. Tests then call
 * onload or onerror themselves, which decides exactly when and how a load ends.
 */
interface FakeScript {
  id?: string;
  src?: string;
  async?: boolean;
  defer?: boolean;
  onload?: () => void;
  onerror?: (e: unknown) => void;
}

/** A window with just what loading needs: the head records the scripts added to it. */
function fakeWindow(): { win: TypesetWindow; scripts: FakeScript[]; logs: unknown[][] } {
  const scripts: FakeScript[] = [];
  // The base has a file name and a hash route on purpose: the script address expected below drops
  // both and resolves to /mathjax/tex-svg.js beside the page.
  const doc = {
    baseURI: 'http://127.0.0.1:4173/index.html#/pages/study/tiku',
    createElement: () => ({}) as FakeScript,
    head: { appendChild: (s: FakeScript) => scripts.push(s) },
  } as unknown as Document;
  return { win: { document: doc }, scripts, logs: [] };
}

/** What the typesetter's script leaves behind once it has run. */
function typesetterRan(win: TypesetWindow, passes: unknown[][]): void {
  // Spreading the old value keeps the configuration record's fields beside the new methods, but
  // the result is a new object, so identity checks on the record must come before this call.
  win.MathJax = {
    ...(win.MathJax as object),
    startup: { promise: Promise.resolve(), output: { options: {} }, document: {} },
    typesetClear: () => undefined,
    typesetPromise: (els?: unknown[]) => {
      // Keeps the element list of each pass, so a test can tell a pass over one root from a pass
      // given no elements, which is recorded as an empty list.
      passes.push(els ?? []);
      return Promise.resolve();
    },
  };
}

describe('typesetter configuration', () => {
  it.each(['svg', 'spacedSvg', 'html'] as const)('%s: delimiters, environments, references, menu', (variant) => {
    const c = typesetConfig(variant, 'http://h/');
    expect(c.tex.inlineMath).toEqual([['$', '$'], ['\\(', '\\)']]);
    // the single-dollar pair stands among the display delimiters too
    expect(c.tex.displayMath).toEqual([['$', '$'], ['$$', '$$']]);
    expect(c.tex.processEnvironments).toBe(true);
    expect(c.tex.processRefs).toBe(true);
    expect(c.options.enableMenu).toBe(false);
    expect(c.options).not.toHaveProperty('ignoreHtmlClass');
    expect(c.loader.load).toContain('ui/safe');
    expect(c.loader.paths).toEqual({
      mathjax: 'http://h/mathjax',
      'mathjax-newcm': 'http://h/mathjax-font',
      fonts: 'http://h/mathjax-font/extensions',
    });
    expect(c.options).toMatchObject({ enableSpeech: false, enableBraille: false, enableEnrichment: false, enableExplorer: false });
  });

  it('SVG variants: SVG output with one glyph cache, inline formulas unbroken; text areas skipped', () => {
    const svg = typesetConfig('svg', '/');
    expect(svg.svg).toEqual({ fontCache: 'global', linebreaks: { inline: false } });
    expect(svg.chtml).toBeUndefined();
    expect(svg.options.skipHtmlTags).toEqual(['noscript', 'style', 'textarea', 'pre', 'code']);
    // Differs from the plain SVG record's output block only by mathmlSpacing.
    expect(typesetConfig('spacedSvg', '/').svg).toEqual({ fontCache: 'global', linebreaks: { inline: false }, mathmlSpacing: true });
  });

  it('HTML variant: every shipped TeX package, HTML output at 0.7, text areas typeset', () => {
    const c = typesetConfig('html', '/');
    expect(c.svg).toBeUndefined();
    expect(c.chtml).toEqual({ scale: 0.7 });
    expect(c.options.skipHtmlTags).toEqual(['noscript', 'style', 'pre', 'code']);
    // "[+]" adds to MathJax's default packages instead of replacing them. Each package must also
    // be loaded under its "[tex]/" name, which the next check covers.
    expect(c.tex.packages).toEqual({ '[+]': ALL_TEX_PACKAGES });
    expect(c.loader.load).toEqual(['ui/safe', 'output/chtml', ...ALL_TEX_PACKAGES.map((p) => `[tex]/${p}`)]);
    // raw HTML inside TeX would pass around the sanitiser
    expect(ALL_TEX_PACKAGES).not.toContain('texhtml');
  });

  it('records are independent copies', () => {
    const a = typesetConfig('svg', '/');
    // Grows this record's list to three pairs; a fresh record must still have two, or one caller's
    // change would leak into the next configuration.
    a.tex.inlineMath.push(['[', ']']);
    expect(typesetConfig('svg', '/').tex.inlineMath).toHaveLength(2);
  });
});

describe('loading', () => {
  it('configures once per document and adds the script once, however often modules mount', async () => {
    const { win, scripts } = fakeWindow();
    const log = () => undefined;
    expect(initTypesetter('svg', win, log)).toBe(true);
    const record = win.MathJax;
    expect(initTypesetter('svg', win, log)).toBe(false);
    expect(win.MathJax).toBe(record);
    const passes: unknown[][] = [];
    const root = { isConnected: true } as unknown as Element;
    const a = new TypesetModule('svg', () => root, { win, log });
    const b = new TypesetModule('svg', () => root, { win, log });
    // Both mounts start before the script has loaded, and neither is awaited yet, because they can
    // settle only after onload is fired below. The script must already be in the head when the
    // calls return.
    const mounted = Promise.all([a.mount(), b.mount()]);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toMatchObject({ id: 'MathJax-script', src: 'http://127.0.0.1:4173/mathjax/tex-svg.js', async: false, defer: false });
    // Must come before onload: the loader looks for a working typesetter when the script reports
    // that it has loaded, and gives false if there is none.
    typesetterRan(win, passes);
    scripts[0].onload!();
    expect(await mounted).toEqual([true, true]);
    // one pass per module after loading, each over its own page
    expect(passes).toEqual([[root], [root]]);
    expect(await loadTypesetter('svg', win, log)).toBe(true);
    expect(scripts).toHaveLength(1);
  });

  it('a change before loading is skipped without error, and the pass after loading covers it', async () => {
    const { win, scripts } = fakeWindow();
    const logs: string[] = [];
    const passes: unknown[][] = [];
    const root = { isConnected: true } as unknown as Element;
    const m = new TypesetModule('svg', () => root, { win, log: (s) => logs.push(String(s)) });
    // Nothing has been configured or loaded on this window yet, so the update must resolve quietly
    // instead of rejecting or waiting for a load.
    await expect(m.updateTypesetter('<p>$x$</p>')).resolves.toBeUndefined();
    expect(logs).toContain('typesetter not loaded yet; change skipped');
    const mounted = m.mount();
    typesetterRan(win, passes);
    scripts[0].onload!();
    await mounted;
    expect(passes).toHaveLength(1);
  });

  it('loading when idle waits for an idle period, bounded, and adds the script once', () => {
    const { win, scripts } = fakeWindow();
    const idle: Array<{ fn: () => void; timeout?: number }> = [];
    // Object.assign returns the same window object, so loads through win and idleWin share one
    // state. Callbacks are only queued here, and run when the test calls them.
    const idleWin = Object.assign(win, { requestIdleCallback: (fn: () => void, o?: { timeout: number }) => idle.push({ fn, timeout: o?.timeout }) });
    loadTypesetterWhenIdle(idleWin, () => undefined, 3000);
    expect(scripts).toHaveLength(0);
    expect(idle.map((i) => i.timeout)).toEqual([3000]);
    idle[0].fn();
    expect(scripts).toHaveLength(1);
    // a page that already asked for it, or a second call, adds nothing
    loadTypesetterWhenIdle(idleWin, () => undefined);
    expect(idle).toHaveLength(1);
    // The promise is dropped because onload is never fired in this test, so awaiting it would
    // hang.
    void loadTypesetter('svg', win, () => undefined);
    expect(scripts).toHaveLength(1);
  });

  it('a script that fails to load, or leaves no typesetter, ends in false and no pass', async () => {
    const failed = fakeWindow();
    const p1 = loadTypesetter('svg', failed.win, () => undefined);
    failed.scripts[0].onerror!(new Error('404'));
    expect(await p1).toBe(false);

    const empty = fakeWindow();
    const p2 = loadTypesetter('svg', empty.win, () => undefined);
    // The script loads without error but leaves a string where the typesetter should be, so onload
    // alone must not count as success.
    empty.win.MathJax = 'not an object';
    empty.scripts[0].onload!();
    expect(await p2).toBe(false);
  });
});
