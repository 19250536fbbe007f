/**
 * Draws the pictures of the account pages: the home tab's card icons and status marks, the
 * carousel, the login logo, the mine tab's item icons and avatar, and the shop's banners and
 * products. Icons are written as SVG; pictures the pages name as .png are rendered in Chromium.
 * Run: npx tsx tools/account-art/generate.ts
 */
import { chromium } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { findChromium } from '../chromium.mjs';

/**
 * The palette is shared by the icons and most pictures, but the banners in pngs spell their
 * gradient colours out as literals. Changing BLUE here recolours the logo and the avatar and
 * leaves swiper-01 as it was.
 */
const BLUE = '#1a73e8';
const SKY = '#e8f1ff';
const GREEN = '#19b36b';
const RED = '#e5484d';
const ORANGE = '#ff8a3d';
const PURPLE = '#7b61ff';
const TEAL = '#14a8b8';
const INK = '#1f2329';

/**
 * The viewBox equals the size, so one drawing unit is one CSS pixel and body coordinates run from
 * 0 to w and 0 to h. The result must start with "<svg " exactly, because main finds that text to
 * add the id it takes the screenshot by. The body goes in unescaped, so it has to be valid SVG
 * markup.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A rounded tile with a white glyph, 48 × 48. */
const tile = (c: string, glyph: string) => svg(48, 48, `<rect x="2" y="2" width="44" height="44" rx="12" fill="${c}"/><g fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`);

/**
 * Keys are file names under static/home-icon. Each glyph is drawn on the 48-unit grid inside the
 * tile's group, which sets a white stroke and no fill, so a shape that should be solid has to
 * carry its own fill, as the paper in dayin.svg does. The entries are built while the module
 * loads, so svg and tile must be defined above them.
 */
const homeIcons: Record<string, string> = {
  'dayin.svg': tile(BLUE, '<path d="M16 20v-7h16v7"/><rect x="12" y="20" width="24" height="11" rx="2"/><path d="M17 28h14v8H17z" fill="#fff"/><circle cx="31" cy="24" r="1" fill="#fff"/>'),
  'tupiandayin.svg': tile(TEAL, '<rect x="12" y="13" width="24" height="22" rx="3"/><circle cx="19" cy="20" r="2.4"/><path d="M13 32l7-7 5 5 4-4 6 6"/>'),
  'gerentiku.svg': tile(PURPLE, '<path d="M14 13h14l6 6v16H14z"/><path d="M28 13v6h6M19 25h10M19 30h7"/>'),
  'cuotiji.svg': tile(RED, '<path d="M15 12h18v24l-9-5-9 5z"/><path d="M20 19l8 8M28 19l-8 8"/>'),
  'timujiexi.svg': tile(ORANGE, '<circle cx="22" cy="22" r="8"/><path d="M28 28l7 7"/><path d="M19 22h6M22 19v6"/>'),
  'juyifansan.svg': tile(GREEN, '<circle cx="24" cy="15" r="3.5"/><circle cx="15" cy="32" r="3.5"/><circle cx="33" cy="32" r="3.5"/><path d="M22 18l-5 10M26 18l5 10M19 32h10"/>'),
  'wangyedayin.svg': tile(BLUE, '<circle cx="24" cy="24" r="11"/><path d="M13 24h22M24 13c4 4 4 18 0 22M24 13c-4 4-4 18 0 22"/>'),
  'biaoqian.svg': tile(ORANGE, '<path d="M13 15v9l12 12 11-11-12-12h-9a2 2 0 0 0-2 2z"/><circle cx="19" cy="19" r="2"/>'),
  'AIjiaoxue.svg': tile(PURPLE, '<rect x="13" y="16" width="22" height="17" rx="5"/><path d="M24 12v4M19 24v1M29 24v1M20 29h8"/>'),
  'shijuan.svg': tile(TEAL, '<rect x="14" y="11" width="20" height="26" rx="2"/><path d="M19 18h10M19 23h10M19 28h6"/><path d="M28 31l2 2 4-4"/>'),
};

/**
 * These have no tile behind them: each icon sets its own coloured stroke group on a transparent
 * 28-unit grid. Keys are file names under static/mine.
 */
