import { z } from 'zod';
import { smsPurposes, userInfo } from '../records.ts';
import { def, signedIn, text } from './define.ts';

/** Apple sign-in is an ordinary call that signs the caller in. */
export const appleEndpoints = {
  'user/pub/loginByApple': def(
    'guest',
    z.object({ identityToken: text(8192).min(1), pushId: text(256).optional() }),
    signedIn,
  ),
} as const;

/**
 * The sign-in service: `POST /api/auth/<operation>`. The ones that sign in reply with a token and
 * the user record.
 */
export const authOperations = {
  sendSmsCode: def(
    'guest',
    z.object({ mobile: text(50), purpose: z.enum(smsPurposes) }),
    z.object({ expiresIn: z.number().int() }),
  ),
  login: def(
    'guest',
    z.object({
      username: text(50),
      password: text(50),
      pushId: text(256).optional(),
      openid: text(128).optional(),
    }),
    signedIn.extend({ sum: z.number().int() }),
  ),
  loginBySms: def(
    'guest',
    z.object({
      mobile: text(50),
      code: text(6),
      type: z.enum(['login', 'register']),
      pushId: text(256).optional(),
      inviteCode: text(64).optional(),
      openid: text(128).optional(),
      password: text(50).optional(),
      password2: text(50).optional(),
      agreement: z.boolean().optional(),
      from: text(32).optional(),
    }),
    signedIn.extend({ type: z.enum(['login', 'register']) }),
  ),
  loginByWeixin: def(
    'guest',
    z.object({ code: text(256).min(1), pushId: text(256).optional(), openid: text(128).optional() }),
    signedIn.extend({ sum: z.number().int() }),
  ),
  logout: def('user', z.object({ from: text(16).optional() }), z.object({})),
  resetPasswordByMobile: def(
    'guest',
    z.object({
      mobile: text(50),
      code: text(6),
      password: text(50),
      password2: text(50).optional(),
    }),
    z.object({}),
  ),
  bindMobile: def(
    'user',
    z.object({
      mobile: text(50),
      code: text(6),
      oldMobile: text(50).optional(),
      oldMobileCode: text(6).optional(),
    }),
    z.object({ userInfo }),
  ),
  bindNewMobile: def(
    'user',
    z.object({
      oldMobile: text(50),
      oldMobileCode: text(6),
      mobile: text(50),
      code: text(6),
    }),
    z.object({ userInfo }),
  ),
  bindWeixin: def('user', z.object({ code: text(256).min(1) }), z.object({ userInfo })),
  setPushCid: def('user', z.object({ pushClientId: text(256) }), z.object({})),
} as const;
