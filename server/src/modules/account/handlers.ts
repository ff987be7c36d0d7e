/*
 * Checks and stores what signed-in users change about their own account. Each handler takes the
 * user from `caller`, so no input can name another user's row. Refusals are thrown as 400 errors
 * before anything is written.
 */
import { isSmsCode, paywordPattern, type accountEndpoints } from '@quorvel/contract';
import { setPushSwitch, switchKinds } from '../../push/switches.ts';
import { ServiceError } from '../../service-error.ts';
import type { Services } from '../../services.ts';
import { refreshListedProfile } from '../friends/data.ts';
import type { ModuleHandlers } from '../registrar.ts';
import { storePayword } from './paywords.ts';
import { transact } from '../../db/transactions.ts';

const refuse = (msg: string) => new ServiceError(400, msg);

/** Control characters other than line breaks and tabs: a signature is plain text. */
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** Endpoints of module `account`: the signature, the payword and the push switches. */
export function accountHandlers({ db, now, passwords, smsCodes }: Services): ModuleHandlers<typeof accountEndpoints> {
  return {
    async 'client/user.saveRich'({ value }, { caller }) {
      const rich = value.replace(controlCharacters, '');
      if (!rich) throw refuse('请输入简介！');
      await db.updateTable('users').set({ rich }).where('id', '=', caller.user.id).execute();
      // Passes the new `rich` explicitly, because `caller.user` was loaded before the update and
      // still holds the old text.
      await refreshListedProfile(db, { ...caller.user, rich });
      return {};
    },

    async 'client/user.updatePayword'({ mobile, code, payword }, { caller, ip }) {
      const own = caller.user.mobile;
      if (!own) throw refuse('请先绑定手机号');
      if (mobile !== own) throw refuse('请输入绑定手机号');
      if (!isSmsCode(code)) throw refuse('请输入正确的验证码');
      if (!paywordPattern.test(payword)) throw refuse('请输入正确的支付密码');
      // The cheap checks come first, so a malformed code or payword never reaches `verify`. This
      // step yields only the code's id; the code is spent later, in the transaction.
      const codeId = await smsCodes.verify(own, 'payword', code, ip);
      const hash = await passwords.hash(payword);
      // Spending the code and storing the hash succeed or fail together: if the store throws, the
      // code is not used up. Hashing is done beforehand to keep the transaction short.
      await transact(db, async (tx) => {
        await smsCodes.consume(tx, [codeId]);
        await storePayword(tx, caller.user.id, hash, now());
      });
      return {};
    },

    async 'client/user.setPushSwitch'({ swtich, type }, { caller }) {
      await setPushSwitch(db, caller.user.id, switchKinds[type], swtich, now());
      return {};
    },
  };
}
