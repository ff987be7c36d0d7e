import type { Insertable } from 'kysely';
import type { DbOrTx, FilesTable } from '../db/index.ts';

export async function recordUpload(db: DbOrTx, file: Insertable<FilesTable>): Promise<void> {
  await db.insertInto('files').values(file).execute();
}

/** How many of the stored names `ownerId` uploaded. */
export async function countOwnUploads(db: DbOrTx, ownerId: string, names: string[]): Promise<number> {
  const rows = await db.selectFrom('files').select('name').where('owner_id', '=', ownerId).where('name', 'in', names).execute();
  return rows.length;
}
