import { createRemoteJWKSet } from 'jose';
import type { AppleSettings } from '../../config.ts';
import { appleVerifier, type AppleProvider } from './index.ts';

/** Apple's published keys are fetched when the first token arrives, then cached. */
export function createSignInWithApple(settings: Extract<AppleSettings, { provider: 'apple' }>, now: () => number): AppleProvider {
  const keys = createRemoteJWKSet(new URL('https://appleid.apple.com/auth/keys'));
  return appleVerifier(keys, 'https://appleid.apple.com', settings.clientId, now);
}
