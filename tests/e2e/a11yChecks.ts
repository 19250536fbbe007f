/**
 * What the accessibility tests look for on a shown screen: axe-core's findings, text too small to
 * read, targets too small to hit or reaching past the screen, and the focus ring.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeNode { target: string[]; html: string; failureSummary?: string }
interface AxeResult { id: string; impact: string | null; nodes: AxeNode[] }

/**
 * Runs axe-core's WCAG A and AA rules (2.0 to 2.2, target size among them) over the whole document
 * (page and open dialogs); the serious and critical findings.
 */
export async function audit(page: Page): Promise<string[]> {
  // evaluated rather than added as a script element: the app's policy allows only its own scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'));
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: AxeResult[] }> } }).axe;
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'] },
      resultTypes: ['violations'],
    });
    return r.violations;
  });
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 140)} | ${n.failureSummary?.replace(/\s+/g, ' ').slice(0, 200)}`));
}

/**
 * Visible text set below 12 px, outside the print preview's laid-out area (whose font size the
 * preview fixes in print pixels, shown shrunk) and typeset formulas (their scripts are smaller by
 * design, relative to a readable base).
 */
export function smallText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || el.closest('#captureArea, mjx-container, [aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < 12) out.push(`${size}px "${n.textContent.trim().slice(0, 20)}" in ${el.className || el.tagName}`);
    }
    return out;
  });
}

/** The smallest target a finger may be given (WCAG 2.2's minimum), and a screen's primary action. */
export const MIN_TARGET_PX = 24;
export const PRIMARY_TARGET_PX = 44;

/**
 * Every control shown that is smaller than `min` CSS px either way (a link inside running text
 * excepted, as WCAG allows), that reaches past the screen's sides, or that what holds it cuts off
 * (a scrolling holder excepted: scrolling brings the rest in). The crop page's handles count as
 * controls.
 */
export function targetProblems(page: Page, min = MIN_TARGET_PX): Promise<string[]> {
  return page.evaluate((min) => {
    const CONTROLS = [
      'a[href]', 'button', 'input:not([type="hidden"])', 'select', 'textarea', 'cropper-handle[action$="-resize"]',
      ...['button', 'link', 'checkbox', 'radio', 'option', 'tab', 'switch', 'slider', 'menuitem', 'listbox'].map((r) => `[role="${r}"]`),
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const out: string[] = [];
    const describe = (el: Element, r: DOMRect) =>
      `<${el.tagName.toLowerCase()} class="${String(el.getAttribute('class') ?? '').slice(0, 50)}"> "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16)}" ${Math.round(r.width)}×${Math.round(r.height)} at ${Math.round(r.left)},${Math.round(r.top)}`;
    const inRunningText = (el: HTMLElement) =>
      el.tagName === 'A' && getComputedStyle(el).display === 'inline' && [...(el.parentElement?.childNodes ?? [])].some((n) => n !== el && n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
    for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden' || (el as HTMLButtonElement).disabled) continue;
      const r = el.getBoundingClientRect();
      // what cuts it off: the holders between it and the page that clip without scrolling
      let shown = { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      let scrolls = false;
      for (let a = el.parentElement; a && !a.classList.contains('lm-page__body') && a !== document.body; a = a.parentElement) {
        const cs = getComputedStyle(a);
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        const ar = a.getBoundingClientRect();
        if (/auto|scroll/.test(cs.overflowX + cs.overflowY)) scrolls = true;
        shown = { left: Math.max(shown.left, ar.left), right: Math.min(shown.right, ar.right), top: Math.max(shown.top, ar.top), bottom: Math.min(shown.bottom, ar.bottom) };
      }
      // a slide of a carousel not on show, or a control scrolled out of its holder
      if (shown.right - shown.left <= 0 || shown.bottom - shown.top <= 0) continue;
      // the carousels' slides move in and out of view by design
      const inSwipe = el.closest('.van-swipe') !== null;
      if (!scrolls && !inSwipe && (shown.left > r.left + 0.5 || shown.right < r.right - 0.5 || shown.top > r.top + 0.5 || shown.bottom < r.bottom - 0.5)) out.push(`cut off: ${describe(el, r)}`);
      if (!scrolls && (r.left < -0.5 || r.right > innerWidth + 0.5) && !inSwipe) out.push(`past the screen: ${describe(el, r)}`);
      if ((r.width < min - 0.5 || r.height < min - 0.5) && !inRunningText(el)) out.push(`under ${min} px: ${describe(el, r)}`);
    }
    if (document.documentElement.scrollWidth > innerWidth + 0.5) out.push(`the document is ${document.documentElement.scrollWidth} px wide`);
    for (const body of document.querySelectorAll<HTMLElement>('.lm-page__body')) {
      if (body.getClientRects().length > 0 && body.scrollWidth > body.clientWidth + 0.5) out.push(`the page scrolls sideways: ${body.scrollWidth} px in ${body.clientWidth}`);
    }
    return out;
  }, min);
}

/** The smallest contrast a focus ring needs against what lies around it. */
export const RING_CONTRAST = 3;

/**
 * What is wrong with the focus shown on the focused element, or null when it is seen: a ring of at
 * least 2 px that its unfocused style does not have (read by taking focus away and giving it
 * back), at 3:1 or more against the background it is drawn on, and not cut off by what holds the
 * element or by the screen's edge.
 */
export function focusProblem(page: Page): Promise<string | null> {
  return page.evaluate(async (minContrast) => {
    // what moves to show the control that took focus (a carousel turning to it) starts a frame later
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    // a page still sliding in is judged where it comes to rest
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)));
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'nothing has focus';
    const what = `<${el.tagName.toLowerCase()} class="${el.getAttribute('class') ?? ''}"> "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16)}"`;
    const ringOf = (cs: CSSStyleDeclaration) => ({ style: cs.outlineStyle, width: parseFloat(cs.outlineWidth) || 0, color: cs.outlineColor, offset: parseFloat(cs.outlineOffset) || 0 });
    const focused = ringOf(getComputedStyle(el));
    el.blur();
    const plain = ringOf(getComputedStyle(el));
    el.focus({ preventScroll: true });
    if (document.activeElement !== el) return `${what} does not take focus back`;
    if (focused.style === 'none' || focused.style === 'hidden' || focused.width < 2) return `${what}: no ring (${focused.style} ${focused.width}px)`;
    if (plain.style === focused.style && plain.width === focused.width && plain.color === focused.color) return `${what}: the same outline unfocused`;
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    // the ring lies outside the element (on what holds it) or, drawn inward, on the element itself
    let bg: number[] = [255, 255, 255];
    for (let a: Element | null = focused.offset < 0 ? el : el.parentElement; a; a = a.parentElement) {
      const c = rgb(getComputedStyle(a).backgroundColor);
      if (c.length === 3 || (c.length === 4 && c[3] > 0.5)) {
        bg = c.slice(0, 3);
        break;
      }
    }
    const [l1, l2] = [lum(rgb(focused.color)), lum(bg)].sort((x, y) => y - x);
    const contrast = (l1 + 0.05) / (l2 + 0.05);
    if (contrast < minContrast) return `${what}: ring ${focused.color} on rgb(${bg.join(',')}) is ${contrast.toFixed(2)}:1`;
    const r = el.getBoundingClientRect();
    const out = focused.offset >= 0 ? focused.offset + focused.width : 0;
    const ring = { left: r.left - out, right: r.right + out, top: r.top - out, bottom: r.bottom + out };
    // (above or below the screen, the page scrolls it into view)
    if (ring.left < -0.5 || ring.right > innerWidth + 0.5) return `${what}: ring past the screen's side`;
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const cs = getComputedStyle(a);
      // a scrolling holder brings the ring into view with its element
      if ((cs.overflowX === 'visible' && cs.overflowY === 'visible') || /auto|scroll/.test(cs.overflowX + cs.overflowY)) continue;
      const ar = a.getBoundingClientRect();
      if (ring.left < ar.left - 0.5 || ring.right > ar.right + 0.5 || ring.top < ar.top - 0.5 || ring.bottom > ar.bottom + 0.5) return `${what}: ring cut off by <${a.tagName.toLowerCase()} class="${a.getAttribute('class') ?? ''}">`;
    }
    return null;
  }, RING_CONTRAST);
}

/**
 * Walks the shown screen (or the open dialog, which keeps Tab inside it) with the Tab key and
 * checks the ring at every stop, until focus comes round to where it started.
 */
export async function ringSweep(page: Page, most = 80): Promise<string[]> {
  const out: string[] = [];
  const mark = () => page.evaluate(() => {
    const el = document.activeElement as (HTMLElement & { __lmStop?: number }) | null;
    if (!el || el === document.body) return -1;
    const w = window as unknown as { __lmStops?: number };
    el.__lmStop ??= (w.__lmStops = (w.__lmStops ?? 0) + 1);
    return el.__lmStop;
  });
  const seen = new Set<number>();
  let lost = 0;
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const stop = await mark();
    if (stop === -1) {
      // past the last control focus leaves the document once, then comes back to the first
      if (++lost > 1) break;
      continue;
    }
    if (seen.has(stop)) break;
    seen.add(stop);
    const problem = await focusProblem(page);
    if (problem) out.push(`ring: ${problem}`);
  }
  return out;
}
