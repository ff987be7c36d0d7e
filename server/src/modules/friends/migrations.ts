import { sql, type Kysely, type Migration } from 'kysely';
import { guestPoint } from './blur.ts';
import type { FriendTables } from './tables.ts';

/** The rows the fill of the guests' points writes at a time. */
const FILL_BATCH = 500;

const CELLS = ['cell_s', 'cell_m', 'cell_l'] as const;

/**
 * The index a search of one size of cell reads: everything it reads, so that it never reads the
 * row. The box and freshness are tested, and the point, the blurs, the profile fields and what
 * the list shows read. The sex comes after the cell: a search reads each sex it lists as a range
 * of its own (a condition's sex, half the people, only that), by the latitudes within it.
 */
const positionIndex = (db: Kysely<unknown>, cell: string) =>
  sql`create index ${sql.id(`friend_positions_${cell.slice(-1)}`)}
    on friend_positions (${sql.id(cell)}, sex, lat, lng, reported_at, user_id, blur_seed, guest_lat, guest_lng, birth_year, height, education, nickname, avatar, rich)`.execute(db);
const dropPositionIndexes = async (db: Kysely<unknown>) => {
  for (const cell of CELLS) await db.schema.dropIndex(`friend_positions_${cell.slice(-1)}`).execute();
};

/**
 * Gives every kept position the point guests see, as a report now stores it: in batches by user,
 * each batch's values joined to its rows (the columns of a `values` list are column1, column2 ...
 * on both databases).
 */
export async function fillGuestPoints(db: Kysely<unknown>): Promise<void> {
  const positions = db as Kysely<FriendTables>;
  for (let after = ''; ; ) {
    const rows = await positions.selectFrom('friend_positions').select(['user_id', 'lat', 'lng', 'blur_seed']).where('user_id', '>', after).orderBy('user_id').limit(FILL_BATCH).execute();
    if (!rows.length) return;
    const values = rows.map((row) => {
      const guest = guestPoint(row, row.blur_seed);
      return sql`(${row.user_id}, ${guest.lat}, ${guest.lng})`;
    });
    await sql`update friend_positions
      set guest_lat = cast(v.column2 as double precision), guest_lng = cast(v.column3 as double precision)
      from (values ${sql.join(values)}) as v where friend_positions.user_id = v.column1`.execute(db);
    after = rows[rows.length - 1]!.user_id;
  }
}

/**
 * People nearby: positions in the grid, stored match conditions, group messages sent; then the
 * point guests see of each position; then the sex right after the cell in the search's indexes.
 */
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
  '0063_friend_guest_points': {
    async up(db: Kysely<unknown>) {
      await dropPositionIndexes(db);
      await db.schema.alterTable('friend_positions').addColumn('guest_lat', 'real', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('friend_positions').addColumn('guest_lng', 'real', (c) => c.notNull().defaultTo(0)).execute();
      await fillGuestPoints(db);
      for (const cell of CELLS) {
        await sql`create index ${sql.id(`friend_positions_${cell.slice(-1)}`)}
          on friend_positions (${sql.id(cell)}, lat, lng, reported_at, user_id, blur_seed, guest_lat, guest_lng, sex, birth_year, height, education, nickname, avatar, rich)`.execute(db);
      }
    },
  },
  '0064_friend_positions_by_sex': {
    async up(db: Kysely<unknown>) {
      await dropPositionIndexes(db);
      await sql`update friend_positions set sex = 0 where sex not in (1, 2)`.execute(db);
      for (const cell of CELLS) await positionIndex(db, cell);
    },
  },
};
