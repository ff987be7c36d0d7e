import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  ValueNode,
  type LimitNode,
  type DatabaseConnection,
  type SqliteDatabase,
  type SqliteDialectConfig,
  sql,
} from 'kysely';
import type { Config } from '../config.ts';
import { distanceMetres, EARTH_RADIUS_M } from '../geo.ts';
import { isPostgres, isRowCount, postgresColumnTypes, postgresErrors } from './dialect.ts';
import { loadPackage } from '../packages.ts';
import { recentMap, type RecentMap } from '../recent.ts';
import { migrate } from './migrations/index.ts';
import type { Database, Db, DbOrTx } from './schema.ts';

export type * from './schema.ts';

/**
 * Transactions take the write lock when they begin. Several service processes share the file: a
 * transaction that read first and wrote later would fail when another process wrote in between.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * A whole-number limit is written into the text (see `rowCount`): with a bound one, SQLite
 * prepares the statement again every time it runs.
 */
class LiteralLimitCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    const value = ValueNode.is(node.limit) ? node.limit.value : undefined;
    if (isRowCount(value)) this.append(`limit ${value}`);
    else super.visitLimit(node);
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.#config);
  }

  override createQueryCompiler(): SqliteQueryCompiler {
    return new LiteralLimitCompiler();
  }
}

/** How much of the database file is read through memory mapping. */
const MMAP_BYTES = 1024 * 1024 * 1024;
/** The page cache of each connection, in KiB. */
const CACHE_KIB = 16 * 1024;

/** How many prepared statements a database keeps; the service's queries are far fewer. */
const KEPT_STATEMENTS = 1000;

/**
 * The SQLite file with its prepared statements kept by their text: the service sends the same
 * queries again and again (values are bound, never part of the text), and preparing was a fifth
 * of a signed-in request's time. Nothing streams rows here, so a kept statement is never busy.
 */
function keepingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = recentMap<string, SQLite.Statement>(KEPT_STATEMENTS);
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare: (sql) => kept.getOrSet(sql, () => sqlite.prepare(sql)),
  };
}

const connections = new WeakMap<Db, SQLite.Database>();

/**
 * The SQLite connection under `db`, for the hot paths that run their own prepared statements
 * without building queries. Use it while holding the connection (inside `db.connection()` or a
 * transaction of `db`), so that no transaction of another request is open on it meanwhile.
 */
export function sqliteOf(db: Db): SQLite.Database {
  const sqlite = connections.get(db);
  if (!sqlite) throw new Error('not a database opened by openDatabase');
  return sqlite;
}

/**
 * A function that makes an object of a row handed over as an array of these columns, compiled
 * once from their names: made property by property, naming each anew, a row object costs
 * several times more than reading the row. The names are the code's own or the database's.
 */
export function rowMaker<Row>(columns: readonly string[]): (row: unknown[]) => Row {
  const fields = columns.map((name, i) => `${JSON.stringify(name)}: row[${i}]`).join(', ');
  return new Function('row', `return { ${fields} };`) as (row: unknown[]) => Row;
}

/** The statements that hand over rows as arrays, of each database by their text. */
const arrayStatements = new WeakMap<SQLite.Database, RecentMap<string, SQLite.Statement>>();

/**
 * The rows of a query as arrays of its columns, in the order it selects them (so each column
 * needs a name of its own): on SQLite straight from a kept statement that hands them over so
 * (making each row an object costs several times more than reading it), on PostgreSQL and
 * within a transaction from the objects the driver makes.
 */
export async function arrayRows(db: DbOrTx, query: CompiledQuery): Promise<unknown[][]> {
  const sqlite = db.isTransaction ? undefined : connections.get(db as Db);
  if (!sqlite) return (await db.executeQuery<Record<string, unknown>>(query)).rows.map((row) => Object.values(row));
  let kept = arrayStatements.get(sqlite);
  if (!kept) arrayStatements.set(sqlite, (kept = recentMap(KEPT_STATEMENTS)));
  const statement = kept.getOrSet(query.sql, () => sqlite.prepare(query.sql).raw(true));
  return (db as Db).connection().execute(async () => statement.all(...query.parameters) as unknown[][]);
}

