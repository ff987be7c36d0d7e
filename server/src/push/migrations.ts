import type { Kysely, Migration } from 'kysely';

/** The push switches' own migrations. */
export const pushSwitchMigrations: Record<string, Migration> = {
  '0022_push_switches': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('push_switches_off')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_switches_off_pk', ['user_id', 'kind'])
        .execute();
    },
  },
};
