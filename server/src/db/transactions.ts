import { setTimeout as sleep } from 'node:timers/promises';
import type { SelectQueryBuilder, Transaction } from 'kysely';
import { isPostgres, postgresErrors } from './dialect.ts';
import type { Database, Db } from './schema.ts';

/**
 * The one way the service runs a transaction whose reads decide its writes (a place left, a
 * balance, a count of tries).
 *
 * On SQLite every transaction takes the file's write lock when it begins (`begin immediate`), so
 * transactions already run one after another and nothing more is needed.
 *
 * On PostgreSQL a transaction is serializable by default: one that read what another changed
 * meanwhile fails with a serialization failure (or a deadlock) and is run again from the start,
 * a few times, after a short random pause. Work that instead locks the rows it decides on first
 * (`lockRows`, e.g. the party being signed up for) runs at read committed, where a transaction
 * that waited for a lock reads the rows as the one before it left them: a hundred sign-ups at
 * once then queue on the party's row instead of failing and retrying each other.
 *
 * The work may therefore run more than once: it touches only the database, and whatever it
 * tells outside (pushes, messages) is told after it returns.
 */
export interface TransactOptions {
  /** The work locks the rows its rule depends on with `lockRows` before reading them. */
  rowLocks?: boolean;
}

/** How many times a transaction that conflicted is run in all. */
const ATTEMPTS = 30;
/** The longest pause before another attempt, in ms. */
const MAX_PAUSE_MS = 40;

const conflicted = (error: unknown): boolean =>
  error instanceof Error &&
  'code' in error &&
  (error.code === postgresErrors.serializationFailure || error.code === postgresErrors.deadlockDetected);

export async function transact<T>(db: Db, work: (tx: Transaction<Database>) => Promise<T>, { rowLocks = false }: TransactOptions = {}): Promise<T> {
  if (!isPostgres(db)) return db.transaction().execute(work);
  const level = rowLocks ? 'read committed' : 'serializable';
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel(level).execute(work);
    } catch (error) {
      if (!conflicted(error) || attempt >= ATTEMPTS) throw error;
      await sleep(Math.random() * Math.min(MAX_PAUSE_MS, 2 ** attempt));
    }
  }
}

/**
 * `query` locking the rows it reads until the transaction ends (`for update`), on PostgreSQL;
 * SQLite's transactions hold the whole file already.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const lockRows = <Q extends SelectQueryBuilder<any, any, any>>(tx: Transaction<Database>, query: Q): Q =>
  isPostgres(tx) ? (query.forUpdate() as Q) : query;
