import { kit } from '../kit/index.ts';
import { KEY, type StoredSession } from '../state/keys.ts';

const read = (): StoredSession | '' => kit.storage.get<StoredSession>(KEY.session);

/** The sign-in token, kept in local keys with its expiry. */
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
    kit.storage.set(KEY.session, { token, tokenExpired });
    kit.push.connect(token);
  },
  clear(): void {
    kit.storage.remove(KEY.session);
    kit.push.connect('');
  },
};
