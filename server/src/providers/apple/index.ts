import { errors, jwtVerify, type JWTVerifyGetKey, type CryptoKey } from 'jose';
import { ServiceError } from '../../service-error.ts';

export interface AppleIdentity {
  sub: string;
  email?: string;
}

export interface AppleProvider {
  /** Checks signature, issuer, audience and expiry of an identity token; refuses any other. */
  verify(identityToken: string): Promise<AppleIdentity>;
}

export const appleRefused = () => new ServiceError(401, 'Apple登录校验失败');

/** Verification with a key (or key set), an issuer and an audience. */
export function appleVerifier(key: CryptoKey | JWTVerifyGetKey, issuer: string, audience: string, now: () => number): AppleProvider {
  return {
    async verify(identityToken) {
      const options = {
        issuer,
        audience,
        algorithms: ['RS256', 'ES256'],
        currentDate: new Date(now()),
        requiredClaims: ['sub', 'exp'],
      };
      try {
        const { payload } =
          typeof key === 'function' ? await jwtVerify(identityToken, key, options) : await jwtVerify(identityToken, key, options);
        return { sub: String(payload.sub), email: typeof payload.email === 'string' ? payload.email : undefined };
      } catch (error) {
        if (error instanceof errors.JOSEError) throw appleRefused();
        throw error;
      }
    },
  };
}
