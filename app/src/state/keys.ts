import { kit } from '../kit/index.ts';

/**
 * The local keys the app shares between screens, with their value types. Reading an absent key
 * gives "" (as the platform's storage does).
 */
export interface LocalKeys {
  canLocat: boolean;
  isAdr: boolean;
  canAdr: boolean;
  msgPop: boolean;
  unread: 0 | 1;
  pushSwitch1: boolean;
  pushSwitch2: boolean;
  pushSwitch3: boolean;
  young: boolean;
  youngP: string;
  youngF: boolean;
  shareInfo: { title: string; imageUrl: string; pagePath: string };
  dynamic: Record<string, unknown>;
  camer_status: 1 | 2;
  call_status: 1 | 2;
  'plumak-login.agreement': boolean;
}

export type LocalKey = keyof LocalKeys;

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
