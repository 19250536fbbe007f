/*
 * Pins the text helpers with fixed inputs and outputs, chiefly where a limit falls at the end of a
 * text, inside a surrogate pair or at the width of a byte field.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, limitText, splitMessage, stringToBytes } from './text';

/**
 * The digit at unit i is i % 10, so a misplaced cut shows in the text as well as in the lengths.
 */
const digits = (n: number) => Array.from({ length: n }, (_, i) => String(i % 10)).join('');

describe('splitMessage', () => {
  it.each([
    ['30 units in message segments', digits(30), 30, [30]],
    ['100 units in screen segments: six of 16 and one of 4', digits(100), 16, [16, 16, 16, 16, 16, 16, 4]],
    ['17 units: 16 and 1', digits(17), 16, [16, 1]],
    ['30 units in picture lines', digits(30), 8, [8, 8, 8, 6]],
    ['nothing', '', 16, []],
  ])('%s', (_name, text, size, lengths) => {
    const pieces = splitMessage(text, size);
    expect(pieces.map((p) => p.length)).toEqual(lengths);
    expect(pieces.join('')).toBe(text);
  });

  it('never cuts a surrogate pair: the piece is one unit short and the pair opens the next', () => {
    const text = `${digits(7)}😀${digits(3)}`; // the pair sits at units 7 and 8
    const pieces = splitMessage(text, 8);
    // A cut at 8 would part units 7 and 8, so the first piece ends at 7 and the second takes the
    // remaining five units.
    expect(pieces).toEqual([digits(7), '😀012']);
    expect(pieces.join('')).toBe(text);
    for (const p of pieces) expect(p).not.toMatch(/[\ud800-\udbff]$/);
  });

  it('limitText cuts to the limit, one unit shorter rather than inside a pair', () => {
    expect(limitText(digits(120), 100)).toHaveLength(100);
    expect(limitText(`${digits(29)}😀`, 30)).toBe(digits(29));
    expect(limitText('短', 30)).toBe('短');
  });
});

describe('stringToBytes', () => {
  it('keeps the low byte of every UTF-16 unit, zero-filled to the width', () => {
    // 中 is U+4E2D, so only 0x2D is left of it.
    expect([...stringToBytes('Aé中', 6)]).toEqual([0x41, 0xe9, 0x2d, 0, 0, 0]);
  });

  it('cuts at the width', () => {
    const bytes = stringToBytes(digits(60), 48);
    expect(bytes).toHaveLength(48);
    // The last byte kept comes from unit 47, and 47 % 10 is 7.
    expect(bytes[47]).toBe('7'.charCodeAt(0));
  });
});

describe('formatTime', () => {
  it('gives MM-DD HH:mm in local time, every field two digits', () => {
    // Built from local fields and printed from local fields, so the result holds in whatever zone
    // the tests run.
    expect(formatTime(new Date(2024, 0, 5, 7, 8, 9).getTime())).toBe('01-05 07:08');
    expect(formatTime(new Date(2024, 11, 31, 23, 59, 59).getTime())).toBe('12-31 23:59');
  });
});
