import { join } from 'node:path';
import type { Insertable } from 'kysely';
import type { DbOrTx, FilesTable } from '../db/index.ts';
import { storedName } from './references.ts';

/** The folder the uploads are stored in. */
export const filesFolder = ({ dataDir }: { dataDir: string }): string => join(dataDir, 'files');

export async function recordUpload(db: DbOrTx, file: Insertable<FilesTable>): Promise<void> {
  await db.insertInto('files').values(file).execute();
}

export async function forgetUpload(db: DbOrTx, name: string): Promise<void> {
  await db.deleteFrom('files').where('name', '=', name).execute();
}

/** How many of the stored names `ownerId` uploaded. */
export async function countOwnUploads(db: DbOrTx, ownerId: string, names: string[]): Promise<number> {
  const rows = await db.selectFrom('files').select('name').where('owner_id', '=', ownerId).where('name', 'in', names).execute();
  return rows.length;
}

/**
 * True when `address` is that of a picture `ownerId` uploaded to this service, whose files are
 * served under `filesPrefix`.
 */
export async function isOwnUpload(db: DbOrTx, filesPrefix: string, ownerId: string, address: string): Promise<boolean> {
  const name = address.startsWith(filesPrefix) ? address.slice(filesPrefix.length) : '';
  return storedName.test(name) && (await countOwnUploads(db, ownerId, [name])) === 1;
}

/** The uploads of `ownerId` since `since`: how many, and their stored bytes. */
export async function uploadsSince(db: DbOrTx, ownerId: string, since: number): Promise<{ count: number; bytes: number }> {
  const row = await db
    .selectFrom('files')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
    .where('owner_id', '=', ownerId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), bytes: Number(row.bytes) };
}

/** The oldest uploads made before `before`, at most `limit`, after the name `after`. */
export const uploadsBefore = async (db: DbOrTx, before: number, limit: number, after = ''): Promise<string[]> =>
  (
    await db.selectFrom('files').select('name').where('created_at', '<=', before).where('name', '>', after).orderBy('name').limit(limit).execute()
  ).map((row) => row.name);

export async function forgetUploads(db: DbOrTx, names: string[]): Promise<void> {
  if (names.length) await db.deleteFrom('files').where('name', 'in', names).execute();
}
