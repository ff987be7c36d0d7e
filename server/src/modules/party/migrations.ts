/*
 * Creates the tables of parties and their members, with the indexes that the lists, the upload
 * sweep and the place search read. A party keeps its condition groups as JSON text in `terms`, and
 * each member row points to its group by position through `term`. Kysely runs migrations in the
 * alphabetical order of their names, so the later step finds the table in place.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { lastChars, withoutRowid } from '../../db/dialect.ts';

/** The party module's own migrations. */
export const partyMigrations: Record<string, Migration> = {
  '0030_parties': {
    // There is no `down`, so the migrator cannot take these steps back. `parties` is created
    // before `party_members`, which refers to it.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('parties')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('creater_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('thumb', 'text', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('before_time', 'integer', (c) => c.notNull())
        .addColumn('start_time', 'integer', (c) => c.notNull())
        .addColumn('end_time', 'integer', (c) => c.notNull())
        .addColumn('posi_name', 'text', (c) => c.notNull())
        .addColumn('posi_address', 'text', (c) => c.notNull())
        .addColumn('lat', 'real', (c) => c.notNull())
        .addColumn('lng', 'real', (c) => c.notNull())
        .addColumn('posi_more', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('xsh', 'integer', (c) => c.notNull())
        .addColumn('yq', 'text', (c) => c.notNull())
        .addColumn('yq_other', 'text', (c) => c.notNull())
        .addColumn('notice', 'text', (c) => c.notNull())
        .addColumn('notice_custom', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('photos', 'text', (c) => c.notNull())
        .addColumn('terms', 'text', (c) => c.notNull())
        .addColumn('terms_member_num', 'integer', (c) => c.notNull())
        .addColumn('group_id', 'text', (c) => c.notNull())
        .addColumn('cell_s', 'integer', (c) => c.notNull())
        .addColumn('cell_m', 'integer', (c) => c.notNull())
        .addColumn('cell_l', 'integer', (c) => c.notNull())
        .addColumn('restarted_from', 'text')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute();
      // The nearby list: the listed parties of each grid cell, newest first, with the point and
      // the searched texts in the index, so that distance and keyword are tested without reading
      // the row.
      for (const cell of ['cell_s', 'cell_m', 'cell_l']) {
        // The last letter of the column names the index, so `cell_s` gives `parties_near_s`. A
        // query can use a partial index only if its own conditions imply the status range, so a
        // list query has to repeat it. The id after created_at gives parties of the same moment a
        // fixed order, which paging needs.
        await sql`create index ${sql.id(`parties_near_${cell.slice(-1)}`)} on parties (${sql.id(cell)}, created_at desc, id desc, lat, lng, title, posi_name, posi_more) where status between 0 and 2`.execute(db);
      }
      // Serves the city list in the same order and with the same status range as the nearby
      // indexes.
      await sql`create index parties_city on parties (city, created_at desc, id desc) where status between 0 and 2`.execute(db);
      await db.schema.createIndex('parties_creater').on('parties').columns(['creater_id', 'created_at']).execute();
      // Not unique: the database itself lets two parties share a group, and the service checks
      // that a group is free before it inserts a party.
      await db.schema.createIndex('parties_group').on('parties').column('group_id').execute();
      // The uploads' sweep asks which stored names party pictures use.
      await sql`create index parties_thumb_upload on parties (${lastChars(db, 'thumb', 36)})`.execute(db);

      // The primary key allows one row per person and party, so nobody can hold places in two
      // groups of the same party.
      await db.schema
        .createTable('party_members')
        .addColumn('party_id', 'text', (c) => c.notNull().references('parties.id'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('term', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('money', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('party_members_pk', ['party_id', 'user_id'])
        .modifyEnd(withoutRowid(db))
        .execute();
      // The primary key starts with party_id and cannot serve a search by user, which finding the
      // parties someone joined needs.
      await db.schema.createIndex('party_members_user').on('party_members').columns(['user_id', 'party_id']).execute();
    },
  },
  '0062_party_places': {
    // Unlike the list indexes, this one also holds parties whose status lies outside 0 to 2, as
    // long as they are not shut down.
    async up(db: Kysely<unknown>) {
      // The place search: the places of the parties of each large grid cell (shut-down parties
      // left out), read without the rows.
      await sql`create index parties_places on parties (cell_l, posi_name, posi_address, lat, lng, status) where status != -99`.execute(db);
    },
  },
};
