import type { Kysely, Migration } from 'kysely';

/** Bans; the follows table came with the first release, the blacklist with the chat service. */
export const relationMigrations: Record<string, Migration> = {
  '0035_relations': {
    async up(db: Kysely<unknown>) {
      // Who blocked a user: the check the other way round.
      await db.schema.createIndex('blacklist_target').on('blacklist').columns(['target_id', 'owner_id']).execute();

      await db.schema
        .createTable('user_bans')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('starts_at', 'integer', (c) => c.notNull())
        .addColumn('ends_at', 'integer')
        .addColumn('lifted_at', 'integer')
        .addColumn('decided_by', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('user_bans_user').on('user_bans').columns(['user_id', 'starts_at']).execute();
    },
  },
};
