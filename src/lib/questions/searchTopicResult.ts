/**
 * The answer of the original-question search and of similar questions: UTF-8 JSON
 * `{code, data: [{stem, answer, explanation}]}`, HTML fragments that may hold TeX.
 */

/** Result codes of the question services. */
export const SearchCode = {
  ok: 2000000,
  noText: 900161400,
  notFound: 900161214,
} as const;

export const SearchTexts = {
  noText: '未从图片中识别出任何文字，请重新上传图片!',
  notFound: '没有查询到数据，请重新上传图片!',
  unknown: '未知错误，请重新上传图片!',
  /** The answer could not be read (cut short, not JSON, no list of results). */
  unreadable: '返回数据有误，请重新上传图片!',
} as const;

export interface SearchTopicItem {
  stem: string;
  answer: string;
  explanation: string;
  /** Only on similar questions: added to the question bank. */
  isSaved?: boolean;
}

export interface SearchTopicResult {
  code: number;
  data: SearchTopicItem[];
}

const MOD = 0x10000;

function unit(v: number): number {
  return ((v % MOD) + MOD) % MOD;
}

/**
 * The service's UTF-8 decoder, kept exactly as the service's own clients decode: nothing is
 * validated. A lead byte 0x80-0xBF or 0xF0-0xFF starts a group of four, overlong forms decode by
 * the same arithmetic, a byte past the end counts as 0, and every unit is taken modulo 65,536.
 */
export function utf8ArrayToStr(bytes: Uint8Array): string {
  const at = (i: number) => (i < bytes.length ? bytes[i] : 0);
  const units: number[] = [];
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 <= 0x7f) {
      units.push(b0);
      i += 1;
    } else if (b0 >= 0xc0 && b0 <= 0xdf) {
      units.push(unit(((b0 & 0x1f) << 6) | (at(i + 1) & 0x3f)));
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      units.push(unit(((b0 & 0x0f) << 12) | ((at(i + 1) & 0x3f) << 6) | (at(i + 2) & 0x3f)));
      i += 3;
    } else {
      const v = (((b0 & 0x07) << 18) | ((at(i + 1) & 0x3f) << 12) | ((at(i + 2) & 0x3f) << 6) | (at(i + 3) & 0x3f)) - 0x10000;
      units.push(unit(0xd800 + Math.floor(v / 1024)), unit(0xdc00 + (((v % 1024) + 1024) % 1024)));
      i += 4;
    }
    // flush in chunks: fromCharCode takes a limited number of arguments
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

export type DecodedAnswer = { ok: true; value: SearchTopicResult } | { ok: false; error: string };

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * Reads an answer: the first `jsonDataLength` bytes (all when the message is shorter), decoded and
 * parsed. A success without a list of results, or results that are not objects, is refused like
 * text that is not JSON; any JSON that is not a success (no code or a code that is no number
 * included) comes back as a failure code; fields that are missing or not text read as empty.
 */
export function decodeSearchTopicAnswer(bytes: Uint8Array, jsonDataLength: number): DecodedAnswer {
  const n = Math.max(0, Math.min(Number.isFinite(jsonDataLength) ? jsonDataLength : bytes.length, bytes.length));
  const raw = utf8ArrayToStr(bytes.subarray(0, n));
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (err) {
    return { ok: false, error: `not JSON (${n} bytes): ${err instanceof Error ? err.message : String(err)}` };
  }
  // JSON without a result code of success is just another failure of the service.
  const o = (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}) as { code?: unknown; data?: unknown };
  const code = typeof o.code === 'number' ? o.code : Number(o.code);
  if (code !== SearchCode.ok) return { ok: true, value: { code, data: [] } };
  if (!Array.isArray(o.data)) return { ok: false, error: 'success without a list of results' };
  const data: SearchTopicItem[] = [];
  for (const item of o.data) {
    if (!item || typeof item !== 'object') return { ok: false, error: 'a result that is not an object' };
    const r = item as Record<string, unknown>;
    data.push({ stem: text(r.stem), answer: text(r.answer), explanation: text(r.explanation) });
  }
  return { ok: true, value: { code, data } };
}

/** The toast for a result code other than success. */
export function failureText(code: number): string {
  if (code === SearchCode.noText) return SearchTexts.noText;
  if (code === SearchCode.notFound) return SearchTexts.notFound;
  return SearchTexts.unknown;
}
