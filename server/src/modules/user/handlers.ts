import type { Endpoints } from '@quorvel/contract';
import type { Services } from '../../services.ts';
import type { Handlers } from '../registrar.ts';
import { profileHandlers } from './profile.ts';
import { realNameHandlers } from './real-name.ts';

type UserHandlers = Pick<
  Handlers<Endpoints>,
  | 'client/user.autoUpdInfo'
  | 'client/user.getMyInfo'
  | 'client/user.queryUserInfo'
  | 'client/user.saveUserInfo'
  | 'client/user.getRealNameCertifyId'
  | 'client/user.updCertify'
>;

/** Endpoints of module `user`: they act for the signed-in caller. */
export function userHandlers(services: Services): UserHandlers {
  const { db, now, userRecords } = services;
  return {
    async 'client/user.autoUpdInfo'(_input, { caller }) {
      await db.updateTable('users').set({ last_active_at: now() }).where('id', '=', caller.user.id).execute();
      return {};
    },

    'client/user.getMyInfo': async (_input, { caller }) => ({ userInfo: userRecords.toUserInfo(caller.user, { forOwner: true }) }),

    ...profileHandlers(services),
    ...realNameHandlers(services),
  };
}
