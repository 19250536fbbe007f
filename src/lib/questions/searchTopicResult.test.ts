/*
 * Pins how an answer's bytes become a result in two stages: bytes to UTF-16 units, then units to
 * JSON and checked fields. The decoder cases fix its arithmetic on malformed input, where a
 * standard decoder would give replacement characters. The answer cases separate a refusal (ok is
 * false) from a failure code of the service, which comes back with ok true and is turned into a
 * message by its code.
 */
import { describe, expect, it } from 'vitest';
import { decodeSearchTopicAnswer, failureText, utf8ArrayToStr } from './searchTopicResult';

/**
 * Comparing unit numbers keeps lone surrogates and NUL visible in a failing test.
 */
const units = (s: string) => Array.from({ length: s.length }, (_, i) => s.charCodeAt(i));
const enc = (s: string) => new TextEncoder().encode(s);

describe('utf8ArrayToStr', () => {
  // The malformed rows follow from missing bytes counting as 0: a lone 0xE4 gives 4 << 12 =
  // 0x4000. For F0 80 80 80, v is -0x10000, so v / 1024 is -64 and the first unit is 0xD800 - 64 =
  // 0xD7C0.
  it.each([
    ['ASCII', [0x48, 0x69, 0x21], [0x48, 0x69, 0x21]],
    ['empty', [], []],
    ['two-byte é', [0xc3, 0xa9], [0xe9]],
    ['three-byte 你', [0xe4, 0xbd, 0xa0], [0x4f60]],
    ['four-byte 😀 as a surrogate pair', [0xf0, 0x9f, 0x98, 0x80], [0xd83d, 0xde00]],
    ['Chinese 中文', [0xe4, 0xb8, 0xad, 0xe6, 0x96, 0x87], [0x4e2d, 0x6587]],
    ['a lone three-byte lead at the end', [0xe4], [0x4000]],
    ['a three-byte group cut after two bytes', [0x41, 0xe4, 0xbd], [0x41, 0x4f40]],
    ['a lone two-byte lead at the end', [0xc3], [0xc0]],
    ['a four-byte group cut after two bytes', [0xf0, 0x9f], [0xd83c, 0xdc00]],
    ['overlong two-byte NUL', [0xc0, 0x80], [0x0000]],
    ['overlong four-byte form: v is negative, floor and mod towards minus infinity', [0xf0, 0x80, 0x80, 0x80], [0xd7c0, 0xdc00]],
    ['a stray continuation byte leads a group of four', [0x80, 0x41, 0x42, 0x43], [0xd7c4, 0xdc83]],
    ['0xFF leads a group of four', [0xff], [0xdec0, 0xdc00]],
    ['the largest four-byte group', [0xf7, 0xbf, 0xbf, 0xbf], [0xdfbf, 0xdfff]],
  ])('%s', (_name, bytes, expected) => {
    expect(units(utf8ArrayToStr(Uint8Array.from(bytes)))).toEqual(expected);
  });

  it('reads a long text whole', () => {
    // 26 units repeated 2,000 times make 52,000, so the decoder's flush at 4,096 units runs twelve
    // times before the final rest.
    const s = '题目：解方程 $x^2 - 5x + 6 = 0$。'.repeat(2000);
    expect(utf8ArrayToStr(enc(s))).toBe(s);
  });
});

describe('decodeSearchTopicAnswer', () => {
  const answer = JSON.stringify({ code: 2000000, data: [{ stem: '<p>解方程：$3x + 5 = 20$</p>', answer: '<p>$x = 5$</p>' }] });

  it('decodes the announced bytes and fills a missing explanation with empty text', () => {
    // The 37 spare bytes stay zero; decoding them would put NUL characters after the JSON and make
    // the parse fail.
    const bytes = new Uint8Array(enc(answer).length + 37);
    bytes.set(enc(answer));
    const r = decodeSearchTopicAnswer(bytes, enc(answer).length);
    expect(r).toEqual({ ok: true, value: { code: 2000000, data: [{ stem: '<p>解方程：$3x + 5 = 20$</p>', answer: '<p>$x = 5$</p>', explanation: '' }] } });
  });

  it('decodes a message shorter than the announced length whole', () => {
    expect(decodeSearchTopicAnswer(enc(answer), enc(answer).length + 500).ok).toBe(true);
  });

  // Apart from the first row, the length equals the size of the text, so the refusal comes from
  // the content and not from a cut.
  it.each([
    ['an announced length shorter than the JSON', enc(answer), enc(answer).length - 10],
    ['text that is not JSON', enc('{"code":2000000,"da'), 19],
    ['success without a list', enc('{"code":2000000,"data":{}}'), 26],
    ['a result that is not an object', enc('{"code":2000000,"data":[1]}'), 27],
  ])('refuses %s', (_name, bytes, length) => {
    expect(decodeSearchTopicAnswer(bytes, length).ok).toBe(false);
  });

  // Each of these ends as code NaN, which differs from the success code and has no message of its
  // own.
  it.each([
    ['no code', '{"data":[]}'],
    ['a code that is no number', '{"code":"ok","data":[]}'],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
  ])('takes JSON with %s as another failure: "未知错误，请重新上传图片!"', (_name, json) => {
    const r = decodeSearchTopicAnswer(enc(json), enc(json).length);
    expect(r.ok).toBe(true);
    // The condition narrows the union type so that value can be read; the line above has already
    // failed the test if ok is false.
    if (r.ok) expect(failureText(r.value.code)).toBe('未知错误，请重新上传图片!');
  });

  it('passes a failure code on without looking at its data', () => {
    // The code is compared before data is looked at; with a success code, null data would be
    // refused.
    expect(decodeSearchTopicAnswer(enc('{"code":900161400,"data":null}'), 30)).toEqual({ ok: true, value: { code: 900161400, data: [] } });
  });

  it.each([
    [900161400, '未从图片中识别出任何文字，请重新上传图片!'],
    [900161214, '没有查询到数据，请重新上传图片!'],
    [500, '未知错误，请重新上传图片!'],
  ])('code %i has its own message', (code, text) => {
    expect(failureText(code)).toBe(text);
  });
});
