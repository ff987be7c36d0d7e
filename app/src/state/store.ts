import { reactive } from 'vue';
import type { MchInfo, UserInfo } from '@quorvel/contract/user-record';
import { kit, type MapSettings } from '../kit/index.ts';
import { KEY, USER_RECORD_VERSION } from './keys.ts';

/** The last sign-in, kept to prefill nothing but remembered for the sign-in pages. */
export interface LastLogin {
  mobile?: string;
  username?: string;
  savePwd?: boolean;
}

/** The avatar as the chat module shows it. */
export interface AvatarFile {
  extname: string;
  name: string;
  url: string;
}

/** The signed-in user's record (empty for a guest). */
export type StoredUserInfo = Partial<UserInfo> & { avatar_file?: AvatarFile };

export interface UserArea {
  userInfo: StoredUserInfo;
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
  /** WeChat: the web version's app id, and the identifier of the service's mini program that shared cards open. */
  service: { weixin: { 'wechat-web': { appid: string }; miniProgramId?: string } };
  /** The asset base address, ending in "/". */
  maill: { imgUrl: string };
  /** The place chooser's map pictures and the map a place opens on. */
  map: MapSettings;
}

export interface StoreRoot {
  $user: UserArea;
  $app: AppArea;
}

const emptyUser = (): UserArea => ({ userInfo: {}, mchInfo: {}, inviteCode: '', login: {} });

/** The app-wide reactive store. Screens bind to `store.$user.userInfo.nickname` directly; writes go through the setters. */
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

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The kept record's layout at a glance: its version and its four areas. */
function hasKeptLayout(saved: unknown): saved is UserArea & { version: number } {
  return (
    isRecord(saved) &&
    saved.version === USER_RECORD_VERSION &&
    isRecord(saved.userInfo) &&
    isRecord(saved.mchInfo) &&
    typeof saved.inviteCode === 'string' &&
    isRecord(saved.login)
  );
}

function dropKeptUser(): void {
  store.$user = emptyUser();
  kit.storage.remove(KEY.user);
  kit.storage.remove(KEY.session);
}

/**
 * Restores `$user` and sets the app configuration; run once at start. A kept record of another
 * layout version, or not a record at all, is dropped with the sign-in, so the app starts for a
 * guest. Each field's check comes after the first screen (`checkKeptUser`): the schemas are not
 * part of the first screen's download.
 */
export function initStore(config: AppConfig): void {
  const saved = kit.storage.get<unknown>(KEY.user);
  if (hasKeptLayout(saved)) {
    const { version: _version, ...area } = saved;
    store.$user = area;
  } else if (saved === '') store.$user = emptyUser();
  else dropKeptUser();
  store.$app = { inited: false, config };
}

/**
 * Checks every field of the kept record against its schema; a damaged one is dropped with the
 * sign-in and the app starts again, for a guest. Resolves whether the record fits.
 */
export async function checkKeptUser(): Promise<boolean> {
  const saved = kit.storage.get<unknown>(KEY.user);
  if (saved === '') return true;
  const { keptUserFits } = await import('./kept-user.ts');
  if (keptUserFits(saved)) return true;
  dropKeptUser();
  kit.device.restart();
  return false;
}

function persistUser(): void {
  kit.storage.set(KEY.user, { version: USER_RECORD_VERSION, ...JSON.parse(JSON.stringify(store.$user)) });
}

// ---- the typed setters: the only writers of the store

export function setUserInfo(record: StoredUserInfo): void {
  store.$user.userInfo = record;
  persistUser();
}

export function setMchInfo(record: Partial<MchInfo>): void {
  store.$user.mchInfo = record;
  persistUser();
}

export function setInviteCode(code: string): void {
  store.$user.inviteCode = code;
  persistUser();
}

export function setLastLogin(record: LastLogin): void {
  store.$user.login = record;
  persistUser();
}

export function setInited(inited: boolean): void {
  store.$app.inited = inited;
}

export function setConfig(config: AppConfig): void {
  store.$app.config = config;
}

/** Clears the signed-in user's record (sign-out, account closing). */
export function clearUser(): void {
  setUserInfo({});
}

// ---- the path form: "$user.userInfo.is_real"

type Leaf = string | number | boolean | null | undefined | readonly unknown[] | ((...args: never[]) => unknown);
type Depth = [never, 0, 1, 2, 3, 4, 5];

/** Every field path of `T`, "a", "a.b", ... (records keyed by any text give "a.<text>"). */
export type PathOf<T, D extends number = 6> = [D] extends [never]
  ? never
  : T extends Leaf
    ? never
    : { [K in keyof T & string]-?: K | `${K}.${PathOf<NonNullable<T[K]>, Depth[D]>}` }[keyof T & string];

/** The type of the field at a path. */
export type AtPath<T, P extends string> = P extends `${infer H}.${infer R}`
  ? H extends keyof T
    ? AtPath<NonNullable<T[H]>, R>
    : string extends keyof T
      ? AtPath<NonNullable<T[string & keyof T]>, R>
      : never
  : P extends keyof T
    ? T[P]
    : string extends keyof T
      ? T[string & keyof T]
      : never;

export type StorePath = Exclude<PathOf<StoreRoot>, keyof StoreRoot>;

const setters: { [F in '$user' | '$app']: { [K in keyof StoreRoot[F]]: (value: StoreRoot[F][K]) => void } } = {
  $user: { userInfo: setUserInfo, mchInfo: setMchInfo, inviteCode: setInviteCode, login: setLastLogin },
  $app: { inited: setInited, config: setConfig },
};

/** A copy of `record` with the value at `keys` replaced; missing steps become records. */
function withPath(record: unknown, keys: string[], value: unknown): unknown {
  if (keys.length === 0) return value;
  const [head, ...rest] = keys;
  const base = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  return { ...base, [head]: withPath(base[head], rest, value) };
}

/** Reads a field by its path; undefined when a step is missing. */
export function getState<P extends StorePath>(path: P): AtPath<StoreRoot, P> | undefined {
  let node: unknown = store;
  for (const key of path.split('.')) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node as AtPath<StoreRoot, P>;
}

/**
 * Writes a field by its path through the setter of its store field; a record replaces the field
 * whole, and the records on the way are copied, so every reader sees the change.
 */
export function setState<P extends StorePath>(path: P, value: AtPath<StoreRoot, P>): void {
  const [area, field, ...rest] = path.split('.') as ['$user' | '$app', string, ...string[]];
  const setter = (setters[area] as Record<string, ((value: unknown) => void) | undefined>)[field];
  if (!setter) throw new Error(`not a store field: ${path}`);
  setter(withPath((store[area] as unknown as Record<string, unknown>)[field], rest, value));
}
