/**
 * The entries set most recently: at least the last `most`, at most twice as many, in two
 * generations (the older one dropped whole when the newer is full, and an entry read from it
 * set again). Every step is one or two lookups, where dropping a Map's oldest entry one at a
 * time steps over all those dropped before it.
 */
export function recentMap<K, V>(most: number) {
  let current = new Map<K, V>();
  let previous = new Map<K, V>();
  const set = (key: K, value: V): void => {
    if (current.size >= most && !current.has(key)) {
      previous = current;
      current = new Map();
    }
    current.set(key, value);
  };
  const get = (key: K): V | undefined => {
    const found = current.get(key);
    if (found !== undefined) return found;
    const older = previous.get(key);
    if (older !== undefined) set(key, older);
    return older;
  };
  return {
    get,
    set,
    /** The entry of the key, made and set first when there is none. */
    getOrSet(key: K, make: () => V): V {
      let value = get(key);
      if (value === undefined) set(key, (value = make()));
      return value;
    },
  };
}

export type RecentMap<K, V> = ReturnType<typeof recentMap<K, V>>;
