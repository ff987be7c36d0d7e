/**
 * The one registry of local key names: every key the app keeps in local storage is named here and
 * nowhere else. This module imports nothing, so the browser journeys' harness can use it too.
 */
export const KEY = {
  // One-shot flags and remembered answers shared between screens.
  canLocat: 'canLocat',
  isAdr: 'isAdr',
  canAdr: 'canAdr',
  msgPop: 'msgPop',
  unread: 'unread',
  pushSwitch1: 'pushSwitch1',
  pushSwitch2: 'pushSwitch2',
  pushSwitch3: 'pushSwitch3',
  young: 'young',
  youngP: 'youngP',
  youngF: 'youngF',
  shareInfo: 'shareInfo',
  dynamic: 'dynamic',
  camer_status: 'camer_status',
  call_status: 'call_status',
  agreement: 'plumak-login.agreement',
  /** Layout version of the chat module's local data. */
  chatCacheVersion: 'chatCacheVersion',
  /** The chat module's copy of the first page of conversations, for an instant list at start. */
  chatCache: 'chatCache',
  // The app's own.
  /** The sign-in token with its expiry. */
  session: 'session',
  /** The store's `$user` area, kept across launches. */
  user: '$user',
  /** This device's push client id. */
  pushClientId: 'pushClientId',
} as const;

export type KeyName = (typeof KEY)[keyof typeof KEY];

/** The web storage keeps each key under this prefix (localStorage is shared with other code). */
export const STORAGE_PREFIX = 'quorvel:';

/** The localStorage entry of a key. */
export const storageName = (key: KeyName): string => STORAGE_PREFIX + key;

/** The sign-in as kept under `KEY.session`. */
export interface StoredSession {
  token: string;
  /** Expiry, ms since the epoch. */
  tokenExpired: number;
}

/** The local keys that screens share, with their value types (the app's own keys have their owners). */
export interface LocalKeys {
  [KEY.canLocat]: boolean;
  [KEY.isAdr]: boolean;
  [KEY.canAdr]: boolean;
  [KEY.msgPop]: boolean;
  [KEY.unread]: 0 | 1;
  [KEY.pushSwitch1]: boolean;
  [KEY.pushSwitch2]: boolean;
  [KEY.pushSwitch3]: boolean;
  [KEY.young]: boolean;
  [KEY.youngP]: string;
  [KEY.youngF]: boolean;
  [KEY.shareInfo]: { title: string; imageUrl: string; pagePath: string };
  [KEY.dynamic]: Record<string, unknown>;
  [KEY.camer_status]: 1 | 2;
  [KEY.call_status]: 1 | 2;
  [KEY.agreement]: boolean;
  [KEY.chatCacheVersion]: string;
  [KEY.chatCache]: { version: string; userId: string; conversations: unknown[] };
}

export type LocalKey = keyof LocalKeys;

/**
 * The layout of the chat module's local data that this version reads. A stored
 * `KEY.chatCacheVersion` other than this one means the local storage is of another layout: the
 * Messages tab clears all of it.
 */
export const CHAT_CACHE_VERSION = '2023-05-22-01';

/** Layout version of the record under `KEY.user`; a record of another version is dropped at start. */
export const USER_RECORD_VERSION = 1;
