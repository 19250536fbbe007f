/**
 * Draws the tab-bar icons and the middle camera button as SVG and renders them to PNG at 3x in
 * Chromium, into static/. Run: npx tsx tools/icons/generate.ts
 */
import { chromium } from '@playwright/test';
import { writeFileSync, mkdirSync } from 'node:fs';
import { findChromium } from '../chromium.mjs';

/**
 * Used as pairs below: grey goes with the outlined shape, blue with the filled one.
 */
const GREY = '#7a7e83';
const BLUE = '#1a73e8';

/**
 * Each function returns only the inner markup on a 24-unit grid; main adds the svg element around
 * it. The colour always goes to the outline, and the flag decides whether the inside is filled
 * with it as well.
 */
const shapes: Record<string, (c: string, filled: boolean) => string> = {
  // The outline has a gap for the door. On the filled house a white rectangle is laid into it,
  // since the PNG is transparent and the gap would otherwise show whatever lies behind.
  home: (c, f) => `<path d="M4 11.5 12 4l8 7.5V20a1 1 0 0 1-1 1h-4.5v-5.5h-5V21H5a1 1 0 0 1-1-1z" fill="${f ? c : 'none'}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/>${f ? `<rect x="10" y="15.5" width="4" height="5.5" fill="#fff"/>` : ''}`,
  shop: (c, f) => `<path d="M5 8h14l-1.2 12.2a1 1 0 0 1-1 .8H7.2a1 1 0 0 1-1-.8z" fill="${f ? c : 'none'}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/><path d="M9 10V7a3 3 0 0 1 6 0v3" fill="none" stroke="${f ? '#fff' : c}" stroke-width="1.8" stroke-linecap="round"/>`,
  // The two text lines turn white on the filled bubble, where the bubble's own colour would make
  // them vanish.
  news: (c, f) => `<path d="M4 6a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H10l-4 3.5V17H6a2 2 0 0 1-2-2z" fill="${f ? c : 'none'}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/><path d="M8 9h8M8 12.5h5" stroke="${f ? '#fff' : c}" stroke-width="1.8" stroke-linecap="round"/>`,
  mine: (c, f) => `<circle cx="12" cy="8.5" r="4" fill="${f ? c : 'none'}" stroke="${c}" stroke-width="1.8"/><path d="M4.5 20.5c.8-4 3.9-6.5 7.5-6.5s6.7 2.5 7.5 6.5z" fill="${f ? c : 'none'}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/>`,
};

/**
 * The size is both the width and the viewBox, so each body must be drawn for its own grid: 24, 32
 * or 50 units. Rendered at 3x these become 72, 96 and 150 pixels.
 */
