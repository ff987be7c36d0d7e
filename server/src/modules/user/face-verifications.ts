/*
 * Keeps the rows that follow a face verification from opening to outcome. A row is found again by
 * user, name and identity index while still pending, then set to passed or failed by its
 * `certify_id`. Expired rows are deleted whatever their status.
 */
import type { Insertable } from 'kysely';
import type { DbOrTx, FaceVerificationsTable } from '../../db/index.ts';

type Status = 'pending' | 'passed' | 'failed';

export async function insertVerification(db: DbOrTx, verification: Insertable<FaceVerificationsTable>): Promise<void> {
  await db.insertInto('face_verifications').values(verification).execute();
}

/** The user's newest pending verification opened for this very name and identity number. */
export const newestPendingVerification = (
  db: DbOrTx,
  userId: string,
  realName: string,
  index: string,
): Promise<{ certify_id: string; expires_at: number } | undefined> =>
  db
    .selectFrom('face_verifications')
    .select(['certify_id', 'expires_at'])
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .where('real_name', '=', realName)
    .where('id_card_index', '=', index)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();

export async function setVerificationStatus(db: DbOrTx, certifyId: string, status: Status): Promise<void> {
  await db.updateTable('face_verifications').set({ status }).where('certify_id', '=', certifyId).execute();
}

/** Removes the verifications whose time to be completed has run out. */
export async function deleteExpiredVerifications(db: DbOrTx, now: number): Promise<void> {
  // `<=` matches the expiry check in `updCertify`: a row whose `expires_at` equals `now` counts as
  // expired in both places.
  await db.deleteFrom('face_verifications').where('expires_at', '<=', now).execute();
}
