import { sql, type RawBuilder } from 'kysely';

/** `column` holds `keyword` anywhere; the keyword's own % and _ are taken literally. */
export const contains = (column: string, keyword: string): RawBuilder<boolean> =>
  sql<boolean>`${sql.ref(column)} like ${`%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`;

/** The rows of page `page` (from 1) of `size`. */
export const pageWindow = ({ page, size }: { page: number; size: number }) => ({ limit: size, offset: (page - 1) * size });
