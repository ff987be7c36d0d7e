/*
 * Creates the four tables behind feedback and the operators' decisions, with indexes for looking
 * rows up by user. The three tables with a `user_id` reference `users.id`, so the users table has
 * to exist before this runs. Ids of dynamics and parties are plain text without a foreign key.
 */
import type { Kysely, Migration } from 'kysely';

/** Module `feedback`'s own migrations. */
export const feedbackMigrations: Record<string, Migration> = {
  '0025_feedback_and_measures': {
    // Kysely records finished migrations by name and runs them in name order, so a later schema
    // change needs a new entry, not an edit here.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('feedback')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('photo', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text')
        .addColumn('owner_id', 'text')
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('answered_at', 'integer')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // Fits `feedbackSince`: equality on the user, then a range on the time.
      await db.schema.createIndex('feedback_user_time').on('feedback').columns(['user_id', 'created_at']).execute();

      // Each row carries its own copy of the text and photos, so it stays readable after the
      // dynamic is deleted.
      await db.schema
        .createTable('dynamic_removals')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('dynamic_id', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('photos', 'text', (c) => c.notNull())
        .addColumn('close_reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // Not unique: a dynamic may have several removals, and `findOwnRemoval` takes the newest.
      await db.schema.createIndex('dynamic_removals_user').on('dynamic_removals').columns(['user_id', 'dynamic_id']).execute();

      // `id` comes from the closure's notice and isn't generated separately.
      await db.schema
        .createTable('closures')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('warntext', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('closures_user').on('closures').column('user_id').execute();

      // The primary key on `party_id` is what the upsert's conflict clause relies on: closing a
      // party again overwrites its row.
      await db.schema
        .createTable('party_closures')
        .addColumn('party_id', 'text', (c) => c.primaryKey())
        .addColumn('decided_by', 'text', (c) => c.notNull())
        .addColumn('warntext', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
    },
  },
};
