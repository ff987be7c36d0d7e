import { randomBytes, randomInt } from 'node:crypto';
import { jsonItems, lastCharsBound } from '../../db/dialect.ts';
import { sql } from 'kysely';
import { isCalendarDate, type UserInfo } from '@quorvel/contract';
import { isUniqueViolation, readJson, type DbOrTx, type NewUser, type UserRow } from '../../db/index.ts';
import { STORED_NAME_LENGTH } from '../../files/references.ts';
import { birthDetails } from './birth-date.ts';
import type { IdCardVault } from './id-cards.ts';

const inviteAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export const newUserId = (): string => randomBytes(12).toString('hex');

const newInviteCode = (): string =>
  Array.from({ length: 8 }, () => inviteAlphabet[randomInt(inviteAlphabet.length)]).join('');

/** The sex as a record shows it: 1 or 2, else unknown (0). */
export const asSex = (value: number): UserInfo['sex'] => (value === 1 || value === 2 ? value : 0);

export interface UserView {
  /** True only when the record goes to the user it describes. */
  forOwner: boolean;
}

export interface UserRecords {
  /**
   * The user record as replies carry it (`userInfo`). Age and star sign follow the stored birth
   * date as of today. Only its owner sees the private fields: for anyone else the mobile number,
   * legal name, identity number, email, WeChat ids and balance are left empty.
   */
  toUserInfo(row: UserRow, view: UserView): UserInfo;
}

export function createUserRecords(idCards: IdCardVault, now: () => number): UserRecords {
  return {
    toUserInfo(row, { forOwner }) {
      const other = readJson<Record<string, unknown>>(row.other, {});
      if (typeof other.sr === 'string' && isCalendarDate(other.sr)) Object.assign(other, birthDetails(other.sr, now()));
      const record: UserInfo = {
        _id: row.id,
        nickname: row.nickname,
        avatar: row.avatar,
        sex: asSex(row.sex),
        rich: row.rich,
        mobile: '',
        email: '',
        wx_openid: {},
        is_real: row.is_real === 1,
        realName: '',
        idCard: '',
        account_balance: { balance: 0 },
        other,
        tags: readJson<string[]>(row.tags, []),
        photos: readJson<string[]>(row.photos, []),
        _add_time: row.created_at,
      };
      if (!forOwner) return record;
      return {
        ...record,
        mobile: row.mobile ?? '',
        email: row.email,
        wx_openid: readJson<Record<string, string>>(row.wx_openid, {}),
        realName: row.real_name,
        idCard: idCards.open(row.id_card),
        account_balance: { balance: row.balance },
      };
    },
  };
}

export type NewUserFields = Pick<NewUser, 'nickname'> &
  Partial<
    Pick<NewUser, 'mobile' | 'password_hash' | 'avatar' | 'wx_openid' | 'invited_by' | 'email' | 'sex' | 'rich' | 'other' | 'tags'>
  >;

/** Creates an active user with an empty profile and its own invitation code. */
export async function createUser(db: DbOrTx, fields: NewUserFields, now: number): Promise<UserRow> {
  for (;;) {
    try {
      return await db
        .insertInto('users')
        .values({ ...fields, id: newUserId(), invite_code: newInviteCode(), created_at: now, last_active_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      // Ids and invitation codes are random: on the rare clash, draw again. Other clashes (a
      // mobile number taken meanwhile) are the caller's to handle.
      if (!isUniqueViolation(error) || !/users\.(id|invite_code)/.test((error as Error).message)) throw error;
    }
  }
}

export const findActiveUserByMobile = (db: DbOrTx, mobile: string): Promise<UserRow | undefined> =>
  db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('status', '=', 'active').executeTakeFirst();

/** The user an invitation code belongs to, by id; undefined for an unknown or empty code. */
export async function inviterOf(db: DbOrTx, inviteCode: string | undefined): Promise<string | undefined> {
  if (!inviteCode) return undefined;
  const row = await db.selectFrom('users').select('id').where('invite_code', '=', inviteCode.trim().toUpperCase()).executeTakeFirst();
  return row?.id;
}

/** Notes that the user used the app at `at`. */
export async function touchLastActive(db: DbOrTx, userId: string, at: number): Promise<void> {
  await db.updateTable('users').set({ last_active_at: at }).where('id', '=', userId).execute();
}

export type ProfileFields = Pick<NewUser, 'avatar' | 'nickname' | 'sex' | 'other' | 'photos' | 'tags'>;

/** Stores the profile fields (JSON columns as text) and gives the updated record. */
export const saveProfile = (db: DbOrTx, userId: string, fields: ProfileFields): Promise<UserRow> =>
  db.updateTable('users').set(fields).where('id', '=', userId).returningAll().executeTakeFirstOrThrow();

/** How many people the user follows. */
export async function followingCount(db: DbOrTx, userId: string): Promise<number> {
  const row = await db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.n;
}

/** The active account whose verified identity number has this blind index. */
export const activeHolderOfIdCard = (db: DbOrTx, index: string): Promise<{ id: string } | undefined> =>
  db.selectFrom('users').select('id').where('id_card_index', '=', index).where('status', '=', 'active').executeTakeFirst();

/** Marks a not yet verified user verified with a sealed identity; undefined when they were verified already. */
export const markVerified = (
  db: DbOrTx,
  userId: string,
  identity: { realName: string; sealedIdCard: string; index: string },
): Promise<UserRow | undefined> =>
  db
    .updateTable('users')
    .set({ is_real: 1, real_name: identity.realName, id_card: identity.sealedIdCard, id_card_index: identity.index })
    .where('id', '=', userId)
    .where('is_real', '=', 0)
    .returningAll()
    .executeTakeFirst();

/** Which of these uploads an avatar or a profile photo uses. */
export async function uploadsInProfiles(db: DbOrTx, names: string[]): Promise<string[]> {
  const list = sql.join(names);
  const { rows } = await sql<{ name: string }>`
    select ${lastCharsBound(db, 'avatar', STORED_NAME_LENGTH)} as name from users where ${lastCharsBound(db, 'avatar', STORED_NAME_LENGTH)} in (${list})
    union
    select ${lastCharsBound(db, 'photo.value', STORED_NAME_LENGTH)} from users,
      ${jsonItems(db, 'users.photos', 'photo')}
    where ${lastCharsBound(db, 'photo.value', STORED_NAME_LENGTH)} in (${list})`.execute(db);
  return rows.map((row) => row.name);
}
