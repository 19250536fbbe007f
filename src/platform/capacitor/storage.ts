import { Preferences } from '@capacitor/preferences';
import { MirroredStorage, type StorageWriter } from '../shared/mirror';

/** Writes to Preferences one after another, in the order they were made. */
function queuedWriter(): StorageWriter & { idle(): Promise<void> } {
  let tail: Promise<void> = Promise.resolve();
  const enqueue = (what: string, run: () => Promise<void>) => {
    tail = tail.then(run).catch((err) => console.warn(`storage ${what} failed`, err));
  };
  return {
    write: (key, text) => enqueue('write', () => Preferences.set({ key, value: text })),
    remove: (key) => enqueue('remove', () => Preferences.remove({ key })),
    clear: () => enqueue('clear', () => Preferences.clear()),
    idle: () => tail,
  };
}

/** Storage over Preferences: every entry is read at launch, then answered from memory. */
export async function createCapacitorStorage(): Promise<MirroredStorage> {
  const { keys } = await Preferences.keys();
  const entries: [string, string][] = [];
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value !== null) entries.push([key, value]);
  }
  return new MirroredStorage(entries, queuedWriter());
}