const icons: Array<[file: string, svg: string, size: number]> = [
  ['shouye.png', shapes.home(GREY, false), 24],
  ['31shouyexuanzhong.png', shapes.home(BLUE, true), 24],
  ['shangcheng1.png', shapes.shop(GREY, false), 24],
  ['shangcheng2.png', shapes.shop(BLUE, true), 24],
  ['xiaoxi.png', shapes.news(GREY, false), 24],
  ['xiaoxi_xuanzhong.png', shapes.news(BLUE, true), 24],
  ['wode.png', shapes.mine(GREY, false), 24],
  ['wode_xuanzhong.png', shapes.mine(BLUE, true), 24],
  [
    'zhaoxiangji.png',
    `<circle cx="25" cy="25" r="25" fill="${BLUE}"/><path d="M15 19.5a2 2 0 0 1 2-2h3l1.8-2.5h6.4l1.8 2.5h3a2 2 0 0 1 2 2V32a2 2 0 0 1-2 2H17a2 2 0 0 1-2-2z" fill="#fff"/><circle cx="25" cy="25.5" r="4.6" fill="${BLUE}"/><circle cx="25" cy="25.5" r="2.8" fill="#fff"/>`,
    50,
  ],
  [
    // the capture page's "replace the picture" mark: two turning arrows on a dark disc
    'replace.png',
    `<circle cx="16" cy="16" r="16" fill="rgba(0,0,0,0.55)"/><path d="M9 14.5a7.2 7.2 0 0 1 12.6-4.2" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/><path d="M22.6 6.8v4.4h-4.4" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/><path d="M23 17.5a7.2 7.2 0 0 1-12.6 4.2" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/><path d="M9.4 25.2v-4.4h4.4" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
    32,
  ],
  // the picture editor's bar: white strokes on its dark ground, dimmed when the action is not open
  ...editorIcons(),
];

/**
 * Called by the icons array above while the module is still loading. That works because a function
 * declaration is hoisted; as a const arrow function in this place it would throw. Its colours are
 * local for the same reason.
 */
function editorIcons(): Array<[file: string, svg: string, size: number]> {
  const W = '#ffffff';
  const DIM = '#8a909c';
  const line = (c: string, d: string) => `<path d="${d}" fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`;
  const redo = (c: string) => line(c, 'M19 8.5H9.5a5 5 0 0 0 0 10H14') + line(c, 'M15.5 4.5 19.5 8.5l-4 4');
  // The mirror image of redo: every x becomes 24 minus x (19 to 5, 15.5 to 8.5) and the arc's
  // sweep flag is flipped.
  const undo = (c: string) => line(c, 'M5 8.5h9.5a5 5 0 0 1 0 10H10') + line(c, 'M8.5 4.5 4.5 8.5l4 4');
  // The position decides the file name: index 0 becomes iconPathGraffiti-1.png. Inserting or
  // reordering an entry therefore renames the ones after it.
  const tools = [
    // pen, line, arrow, rectangle, ellipse, text: the six drawing tools in their order
    line(W, 'M5 19l1-4L16.5 4.5a2.1 2.1 0 0 1 3 3L9 18z') + line(W, 'M14.5 6.5l3 3'),
    line(W, 'M5 19 19 5'),
    line(W, 'M5 19 19 5') + line(W, 'M11 5h8v8'),
    `<rect x="4.5" y="6.5" width="15" height="11" rx="1" fill="none" stroke="${W}" stroke-width="2"/>`,
    `<ellipse cx="12" cy="12" rx="8" ry="6" fill="none" stroke="${W}" stroke-width="2"/>`,
    line(W, 'M6 6.5V5h12v1.5M12 5v14M9.5 19h5'),
  ];
  // Only redo and undo come in a dimmed version too. The tuple type on the map callback is needed,
  // as TypeScript would otherwise infer a plain array of strings and numbers.
  return [
    ['goForward.png', redo(W), 24],
    ['goForward_inactive.png', redo(DIM), 24],
    ['retreat.png', undo(W), 24],
    ['retreat_inactive.png', undo(DIM), 24],
    ['reset.png', line(W, 'M5.5 12a6.5 6.5 0 1 0 2-4.7') + line(W, 'M5 4.5v4h4'), 24],
    ['close.png', line(W, 'M6 6l12 12M18 6 6 18'), 24],
    ['determine.png', line(W, 'M5 12.5l4.5 4.5L19 7.5'), 24],
    ...tools.map((svg, i): [string, string, number] => [`iconPathGraffiti-${i + 1}.png`, svg, 24]),
  ];
}

/**
 * One factor for all icons, which lets main reuse a single page.
 */
const SCALE = 3;

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  const page = await browser.newPage({ deviceScaleFactor: SCALE });
  // writeFileSync does not create folders, so static/ must exist before the loop.
  mkdirSync('static', { recursive: true });
  for (const [file, body, size] of icons) {
    // Each call replaces the whole document, so the id "i" always belongs to the current icon
    // alone.
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><svg id="i" xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg></body></html>`,
    );
    // Cropped to the svg, with the page's white left out, so the area around the strokes stays
    // transparent.
    const png = await page.locator('#i').screenshot({ omitBackground: true });
    writeFileSync(`static/${file}`, png);
    console.log(`static/${file}`);
  }
  await browser.close();
}

await main();
