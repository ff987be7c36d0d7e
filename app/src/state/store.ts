import { reactive } from 'vue';
import type { MchInfo, UserInfo } from '@quorvel/contract';
import { kit } from '../kit/index.ts';

/** The last sign-in, kept to prefill nothing but remembered for the sign-in pages. */
export interface LastLogin {
  mobile?: string;
  username?: string;
  savePwd?: boolean;
}

export interface UserArea {
  userInfo: Partial<UserInfo>;
  mchInfo: Partial<MchInfo>;
  inviteCode: string;
  login: LastLogin;
}

export interface AppArea {
  inited: boolean;
  config: AppConfig;
}

export interface AppConfig {
  debug: boolean;
  /** The page shown for a route that does not exist. */
  errorPage: string;
  service: { weixin: { 'wechat-web': { appid: string } } };
  /** The asset base address, ending in "/". */
  maill: { imgUrl: string };
}

export interface StoreRoot {
  $user: UserArea;
  $app: AppArea;
}

/** Local key under which `$user` survives a restart. */
const USER_KEY = '$user';

const emptyUser = (): UserArea => ({ userInfo: {}, mchInfo: {}, inviteCode: '', login: {} });

/** The app-wide reactive store. Screens bind to `store.$user.userInfo.nickname` directly. */
export const store: StoreRoot = reactive({
  $user: emptyUser(),
  $app: {
    inited: false,
    config: {
      debug: false,
      errorPage: '/pages/error/404',
      service: { weixin: { 'wechat-web': { appid: '' } } },
      maill: { imgUrl: '/assets/' },
    },
  },
}) as StoreRoot;

/** Restores `$user` from local keys and sets the app configuration; run once at start. */
export function initStore(config: AppConfig): void {
  const saved = kit.storage.get<UserArea>(USER_KEY);
  store.$user = saved ? { ...emptyUser(), ...saved } : emptyUser();
  store.$app = { inited: false, config };
}

function persistUser(): void {
  kit.storage.set(USER_KEY, JSON.parse(JSON.stringify(store.$user)));
}

const segments = (path: string): string[] => path.split('.');

/** Reads a field by its path ("$user.userInfo.is_real"); undefined when a step is missing. */
export function getState(path: string): unknown {
  let node: unknown = store;
  for (const key of segments(path)) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

/**
 * Writes a field by its path; a record replaces the field whole. Missing steps are created.
 * Writes under `$user` are kept across launches.
 */
export function setState(path: string, value: unknown): void {
  const keys = segments(path);
  const last = keys.pop();
  if (!last || keys.length === 0) throw new Error(`not a store field: ${path}`);
  let node = store as unknown as Record<string, unknown>;
  for (const key of keys) {
    const next = node[key];
    if (next === null || typeof next !== 'object') node[key] = {};
    node = node[key] as Record<string, unknown>;
  }
  node[last] = value;
  if (keys[0] === '$user') persistUser();
}

/** Clears the signed-in user's record (sign-out, account closing). */
export function clearUser(): void {
  store.$user.userInfo = {};
  persistUser();
}
