import { CompiledQuery, sql, type KyselyPlugin, type QueryId, type RootOperationNode } from 'kysely';
import type { Db } from '../src/db/index.ts';
import { onPostgres } from './helpers.ts';

/**
 * How the database would run the service's queries, for the tests that they read through indexes:
 * SQLite's `explain query plan`; PostgreSQL's `explain` with reading a whole table, sorting and
 * reading an index into a bitmap made as dear as they can be, so that it reads any index that
 * serves, in its order (on a test's few rows it would rather read the table).
 */

export interface Plan {
  sql: string;
  steps: string[];
}

/** `db` recording the queries run through it; `take` gives those run since it was last called. */
export function recording(db: Db): { db: Db; take(): CompiledQuery[] } {
  const ran: Array<{ node: RootOperationNode; queryId: QueryId } | CompiledQuery> = [];
  const recorder: KyselyPlugin = { transformQuery: (args) => (ran.push(args), args.node), transformResult: async ({ result }) => result };
  const recorded = db.withPlugin(recorder);
  // Queries compiled before they run (the shaped ones) reach no plugin.
  const executeQuery = recorded.executeQuery.bind(recorded);
  recorded.executeQuery = ((query: CompiledQuery) => ('sql' in query && ran.push(query), executeQuery(query))) as typeof recorded.executeQuery;
  const compiled = (query: (typeof ran)[number]) => ('sql' in query ? query : db.getExecutor().compileQuery(query.node, query.queryId));
  return { db: recorded, take: () => ran.splice(0).map(compiled) };
}

export async function plansOf(db: Db, queries: readonly CompiledQuery[]): Promise<Plan[]> {
  const explain = (q: CompiledQuery) => CompiledQuery.raw(`${onPostgres ? 'explain' : 'explain query plan'} ${q.sql}`, [...q.parameters]);
  if (!onPostgres) {
    return Promise.all(queries.map(async (q) => ({ sql: q.sql, steps: (await db.executeQuery<{ detail: string }>(explain(q))).rows.map((row) => row.detail) })));
  }
  return db.transaction().execute(async (tx) => {
    await sql`set local enable_seqscan = off`.execute(tx);
    await sql`set local enable_sort = off`.execute(tx);
    await sql`set local enable_bitmapscan = off`.execute(tx);
    const plans: Plan[] = [];
    for (const q of queries) plans.push({ sql: q.sql, steps: (await tx.executeQuery<{ 'QUERY PLAN': string }>(explain(q))).rows.map((row) => row['QUERY PLAN']) });
    return plans;
  });
}

/** A step that reads the whole of `table` (any table when none is named). */
export const scanning = (table = '\\w+'): RegExp =>
  onPostgres ? new RegExp(`Seq Scan on ${table}\\b`) : new RegExp(`^SCAN ${table}\\b(?! USING (COVERING )?INDEX)`);

/** A step that sorts rows instead of reading them in an index's order. */
export const sorting: RegExp = onPostgres ? /(^|->\s+)Sort\s/ : /TEMP B-TREE FOR (ORDER BY|LAST TERM)/;

/**
 * A step that reads one of the indexes whose names match `names` (a pattern); `covering`: that
 * finds all it needs there, never reading the table's rows.
 */
export function readingIndex(names: string, { covering = false } = {}): RegExp {
  if (onPostgres) return new RegExp(`${covering ? 'Index Only Scan' : '(Index (Only )?Scan|Bitmap Index Scan)'} (Backward )?(using|on) (${names})\\b`);
  return new RegExp(`USING ${covering ? 'COVERING ' : '(COVERING )?'}INDEX (${names})\\b`);
}
