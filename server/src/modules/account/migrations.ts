/*
 * Creates the `paywords` table; its primary key on `user_id` allows one hash per user and is the
 * conflict target `storePayword` relies on.
 */
import type { Kysely, Migration } from 'kysely';

/** Module `account`'s own migrations. */
export const accountMigrations: Record<string, Migration> = {
  '0024_paywords': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('paywords')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
        .addColumn('hash', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute();
    },
  },
};
