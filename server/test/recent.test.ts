/*
 * Checks a map that forgets old entries, using a limit of 3, so between 3 and 6 entries stay.
 * Reading counts as use, so the helper that lists the kept keys can itself prolong entries.
 */
import { describe, expect, it } from 'vitest';
import { recentMap } from '../src/recent.ts';

describe('a map of the entries set most recently', () => {
  const filled = (count: number) => {
    const map = recentMap<number, string>(3);
    for (let i = 1; i <= count; i++) map.set(i, `v${i}`);
    return map;
  };
  const kept = (map: ReturnType<typeof filled>, keys: number[]) => keys.filter((key) => map.get(key) !== undefined);

  it('keeps at least the last `most` set, and at most twice as many', () => {
    expect(kept(filled(3), [1, 2, 3])).toEqual([1, 2, 3]);
    expect(kept(filled(7), [1, 2, 3, 4, 5, 6, 7])).toEqual([4, 5, 6, 7]);
  });

  it('keeps an entry read while it is among the older ones, and the value set last', () => {
    const map = filled(4);
    expect(map.get(1)).toBe('v1');
    map.set(5, 'v5');
    // Key 1 survives because it was read above; 2 and 3, set after it but never read, are dropped
    // by now.
    map.set(6, 'v6');
    map.set(6, 'again');
    expect(kept(map, [1, 2, 3, 4, 5, 6])).toEqual([1, 4, 5, 6]);
    expect(map.get(6)).toBe('again');
  });

  it('makes an entry only when none is kept', () => {
    const map = filled(3);
    let made = 0;
    const make = () => `made ${++made}`;
    expect([map.getOrSet(2, make), map.getOrSet(9, make), map.getOrSet(9, make)]).toEqual(['v2', 'made 1', 'made 1']);
  });
});
