/*
 * Checks the list of candidate addresses without opening a socket: the host changes faster than
 * the port, and sorting reorders the given array itself while tied entries keep their places.
 */
import { describe, expect, it } from 'vitest';
import { buildSortedUrlList, sortByRate } from './urls';

describe('buildSortedUrlList', () => {
  it('gives one host the ten ports from 12500, 5000 apart', () => {
    const list = buildSortedUrlList(['a.example'], 12500);
    expect(list.map((e) => e.url)).toEqual([12500, 17500, 22500, 27500, 32500, 37500, 42500, 47500, 52500, 57500].map((p) => `a.example:${p}`));
    expect(list.every((e) => e.rate === 100)).toBe(true);
  });

  it('puts every host on a port before the next port', () => {
    const list = buildSortedUrlList(['h1', 'h2', 'h3'], 12500);
    expect(list).toHaveLength(30);
    expect(list.slice(0, 4).map((e) => e.url)).toEqual(['h1:12500', 'h2:12500', 'h3:12500', 'h1:17500']);
    expect(list.at(-1)!.url).toBe('h3:57500');
  });
});

describe('sortByRate', () => {
  it('sorts the list itself, highest first, equal scores keeping their order', () => {
    const list = buildSortedUrlList(['h1', 'h2'], 1000).slice(0, 4);
    // The scores are now 99, 100, 101, 100, so h1:6000 moves to the front, h1:1000 to the end, and
    // the two entries at 100 stay in list order.
    list[0].rate = 99;
    list[2].rate = 101;
    const same = sortByRate(list);
    expect(same).toBe(list);
    expect(list.map((e) => `${e.url}/${e.rate}`)).toEqual(['h1:6000/101', 'h2:1000/100', 'h2:6000/100', 'h1:1000/99']);
  });
});
