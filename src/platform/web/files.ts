/*
 * Supplies `TreeFiles` with a key-value table over one IndexedDB object store. Each operation
 * opens its own transaction, and changes resolve only after commit.
 */
import { TreeFiles, type TreeEntry, type TreeTable } from '../shared/treeFiles';
import { committed, lazyDatabase, result } from './idb';

const DB_NAME = 'lumora-files';
const STORE = 'entries';

/** The document tree's table in IndexedDB, one record a file or folder. */
function idbTable(db: () => Promise<IDBDatabase>): TreeTable {
  // The database is awaited before the transaction is made, since a transaction left without
  // requests commits by itself.
  const store = async (mode: IDBTransactionMode) => (await db()).transaction(STORE, mode).objectStore(STORE);
  return {
    get: async (key) => (await result((await store('readonly')).get(key))) as TreeEntry | undefined,
    async put(key, entry) {
      const s = await store('readwrite');
      s.put(entry, key);
      await committed(s.transaction);
    },
    async delete(keys) {
      if (keys.length === 0) return;
      const s = await store('readwrite');
      for (const k of keys) s.delete(k);
      await committed(s.transaction);
    },
    async keysWithPrefix(prefix) {
      const s = await store('readonly');
      // Matches by text, not by folder: "_doc/a" also finds "_doc/ab.png" but not "_doc/b". An
      // empty prefix reads all keys.
      const range = prefix === '' ? undefined : IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const keys = await result(s.getAllKeys(range));
      return (keys as string[]).filter((k) => k.startsWith(prefix));
    },
  };
}

/** The document directory kept in IndexedDB, with paths stored as "_doc/...". */
export function createWebFiles(factory?: IDBFactory): TreeFiles {
  return new TreeFiles(idbTable(lazyDatabase(DB_NAME, [STORE], factory)));
}