const mineIcons: Record<string, string> = {
  'bind.svg': svg(28, 28, `<g fill="none" stroke="${BLUE}" stroke-width="2" stroke-linecap="round"><path d="M12 16a4 4 0 0 0 5.7 0l4-4a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M16 12a4 4 0 0 0-5.7 0l-4 4a4 4 0 0 0 5.7 5.7l1-1"/></g>`),
  'unbind.svg': svg(28, 28, `<g fill="none" stroke="${RED}" stroke-width="2" stroke-linecap="round"><path d="M17 9l1.5-1.5a4 4 0 0 1 5.7 5.7L22 15M11 19l-1.5 1.5a4 4 0 0 1-5.7-5.7L6 13M9 5v3M5 9h3M19 23v-3M23 19h-3"/></g>`),
  'device.svg': svg(28, 28, `<g fill="none" stroke="${TEAL}" stroke-width="2" stroke-linejoin="round"><path d="M8 11V5h12v6"/><rect x="4" y="11" width="20" height="9" rx="2"/><path d="M8 17h12v6H8z"/></g>`),
  'user.svg': svg(28, 28, `<g fill="none" stroke="${PURPLE}" stroke-width="2"><circle cx="14" cy="10" r="4.5"/><path d="M5 24c1-5 4.5-7.5 9-7.5s8 2.5 9 7.5"/></g>`),
  'grade.svg': svg(28, 28, `<g fill="none" stroke="${ORANGE}" stroke-width="2" stroke-linejoin="round"><path d="M3 11l11-5 11 5-11 5z"/><path d="M8 13.5V19c2 2 10 2 12 0v-5.5M25 11v6"/></g>`),
  'wechat.svg': svg(28, 28, `<g fill="none" stroke="${GREEN}" stroke-width="2"><path d="M11 5C6.6 5 3 8 3 11.7c0 2 1 3.8 2.7 5L5 19.5l3.2-1.6c.9.3 1.8.4 2.8.4"/><path d="M17.5 11C13.4 11 10 13.8 10 17.2s3.4 6.3 7.5 6.3c.9 0 1.7-.1 2.5-.4l2.8 1.4-.6-2.6c1.5-1.1 2.3-2.7 2.3-4.6 0-3.5-3.4-6.3-7-6.3z"/></g>`),
  'web.svg': svg(28, 28, `<g fill="none" stroke="${BLUE}" stroke-width="2"><circle cx="14" cy="14" r="10"/><path d="M4 14h20M14 4c3.5 3.5 3.5 16.5 0 20M14 4c-3.5 3.5-3.5 16.5 0 20"/></g>`),
  'feedback.svg': svg(28, 28, `<g fill="none" stroke="${TEAL}" stroke-width="2" stroke-linejoin="round"><path d="M4 6h20v13H12l-5 4v-4H4z"/><path d="M9 11h10M9 15h6" stroke-linecap="round"/></g>`),
};

/**
 * Keys are paths below static/ and may hold a folder: shop/search.svg lands in static/shop, which
 * write creates if needed.
 */
const otherSvgs: Record<string, string> = {
  'scan.svg': svg(24, 24, `<g fill="none" stroke="${BLUE}" stroke-width="2" stroke-linecap="round"><path d="M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3M7 8v8M10 8v8M13 8v8M17 8v8"/></g>`),
  'shop/search.svg': svg(24, 24, `<g fill="none" stroke="#8a8f99" stroke-width="2" stroke-linecap="round"><circle cx="11" cy="11" r="7"/><path d="M16.5 16.5L21 21"/></g>`),
};

/** The printer as the app shows it: a small box with a paper slot and a screen. */
const printer = (w: number, h: number, body: string, paper: string, screen: string) => `
  <rect x="${w * 0.18}" y="${h * 0.22}" width="${w * 0.64}" height="${h * 0.56}" rx="${w * 0.08}" fill="${body}"/>
  <rect x="${w * 0.3}" y="${h * 0.14}" width="${w * 0.4}" height="${h * 0.14}" rx="${w * 0.02}" fill="${paper}"/>
  <rect x="${w * 0.3}" y="${h * 0.36}" width="${w * 0.4}" height="${h * 0.2}" rx="${w * 0.03}" fill="${screen}"/>
  <circle cx="${w * 0.5}" cy="${h * 0.67}" r="${w * 0.035}" fill="${screen}"/>`;

