/**
 * Frames written out by hand for tests: a code and the bytes at given offsets, every other byte 0.
 * Deliberately independent of the link's own codec.
 */
export type Fields = Record<number, number | string | readonly number[]>;

export function frameOf(code: number, fields: Fields = {}): Uint8Array {
  const f = new Uint8Array(64);
  f[0] = 0xaa;
  f[1] = 0xaa;
  f[2] = code & 0xff;
  f[3] = code >> 8;
  for (const [key, value] of Object.entries(fields)) {
    const at = Number(key);
    if (typeof value === 'number') f[at] = value;
    else if (typeof value === 'string') for (let i = 0; i < value.length; i++) f[at + i] = value.charCodeAt(i);
    else f.set(value, at);
  }
  return f;
}

/** Little-endian bytes of a 32-bit value. */
export function le32(v: number): number[] {
  return [v & 255, (v >>> 8) & 255, (v >>> 16) & 255, (v >>> 24) & 255];
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}
