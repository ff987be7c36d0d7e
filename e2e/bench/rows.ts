// Rows written straight into the service's database, its SQLite file or its PostgreSQL database,
// for the benchmarks that need many. Table and column names are this code's own, never input.
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { DatabaseTarget } from '../../server/src/db/index.ts';

export type Row = Record<string, string | number | null>;

const columnsOf = (rows: Row[]): string[] => Object.keys(rows[0]);

/** `rows` (all with the same columns) into `table` of an open SQLite file, in one transaction, by one prepared statement. */
function insertRows(sqlite: SQLite.Database, table: string, rows: Row[]): void {
  if (!rows.length) return;
  const columns = columnsOf(rows);
  const statement = sqlite.prepare(`insert into ${table} (${columns.join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`);
  sqlite.transaction(() => {
    for (const row of rows) statement.run(row);
  })();
}

export interface RowWriter {
  /** `rows`, all with the same columns, in one transaction; columns left out get their defaults. */
  write(table: string, rows: Row[]): Promise<void>;
  /**
   * Runs `work`, which writes many rows into `table`, with the table's indexes (its primary key
   * aside) made again afterwards: building an index once is many times quicker than filing a
   * million rows into it one by one.
   */
  bulk(table: string, work: () => Promise<void>): Promise<void>;
  /** Closes the connection; on PostgreSQL the written tables are analysed first, as a live database's would be. */
  close(): Promise<void>;
}

function sqliteWriter(file: string): RowWriter {
  const sqlite = new SQLite(file);
  // The service's own writes (its job rounds) get the lock between two batches.
  sqlite.pragma('busy_timeout = 10000');
  return {
    write: async (table, rows) => insertRows(sqlite, table, rows),
    async bulk(table, work) {
      const indexes = sqlite
        .prepare(`select name, sql from sqlite_master where type = 'index' and tbl_name = ? and sql is not null`)
        .all(table) as { name: string; sql: string }[];
      for (const { name } of indexes) sqlite.exec(`drop index "${name}"`);
      try {
        await work();
      } finally {
        for (const index of indexes) sqlite.exec(index.sql);
      }
    },
    close: async () => void sqlite.close(),
  };
}

/**
 * One statement a batch: the rows as one JSON parameter, spread into the table's row type by
 * PostgreSQL itself (many times quicker than a statement a row).
 */
async function postgresWriter(url: string): Promise<RowWriter> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const written = new Set<string>();
  return {
    async write(table, rows) {
      if (!rows.length) return;
      const columns = columnsOf(rows).join(', ');
      await client.query(`insert into ${table} (${columns}) select ${columns} from json_populate_recordset(null::${table}, $1::json)`, [
        JSON.stringify(rows),
      ]);
      written.add(table);
    },
    async bulk(table, work) {
      const { rows: indexes } = await client.query<{ name: string; definition: string }>(
        `select indexname as name, indexdef as definition from pg_indexes i
          where schemaname = current_schema() and tablename = $1
            and not exists (select 1 from pg_constraint c where c.conname = i.indexname)`,
        [table],
      );
      for (const { name } of indexes) await client.query(`drop index ${pg.escapeIdentifier(name)}`);
      try {
        await work();
      } finally {
        await client.query(`set maintenance_work_mem = '256MB'`);
        for (const { definition } of indexes) await client.query(definition);
      }
    },
    async close() {
      try {
        if (written.size) await client.query(`analyze ${[...written].join(', ')}`);
      } finally {
        await client.end();
      }
    },
  };
}

export const openRowWriter = (database: DatabaseTarget): Promise<RowWriter> =>
  typeof database === 'string' ? Promise.resolve(sqliteWriter(database)) : postgresWriter(database.url);
