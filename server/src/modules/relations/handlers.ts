/*
 * Answers the client's follow, blacklist and ban requests, taking the acting user from `caller`
 * and never from the input. Changes go through the `relations` service, which applies the shared
 * rules and throws on refusal; the two lists are read straight from the database, filtered by
 * `keyword`.
 */
import type { relationEndpoints } from '@quorvel/contract';
import type { DbOrTx } from '../../db/index.ts';
import type { ModuleHandlers } from '../registrar.ts';
import { listedUsers } from './data.ts';
import type { Relations } from './service.ts';

export const relationHandlers = (db: DbOrTx, relations: Relations): ModuleHandlers<typeof relationEndpoints> => ({
  async 'client/user.checkUserIsBan'(_input, { caller }) {
    // Throws a 403 carrying the ban's reason and end while a ban is in force, so an empty reply
    // means not banned.
    await relations.refuseBanned(caller.user.id);
    return {};
  },
  async 'client/user.updUserFollow'({ user_id }, { caller }) {
    return { isFollow: await relations.toggleFollow(caller.user.id, user_id) };
  },
  async 'client/user.moveBlackList'({ user_id }, { caller }) {
    await relations.block(caller.user.id, user_id);
    return {};
  },
  async 'client/user.queryBlackList'({ keyword }, { caller }) {
    return { list: await listedUsers(db, 'blacklist', caller.user.id, keyword) };
  },
  async 'client/user.outBlackList'({ user_id }, { caller }) {
    await relations.unblock(caller.user.id, user_id);
    return {};
  },
  async 'client/user.queryFollowList'({ keyword }, { caller }) {
    return { list: await listedUsers(db, 'follows', caller.user.id, keyword) };
  },
  async 'client/user.outFollowList'({ user_id }, { caller }) {
    await relations.unfollow(caller.user.id, user_id);
    return {};
  },
});
