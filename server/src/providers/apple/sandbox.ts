import { createHash } from 'node:crypto';
import { exportJWK, generateKeyPair, importJWK, SignJWT, type JWK } from 'jose';
import type { Db } from '../../db/index.ts';
import { databaseSecret } from '../../db/meta.ts';
import { appleVerifier, type AppleProvider } from './index.ts';

export const SANDBOX_ISSUER = 'sandbox-apple';
export const SANDBOX_AUDIENCE = 'quorvel-sandbox';

const ALGORITHM = 'ES256';

export interface SandboxApple extends AppleProvider {
  /** An identity token for the sandbox Apple account of this address, signed with the sandbox key. */
  issue(email: string): Promise<string>;
}

/** A new ES256 key pair as a private JWK (which holds the public half too). */
async function newKeyPair(): Promise<string> {
  const { privateKey } = await generateKeyPair(ALGORITHM, { extractable: true });
  return JSON.stringify(await exportJWK(privateKey));
}

/**
 * Stands in for Apple: an ES256 key pair that the database makes once and keeps signs and checks
 * the tokens, so a token issued by one service process verifies on every other.
 */
export async function createSandboxApple(db: Db, now: () => number): Promise<SandboxApple> {
  const { d, ...publicJwk } = JSON.parse(await databaseSecret(db, 'sandbox-apple-key', newKeyPair)) as JWK;
  const privateKey = await importJWK({ ...publicJwk, d }, ALGORITHM);
  const publicKey = await importJWK(publicJwk, ALGORITHM);
  if (privateKey instanceof Uint8Array || publicKey instanceof Uint8Array) throw new Error('sandbox Apple key is not an ES256 key');
  const verifier = appleVerifier(publicKey, SANDBOX_ISSUER, SANDBOX_AUDIENCE, now);
  return {
    verify: verifier.verify,
    issue(email) {
      const sub = `sandbox.${createHash('sha256').update(email).digest('hex').slice(0, 24)}`;
      const issuedAt = Math.floor(now() / 1000);
      return new SignJWT({ email })
        .setProtectedHeader({ alg: ALGORITHM })
        .setIssuer(SANDBOX_ISSUER)
        .setAudience(SANDBOX_AUDIENCE)
        .setSubject(sub)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + 10 * 60)
        .sign(privateKey);
    },
  };
}
