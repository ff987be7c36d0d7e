/*
 * Joins the `user` endpoints into one handler map: two are written here, while the profile
 * editor's and real-name verification's are spread in from their own factories. The record
 * returned here is the owner's view, private fields included.
 */
import type { userEndpoints } from '@quorvel/contract';
import type { Services } from '../../services.ts';
import type { ModuleHandlers } from '../registrar.ts';
import { profileHandlers } from './profile.ts';
import { realNameHandlers } from './real-name.ts';
import { touchLastActive } from './users.ts';

/** Endpoints of module `user`: they act for the signed-in caller. */
export function userHandlers(services: Services): ModuleHandlers<typeof userEndpoints> {
  const { db, now, userRecords } = services;
  return {
    async 'client/user.autoUpdInfo'(_input, { caller }) {
      await touchLastActive(db, caller.user.id, now());
      return {};
    },

    'client/user.getMyInfo': async (_input, { caller }) => ({ userInfo: userRecords.toUserInfo(caller.user, { forOwner: true }) }),

    ...profileHandlers(services),
    ...realNameHandlers(services),
  };
}
