import { sqliteOf, type DatabaseTarget, type Db } from './index.ts';

/** How often the log's pages are copied into the database file. */
const CHECKPOINT_MS = 250;

/**
 * Copies the write-ahead log into the database file on a timer, from the connection that writes
 * the messages, which SQLite would otherwise make checkpoint on its commits: once the log has
 * passed a thousand pages, on every commit, two file syncs each time, for as long as the other
 * processes' reads keep the log from starting over. On the timer it is one small checkpoint a
 * quarter of a second, whatever the rate of messages. The other connections keep their own
 * checkpoints at that size, which the timer's keep from coming. Gives the function that stops it.
 * PostgreSQL keeps its own log.
 */
export function checkpointOnTimer(db: Db, target: DatabaseTarget): () => void {
  if (typeof target !== 'string' || target === ':memory:') return () => undefined;
  const sqlite = sqliteOf(db);
  sqlite.pragma('wal_autocheckpoint = 0');
  const timer = setInterval(() => {
    // Between two transactions of the connection, never inside one.
    void db
      .connection()
      .execute(async () => sqlite.pragma('wal_checkpoint(PASSIVE)'))
      .catch(() => undefined); // Busy: the next round copies what this one could not.
  }, CHECKPOINT_MS);
  timer.unref();
  return () => clearInterval(timer);
}
