import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { firstMissingCharacter, readGlyphCoverage } from './cmap';

const font = new Uint8Array(readFileSync('static/UNIFONT.TTF'));

describe('screen font coverage', () => {
  const coverage = readGlyphCoverage(font)!;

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

  it.each([
    ['an emoji beyond plane 0', 'ok 😀', '😀'],
    ['a private-use character', 'x\ue000', '\ue000'],
    ['a lone surrogate', 'x\ud800y', '\ud800'],
  ])('finds %s', (_name, text, missing) => {
    expect(firstMissingCharacter(text, coverage)).toBe(missing);
  });

  it('takes bytes that are no font for no coverage', () => {
    expect(readGlyphCoverage(new Uint8Array(16))).toBeUndefined();
    expect(readGlyphCoverage(font.subarray(0, 400))).toBeUndefined();
  });
});
