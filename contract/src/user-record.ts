import * as z from 'zod/mini';

/**
 * The records the app keeps across launches, in zod's small build so the app's first screen can
 * check what it restores without carrying the whole contract.
 */

/** Wallet balance record carried inside the user record; amounts in fen. */
export const accountBalance = z.object({ balance: z.int() });

/**
 * The signed-in user's record as the app keeps it in `$user.userInfo`. `other` holds the profile
 * fields under their short keys; keys the app does not know travel through unchanged.
 */
export const userInfo = z.object({
  _id: z.string(),
  nickname: z.string(),
  avatar: z.string(),
  sex: z.union([z.literal(0), z.literal(1), z.literal(2)]),
  rich: z.string(),
  mobile: z.string(),
  email: z.string(),
  wx_openid: z.record(z.string(), z.string()),
  is_real: z.boolean(),
  realName: z.string(),
  idCard: z.string(),
  account_balance: accountBalance,
  other: z.record(z.string(), z.unknown()),
  tags: z.array(z.string()),
  photos: z.array(z.string()),
  _add_time: z.int(),
});
export type UserInfo = z.infer<typeof userInfo>;

/** The service profile (`$user.mchInfo`). */
export const mchInfo = z.object({
  logo: z.string(),
  h5: z.object({ domain: z.string(), path: z.string() }),
  wx_logo: z.string(),
});
export type MchInfo = z.infer<typeof mchInfo>;
