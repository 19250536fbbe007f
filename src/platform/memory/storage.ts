import { MirroredStorage, mapWriter } from '../shared/mirror';

/**
 * Storage over a map of JSON texts that stands for the device's store: build a second one over
 * the same map to see what an app restart would find.
 */
export function createMemoryStorage(backing: Map<string, string> = new Map()): MirroredStorage {
  return new MirroredStorage(backing, mapWriter(backing));
}
