/*
 * Builds the notice tables in two named steps. Kysely applies migrations in alphabetical order of
 * their names, so the second step finds the `announcement_reads` table the first one made. A step
 * already applied is not run again, so a later schema change needs a new key.
 */
import type { Kysely, Migration } from 'kysely';

/** Module `notices`' own migrations. */
export const noticeMigrations: Record<string, Migration> = {
  '0021_notices': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('announcements')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('rich', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('announcements_time').on('announcements').column('created_at').execute();

      // The two-column key allows one row per user and announcement, so a second reading has to
      // update the row, not insert another. `announcements` is created first because this table
      // references it.
      await db.schema
        .createTable('announcement_reads')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('announcement_id', 'text', (c) => c.notNull().references('announcements.id'))
        .addColumn('at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('announcement_reads_pk', ['user_id', 'announcement_id'])
        .execute();

      // The three subject ids are nullable and carry no foreign key, so the database does not
      // check that the subject exists. An insert that omits `is_read` stores 0, unread.
      await db.schema
        .createTable('notices')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('feed_id', 'text')
        .addColumn('party_id', 'text')
        .addColumn('dynamic_id', 'text')
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // Both indexes lead with `user_id`: this one suits one user's notices by time, the next one
      // their unread rows.
      await db.schema.createIndex('notices_user_time').on('notices').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('notices_user_unread').on('notices').columns(['user_id', 'is_read']).execute();
    },
  },
  '0023_announcement_views': {
    async up(db: Kysely<unknown>) {
      // A read row is made by opening an announcement or by "read all"; only an opening counts
      // the reader in its view count, once. A removed announcement leaves the reader's list.
      await db.schema.alterTable('announcement_reads').addColumn('viewed_at', 'integer').execute();
      // Both new columns are nullable without a default, so rows from before this step hold null:
      // neither viewed nor removed.
      await db.schema.alterTable('announcement_reads').addColumn('removed_at', 'integer').execute();
    },
  },
};
