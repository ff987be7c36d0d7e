/*
 * Checks `transact` with transactions that read a counter row in the `meta` table and write a
 * value worked out from it. Parallel runs must lose no update, whether the rows are locked first
 * or a conflict makes the transaction run again, and a thrown error must roll back without another
 * run. Each test starts its own app, so they can share one key.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { lockRows, transact } from '../src/db/transactions.ts';
import { onPostgres, startApp } from './helpers.ts';

const COUNTER = 'test-counter';

/** Reads the counter, waits a moment (others read meanwhile), writes it one higher. */
const countOne = (db: Db, rowLocks: boolean) =>
  transact(
    db,
    async (tx) => {
      const row = await lockRows(tx, tx.selectFrom('meta').select('value').where('key', '=', COUNTER)).executeTakeFirstOrThrow();
      // The pause keeps read and write apart, so the parallel runs overlap. Without it a lost
      // update could go unseen.
      await new Promise((resolve) => setTimeout(resolve, 2));
      await tx.updateTable('meta').set({ value: String(Number(row.value) + 1) }).where('key', '=', COUNTER).execute();
    },
    { rowLocks },
  );

describe('transactions whose reads decide their writes', () => {
  it.each([
    ['serializable, run again on a conflict', false],
    ['the rows locked first', true],
  ])('run in parallel as if one after another: %s', async (_, rowLocks) => {
    const t = await startApp();
    const { db } = t.app.services;
    await db.insertInto('meta').values({ key: COUNTER, value: '0' }).execute();
    await Promise.all(Array.from({ length: 20 }, () => countOne(db, rowLocks)));
    const row = await db.selectFrom('meta').select('value').where('key', '=', COUNTER).executeTakeFirstOrThrow();
    // Twenty runs each add 1 to 0; two that read the same value would leave less than 20.
    expect(row.value).toBe('20');
  });

  it('give up a refusal at once, writing nothing', async () => {
    const t = await startApp();
    const { db } = t.app.services;
    let runs = 0;
    await expect(
      transact(db, async (tx) => {
        runs++;
        await tx.insertInto('meta').values({ key: COUNTER, value: '1' }).execute();
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // An error from the callback itself is no conflict, so it is not tried again.
    expect(runs).toBe(1);
    expect(await db.selectFrom('meta').select('value').where('key', '=', COUNTER).executeTakeFirst()).toBeUndefined();
  });

  it.runIf(onPostgres)('run a serializable transaction again when another changed what it read', async () => {
    const t = await startApp();
    const { db } = t.app.services;
    await db.insertInto('meta').values({ key: COUNTER, value: '0' }).execute();
    let runs = 0;
    await transact(db, async (tx) => {
      runs++;
      const row = await tx.selectFrom('meta').select('value').where('key', '=', COUNTER).executeTakeFirstOrThrow();
      // Another transaction changes the row between this one's read and its write, once.
      if (runs === 1) await db.updateTable('meta').set({ value: '10' }).where('key', '=', COUNTER).execute();
      await tx.updateTable('meta').set({ value: String(Number(row.value) + 1) }).where('key', '=', COUNTER).execute();
    });
    // Run 1 reads 0, then the row becomes 10 outside its transaction, so its write conflicts. Run
    // 2 reads 10 and writes 11.
    expect(runs).toBe(2);
    expect((await db.selectFrom('meta').select('value').where('key', '=', COUNTER).executeTakeFirstOrThrow()).value).toBe('11');
  });
});
