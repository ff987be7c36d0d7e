import type { UserInfo } from '@quorvel/contract';
import { fetchReply } from '../service/call.ts';
import { setUserInfo, store, type StoredUserInfo } from '../state/store.ts';
import { defineResource } from './resource.ts';

/**
 * The signed-in user's record. It lives in the store (`store.$user.userInfo`, kept across
 * launches): this resource is a view of that field, so there is one copy, and a reply that
 * carries `userInfo` (stored by the call layer) shows here at once. A guest has no record.
 */
export const user = defineResource<void, StoredUserInfo>({
  name: 'user',
  cell: () => ({
    get value() {
      return store.$user.userInfo._id ? store.$user.userInfo : undefined;
    },
    set value(record) {
      setUserInfo(record ?? {});
    },
  }),
  async fetch() {
    const { userInfo } = await fetchReply('client/user.getMyInfo', {});
    return userInfo satisfies UserInfo;
  },
});
