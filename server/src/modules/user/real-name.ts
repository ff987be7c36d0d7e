import { isChineseName, isIdCard, type Endpoints } from '@quorvel/contract';
import { isUniqueViolation, type DbOrTx } from '../../db/index.ts';
import { ServiceError } from '../../service-error.ts';
import type { Services } from '../../services.ts';
import type { Handlers } from '../registrar.ts';

type RealNameHandlers = Pick<Handlers<Endpoints>, 'client/user.getRealNameCertifyId' | 'client/user.updCertify'>;

/** How long a face verification may be completed after it was opened. */
export const VERIFICATION_MINUTES = 30;

const alreadyVerified = () => new ServiceError(409, '已完成实名认证');
const heldByAnother = () => new ServiceError(409, '该身份证号已被其他账号认证');
const notPassed = () => new ServiceError(400, '人脸认证未通过，请重新认证');

/**
 * Real-name verification: the service opens a face verification for a name and an identity
 * number, and marks the caller verified only when the face provider reports that very
 * verification passed. The number is kept sealed; it never appears in a log line or a message.
 */
export function realNameHandlers({ db, now, providers, idCards, userRecords }: Services): RealNameHandlers {
  /** Name and number as checked: trimmed, the check character upper case. */
  function checkedIdentity(realName: string, idCard: string): { realName: string; idCard: string } {
    const name = realName.trim();
    const number = idCard.trim().toUpperCase();
    if (!isChineseName(name)) throw new ServiceError(400, '请输入您的真实姓名');
    if (!isIdCard(number, new Date(now()))) throw new ServiceError(400, '请输入您的有效身份证号');
    return { realName: name, idCard: number };
  }

  const holderOf = (tx: DbOrTx, index: string) =>
    tx.selectFrom('users').select('id').where('id_card_index', '=', index).where('status', '=', 'active').executeTakeFirst();

  async function refuseIfTaken(tx: DbOrTx, index: string, userId: string): Promise<void> {
    const holder = await holderOf(tx, index);
    if (holder && holder.id !== userId) throw heldByAnother();
  }

  return {
    async 'client/user.getRealNameCertifyId'(input, { caller }) {
      const { realName, idCard } = checkedIdentity(input.realName, input.idCard);
      if (caller.user.is_real === 1) throw alreadyVerified();
      const index = idCards.index(idCard);
      await refuseIfTaken(db, index, caller.user.id);
      const certifyId = await providers.face.open({ userId: caller.user.id, realName, idCard, metaInfo: input.metaInfo });
      const createdAt = now();
      await db
        .insertInto('face_verifications')
        .values({
          certify_id: certifyId,
          user_id: caller.user.id,
          real_name: realName,
          id_card: idCards.seal(idCard),
          id_card_index: index,
          created_at: createdAt,
          expires_at: createdAt + VERIFICATION_MINUTES * 60_000,
        })
        .execute();
      return { certifyId };
    },

    async 'client/user.updCertify'(input, { caller }) {
      const { realName, idCard } = checkedIdentity(input.realName, input.idCard);
      if (caller.user.is_real === 1) throw alreadyVerified();
      const index = idCards.index(idCard);
      // The caller's newest verification opened for this very name and number.
      const verification = await db
        .selectFrom('face_verifications')
        .select(['certify_id', 'expires_at'])
        .where('user_id', '=', caller.user.id)
        .where('status', '=', 'pending')
        .where('real_name', '=', realName)
        .where('id_card_index', '=', index)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!verification) throw notPassed();
      if (verification.expires_at <= now()) throw new ServiceError(400, '认证已过期，请重新认证');
      const outcome = await providers.face.outcome(verification.certify_id);
      if (outcome === 'failed') {
        await db.updateTable('face_verifications').set({ status: 'failed' }).where('certify_id', '=', verification.certify_id).execute();
      }
      if (outcome !== 'passed') throw notPassed();

      const verified = await db
        .transaction()
        .execute(async (tx) => {
          await refuseIfTaken(tx, index, caller.user.id);
          await tx.updateTable('face_verifications').set({ status: 'passed' }).where('certify_id', '=', verification.certify_id).execute();
          const row = await tx
            .updateTable('users')
            .set({ is_real: 1, real_name: realName, id_card: idCards.seal(idCard), id_card_index: index })
            .where('id', '=', caller.user.id)
            .where('is_real', '=', 0)
            .returningAll()
            .executeTakeFirst();
          if (!row) throw alreadyVerified();
          return row;
        })
        .catch((error: unknown) => {
          // Another account was verified with this number at the same moment.
          throw isUniqueViolation(error) ? heldByAnother() : error;
        });
      return { userInfo: userRecords.toUserInfo(verified, { forOwner: true }) };
    },
  };
}
