import { kit } from '../kit/index.ts';
import type { LocalKey, LocalKeys } from './keys.ts';

/** The shared local keys, typed by the registry. Reading an absent key gives "" (as the platform's storage does). */
export const localKeys = {
  get<K extends LocalKey>(key: K): LocalKeys[K] | '' {
    return kit.storage.get<LocalKeys[K]>(key);
  },
  set<K extends LocalKey>(key: K, value: LocalKeys[K]): void {
    kit.storage.set(key, value);
  },
  remove(key: LocalKey): void {
    kit.storage.remove(key);
  },
};
