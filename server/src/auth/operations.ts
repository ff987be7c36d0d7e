import { isMobile, isPassword, type AuthOperations } from '@quorvel/contract';
import { isUniqueViolation, readJson, type DbOrTx } from '../db/index.ts';
import type { Handlers } from '../modules/registrar.ts';
import { unreadCount } from '../modules/pub/unread.ts';
import { createUser, findActiveUserByMobile, inviterOf } from '../modules/user/users.ts';
import { ServiceError } from '../service-error.ts';
import type { Services } from '../services.ts';
import { limitRules } from './limits.ts';
import { findByIdentity, linkIdentity, signIn } from './sign-in.ts';
import { codeExpired } from './sms-codes.ts';
import { transact } from '../db/transactions.ts';

const badMobile = () => new ServiceError(400, '手机号格式错误');
const notRegistered = () => new ServiceError(404, '该手机号未注册', { notExists: true });
const mobileTaken = () => new ServiceError(409, '该手机号已被绑定');

function checkMobile(mobile: string): void {
  if (!isMobile(mobile)) throw badMobile();
}

/** The password rule, and the repeated entry when one is given. */
function checkPassword(password: string, password2: string | undefined): void {
  if (!isPassword(password)) throw new ServiceError(400, '密码格式不正确');
  if (password2 !== undefined && password2 !== password) throw new ServiceError(400, '两次密码输入不一致');
}

