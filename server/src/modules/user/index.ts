import type { Endpoints } from '@quorvel/contract';
import type { Services } from '../../services.ts';
import type { Handlers } from '../registrar.ts';
import { toUserInfo } from './users.ts';

type UserHandlers = Pick<Handlers<Endpoints>, 'client/user.autoUpdInfo' | 'client/user.getMyInfo'>;

/** Endpoints of module `user`: they act for the signed-in caller. */
export function userHandlers({ db, now }: Services): UserHandlers {
  return {
    async 'client/user.autoUpdInfo'(_input, { caller }) {
      await db.updateTable('users').set({ last_active_at: now() }).where('id', '=', caller.user.id).execute();
      return {};
    },

    'client/user.getMyInfo': async (_input, { caller }) => ({ userInfo: toUserInfo(caller.user) }),
  };
}
