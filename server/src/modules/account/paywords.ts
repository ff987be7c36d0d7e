/*
 * Upserts a user's payword hash, so a second call replaces the hash and time in place.
 */
import type { DbOrTx } from '../../db/index.ts';

export async function storePayword(db: DbOrTx, userId: string, hash: string, now: number): Promise<void> {
  await db
    .insertInto('paywords')
    .values({ user_id: userId, hash, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ hash, updated_at: now }))
    .execute();
}

