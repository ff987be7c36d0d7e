import { isChineseName, isIdCard, type userEndpoints } from '@quorvel/contract';
import type { LimitRule } from '../../auth/limits.ts';
import { isUniqueViolation, type DbOrTx } from '../../db/index.ts';
import { ServiceError } from '../../service-error.ts';
import type { Services } from '../../services.ts';
import type { ModuleHandlers } from '../registrar.ts';
import { insertVerification, newestPendingVerification, setVerificationStatus } from './face-verifications.ts';
import { activeHolderOfIdCard, markVerified } from './users.ts';
import { transact } from '../../db/transactions.ts';

type RealNameHandlers = Pick<ModuleHandlers<typeof userEndpoints>, 'client/user.getRealNameCertifyId' | 'client/user.updCertify'>;

/** How long a face verification may be completed after it was opened. */
export const VERIFICATION_MINUTES = 30;

const HOUR = 60 * 60_000;

/**
 * Verifications one user may open: each costs a stored row and a call to the face provider, and
 * tells whether the number is verified on another account.
 */
export const verificationLimits = {
  hour: {
    name: 'real-name-hour',
    windowMs: HOUR,
    steps: [{ after: 5, waitMs: HOUR }],
    refusal: (minutes) => `实名认证次数过多，请${minutes}分钟后再试`,
  },
  day: {
    name: 'real-name-day',
    windowMs: 24 * HOUR,
    steps: [{ after: 10, waitMs: 24 * HOUR }],
    refusal: (minutes) => `今日实名认证次数已达上限，请${Math.ceil(minutes / 60)}小时后再试`,
  },
} satisfies Record<string, LimitRule>;

const alreadyVerified = () => new ServiceError(409, '已完成实名认证');
const heldByAnother = () => new ServiceError(409, '该身份证号已被其他账号认证');
const notPassed = () => new ServiceError(400, '人脸认证未通过，请重新认证');

/**
 * Real-name verification: the service opens a face verification for a name and an identity
 * number, and marks the caller verified only when the face provider reports that very
 * verification passed. The number is kept sealed; it never appears in a log line or a message.
 */
export function realNameHandlers({ db, now, providers, idCards, userRecords, attemptLimits: limits }: Services): RealNameHandlers {

  /** Name and number as checked: trimmed, the check character upper case. */
  function checkedIdentity(realName: string, idCard: string): { realName: string; idCard: string } {
    const name = realName.trim();
    const number = idCard.trim().toUpperCase();
    if (!isChineseName(name)) throw new ServiceError(400, '请输入您的真实姓名');
    if (!isIdCard(number, new Date(now()))) throw new ServiceError(400, '请输入您的有效身份证号');
    return { realName: name, idCard: number };
  }

  async function refuseIfTaken(tx: DbOrTx, index: string, userId: string): Promise<void> {
    const holder = await activeHolderOfIdCard(tx, index);
    if (holder && holder.id !== userId) throw heldByAnother();
  }

  return {
    async 'client/user.getRealNameCertifyId'(input, { caller }) {
      const { realName, idCard } = checkedIdentity(input.realName, input.idCard);
      if (caller.user.is_real === 1) throw alreadyVerified();
      // Counted before the number is looked up: the answer tells whether another account holds it.
      await limits.take([verificationLimits.hour, verificationLimits.day].map((rule) => ({ rule, subject: caller.user.id })));
      const index = idCards.index(idCard);
      await refuseIfTaken(db, index, caller.user.id);
      const certifyId = await providers.face.open({ userId: caller.user.id, realName, idCard, metaInfo: input.metaInfo });
      const createdAt = now();
      await insertVerification(db, {
        certify_id: certifyId,
        user_id: caller.user.id,
        real_name: realName,
        id_card: idCards.seal(idCard),
        id_card_index: index,
        created_at: createdAt,
        expires_at: createdAt + VERIFICATION_MINUTES * 60_000,
      });
      return { certifyId };
    },

    async 'client/user.updCertify'(input, { caller }) {
      const { realName, idCard } = checkedIdentity(input.realName, input.idCard);
      if (caller.user.is_real === 1) throw alreadyVerified();
      const index = idCards.index(idCard);
      // The caller's newest verification opened for this very name and number.
      const verification = await newestPendingVerification(db, caller.user.id, realName, index);
      if (!verification) throw notPassed();
      if (verification.expires_at <= now()) throw new ServiceError(400, '认证已过期，请重新认证');
      const outcome = await providers.face.outcome(verification.certify_id);
      if (outcome === 'failed') {
        await setVerificationStatus(db, verification.certify_id, 'failed');
      }
      if (outcome !== 'passed') throw notPassed();

      const verified = await transact(db, async (tx) => {
        await refuseIfTaken(tx, index, caller.user.id);
        await setVerificationStatus(tx, verification.certify_id, 'passed');
        const row = await markVerified(tx, caller.user.id, { realName, sealedIdCard: idCards.seal(idCard), index });
        if (!row) throw alreadyVerified();
        return row;
      }).catch((error: unknown) => {
          // Another account was verified with this number at the same moment.
          throw isUniqueViolation(error) ? heldByAnother() : error;
        });
      return { userInfo: userRecords.toUserInfo(verified, { forOwner: true }) };
    },
  };
}
