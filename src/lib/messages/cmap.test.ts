/*
 * Runs the coverage reader and the missing-character search on a real font file. The font is
 * parsed once before the tests, and the text cases share that result. The failure cases feed
 * short, cut or altered bytes to the reader.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { firstMissingCharacter, readGlyphCoverage, type GlyphCoverage } from './cmap';

const font = new Uint8Array(readFileSync('static/unifont.woff'));

/** The WOFF's table directory entry of a tag: where its packed bytes lie. */
function woffEntry(bytes: Uint8Array, tag: string): { at: number; packed: number } {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < v.getUint16(12); i++) {
    // Entries of 20 bytes follow a 44-byte header, so entry 2 starts at byte 84.
    const rec = 44 + 20 * i;
    if (String.fromCharCode(...bytes.subarray(rec, rec + 4)) === tag) return { at: v.getUint32(rec + 4), packed: v.getUint32(rec + 8) };
  }
  throw new Error(`no ${tag}`);
}

describe('screen font coverage', () => {
  let coverage: GlyphCoverage;
  beforeAll(async () => {
    coverage = (await readGlyphCoverage(font))!;
  });

  it('reads the shipped font', () => {
    expect(coverage).toBeDefined();
  });

  it.each([
    ['Latin letters and digits', 'Hello 2024'],
    ['Chinese text and full-width punctuation', '明天早上七点出发，记得带作业！'],
    ['pinyin with tone marks', 'nǐ hǎo lǜ'],
    ['line breaks and tabs, which a canvas draws as spaces', 'a\nb\tc'],
  ])('covers %s', (_name, text) => {
    expect(firstMissingCharacter(text, coverage)).toBeUndefined();
  });

  // The emoji must come back as its whole surrogate pair, not one half.
  it.each([
    ['an emoji beyond plane 0', 'ok 😀', '😀'],
    ['a private-use character', 'x\ue000', '\ue000'],
    ['a lone surrogate', 'x\ud800y', '\ud800'],
  ])('finds %s', (_name, text, missing) => {
    expect(firstMissingCharacter(text, coverage)).toBe(missing);
  });

  it('takes bytes that are no font, a cut file or a damaged packed table for no coverage', async () => {
    expect(await readGlyphCoverage(new Uint8Array(16))).toBeUndefined();
    expect(await readGlyphCoverage(font.subarray(0, 320))).toBeUndefined();
    // A copy, since subarray would let the damage reach the shared font.
    const damaged = font.slice();
    const cmap = woffEntry(damaged, 'cmap');
    // The two-byte zlib header stays intact, so unpacking starts and then fails on an invalid
    // block type, which the reader turns into undefined.
    damaged.fill(0xff, cmap.at + 2, cmap.at + 12);
    expect(await readGlyphCoverage(damaged)).toBeUndefined();
  });
});
