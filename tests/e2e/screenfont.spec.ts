import { test, expect } from './fixtures';
import { SCREEN_FONT, SCREEN_FONT_FAMILY, SCREEN_FONT_PATH } from '../../src/lib/messages/picture';
import { unifontCombining, unifontSource } from './unifontSource';

/**
 * The blocks a message to the printer is written in. Scripts that the browser reshapes (Arabic,
 * the Indic scripts) and characters it never draws (joiners, variation selectors) are left out:
 * there the canvas shows the shaper's choice, whatever the font holds.
 */
const BLOCKS: [string, number, number][] = [
  ['Basic Latin', 0x21, 0x7e],
  ['Latin-1', 0xa1, 0xff],
  ['Latin Extended-A', 0x100, 0x17f],
  ['Greek and Cyrillic', 0x391, 0x44f],
  ['general punctuation', 0x2010, 0x2027],
  ['CJK symbols and punctuation', 0x3000, 0x303f],
  ['kana', 0x3041, 0x30ff],
  ['CJK ideographs', 0x4e00, 0x9fff],
  ['Hangul syllables', 0xac00, 0xd7a3],
  ['full-width forms', 0xff01, 0xffee],
];
const SOFT_HYPHEN = 0xad;

test('the browser takes the screen font file as the messages tab loads it and draws Unifont\'s bitmaps exactly', async ({ openApp }) => {
  const page = await openApp();
  const console: string[] = [];
  page.on('console', (m) => console.push(m.text()));
  const source = unifontSource();
  const combining = unifontCombining();
  const glyphs: [number, number, number[]][] = [];
  for (const [, first, last] of BLOCKS) {
    for (let c = first; c <= last; c++) {
      const g = source.get(c);
      if (g && c !== SOFT_HYPHEN && !combining.has(c)) glyphs.push([c, g.width, g.rows]);
    }
  }
  // the source has every unified ideograph of plane 0: none is left out of the comparison
  expect(glyphs.filter(([c]) => c >= 0x4e00 && c <= 0x9fff)).toHaveLength(0x9fff - 0x4e00 + 1);

  const result = await page.evaluate(
    async ({ path, family, font, glyphs }) => {
      // the messages tab's own steps: fetch the file, hand the bytes to FontFace, load, add
      const res = await fetch(path);
      if (!res.ok) return { error: `HTTP ${res.status}` };
      const face = new FontFace(family, await res.arrayBuffer());
      try {
        await face.load();
      } catch (err) {
        return { error: String(err) };
      }
      document.fonts.add(face);
      if (!document.fonts.check(font)) return { error: 'loaded but not usable' };
      const canvas = document.createElement('canvas');
      canvas.width = 16;
      canvas.height = 16;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const wrong: string[] = [];
      for (const [code, width, rows] of glyphs) {
        ctx.globalAlpha = 1;
        ctx.fillStyle = '#000000';
        ctx.fillRect(0, 0, 16, 16);
        ctx.fillStyle = '#FFFFFF';
        ctx.font = font;
        ctx.textBaseline = 'top';
        ctx.textAlign = 'left';
        ctx.fillText(String.fromCodePoint(code), 0, 0);
        const px = ctx.getImageData(0, 0, 16, 16).data;
        let same = true;
        for (let i = 0; i < 256 && same; i++) {
          const x = i % 16;
          const lit = x < width && ((rows[i >> 4] >> (width - 1 - x)) & 1) === 1;
          // only full black or full white: a grey edge would be a pixel the threshold decides
          same = px[4 * i] === (lit ? 255 : 0);
        }
        if (!same) wrong.push(code.toString(16).toUpperCase());
      }
      return { wrong };
    },
    { path: SCREEN_FONT_PATH, family: SCREEN_FONT_FAMILY, font: SCREEN_FONT, glyphs },
  );
  expect(result.error, `the browser refused ${SCREEN_FONT_PATH}:\n${console.join('\n')}`).toBeUndefined();
  expect(result.wrong).toEqual([]);
});
