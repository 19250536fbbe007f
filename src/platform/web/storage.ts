import { MirroredStorage } from '../shared/mirror';

/** Keys of the app in localStorage begin with this, so other scripts on the origin do not mix in. */
export const WEB_STORAGE_PREFIX = 'lumora:';

/** Key-value storage over localStorage, read into memory at start and written through. */
export function createWebStorage(backing: Storage = localStorage, prefix = WEB_STORAGE_PREFIX): MirroredStorage {
  const entries: [string, string][] = [];
  for (let i = 0; i < backing.length; i++) {
    const full = backing.key(i);
    if (full === null || !full.startsWith(prefix)) continue;
    const text = backing.getItem(full);
    if (text !== null) entries.push([full.slice(prefix.length), text]);
  }
  return new MirroredStorage(entries, {
    write: (key, text) => backing.setItem(prefix + key, text),
    remove: (key) => backing.removeItem(prefix + key),
    clear: (keys) => keys.forEach((k) => backing.removeItem(prefix + k)),
  });
}