/** The sign-in service: `POST /api/auth/<operation>`. */
export function authHandlers(services: Services): Handlers<AuthOperations> {
  const { db, now, sessions, passwords, smsCodes, providers, userRecords } = services;
  const reread = (tx: DbOrTx, userId: string) => tx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const limits = services.attemptLimits;
  /** Counts a request whose answer could tell whether a number has an account. */
  const lookup = (ip: string) => limits.take([{ rule: limitRules.lookupAddress, subject: ip }]);

  return {
    async sendSmsCode({ mobile, purpose }, { ip }) {
      checkMobile(mobile);
      if (purpose === 'register') {
        // Registering a number that has an account signs in with it: the code sent is a login
        // code, sent and counted once. The reply is the same either way.
        const holder = await findActiveUserByMobile(db, mobile);
        return smsCodes.send(mobile, holder ? 'login' : 'register', ip);
      }
      await lookup(ip);
      const holder = await findActiveUserByMobile(db, mobile);
      if (purpose === 'bind') {
        if (holder) throw mobileTaken();
      } else if (!holder) {
        throw notRegistered();
      }
      return smsCodes.send(mobile, purpose, ip);
    },

    async loginBySms(input, { ip }) {
      const { mobile, code, pushId } = input;
      checkMobile(mobile);
      if (input.type === 'login') {
        const codeId = await smsCodes.verify(mobile, 'login', code, ip);
        const user = await findActiveUserByMobile(db, mobile);
        if (!user) throw notRegistered();
        return transact(db, async (tx) => {
          await smsCodes.consume(tx, [codeId]);
          return { ...(await signIn(services, tx, user, pushId)), type: 'login' as const };
        });
      }

      if (input.agreement !== true) throw new ServiceError(400, '请先同意用户协议和隐私政策');
      const password = input.password ?? '';
      checkPassword(password, input.password2 ?? '');
      // A number that has an account signs in with it, by the login code its register request
      // was sent; its password stays as it was.
      const holder = await findActiveUserByMobile(db, mobile);
      const codeId = await smsCodes.verify(mobile, holder ? 'login' : 'register', code, ip);
      const passwordHash = holder ? null : await passwords.hash(password);
      const invitedBy = await inviterOf(db, input.inviteCode);
      return transact(db, async (tx) => {
        await smsCodes.consume(tx, [codeId]);
        const existing = await findActiveUserByMobile(tx, mobile);
        if (existing) return { ...(await signIn(services, tx, existing, pushId)), type: 'login' as const };
        const user = await createUser(
          tx,
          {
            mobile,
            // Hashed here only when the account was closed in the meantime.
            password_hash: passwordHash ?? (await passwords.hash(password)),
            nickname: `用户${mobile.slice(-4)}`,
            invited_by: invitedBy ?? null,
          },
          now(),
        );
        return { ...(await signIn(services, tx, user, pushId)), type: 'register' as const };
      });
    },

    async login({ username, password, pushId }, { ip }) {
      // Counted by the account as typed, known or not, so the limits tell no accounts apart.
      const account = { rule: limitRules.passwordAccount, subject: username };
      const tries = await limits.take([account, { rule: limitRules.passwordAddress, subject: ip }]);
      const user = isMobile(username) ? await findActiveUserByMobile(db, username) : undefined;
      let matches: boolean;
      try {
        // Runs for unknown accounts too, so the reply time does not tell them apart.
        matches = await passwords.verify(password, user?.password_hash ?? null);
      } catch (error) {
        // Too busy to check: the try was no guess.
        await limits.release(tries);
        throw error;
      }
      if (!user || !matches) throw new ServiceError(400, '账号或密码错误');
      await limits.release(tries);
      await limits.clear(account);
      const signedIn = await transact(db, (tx) => signIn(services, tx, user, pushId));
      return { ...signedIn, sum: await unreadCount(db, user.id) };
    },

    async loginByWeixin({ code, pushId }) {
      const wechat = await providers.wechat.exchangeCode(code);
      const signedIn = await transact(db, async (tx) => {
        let user = await findByIdentity(tx, 'wechat', wechat.openid);
        if (!user) {
          user = await createUser(
            tx,
            {
              nickname: wechat.nickname?.trim().slice(0, 32) || '微信用户',
              avatar: wechat.avatar ?? '',
              wx_openid: JSON.stringify({ app: wechat.openid }),
            },
            now(),
          );
          await linkIdentity(tx, 'wechat', wechat.openid, user.id, now());
        }
        return signIn(services, tx, user, pushId);
      });
      return { ...signedIn, sum: await unreadCount(db, signedIn.userInfo._id) };
    },

    async logout({ from }, { caller }) {
      if (from !== 'close') {
        await sessions.end(caller.sessionHash);
        return {};
      }
      // Money left in the wallet would be lost with the account: it is withdrawn first.
      if (caller.user.balance > 0) throw new ServiceError(409, '钱包余额未提现，暂不能注销账号');
      // Closing: the account stays as a row (others' records keep pointing at it) but loses every
      // way in, so its number and WeChat may make a new account.
      await transact(db, async (tx) => {
        await tx
          .updateTable('users')
          .set({
            status: 'closed',
            mobile: null,
            password_hash: null,
            wx_openid: '{}',
            nickname: '已注销用户',
            avatar: '',
            // The verified identity goes with the account: the person may verify a new one.
            is_real: 0,
            real_name: '',
            id_card: '',
            id_card_index: null,
          })
          .where('id', '=', caller.user.id)
          .execute();
        await tx.deleteFrom('face_verifications').where('user_id', '=', caller.user.id).execute();
        await tx.deleteFrom('identities').where('user_id', '=', caller.user.id).execute();
        // Nobody finds a closed account nearby.
        await tx.deleteFrom('friend_positions').where('user_id', '=', caller.user.id).execute();
        await sessions.endAllOf(tx, caller.user.id);
      });
      return {};
    },

    async resetPasswordByMobile({ mobile, code, password, password2 }, { caller, ip }) {
      checkMobile(mobile);
      checkPassword(password, password2);
      await lookup(ip);
      // The code first: without it, a number that has no account is answered as one without a
      // live code.
      const codeId = await smsCodes.verify(mobile, 'reset-pwd', code, ip);
      const user = await findActiveUserByMobile(db, mobile);
      if (!user) throw codeExpired();
      const passwordHash = await passwords.hash(password);
      await transact(db, async (tx) => {
        await smsCodes.consume(tx, [codeId]);
        await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
        // Every other device signs in again; the one asking stays signed in.
        await sessions.endAllOf(tx, user.id, caller?.user.id === user.id ? caller.sessionHash : undefined);
      });
      return {};
    },

    async bindMobile({ mobile, code }, { caller, ip }) {
      checkMobile(mobile);
      if (caller.user.mobile) throw new ServiceError(409, '已绑定手机号');
      await lookup(ip);
      // The code first: no bind code is sent to a taken number, so without one nothing tells.
      const codeId = await smsCodes.verify(mobile, 'bind', code, ip);
      if (await findActiveUserByMobile(db, mobile)) throw mobileTaken();
      return transact(db, async (tx) => {
        await smsCodes.consume(tx, [codeId]);
        const bound = await tx
          .updateTable('users')
          .set({ mobile })
          .where('id', '=', caller.user.id)
          .where('mobile', 'is', null)
          .executeTakeFirst()
          .catch((error: unknown) => {
            throw isUniqueViolation(error) ? mobileTaken() : error;
          });
        if (bound.numUpdatedRows === 0n) throw new ServiceError(409, '已绑定手机号');
        return { userInfo: userRecords.toUserInfo(await reread(tx, caller.user.id), { forOwner: true }) };
      });
    },

    async bindNewMobile({ oldMobile, oldMobileCode, mobile, code }, { caller, ip }) {
      checkMobile(mobile);
      if (!caller.user.mobile || oldMobile !== caller.user.mobile) throw new ServiceError(400, '原手机号不正确');
      await lookup(ip);
      const oldCodeId = await smsCodes.verify(oldMobile, 'unbind', oldMobileCode, ip);
      const codeId = await smsCodes.verify(mobile, 'bind', code, ip);
      if (await findActiveUserByMobile(db, mobile)) throw mobileTaken();
      return transact(db, async (tx) => {
        await smsCodes.consume(tx, [oldCodeId, codeId]);
        const changed = await tx
          .updateTable('users')
          .set({ mobile })
          .where('id', '=', caller.user.id)
          .where('mobile', '=', oldMobile)
          .executeTakeFirst()
          .catch((error: unknown) => {
            throw isUniqueViolation(error) ? mobileTaken() : error;
          });
        if (changed.numUpdatedRows === 0n) throw new ServiceError(400, '原手机号不正确');
        return { userInfo: userRecords.toUserInfo(await reread(tx, caller.user.id), { forOwner: true }) };
      });
    },

    async bindWeixin({ code }, { caller }) {
      const wechat = await providers.wechat.exchangeCode(code);
      return transact(db, async (tx) => {
        const holder = await tx
          .selectFrom('identities')
          .select('user_id')
          .where('provider', '=', 'wechat')
          .where('subject', '=', wechat.openid)
          .executeTakeFirst();
        if (holder && holder.user_id !== caller.user.id) throw new ServiceError(409, '该微信已绑定其他账号');
        if (!holder) {
          const own = await tx
            .selectFrom('identities')
            .select('subject')
            .where('provider', '=', 'wechat')
            .where('user_id', '=', caller.user.id)
            .executeTakeFirst();
          if (own) throw new ServiceError(409, '已绑定其他微信');
          await linkIdentity(tx, 'wechat', wechat.openid, caller.user.id, now());
          const user = await reread(tx, caller.user.id);
          const ids = { ...readJson<Record<string, string>>(user.wx_openid, {}), app: wechat.openid };
          await tx.updateTable('users').set({ wx_openid: JSON.stringify(ids) }).where('id', '=', caller.user.id).execute();
        }
        return { userInfo: userRecords.toUserInfo(await reread(tx, caller.user.id), { forOwner: true }) };
      });
    },

    async setPushCid({ pushClientId }, { caller }) {
      await sessions.setPushCid(caller.sessionHash, pushClientId);
      return {};
    },
  };
}
