import { STORAGE_PREFIX as PREFIX } from '../../state/keys.ts';
import type { SecureStorageAdapter, StorageAdapter } from '../types.ts';

/** Local keys in localStorage, JSON-encoded so values keep their types. */
export const webStorage: StorageAdapter = {
  get<T>(key: string): T | '' {
    const raw = localStorage.getItem(PREFIX + key);
    if (raw === null) return '';
    try {
      return JSON.parse(raw) as T;
    } catch {
      return '';
    }
  },
  set(key, value) {
    localStorage.setItem(PREFIX + key, JSON.stringify(value));
  },
  remove(key) {
    localStorage.removeItem(PREFIX + key);
  },
  keys() {
    const found: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(PREFIX)) found.push(key.slice(PREFIX.length));
    }
    return found;
  },
  clear() {
    for (const key of webStorage.keys()) localStorage.removeItem(PREFIX + key);
  },
};

interface PasswordCredentialCtor {
  new (data: { id: string; password: string }): Credential;
}

/**
 * The browser's password manager (Credential Management API). Where the browser has none,
 * nothing is remembered: a password never falls back to local keys.
 */
export const webSecureStorage: SecureStorageAdapter = {
  async storePassword(id, password) {
    const Ctor = (window as unknown as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential;
    if (!Ctor || !navigator.credentials) return;
    try {
      await navigator.credentials.store(new Ctor({ id, password }));
    } catch {
      // The user or the browser declined to save it.
    }
  },
  async clearPassword() {
    await navigator.credentials?.preventSilentAccess?.().catch(() => undefined);
  },
};
