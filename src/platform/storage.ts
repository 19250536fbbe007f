/**
 * Synchronous key-value storage. Values are kept as JSON; an implementation mirrors the device's
 * store in memory at launch and writes through.
 */
export interface KeyValueStorage {
  /** The stored value, or undefined when the key is absent. */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Removes every key. */
  clear(): void;
  keys(): string[];
}
