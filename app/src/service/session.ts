import { kit } from '../kit/index.ts';

/** The sign-in token, kept in local keys with its expiry (ms since the epoch). */
interface StoredSession {
  token: string;
  tokenExpired: number;
}

const KEY = 'session';

const read = (): StoredSession | '' => kit.storage.get<StoredSession>(KEY);

export const session = {
  token(): string {
    const stored = read();
    return stored && stored.tokenExpired > Date.now() ? stored.token : '';
  },
  /** A stored token that has not expired. */
  isValid(): boolean {
    return session.token() !== '';
  },
  save(token: string, tokenExpired: number): void {
    kit.storage.set(KEY, { token, tokenExpired });
    kit.push.connect(token);
  },
  clear(): void {
    kit.storage.remove(KEY);
    kit.push.connect('');
  },
};
