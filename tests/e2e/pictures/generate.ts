/**
 * Pictures of printed questions for the browser tests, drawn by Chromium: a photograph-like frame
 * for the fake camera (Motion JPEG, which Chromium's fake capture device plays in a loop) and a
 * picture for the album's file chooser. Run: npx tsx tests/e2e/pictures/generate.ts
 */
import { chromium } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { findChromium } from '../../../tools/chromium.mjs';

const DIR = 'tests/e2e/pictures';

const page = (width: number, height: number, body: string) => `<!doctype html><html><head><meta charset="utf-8"><style>
  html, body { margin: 0; width: ${width}px; height: ${height}px; overflow: hidden; }
  body { background: #f4f1ea; font-family: 'Noto Serif CJK SC', 'Noto Sans CJK SC', serif; color: #1b1b1b; }
  .sheet { position: absolute; inset: 18px 22px; background: #fffdf8; box-shadow: 0 2px 8px rgba(0,0,0,.25); padding: 26px 30px; box-sizing: border-box; }
  h1 { font-size: 22px; margin: 0 0 14px; }
  p { font-size: 26px; line-height: 1.6; margin: 0 0 10px; }
  .pen { position: absolute; font: italic 30px 'Noto Sans CJK SC', sans-serif; color: #2b4bd6; opacity: .8; transform: rotate(-6deg); }
</style></head><body><div class="sheet">${body}</div></body></html>`;

const CAMERA = page(
  640,
  480,
  `<h1>一元二次方程 · 练习 3</h1>
   <p>5. 解方程：<i>x</i>² − 5<i>x</i> + 6 = 0</p>
   <p>6. 用公式法解方程：2<i>x</i>² − 3<i>x</i> − 2 = 0</p>
   <p>7. 已知方程 <i>x</i>² − 4<i>x</i> + <i>k</i> = 0 有两个相等的实数根，求 <i>k</i> 的值。</p>
   <div class="pen" style="left: 380px; top: 92px">x=2, x=3</div>`,
);

const ALBUM = page(
  600,
  400,
  `<h1>物理 · 速度</h1>
   <p>一辆汽车 2 h 行驶了 120 km，求它的平均速度。</p>
   <p>解：v = s / t = </p>
   <div class="pen" style="left: 200px; top: 150px">60 km/h</div>`,
);

async function shoot(html: string, width: number, height: number): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  const p = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  await p.setContent(html);
  await p.evaluate(() => document.fonts.ready);
  const png = await p.screenshot();
  await browser.close();
  return png;
}

async function main(): Promise<void> {
  const camera = PNG.sync.read(await shoot(CAMERA, 640, 480));
  const frame = Buffer.from(jpeg.encode({ data: camera.data, width: camera.width, height: camera.height }, 90).data);
  // A few identical frames: the fake device loops the file.
  writeFileSync(`${DIR}/question-camera.mjpeg`, Buffer.concat([frame, frame, frame]));
  writeFileSync(`${DIR}/question-album.png`, await shoot(ALBUM, 600, 400));
  console.log(`${DIR}/question-camera.mjpeg, ${DIR}/question-album.png`);
}

await main();
