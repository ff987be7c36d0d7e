import { createHash, randomBytes } from 'node:crypto';
import { isPostgres, rowMaker, sqliteOf, type Db, type DbOrTx, type UserRow } from '../db/index.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The signed-in user behind a request, and the session it came with. */
export interface Caller {
  user: UserRow;
  sessionHash: string;
}

interface SignedInToken {
  token: string;
  /** ms since the epoch. */
  tokenExpired: number;
}

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** 32 random bytes in base64url. */
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export interface SessionsOptions {
  tokenDays: number;
  now: () => number;
  /** Told about every session that ends, so its live connections can close. */
  onEnded: (sessionHashes: string[]) => void;
}

export type Sessions = ReturnType<typeof createSessions>;

/** Every request asks it: on SQLite a prepared statement, with no query built per request. */
const callerQuery = `select users.* from sessions join users on users.id = sessions.user_id
  where sessions.token_hash = ? and sessions.expires_at > ? and users.status = 'active'`;

/** The user of a live session on SQLite, from the kept statement. */
function sqliteCallers(db: Db): (sessionHash: string, at: number) => Promise<UserRow | undefined> {
  let findCaller: ((sessionHash: string, at: number) => UserRow | undefined) | undefined;
  return (sessionHash, at) =>
    db.connection().execute(async () => {
      if (!findCaller) {
        const statement = sqliteOf(db).prepare(callerQuery).raw(true);
        const make = rowMaker<UserRow>(statement.columns().map((column) => column.name));
        findCaller = (hash, at) => {
          const row = statement.get(hash, at) as unknown[] | undefined;
          return row && make(row);
        };
      }
      return findCaller(sessionHash, at);
    });
}

/** The same on PostgreSQL, where the driver keeps nothing between queries. */
const postgresCallers =
  (db: Db) =>
  (sessionHash: string, at: number): Promise<UserRow | undefined> =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.token_hash', '=', sessionHash)
      .where('sessions.expires_at', '>', at)
      .where('users.status', '=', 'active')
      .executeTakeFirst();

export function createSessions(db: Db, { tokenDays, now, onEnded }: SessionsOptions) {
  const findCaller = isPostgres(db) ? postgresCallers(db) : sqliteCallers(db);
  const callerOf = (sessionHash: string) => findCaller(sessionHash, now());

  const endWhere = async (tx: DbOrTx, userId: string, keep?: string): Promise<void> => {
    let query = tx.deleteFrom('sessions').where('user_id', '=', userId);
    if (keep) query = query.where('token_hash', '!=', keep);
    const ended = await query.returning('token_hash').execute();
    if (ended.length) onEnded(ended.map((row) => row.token_hash));
  };

  return {
    /** A new token for the user; only its hash is stored. */
    async issue(tx: DbOrTx, userId: string, pushCid?: string): Promise<SignedInToken> {
      const token = randomBytes(32).toString('base64url');
      const createdAt = now();
      const tokenExpired = createdAt + tokenDays * DAY_MS;
      await tx.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', createdAt).execute();
      await tx
        .insertInto('sessions')
        .values({ token_hash: hashToken(token), user_id: userId, push_cid: pushCid || null, created_at: createdAt, expires_at: tokenExpired })
        .execute();
      return { token, tokenExpired };
    },

    /** The caller of a live token of an active account, or null. */
    async resolve(token: string | undefined): Promise<Caller | null> {
      if (!token || !tokenPattern.test(token)) return null;
      const sessionHash = hashToken(token);
      const user = await callerOf(sessionHash);
      return user ? { user, sessionHash } : null;
    },

    async end(sessionHash: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', sessionHash).execute();
      onEnded([sessionHash]);
    },

    /** Ends every session of the user, except `keep` when given. */
    endAllOf: (tx: DbOrTx, userId: string, keep?: string): Promise<void> => endWhere(tx, userId, keep),

    async setPushCid(sessionHash: string, pushCid: string): Promise<void> {
      await db.updateTable('sessions').set({ push_cid: pushCid || null }).where('token_hash', '=', sessionHash).execute();
    },
  };
}
