import { z } from 'zod';
import { userInfo } from '../records.ts';

/**
 * One endpoint: who may call it and the schemas of its request and its success reply.
 *
 * `auth` says who may call: "guest" endpoints also serve callers without a token (and see the
 * caller when a token is sent), "user" endpoints refuse callers without a valid token.
 */
export interface EndpointDef<Auth extends 'guest' | 'user', Req extends z.ZodType, Rep extends z.ZodType> {
  auth: Auth;
  request: Req;
  reply: Rep;
}

export const def = <Auth extends 'guest' | 'user', Req extends z.ZodType, Rep extends z.ZodType>(
  auth: Auth,
  request: Req,
  reply: Rep,
): EndpointDef<Auth, Req, Rep> => ({ auth, request, reply });

export const empty = z.object({}).loose();
export const text = (max: number) => z.string().max(max);

/** The reply of every operation that signs a user in. */
export const signedIn = z.object({
  token: z.string(),
  tokenExpired: z.number().int(),
  userInfo,
});
