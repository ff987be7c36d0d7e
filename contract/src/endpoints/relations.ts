import { z } from 'zod';
import { def, empty, text } from './define.ts';

/** A user on the blacklist or the follow list. */
export const listedUser = z.object({ _id: z.string(), nickname: z.string(), avatar: z.string() });
export type ListedUser = z.infer<typeof listedUser>;

const someone = z.object({ user_id: text(64).min(1) });
/** Nickname or mobile number, matched anywhere in either; empty lists everyone. */
const search = z.object({ keyword: text(32).default('') });

/** Module `relations`: follows, the blacklist and bans between users. */
export const relationEndpoints = {
  /** Succeeds for a user who may post; a banned user is refused with why and until when. */
  'client/user.checkUserIsBan': def('user', empty, z.object({})),
  /** Switches whether the caller follows the user; the new state. */
  'client/user.updUserFollow': def('user', someone, z.object({ isFollow: z.boolean() })),
  'client/user.moveBlackList': def('user', someone, z.object({})),
  'client/user.queryBlackList': def('user', search, z.object({ list: z.array(listedUser) })),
  'client/user.outBlackList': def('user', someone, z.object({})),
  'client/user.queryFollowList': def('user', search, z.object({ list: z.array(listedUser) })),
  'client/user.outFollowList': def('user', someone, z.object({})),
} as const;
