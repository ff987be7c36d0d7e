import type { DbOrTx } from '../../db/index.ts';

/** The tag categories of the profile, in the editor's tab order: 习惯, 爱好, 特质, 性格, 目的. */
export const TAG_CATEGORIES = ['tags-xg', 'tags-ah', 'tags-tz', 'tags-xe', 'tags-md'] as const;

/** The tag catalogue as stored: every category (empty when it has no tags) to its tags in order. */
export async function readTagCatalogue(db: DbOrTx): Promise<Record<string, string[]>> {
  const rows = await db.selectFrom('tag_catalogue').select(['category', 'tag']).orderBy('category').orderBy('position').execute();
  const catalogue: Record<string, string[]> = Object.fromEntries(TAG_CATEGORIES.map((category) => [category, [] as string[]]));
  for (const { category, tag } of rows) catalogue[category]?.push(tag);
  return catalogue;
}
