import type { SecureStore } from '../secure';

/** A secret as kept: the AES-GCM nonce and the ciphertext with its tag. */
export interface SealedValue {
  iv: Uint8Array;
  data: Uint8Array;
}

/** Where sealed values live; it never sees a secret in clear. */
export interface SealedTable {
  get(name: string): Promise<SealedValue | undefined>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
  clear(): Promise<void>;
}

const IV_BYTES = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A fresh AES-256-GCM key that cannot be exported (its bytes never reach script or storage). */
export function generateSealingKey(subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/**
 * Secrets sealed with AES-GCM under a key held by the caller (IndexedDB in a browser). The
 * name is bound in as additional data, so a sealed value copied under another name fails to
 * open. A value that cannot be opened (key lost, data damaged) reads as absent.
 */
export class SealedSecureStore implements SecureStore {
  constructor(
    private readonly key: () => Promise<CryptoKey>,
    private readonly table: SealedTable,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async get(name: string): Promise<string | undefined> {
    const sealed = await this.table.get(name);
    if (!sealed) return undefined;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
        await this.key(),
        sealed.data as Uint8Array<ArrayBuffer>,
      );
      return decoder.decode(plain);
    } catch {
      console.warn(`secure store: the value of ${name} cannot be opened`);
      return undefined;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      await this.key(),
      encoder.encode(value),
    );
    await this.table.put(name, { iv, data: new Uint8Array(data) });
  }

  remove(name: string): Promise<void> {
    return this.table.delete(name);
  }

  clear(): Promise<void> {
    return this.table.clear();
  }
}
