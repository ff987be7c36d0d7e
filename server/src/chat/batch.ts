import { sql, type Transaction } from 'kysely';
import type { Database, Db } from '../db/index.ts';

type Work<T> = (tx: Transaction<Database>) => Promise<T>;

interface Job {
  work: Work<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export type BatchedWrites = ReturnType<typeof batchedWrites>;

/**
 * Writes that come in together share one transaction, so one commit (the costly part of a small
 * write) serves all of them: each runs in its own savepoint, and one that throws is undone alone
 * and rejected with its error. A write resolves once the transaction holding it has committed.
 * While one transaction runs, the writes that arrive wait for the next.
 */
export function batchedWrites(db: Db) {
  let queue: Job[] = [];
  let running = false;

  async function flush(): Promise<void> {
    running = true;
    while (queue.length) {
      const jobs = queue;
      queue = [];
      const outcomes: { ok: boolean; value: unknown }[] = [];
      try {
        await db.transaction().execute(async (tx) => {
          for (const job of jobs) {
            await sql`savepoint write`.execute(tx);
            try {
              outcomes.push({ ok: true, value: await job.work(tx) });
              await sql`release write`.execute(tx);
            } catch (error) {
              await sql`rollback to write`.execute(tx);
              await sql`release write`.execute(tx);
              outcomes.push({ ok: false, value: error });
            }
          }
        });
        jobs.forEach((job, i) => (outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].value)));
      } catch (error) {
        for (const job of jobs) job.reject(error);
      }
    }
    running = false;
  }

  return {
    run<T>(work: Work<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
        if (!running) {
          running = true;
          setImmediate(() => void flush());
        }
      });
    },
  };
}
