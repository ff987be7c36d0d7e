/*
 * Creates the table of timed jobs, one row a job, and then the index that serves the search for
 * the next due one.
 */
import type { Kysely } from 'kysely';
import type { Migrations } from '../db/migrations/index.ts';

/** The job table's migrations. */
export const jobsMigrations: Migrations = {
  '0011_jobs': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('jobs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('due_at', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('due'))
        .addColumn('lease_until', 'integer')
        .addColumn('claim', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('jobs_kind_key', ['kind', 'key'])
        .execute();
      await db.schema.createIndex('jobs_state_due').on('jobs').columns(['state', 'due_at']).execute();
    },
  },
};
