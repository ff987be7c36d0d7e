import { readFileSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Migration } from 'kysely';
import { describe, expect, it } from 'vitest';
import { collectMigrations, migrate, migrations } from '../src/db/migrations/index.ts';

/** The migrations every database in use has run, by name. */
const RELEASED = ['0001_accounts', '0002_tags_and_real_name', '0003_sandbox_state'];

const releasedSchema = readFileSync(new URL('./fixtures/released-schema.sql', import.meta.url), 'utf8');

async function withDatabase<T>(prepare: string, use: (db: Kysely<unknown>) => Promise<T>): Promise<T> {
  const sqlite = new SQLite(':memory:');
  sqlite.exec(prepare);
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    return await use(db);
  } finally {
    await db.destroy();
  }
}

/** Tables, indexes and their definitions, and the migrations run. */
const schemaOf = async (db: Kysely<unknown>) => ({
  objects: (await sql<{ sql: string }>`select sql from sqlite_master where sql is not null and name not like 'sqlite_%' order by name`.execute(db)).rows,
  migrations: (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map((row) => row.name),
});

describe('database migrations', () => {
  it('keep the released ones first, under their names, then the rest in name order', () => {
    const names = Object.keys(migrations);
    expect(names.slice(0, RELEASED.length)).toEqual(RELEASED);
    expect(names).toEqual([...names].sort());
  });

  it('bring a database made by the release before the modules to the schema a new database gets', async () => {
    const fresh = await withDatabase('', async (db) => {
      await migrate(db);
      return schemaOf(db);
    });
    const upgraded = await withDatabase(releasedSchema, async (db) => {
      await migrate(db);
      return schemaOf(db);
    });
    expect(upgraded).toEqual(fresh);
    expect(fresh.migrations).toEqual(Object.keys(migrations));
  });

  it('collect the modules’ sets in name order and refuse a name declared twice', () => {
    const step = (): Migration => ({ up: async () => undefined });
    const collected = collectMigrations([{ '0002_b': step(), '0005_e': step() }, { '0004_d': step() }, { '0003_c': step() }]);
    expect(Object.keys(collected)).toEqual(['0002_b', '0003_c', '0004_d', '0005_e']);
    expect(() => collectMigrations([{ '0004_d': step() }, { '0004_d': step() }])).toThrow(/0004_d is declared twice/);
  });
});
