/*
 * Creates the tables behind dynamics, their likes, read marks, talks and uploads, together with
 * the indexes their queries walk. Index names and column order are tied to the feed, which picks
 * an index by name and expects rows in its own sort order. The tables keyed by a dynamic's id
 * declare no reference to it, so the database does not clear their rows when a dynamic is deleted.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { withoutRowid } from '../../db/dialect.ts';

/** The dynamics module's own migrations. */
export const dynamicMigrations: Record<string, Migration> = {
  '0040_dynamics': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('dynamics')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('photos', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('lat', 'real', (c) => c.notNull())
        .addColumn('lng', 'real', (c) => c.notNull())
        .addColumn('cell_s', 'integer', (c) => c.notNull())
        .addColumn('cell_m', 'integer', (c) => c.notNull())
        .addColumn('cell_l', 'integer', (c) => c.notNull())
        .addColumn('forward_of', 'text')
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('talk_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('forward_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hot', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // The feed: the dynamics of each grid cell and of each city, newest first and hottest first,
      // with the point and the author in the index, so that distance and the authors hidden from
      // the viewer are tested without reading the row.
      for (const cell of ['cell_s', 'cell_m', 'cell_l']) {
        // The last letter names the index: cell_s gives dynamics_near_s and dynamics_hot_s.
        // feedPage builds the same names from its column, so both must change together.
        const size = cell.slice(-1);
        // With the cell fixed, entries already lie in feed order, so a limit stops the scan
        // without sorting; id settles equal times and keeps pages stable.
        await sql`create index ${sql.id(`dynamics_near_${size}`)} on dynamics (${sql.id(cell)}, created_at desc, id desc, lat, lng, user_id)`.execute(db);
        // Heat comes before time here, so an age limit cannot narrow the scan and older entries
        // are skipped one by one.
        await sql`create index ${sql.id(`dynamics_hot_${size}`)} on dynamics (${sql.id(cell)}, hot desc, created_at desc, id desc, lat, lng, user_id)`.execute(db);
      }
      await sql`create index dynamics_city on dynamics (city, created_at desc, id desc, user_id)`.execute(db);
      // A city counts as wide, so its hottest-first feed reads this index even with a one-day
      // limit, unless only followed authors are asked for.
      await sql`create index dynamics_city_hot on dynamics (city, hot desc, created_at desc, id desc, user_id)`.execute(db);
      await sql`create index dynamics_user on dynamics (user_id, created_at desc, id desc)`.execute(db);

      await db.schema
        .createTable('dynamic_likes')
        .addColumn('dynamic_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('dynamic_likes_pk', ['dynamic_id', 'user_id'])
        .modifyEnd(withoutRowid(db))
        .execute();

      // The user leads the key, matching the feed's unread test, which looks up one viewer and one
      // dynamic.
      await db.schema
        .createTable('dynamic_reads')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('dynamic_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('dynamic_reads_pk', ['user_id', 'dynamic_id'])
        .modifyEnd(withoutRowid(db))
        .execute();
      // Finds read marks by dynamic alone, which the key cannot do because it starts with the
      // user.
      await db.schema.createIndex('dynamic_reads_dynamic').on('dynamic_reads').column('dynamic_id').execute();

      // A null talk_id marks a talk on the dynamic itself; a reply holds the id of such a talk,
      // never of another reply.
      await db.schema
        .createTable('dynamic_talks')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('dynamic_id', 'text', (c) => c.notNull())
        .addColumn('talk_id', 'text')
        .addColumn('from_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('to_id', 'text')
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await sql`create index dynamic_talks_dynamic on dynamic_talks (dynamic_id, created_at desc, id desc)`.execute(db);
      // Partial: it serves only queries that themselves ask for talk_id is null.
      await sql`create index dynamic_talks_top on dynamic_talks (dynamic_id, created_at desc, id desc) where talk_id is null`.execute(db);
      await sql`create index dynamic_talks_replies on dynamic_talks (talk_id, created_at, id) where talk_id is not null`.execute(db);

      // One file may belong to several dynamics, since a forward can reuse photos, so the name
      // alone is not unique.
      await db.schema
        .createTable('dynamic_uploads')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('dynamic_id', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('dynamic_uploads_pk', ['name', 'dynamic_id'])
        .modifyEnd(withoutRowid(db))
        .execute();
      await db.schema.createIndex('dynamic_uploads_dynamic').on('dynamic_uploads').column('dynamic_id').execute();
    },
  },
};
