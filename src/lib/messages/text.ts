/**
 * Text helpers of the messages to the printer's screen: cutting a text into segments and picture
 * lines, the fixed-width text field of a message-mode payload, and the times shown in the history.
 */

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * Cuts a text into pieces of `size` UTF-16 units, the last one shorter. A piece never ends between
 * the two halves of a surrogate pair: it is one unit short instead, and the pair opens the next.
 */
export function splitMessage(text: string, size: number): string[] {
  const pieces: string[] = [];
  const step = Math.max(1, Math.floor(size));
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + step, text.length);
    if (end < text.length && end - at > 1 && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) {
      end -= 1;
    }
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}

/** The low 8 bits of each UTF-16 unit, zero-filled and cut at `length` bytes. */
export function stringToBytes(text: string, length: number): Uint8Array {
  const out = new Uint8Array(length);
  const n = Math.min(text.length, length);
  for (let i = 0; i < n; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as MM-DD HH:mm. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Cuts a text to at most `limit` UTF-16 units, never inside a surrogate pair. */
export function limitText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return splitMessage(text, limit)[0] ?? '';
}

/** Code points of a text in order; a lone surrogate comes as itself. */
export function codePoints(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) out.push(ch.codePointAt(0)!);
  return out;
}
