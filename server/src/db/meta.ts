import { randomBytes } from 'node:crypto';
import type { Db } from './schema.ts';

/**
 * A secret that this database creates for itself (with `make`) the first time it is asked for,
 * and keeps. When several processes ask at once, the first one stored is the one every process
 * gets. It never leaves the service.
 */
export async function databaseSecret(db: Db, name: string, make: () => string | Promise<string>): Promise<string> {
  const stored = await db.selectFrom('meta').select('value').where('key', '=', name).executeTakeFirst();
  if (stored) return stored.value;
  await db
    .insertInto('meta')
    .values({ key: name, value: await make() })
    .onConflict((c) => c.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('meta').select('value').where('key', '=', name).executeTakeFirstOrThrow();
  return row.value;
}

/** A random 32-byte key of this database. */
export async function databaseKey(db: Db, name: string): Promise<Buffer> {
  return Buffer.from(await databaseSecret(db, name, () => randomBytes(32).toString('hex')), 'hex');
}