/**
 * x is the left edge and y the baseline, not the top, so a line of size 48 at y 135 stands mostly
 * above 135. The string is neither measured, wrapped nor escaped: a longer text simply runs on to
 * the right, and "&" or "<" in it would break the markup. If the CJK font is not installed, the
 * browser falls back to another sans-serif and the pictures change.
 */
const text = (x: number, y: number, size: number, fill: string, t: string, weight = 700) =>
  `<text x="${x}" y="${y}" font-family="Noto Sans CJK SC, sans-serif" font-size="${size}" font-weight="${weight}" fill="${fill}">${t}</text>`;

/**
 * All positions are fractions of the size, so one layout serves both 750 × 300 and 750 × 280. At
 * 750 × 300 the title starts near x 52 on baseline 135 at size 48, and the printer is a 252-unit
 * square moved to (465, 24), its body beginning near x 510; a title reaching that far would run
 * under it. The two pale circles stick out past the edges and are clipped there. The gradient's
 * fixed id "g" is enough because each picture is rendered in a document of its own.
 */
const banner = (w: number, h: number, c1: string, c2: string, title: string, sub: string) => svg(w, h, `
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#g)"/>
  <circle cx="${w * 0.86}" cy="${h * 0.2}" r="${h * 0.5}" fill="#fff" opacity="0.08"/>
  <circle cx="${w * 0.7}" cy="${h * 1.05}" r="${h * 0.4}" fill="#fff" opacity="0.08"/>
  ${text(w * 0.07, h * 0.45, h * 0.16, '#fff', title)}
  ${text(w * 0.07, h * 0.66, h * 0.085, '#fff', sub, 400)}
  <g transform="translate(${w * 0.62},${h * 0.08})">${printer(h * 0.84, h * 0.84, '#fff', '#ffe7a3', c1)}</g>`);

/**
 * The first rectangle covers the whole square, so these pictures come out opaque. For paper, three
 * rolls 56 wide start at x 55, 120 and 185, leaving gaps of 9, and the middle one sits 16 higher
 * (y 74 against 90). Any kind other than printer or paper falls through to the book, so a new kind
 * needs its own branch before that one.
 */
const productPicture = (bg: string, kind: 'printer' | 'paper' | 'book', accent: string) => svg(300, 300, `
  <rect width="300" height="300" fill="${bg}"/>
  ${kind === 'printer' ? `<g transform="translate(20,30)">${printer(260, 260, '#ffffff', '#fff3c4', accent)}</g><ellipse cx="150" cy="258" rx="90" ry="10" fill="#000" opacity="0.08"/>`
    : kind === 'paper' ? [0, 1, 2].map((i) => `<g transform="translate(${55 + i * 65},${90 - (i % 2) * 16})"><rect width="56" height="130" rx="10" fill="#fff" stroke="${accent}" stroke-width="4"/><circle cx="28" cy="22" r="12" fill="${accent}" opacity="0.6"/></g>`).join('')
    : `<g transform="translate(80,55)"><rect width="140" height="190" rx="10" fill="${accent}"/><rect x="18" y="0" width="8" height="190" fill="#000" opacity="0.12"/><rect x="40" y="40" width="80" height="34" rx="6" fill="#fff"/>${text(50, 64, 20, accent, '错题本')}</g>`}`);

/**
 * Files are relative to static/. The scale multiplies the pixels, not the layout: a 28-unit icon
 * at 3 gives an 84 × 84 PNG, while a 750 × 300 banner at 1 stays 750 × 300.
 */
