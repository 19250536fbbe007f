import { generateSealingKey, SealedSecureStore, type SealedTable, type SealedValue } from '../shared/sealed';
import { committed, lazyDatabase, result } from './idb';

const DB_NAME = 'lumora-secure';
const KEYS = 'keys';
const SEALED = 'sealed';
const KEY_NAME = 'sealing-key';

/**
 * The one sealing key of this origin. It is made non-extractable and kept in IndexedDB as a
 * CryptoKey object, so its bytes are never visible to script or written anywhere readable. Two
 * tabs making it at once agree on the first one stored.
 */
function sealingKey(db: () => Promise<IDBDatabase>): () => Promise<CryptoKey> {
  let key: Promise<CryptoKey> | undefined;
  const load = async (): Promise<CryptoKey> => {
    const stored = await result((await db()).transaction(KEYS).objectStore(KEYS).get(KEY_NAME));
    if (stored) return stored as CryptoKey;
    const fresh = await generateSealingKey();
    const tx = (await db()).transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const existing = store.get(KEY_NAME);
    existing.onsuccess = () => {
      if (existing.result) chosen = existing.result as CryptoKey;
      else store.add(fresh, KEY_NAME);
    };
    await committed(tx);
    return chosen;
  };
  return () => {
    key ??= load();
    key.catch(() => (key = undefined));
    return key;
  };
}

function sealedTable(db: () => Promise<IDBDatabase>): SealedTable {
  const store = async (mode: IDBTransactionMode) => (await db()).transaction(SEALED, mode).objectStore(SEALED);
  const write = async (run: (s: IDBObjectStore) => void) => {
    const s = await store('readwrite');
    run(s);
    await committed(s.transaction);
  };
  return {
    get: async (name) => (await result((await store('readonly')).get(name))) as SealedValue | undefined,
    put: (name, value) => write((s) => s.put({ iv: value.iv, data: value.data }, name)),
    delete: (name) => write((s) => s.delete(name)),
    clear: () => write((s) => s.clear()),
  };
}

/**
 * Secrets sealed with AES-GCM under a non-extractable key; key and sealed values live in
 * IndexedDB. Where IndexedDB is missing the store refuses to work rather than fall back to
 * plain storage.
 */
export function createWebSecureStore(factory?: IDBFactory): SealedSecureStore {
  const db = lazyDatabase(DB_NAME, [KEYS, SEALED], factory);
  return new SealedSecureStore(sealingKey(db), sealedTable(db));
}
