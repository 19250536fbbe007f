/*
 * Keeps named secrets in a plain Map behind the asynchronous SecureStore methods; an unknown name
 * reads as undefined, and removing one does nothing.
 */
import type { SecureStore } from '../secure';

/** Secrets in memory, for tests; `entries` shows what is kept. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  async get(name: string): Promise<string | undefined> {
    return this.entries.get(name);
  }
  async set(name: string, value: string): Promise<void> {
    this.entries.set(name, value);
  }
  async remove(name: string): Promise<void> {
    this.entries.delete(name);
  }
  async clear(): Promise<void> {
    this.entries.clear();
  }
}
