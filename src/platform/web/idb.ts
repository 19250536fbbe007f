/*
 * Turns IndexedDB's events into promises. Callers open a database through `lazyDatabase`, read
 * through `result` and wait for writes with `committed`.
 */
import { Unavailable } from '../errors';

/** Resolves with a request's result. */
export function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves once a transaction has committed. */
export function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    // A transaction aborted by script has a null error, hence the substitute.
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/** Opens (and creates) a database with the given object stores, once per page. */
export function lazyDatabase(name: string, stores: string[], factory?: IDBFactory): () => Promise<IDBDatabase> {
  let opening: Promise<IDBDatabase> | undefined;
  return () => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const idb = factory ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB);
      // Thrown inside the executor, so it reaches the caller as a rejection.
      if (!idb) throw new Unavailable('IndexedDB');
      // The version stays 1, so stores are created only with a new database; a name added to
      // `stores` later needs a higher version to appear in existing ones.
      const req = idb.open(name, 1);
      req.onupgradeneeded = () => {
        for (const store of stores) if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error(`database ${name} is blocked by another tab`));
    });
    // Forgets a failed attempt so the next call opens again, while the present caller still sees
    // the rejection.
    opening.catch(() => (opening = undefined));
    return opening;
  };
}
