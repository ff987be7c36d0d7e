import { sql, type Kysely, type Migration } from 'kysely';

/** People nearby: positions in the grid, stored match conditions, group messages sent. */
export const friendMigrations: Record<string, Migration> = {
  '0045_friends': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('friend_positions')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
        .addColumn('lat', 'real', (c) => c.notNull())
        .addColumn('lng', 'real', (c) => c.notNull())
        .addColumn('cell_s', 'integer', (c) => c.notNull())
        .addColumn('cell_m', 'integer', (c) => c.notNull())
        .addColumn('cell_l', 'integer', (c) => c.notNull())
        .addColumn('reported_at', 'integer', (c) => c.notNull())
        .addColumn('sex', 'integer', (c) => c.notNull())
        .addColumn('birth_year', 'integer')
        .addColumn('height', 'integer')
        .addColumn('education', 'integer', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull())
        .addColumn('rich', 'text', (c) => c.notNull())
        .addColumn('blur_seed', 'text', (c) => c.notNull())
        .execute();
      // A search reads its covering cells through an index that holds everything it reads: the
      // box and freshness are tested, and the point, the blur, the profile fields and what the
      // list shows read, without the row.
      for (const cell of ['cell_s', 'cell_m', 'cell_l']) {
        await sql`create index ${sql.id(`friend_positions_${cell.slice(-1)}`)}
          on friend_positions (${sql.id(cell)}, lat, lng, reported_at, user_id, blur_seed, sex, birth_year, height, education, nickname, avatar, rich)`.execute(db);
      }
      await db.schema.createIndex('friend_positions_reported').on('friend_positions').column('reported_at').execute();

      await db.schema
        .createTable('friend_searches')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('search', 'text', (c) => c.notNull())
        .addColumn('tags', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('friend_searches_user').on('friend_searches').columns(['user_id', 'created_at']).execute();

      await db.schema
        .createTable('group_messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('recipients', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('group_messages_sender').on('group_messages').columns(['sender_id', 'created_at']).execute();
    },
  },
};
