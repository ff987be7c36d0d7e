/*
 * Turns each friend endpoint's input into a call on the `Friends` service, taking the acting user
 * from `caller`, never from the input.
 */
import type { friendEndpoints } from '@quorvel/contract';
import type { ModuleHandlers } from '../registrar.ts';
import type { Friends } from './service.ts';

export const friendHandlers = (friends: Friends): ModuleHandlers<typeof friendEndpoints> => ({
  'client/pub.queryFriendList': (input, { caller }) => friends.list(input, caller ?? undefined),
  'client/user.queryFriendSearchInfo': ({ sid }, { caller }) => friends.info(caller.user.id, sid),
  // With a `sid` the stored condition is updated and the same id comes back; without one, a new
  // id.
  async 'client/user.updFriendSearchInfo'(input, { caller }) {
    return { sid: await friends.save(caller.user.id, input) };
  },
  async 'client/user.removeSearch'({ id }, { caller }) {
    await friends.remove(caller.user.id, id);
    return {};
  },
  // The service needs the whole caller, which it hands on to the chat.
  async 'client/user.sendMsgToUsers'({ users, message }, { caller }) {
    await friends.sendToUsers(caller, users, message);
    return {};
  },
});
