import { randomBytes } from 'node:crypto';
import type { Db } from './schema.ts';

/**
 * A random key that this database creates for itself the first time it is asked for, and keeps.
 * It never leaves the service.
 */
export async function databaseKey(db: Db, name: string): Promise<Buffer> {
  await db
    .insertInto('meta')
    .values({ key: name, value: randomBytes(32).toString('hex') })
    .onConflict((c) => c.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('meta').select('value').where('key', '=', name).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'hex');
}
