import * as z from 'zod/mini';
import { mchInfo, userInfo } from '@quorvel/contract/user-record';
import { USER_RECORD_VERSION } from './keys.ts';

/** `$user` as kept across launches. Unknown fields of the records travel through unchanged. */
const persistedUser = z.object({
  version: z.literal(USER_RECORD_VERSION),
  userInfo: z.looseObject({
    ...z.partial(userInfo).shape,
    avatar_file: z.optional(z.object({ extname: z.string(), name: z.string(), url: z.string() })),
  }),
  mchInfo: z.looseObject(z.partial(mchInfo).shape),
  inviteCode: z.string(),
  login: z.object({ mobile: z.optional(z.string()), username: z.optional(z.string()), savePwd: z.optional(z.boolean()) }),
});

/** Whether a kept `$user` fits its schema field by field. */
export const keptUserFits = (saved: unknown): boolean => persistedUser.safeParse(saved).success;