const pngs: Array<[file: string, svgText: string, scale: number]> = [
  ['Cloud.png', svg(28, 28, `<path d="M8 21h12.5a5 5 0 0 0 .6-9.96A7 7 0 0 0 7.5 12.5 4.3 4.3 0 0 0 8 21z" fill="${BLUE}"/>`), 3],
  ['Success_small.png', svg(14, 14, `<circle cx="7" cy="7" r="6.5" fill="${GREEN}" stroke="#fff"/><path d="M4 7.2l2 2 4-4.2" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>`), 3],
  ['Failed_small.png', svg(14, 14, `<circle cx="7" cy="7" r="6.5" fill="${RED}" stroke="#fff"/><path d="M4.8 4.8l4.4 4.4M9.2 4.8l-4.4 4.4" stroke="#fff" stroke-width="1.6" stroke-linecap="round"/>`), 3],
  ['Device_Thumbnail_mini.png', svg(28, 28, printer(28, 28, INK, '#ffd666', '#4cc2ff')), 3],
  ['swiper-01.png', banner(750, 300, '#1a73e8', '#4cc2ff', '错题随拍随印', '拍一拍，错题马上打印到 zuv'), 1],
  ['swiper-02.png', banner(750, 300, '#7b61ff', '#b18cff', '原题解析 举一反三', '找到原题与解析，再练相似题'), 1],
  ['swiper-03.png', banner(750, 300, '#14a8b8', '#19b36b', '智能组卷 一键打印', '从个人题库挑题，组成一张试卷'), 1],
  ['logo.png', svg(120, 120, `<rect x="4" y="4" width="112" height="112" rx="30" fill="${BLUE}"/><g transform="translate(20,18)">${printer(80, 80, '#fff', '#ffd666', BLUE)}</g>${text(33, 106, 17, '#fff', 'Lumora')}`), 3],
  ['mine/avatar.png', svg(64, 64, `<circle cx="32" cy="32" r="32" fill="${SKY}"/><circle cx="32" cy="25" r="11" fill="${BLUE}" opacity="0.85"/><path d="M12 54c3-10 10-15 20-15s17 5 20 15a31 31 0 0 1-40 0z" fill="${BLUE}" opacity="0.85"/>`), 3],
  ['shop/banner-01.png', banner(750, 280, '#ff8a3d', '#ffb86b', 'zuv 新品上市', '错题打印机 S1 · 限时优惠'), 1],
  ['shop/banner-02.png', banner(750, 280, '#1a73e8', '#7b61ff', '打印纸 囤货季', '热敏纸 6 卷装 · 清晰不褪色'), 1],
  ['shop/product-1.png', productPicture('#eef4ff', 'printer', BLUE), 1],
  ['shop/product-2.png', productPicture('#f3efff', 'printer', PURPLE), 1],
  ['shop/product-3.png', productPicture('#e8fbf3', 'printer', GREEN), 1],
  ['shop/product-4.png', productPicture('#fff3ea', 'printer', ORANGE), 1],
  ['shop/product-5.png', productPicture('#e6f8fa', 'printer', TEAL), 1],
  ['shop/product-6.png', productPicture('#f5f6f8', 'paper', BLUE), 1],
  ['shop/product-7.png', productPicture('#fff0f0', 'book', RED), 1],
];

/**
 * Paths are relative to the working directory, so the script has to be run from the project root
 * for the files to land in its static/ folder. An existing file is overwritten.
 */
function write(path: string, data: string | Buffer): void {
  // The recursive option creates missing parents and also keeps the call from failing when the
  // folder already exists.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(path);
}

/**
 * The SVG files need no browser and are written first, so they are in place even if Chromium fails
 * to start.
 */
async function main(): Promise<void> {
  for (const [name, s] of Object.entries(homeIcons)) write(`static/home-icon/${name}`, s);
  for (const [name, s] of Object.entries(mineIcons)) write(`static/mine/${name}`, s);
  for (const [name, s] of Object.entries(otherSvgs)) write(`static/${name}`, s);
  // findChromium returns undefined when it finds nothing; Playwright then looks for its own
  // installed browser.
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (const [file, s, scale] of pngs) {
      // The device scale factor is fixed when a page is created, so each picture gets a new page
      // with its own scale.
      const page = await browser.newPage({ deviceScaleFactor: scale });
      // With a string pattern, replace changes only the first match, which is the outer svg
      // element. The zero margin and transparent background keep the page from adding anything to
      // the picture.
      await page.setContent(`<html><body style="margin:0;background:transparent">${s.replace('<svg ', '<svg id="i" ')}</body></html>`);
      // Waits until font loading has settled, so that the titles are not captured in a fallback
      // font.
      await page.evaluate(() => document.fonts.ready);
      // The shot is cropped to the svg element, and omitBackground drops the browser's white page,
      // so the corners around the round avatar stay transparent.
      write(`static/${file}`, await page.locator('#i').screenshot({ omitBackground: true }));
      await page.close();
    }
  } finally {
    // Runs after a failed picture too, so the browser process is not left behind; the error still
    // reaches the caller.
    await browser.close();
  }
}

await main();
