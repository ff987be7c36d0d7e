import { createHash } from 'node:crypto';
import { generateKeyPair, SignJWT } from 'jose';
import { appleVerifier, type AppleProvider } from './index.ts';

export const SANDBOX_ISSUER = 'sandbox-apple';
export const SANDBOX_AUDIENCE = 'quorvel-sandbox';

export interface SandboxApple extends AppleProvider {
  /** An identity token for the sandbox Apple account of this address, signed with the sandbox key. */
  issue(email: string): Promise<string>;
}

/** Stands in for Apple: an ES256 key pair made at start signs and checks the tokens. */
export async function createSandboxApple(now: () => number): Promise<SandboxApple> {
  const { privateKey, publicKey } = await generateKeyPair('ES256');
  const verifier = appleVerifier(publicKey, SANDBOX_ISSUER, SANDBOX_AUDIENCE, now);
  return {
    verify: verifier.verify,
    issue(email) {
      const sub = `sandbox.${createHash('sha256').update(email).digest('hex').slice(0, 24)}`;
      const issuedAt = Math.floor(now() / 1000);
      return new SignJWT({ email })
        .setProtectedHeader({ alg: 'ES256' })
        .setIssuer(SANDBOX_ISSUER)
        .setAudience(SANDBOX_AUDIENCE)
        .setSubject(sub)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + 10 * 60)
        .sign(privateKey);
    },
  };
}
