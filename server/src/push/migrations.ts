/*
 * Creates the tables for switched-off push kinds and for Web Push subscriptions, as two maps of
 * Kysely migrations that run in the order of their names.
 */
import type { Kysely, Migration } from 'kysely';

/** The push switches' own migrations. */
export const pushSwitchMigrations: Record<string, Migration> = {
  '0022_push_switches': {
    async up(db: Kysely<unknown>) {
      // A row means the kind is off, so a user without rows gets every kind. The primary key
      // allows one row per user and kind.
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

/** Web Push subscriptions of the devices. */
export const webPushMigrations: Record<string, Migration> = {
  '0031_web_push_subscriptions': {
    async up(db: Kysely<unknown>) {
      // Keyed by session: each holds at most one subscription, which is deleted along with it. An
      // endpoint belongs to one session at a time.
      await db.schema
        .createTable('web_push_subscriptions')
        .addColumn('session_hash', 'text', (c) => c.primaryKey().references('sessions.token_hash').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // The primary key does not help lookups by user.
      await db.schema.createIndex('web_push_subscriptions_user').on('web_push_subscriptions').column('user_id').execute();
    },
  },
};
