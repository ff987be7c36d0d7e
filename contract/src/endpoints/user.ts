import { z } from 'zod';
import { nestsWithin, OTHER_MAX_BYTES, OTHER_MAX_DEPTH } from '../profile.ts';
import { userInfo } from '../records.ts';
import { def, empty, text } from './define.ts';

/** Module `user`: the signed-in user, the profile editor and real-name verification. */
export const userEndpoints = {
  'client/user.autoUpdInfo': def('user', empty, z.object({})),
  'client/user.getMyInfo': def('user', empty, z.object({ userInfo })),

  // ---- profile editor
  'client/user.queryUserInfo': def(
    'user',
    empty,
    z.object({
      info: z.object({
        avatar: z.string(),
        photos: z.array(z.string()),
        nickname: z.string(),
        sex: z.number().int(),
        tags: z.array(z.string()),
        other: z.record(z.string(), z.unknown()),
      }),
      /** The tag catalogue: category id ("tags-xg" ...) to its tag texts. */
      obj: z.record(z.string(), z.array(z.string())),
    }),
  ),
  'client/user.saveUserInfo': def(
    'user',
    z.object({
      avatar: text(1024),
      photos: z.array(text(1024)).max(10),
      nickname: text(64),
      sex: z.number().int(),
      other: z
        .record(text(64), z.unknown())
        .refine((other) => nestsWithin(other, OTHER_MAX_DEPTH), { error: `资料层级不能超过${OTHER_MAX_DEPTH}层`, abort: true })
        .refine((other) => new TextEncoder().encode(JSON.stringify(other)).length <= OTHER_MAX_BYTES, '资料内容过多'),
      tags: z.array(text(32)).max(100),
    }),
    z.object({ userInfo }),
  ),

  // ---- real-name verification
  'client/user.getRealNameCertifyId': def(
    'user',
    z.object({ metaInfo: text(8192), realName: text(64), idCard: text(32) }),
    z.object({ certifyId: z.string() }),
  ),
  'client/user.updCertify': def(
    'user',
    z.object({ metaInfo: text(8192), realName: text(64), idCard: text(32) }),
    z.object({ userInfo }),
  ),
} as const;