export interface OpenOptions {
  /** False when another process has migrated the database already. */
  migrate?: boolean;
}

/** Where the data is: the SQLite file (or ':memory:'), or a PostgreSQL database and its pool's size. */
export type DatabaseTarget = string | { url: string; pool: number };

export const databaseTarget = (config: Pick<Config, 'databaseFile' | 'databaseUrl' | 'databasePool'>): DatabaseTarget =>
  config.databaseUrl ? { url: config.databaseUrl, pool: config.databasePool } : config.databaseFile;

/** PostgreSQL's OIDs of the types read as numbers: bigint (times, money, counts) and numeric (sums). */
const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * The integers of the service (ms times, fen) are bigint columns on PostgreSQL, well within the
 * exact range of a JavaScript number; they are read as numbers, as on SQLite.
 */
const postgresTypes = (types: typeof pg.types) => ({
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID || oid === NUMERIC_OID ? Number : types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
});

/** The smallest double that is not subnormal. */
const SMALLEST_NORMAL = 2.2250738585072014e-308;

/**
 * PostgreSQL refuses the subnormal doubles (nearer to 0 than 2.2e-308) that SQLite stores; no
 * number of the service means one (a coordinate, a distance), so they are sent as 0.
 */
const sendable = (value: unknown): unknown =>
  typeof value === 'number' && value !== 0 && Math.abs(value) < SMALLEST_NORMAL ? 0 : value;

/** A pool of PostgreSQL clients whose parameters are made sendable; the client library loads with the first one. */
function postgresPool(url: string, max: number): pg.Pool {
  const { Client, Pool, types } = loadPackage('pg') as typeof pg;
  class ServiceClient extends Client {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    override query(...args: any[]): any {
      if (Array.isArray(args[1])) args[1] = args[1].map(sendable);
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      return (super.query as (...a: any[]) => any)(...args);
    }
  }
  return new Pool({ connectionString: url, max, types: postgresTypes(types), Client: ServiceClient });
}

/** Metres between two points on PostgreSQL: the same haversine as the SQLite function. */
const distanceFunction = `create or replace function distance_m(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
  returns double precision language sql immutable parallel safe as $$
  select 2 * ${EARTH_RADIUS_M} * asin(least(1, sqrt(power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2))))
  $$`;

async function openPostgres({ url, pool }: { url: string; pool: number }, migrating: boolean): Promise<Db> {
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: postgresPool(url, pool) }) });
  if (!migrating) return db;
  try {
    await migrate(db.withPlugin(postgresColumnTypes) as Kysely<unknown>);
    await sql.raw(distanceFunction).execute(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/**
 * Opens the database and migrates it: the SQLite file (created with its folder when absent) or
 * ':memory:', or PostgreSQL.
 */
export async function openDatabase(target: DatabaseTarget, { migrate: migrating = true }: OpenOptions = {}): Promise<Db> {
  if (typeof target !== 'string') return openPostgres(target, migrating);
  const file = target;
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Reads straight from the operating system's cache of the file, shared by the service
  // processes, instead of a copy per process and a system call per page; and a larger cache of
  // its own for the pages each process reads most (the indexes).
  sqlite.pragma(`mmap_size = ${MMAP_BYTES}`);
  sqlite.pragma(`cache_size = -${CACHE_KIB}`);
  // Metres between two points, for the queries of places near a point.
  sqlite.function('distance_m', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    distanceMetres(Number(lat1), Number(lng1), Number(lat2), Number(lng2)),
  );
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: keepingStatements(sqlite) }) });
  connections.set(db, sqlite);
  if (!migrating) return db;
  try {
    await migrate(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/** A JSON column's value, or `fallback` when it does not parse. */
export function readJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** True when `error` is the database refusing a duplicate in a unique column. */
export const isUniqueViolation = (error: unknown): boolean =>
  error instanceof Error &&
  'code' in error &&
  (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || error.code === postgresErrors.uniqueViolation);

export { isPostgres };
