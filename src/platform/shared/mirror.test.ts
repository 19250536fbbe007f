/*
 * Exercises the mirrored storage mostly through the memory-backed variant, where a plain Map plays
 * the device. Building another storage over the same Map stands for a restart, since only what
 * reached the Map can be found again.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../memory/storage';
import { MirroredStorage, type StorageWriter } from './mirror';

describe('mirrored storage', () => {
  it('finds after a restart what was written before it', () => {
    const device = new Map<string, string>();
    const first = createMemoryStorage(device);
    first.set('username', '13800138000');
    first.set('userInfo', { grade: 7, isParent: false });
    first.set('firstLogin', true);
    first.set('gone', 1);
    // The removal has to reach the device as well, or the key would come back after the restart.
    first.remove('gone');

    const second = createMemoryStorage(device);
    expect(second.get('username')).toBe('13800138000');
    expect(second.get('userInfo')).toEqual({ grade: 7, isParent: false });
    expect(second.get('firstLogin')).toBe(true);
    expect(second.get('gone')).toBeUndefined();
    expect(second.keys().sort()).toEqual(['firstLogin', 'userInfo', 'username']);

    second.clear();
    expect(createMemoryStorage(device).keys()).toEqual([]);
  });

  it('hands every reader its own copy of a stored object', () => {
    const s = createMemoryStorage();
    s.set('list', [1, 2]);
    // Only the freshly parsed array grows; the stored text is untouched.
    s.get<number[]>('list')!.push(3);
    expect(s.get('list')).toEqual([1, 2]);
  });

  it('treats undefined as removal and reads foreign plain text as text', () => {
    const device = new Map([['legacy', 'not json']]);
    const s = createMemoryStorage(device);
    expect(s.get('legacy')).toBe('not json');
    // JSON.stringify(undefined) gives undefined, not a text, and set turns that into a removal.
    s.set('legacy', undefined);
    expect(device.has('legacy')).toBe(false);
  });

  it('keeps memory unchanged when the device refuses a write', () => {
    const full: StorageWriter = {
      write: () => {
        throw new Error('quota exceeded');
      },
      remove: () => {},
      clear: () => {},
    };
    const s = new MirroredStorage([['a', '1']], full);
    // The writer runs before the mirror is updated, so its error leaves the text '1' in place,
    // which reads back as the number 1.
    expect(() => s.set('a', 2)).toThrow('quota exceeded');
    expect(s.get('a')).toBe(1);
  });
});
