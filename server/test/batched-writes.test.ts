/*
 * Checks that writes handed over together can share a transaction while each keeps its own
 * outcome. The test starts them without waiting in between, then compares the settled promises
 * with the rows left in an in-memory database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { batchedWrites } from '../src/chat/batch.ts';
import { openDatabase, type Db } from '../src/db/index.ts';

/**
 * Held outside the test so that it is closed even when an expectation fails.
 */
let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  db = undefined;
});

const codes = async (d: Db) => (await d.selectFrom('policies').select('code').orderBy('code').execute()).map((r) => r.code);

describe('writes batched into shared transactions', () => {
  it('commits the writes that arrive together, undoing only the one that throws and rejecting it with its own error', async () => {
    db = await openDatabase(':memory:');
    const d = db;
    const writes = batchedWrites(d);
    const put = (code: string) => writes.run((tx) => tx.insertInto('policies').values({ code, title: code, content: '' }).returning('code').executeTakeFirstOrThrow());
    // `allSettled` keeps the outcomes in call order and does not stop at the first rejection.
    const outcomes = await Promise.allSettled([
      put('a'),
      writes.run(async (tx) => {
        // This insert succeeds before the throw, so the missing 'b' below shows that it was
        // undone.
        await tx.insertInto('policies').values({ code: 'b', title: 'b', content: '' }).execute();
        throw new Error('second write refused');
      }),
      put('c'),
      put('a'), // the same key again: refused by the table, the first 'a' kept
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toEqual(new Error('second write refused'));
    expect(await codes(d)).toEqual(['a', 'c']);
    // A write after the batch has run starts a new one.
    await put('d');
    expect(await codes(d)).toEqual(['a', 'c', 'd']);
  });
});
