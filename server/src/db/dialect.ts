import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

/**
 * What differs between the two databases the service runs on: the embedded SQLite file and
 * PostgreSQL. Every query that is the same on both is written once; the few that are not ask
 * here, and on SQLite each of these gives exactly the text it always had.
 */

/** True when `db` (a database, a transaction or a connection of one) runs on PostgreSQL. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const isPostgres = (db: Kysely<any>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/** A column by its bare name (the code's own, never outside input), as the queries write it. */
const column = (name: string | RawBuilder<unknown>): RawBuilder<unknown> => (typeof name === 'string' ? sql.raw(name) : name);

/**
 * The last `length` characters of a text column (the stored name at the end of an upload's
 * address). A literal length, so that an expression index and the queries it serves agree.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const lastChars = (db: Kysely<any>, text: string | RawBuilder<unknown>, length: number): RawBuilder<string> =>
  isPostgres(db) ? sql<string>`right(${column(text)}, ${sql.lit(length)})` : sql<string>`substr(${column(text)}, ${sql.lit(-length)})`;

/** The same with the length bound as a value, for queries no index serves. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const lastCharsBound = (db: Kysely<any>, text: string | RawBuilder<unknown>, length: number): RawBuilder<string> =>
  isPostgres(db) ? sql<string>`right(${column(text)}, ${length})` : sql<string>`substr(${column(text)}, ${-length})`;

/** True when `text` holds `keyword` (no pattern: the keyword's characters are only themselves). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const holds = (db: Kysely<any>, text: string | RawBuilder<unknown>, keyword: string): RawBuilder<boolean> =>
  isPostgres(db) ? sql<boolean>`strpos(${column(text)}, ${keyword}) > 0` : sql<boolean>`instr(${column(text)}, ${keyword}) > 0`;

/**
 * The items of a JSON array text column as rows of `alias` with a text column `value` (none
 * when the column holds no array), for a `from` list.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const jsonItems = (db: Kysely<any>, name: string, alias: string): RawBuilder<unknown> =>
  isPostgres(db)
    ? sql`json_array_elements_text(case when left(${column(name)}, 1) = '[' then ${column(name)}::json else '[]' end) as ${sql.id(alias)}(value)`
    : sql`json_each(case when json_valid(${column(name)}) then ${column(name)} else '[]' end) as ${column(alias)}`;

/** A condition that always holds: SQLite's `1`; PostgreSQL wants a boolean. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const always = (db: Kysely<any>): RawBuilder<boolean> => (isPostgres(db) ? sql<boolean>`true` : sql<boolean>`1`);

/** A value that can stand in a query's text as a row count: a safe whole number, not negative. */
export const isRowCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

/**
 * A row count written into the query's text rather than bound. SQLite plans a query with the
 * value of a bound limit, so a statement with one is prepared again each time its values are
 * bound, which is every run (for a union of ordered parts, more than running it); a literal
 * limit keeps the prepared statement. Only whole numbers the service computed come here.
 */
export function rowCount(n: number): RawBuilder<unknown> {
  if (!isRowCount(n)) throw new Error(`not a row count: ${n}`);
  return sql.lit(n);
}

/** SQLite's `indexed by` hint (the index a query must use); PostgreSQL plans alone. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const indexedBy = (db: Kysely<any>, index: string | RawBuilder<unknown>): RawBuilder<unknown> =>
  isPostgres(db) ? sql`` : sql`indexed by ${column(index)}`;

/** The name PostgreSQL wants for a subquery in a `from` list; SQLite needs none. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const subqueryName = (db: Kysely<any>, name = 'found'): RawBuilder<unknown> => (isPostgres(db) ? sql` as ${sql.id(name)}` : sql``);

/** A text field of a JSON text column, e.g. `jsonText(db, 'body', 'url')`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const jsonText = (db: Kysely<any>, name: string, field: string): RawBuilder<string> =>
  isPostgres(db) ? sql<string>`(${column(name)}::json ->> ${sql.lit(field)})` : sql<string>`json_extract(${column(name)}, ${sql.lit(`$.${field}`)})`;

/**
 * The end of a table definition that keeps its rows in its primary key's order: SQLite's
 * `without rowid`; PostgreSQL's tables always have their own heap, so nothing.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const withoutRowid = (db: Kysely<any>): RawBuilder<unknown> => (isPostgres(db) ? sql`` : sql`without rowid`);

/**
 * Table definitions written for SQLite, as PostgreSQL needs them: an `integer` there holds 64
 * bits (times in ms, money in fen), so `bigint`; `real` is a double; an `autoincrement` key is an
 * identity column. Used by the migrations on PostgreSQL only.
 */
class PostgresColumnTypes extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    if (node.dataType === 'integer') return DataTypeNode.create('bigint');
    if (node.dataType === 'real') return DataTypeNode.create('double precision');
    return super.transformDataType(node);
  }

  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node);
    if (!column.autoIncrement) return column;
    return ColumnDefinitionNode.cloneWith(column, {
      autoIncrement: false,
      generated: GeneratedNode.create({ byDefault: true, identity: true }),
    });
  }
}

export const postgresColumnTypes: KyselyPlugin = {
  transformQuery: (args: PluginTransformQueryArgs): RootOperationNode => new PostgresColumnTypes().transformNode(args.node),
  transformResult: async (args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => args.result,
};

/** PostgreSQL's error codes the service tells apart. */
export const postgresErrors = {
  uniqueViolation: '23505',
  serializationFailure: '40001',
  deadlockDetected: '40P01',
} as const;
