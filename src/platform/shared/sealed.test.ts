/*
 * Tests the sealed store over a plain text map, so whatever a browser's storage would hold can be
 * searched, moved and damaged directly. The stores get their key through a function, and two
 * stores sharing one key and one map stand for the same device before and after a restart. The
 * last cases run the sealed and the memory store through the same steps.
 */
import { describe, expect, it } from 'vitest';
import { generateSealingKey, SealedSecureStore, type SealedTable } from './sealed';
import { MemorySecureStore } from '../memory/secure';

/** Sealed values kept as JSON text in a plain map, as a browser's plain storage would hold them. */
function plainTable(plain: Map<string, string>): SealedTable {
  // JSON has no byte type, so the nonce and ciphertext are kept as base64 and turned back on
  // reading.
  const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
  const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'base64'));
  return {
    async get(name) {
      const text = plain.get(name);
      if (!text) return undefined;
      const { iv, data } = JSON.parse(text) as { iv: string; data: string };
      return { iv: bytes(iv), data: bytes(data) };
    },
    async put(name, v) {
      plain.set(name, JSON.stringify({ iv: b64(v.iv), data: b64(v.data) }));
    },
    async delete(name) {
      plain.delete(name);
    },
    async clear() {
      plain.clear();
    },
  };
}

/**
 * Mixes ASCII, Chinese characters and punctuation, so the round trip depends on UTF-8 and the
 * percent-encoded form differs from the text.
 */
const PASSWORD = 'Zuv-密码-2024!';

/**
 * The secret as text and in the common encodings that anyone could undo without a key.
 */
function readableForms(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  return [secret, bytes.toString('base64'), bytes.toString('hex'), encodeURIComponent(secret), JSON.stringify(secret)];
}

describe('sealed secure store', () => {
  it('keeps no readable form of the password in plain storage, and opens it again after a restart', async () => {
    const key = await generateSealingKey();
    const plain = new Map<string, string>();
    const store = new SealedSecureStore(async () => key, plainTable(plain));
    await store.set('password', PASSWORD);

    // Names and values are joined into one text, so a leak in either is found.
    const everything = [...plain.entries()].flat().join('\n');
    for (const form of readableForms(PASSWORD)) expect(everything).not.toContain(form);

    const restarted = new SealedSecureStore(async () => key, plainTable(plain));
    expect(await restarted.get('password')).toBe(PASSWORD);
  });

  it('uses a key whose bytes cannot be exported', async () => {
    const key = await generateSealingKey();
    expect(key.extractable).toBe(false);
    // The key is generated as non-extractable, so Web Crypto rejects the export.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads a value as absent when the key is another, the data is damaged or it was moved to another name', async () => {
    const plain = new Map<string, string>();
    const key = await generateSealingKey();
    const store = new SealedSecureStore(async () => key, plainTable(plain));
    await store.set('password', PASSWORD);

    const other = await generateSealingKey();
    // Under another key the AES-GCM tag check fails; get catches the error and answers undefined.
    expect(await new SealedSecureStore(async () => other, plainTable(plain)).get('password')).toBeUndefined();

    // Same key and same bytes, but the name is authenticated with them: sealed as "password", the
    // value does not open as "token".
    plain.set('token', plain.get('password')!);
    expect(await store.get('token')).toBeUndefined();

    const sealed = JSON.parse(plain.get('password')!) as { iv: string; data: string };
    const data = Buffer.from(sealed.data, 'base64');
    // Flipping a single bit of the ciphertext is enough, since the tag covers all of it. The nonce
    // is left as it was.
    data[0] ^= 1;
    plain.set('password', JSON.stringify({ ...sealed, data: data.toString('base64') }));
    expect(await store.get('password')).toBeUndefined();
  });

  it('seals the same password differently each time', async () => {
    const plain = new Map<string, string>();
    const key = await generateSealingKey();
    const store = new SealedSecureStore(async () => key, plainTable(plain));
    await store.set('password', PASSWORD);
    const first = plain.get('password');
    await store.set('password', PASSWORD);
    // Each set draws a new random nonce, so the nonce and ciphertext change although key, name and
    // password do not.
    expect(plain.get('password')).not.toBe(first);
  });

  // Factories rather than instances, so each case builds its store when it runs.
  it.each([
    ['sealed', async () => {
      const key = await generateSealingKey();
      return new SealedSecureStore(async () => key, plainTable(new Map()));
    }],
    ['memory', async () => new MemorySecureStore()],
  ])('%s store: set, get, remove, clear', async (_name, make) => {
    const store = await make();
    await store.set('password', 'a');
    await store.set('other', 'b');
    // Removing one name must leave the other readable.
    await store.remove('password');
    expect(await store.get('password')).toBeUndefined();
    expect(await store.get('other')).toBe('b');
    await store.clear();
    expect(await store.get('other')).toBeUndefined();
  });
});
