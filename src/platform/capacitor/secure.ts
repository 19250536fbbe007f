/*
 * Passes each named string straight through to the secure storage plugin, keeping no copy in
 * memory.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../secure';

/** Secrets in the iOS Keychain or the Android Keystore-backed store. */
export class CapacitorSecureStore implements SecureStore {
  async get(name: string): Promise<string | undefined> {
    // A name with no entry gives null, which becomes undefined here.
    return (await SecureStorage.getItem(name)) ?? undefined;
  }
  set(name: string, value: string): Promise<void> {
    return SecureStorage.setItem(name, value);
  }
  remove(name: string): Promise<void> {
    return SecureStorage.removeItem(name);
  }
  clear(): Promise<void> {
    return SecureStorage.clear();
  }
}
