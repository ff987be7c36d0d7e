/*
 * Single-row lookups by key in the dictionary and policy tables, giving undefined when no row
 * matches, so the caller decides what a missing entry means.
 */
import type { DbOrTx } from '../../db/index.ts';

/** A dictionary entry's stored JSON text. */
export async function findDictValue(db: DbOrTx, type: string): Promise<string | undefined> {
  const row = await db.selectFrom('dict').select('value').where('type', '=', type).executeTakeFirst();
  return row?.value;
}

export const findPolicy = (db: DbOrTx, code: string): Promise<{ title: string; content: string } | undefined> =>
  db.selectFrom('policies').select(['title', 'content']).where('code', '=', code).executeTakeFirst();
