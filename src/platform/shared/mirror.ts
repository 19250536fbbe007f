import type { KeyValueStorage } from '../storage';

/**
 * Where a mirrored storage writes through to. Calls are synchronous: a backing store that is
 * itself asynchronous queues the writes in order and reports its own failures.
 */
export interface StorageWriter {
  write(key: string, text: string): void;
  remove(key: string): void;
  clear(keys: string[]): void;
}

/**
 * Key-value storage answered from memory. The device's entries are read once when it is built;
 * every change goes to the backing store first, so a write that the store refuses (full, locked)
 * throws and leaves memory and store alike.
 */
export class MirroredStorage implements KeyValueStorage {
  private readonly mirror = new Map<string, string>();

  constructor(entries: Iterable<[string, string]>, private readonly writer: StorageWriter) {
    for (const [key, text] of entries) this.mirror.set(key, text);
  }

  get<T = unknown>(key: string): T | undefined {
    const text = this.mirror.get(key);
    if (text === undefined) return undefined;
    // Parsed on every read, so callers never share (and mutate) one stored object.
    try {
      return JSON.parse(text) as T;
    } catch {
      return text as T;
    }
  }

  set(key: string, value: unknown): void {
    const text = JSON.stringify(value);
    if (text === undefined) {
      this.remove(key);
      return;
    }
    this.writer.write(key, text);
    this.mirror.set(key, text);
  }

  remove(key: string): void {
    if (!this.mirror.has(key)) return;
    this.writer.remove(key);
    this.mirror.delete(key);
  }

  clear(): void {
    this.writer.clear([...this.mirror.keys()]);
    this.mirror.clear();
  }

  keys(): string[] {
    return [...this.mirror.keys()];
  }
}

/** A writer over a plain synchronous map of texts (a test's "device", or a prefixed view of one). */
export function mapWriter(backing: Map<string, string>): StorageWriter {
  return {
    write: (key, text) => void backing.set(key, text),
    remove: (key) => void backing.delete(key),
    clear: (keys) => keys.forEach((k) => backing.delete(k)),
  };
}
