import type { ExpressionBuilder, Insertable, Selectable } from 'kysely';
import { isPostgres, type DbOrTx } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import type { UserBansTable } from './tables.ts';

export type BanRow = Selectable<UserBansTable>;

// ---- follows

export async function isFollowing(db: DbOrTx, followerId: string, followeeId: string): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('user_id')
    .where('user_id', '=', followerId)
    .where('target_id', '=', followeeId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertFollow(db: DbOrTx, followerId: string, followeeId: string, at: number): Promise<void> {
  await db
    .insertInto('follows')
    .values({ user_id: followerId, target_id: followeeId, created_at: at })
    .onConflict((c) => c.doNothing())
    .execute();
}

export async function deleteFollow(db: DbOrTx, followerId: string, followeeId: string): Promise<boolean> {
  const result = await db.deleteFrom('follows').where('user_id', '=', followerId).where('target_id', '=', followeeId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** The ids of the users `followerId` follows, as a subquery (`where('user_id', 'in', followedBy(db, me))`). */
export const followedBy = (db: DbOrTx, followerId: string) =>
  db.selectFrom('follows').select('target_id as id').where('user_id', '=', followerId);

// ---- blacklist

/** True when `ownerId` has blocked `targetId`. */
export async function isBlocked(db: DbOrTx, ownerId: string, targetId: string): Promise<boolean> {
  const row = await db
    .selectFrom('blacklist')
    .select('owner_id')
    .where('owner_id', '=', ownerId)
    .where('target_id', '=', targetId)
    .executeTakeFirst();
  return row !== undefined;
}

/** True when either of the two has blocked the other. */
export async function blockedEitherWay(db: DbOrTx, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('blacklist')
    .select('owner_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('owner_id', '=', a), eb('target_id', '=', b)]),
        eb.and([eb('owner_id', '=', b), eb('target_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The ids of the users hidden from `viewerId`, those the viewer blocked and those who blocked the
 * viewer, as a subquery (`where('user_id', 'not in', hiddenFrom(db, me))`).
 */
export const hiddenFrom = (db: DbOrTx, viewerId: string) =>
  db
    .selectFrom('blacklist')
    .select('target_id as id')
    .where('owner_id', '=', viewerId)
    .union(db.selectFrom('blacklist').select('owner_id as id').where('target_id', '=', viewerId));

export async function insertBlock(db: DbOrTx, ownerId: string, targetId: string, at: number): Promise<void> {
  await db.insertInto('blacklist').values({ owner_id: ownerId, target_id: targetId, created_at: at }).onConflict((c) => c.doNothing()).execute();
}

export async function deleteBlock(db: DbOrTx, ownerId: string, targetId: string): Promise<boolean> {
  const result = await db.deleteFrom('blacklist').where('owner_id', '=', ownerId).where('target_id', '=', targetId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

// ---- bans

/** The ban in force on `userId` at `at`, the one that lasts longest when several overlap. */
export async function activeBan(db: DbOrTx, userId: string, at: number): Promise<BanRow | undefined> {
  const bans = await db
    .selectFrom('user_bans')
    .selectAll()
    .where('user_id', '=', userId)
    .where('starts_at', '<=', at)
    .where('lifted_at', 'is', null)
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', at)]))
    .execute();
  return bans.sort((x, y) => (y.ends_at ?? Infinity) - (x.ends_at ?? Infinity))[0];
}

export async function insertBan(db: DbOrTx, row: Insertable<UserBansTable>): Promise<void> {
  await db.insertInto('user_bans').values(row).execute();
}

/** Lifts every ban in force on `userId`; the number lifted. */
export async function liftBans(db: DbOrTx, userId: string, at: number): Promise<number> {
  const result = await db
    .updateTable('user_bans')
    .set({ lifted_at: at })
    .where('user_id', '=', userId)
    .where('lifted_at', 'is', null)
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', at)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

// ---- the two lists

/** A match of `keyword` anywhere in the nickname or the mobile number; everyone when empty. */
const matching = (db: DbOrTx, keyword: string) => (eb: ExpressionBuilder<Database, 'users'>) => {
  const find = isPostgres(db) ? 'strpos' : 'instr';
  return keyword ? eb.or([eb(eb.fn(find, ['users.nickname', eb.val(keyword)]), '>', 0), eb(eb.fn(find, ['users.mobile', eb.val(keyword)]), '>', 0)]) : eb.lit(true);
};

/** The users `ownerId` follows (`follows`) or blocked (`blacklist`), newest first. */
export async function listedUsers(db: DbOrTx, list: 'follows' | 'blacklist', ownerId: string, keyword: string) {
  const base =
    list === 'follows'
      ? db.selectFrom('follows as l').innerJoin('users', 'users.id', 'l.target_id').where('l.user_id', '=', ownerId)
      : db.selectFrom('blacklist as l').innerJoin('users', 'users.id', 'l.target_id').where('l.owner_id', '=', ownerId);
  return base
    .select(['users.id as _id', 'users.nickname', 'users.avatar'])
    .where('users.status', '=', 'active')
    .where(matching(db, keyword))
    .orderBy('l.created_at', 'desc')
    .limit(LISTED_MAX)
    .execute();
}

/** The most one list page shows; more than anyone follows or blocks in practice. */
export const LISTED_MAX = 2000;
