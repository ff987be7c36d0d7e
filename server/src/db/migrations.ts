/*
 * Builds the service's tables step by step and brings a database up to the newest step. The map
 * holds each step under a zero-padded name, and `migrate` hands it to Kysely's `Migrator`, which
 * records the names it has run in the database and so applies just the missing ones. Later steps
 * build on earlier ones: the second alters `users` and refers to it, so it cannot run before the
 * first. A failure comes back as a value, which `migrate` turns into a thrown error.
 */
import { type Kysely, type Migration, Migrator, sql } from 'kysely';
import { attemptLimitsMigration } from '../auth/limits-tables.ts';

/**
 * Numbered and additive: a released migration never changes; new tables and columns come as new
 * entries. Kysely runs them in name order.
 */
const migrations: Record<string, Migration> = {
  '0001_accounts': {
    // `users` comes first because the foreign keys of the later tables point at it.
    async up(db: Kysely<unknown>) {
      // `mobile` may be null, and a unique column accepts many nulls, so accounts without a number
      // do not collide. The JSON columns default to `{}` or `[]`, so a new row already holds text
      // that parses.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('mobile', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rich', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('wx_openid', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('is_real', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('id_card', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('other', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('photos', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('invite_code', 'text', (c) => c.notNull().unique())
        .addColumn('invited_by', 'text', (c) => c.references('users.id'))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('last_active_at', 'integer', (c) => c.notNull())
        .execute();

      // The key is the pair, so one outside identity belongs to one user, while a user may have
      // several identities.
      await db.schema
        .createTable('identities')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('identities_pk', ['provider', 'subject'])
        .execute();
      // The primary key leads with `provider`, so it cannot serve a search by user alone.
      await db.schema.createIndex('identities_user').on('identities').column('user_id').execute();

      // Keyed by the token's hash, so a session is found by hashing the token presented. A row
      // does not vanish at `expires_at`; readers have to compare the time.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('push_cid', 'text')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // Neither `mobile` nor a pair with `purpose` is unique, so several codes for one number can
      // stand side by side. There is no reference to `users`, so a number without an account can
      // have a code. `used_at` stays null until it is set.
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'integer')
        .execute();
      // Equality column first, then time: one number's codes within a period are one contiguous
      // range of the index.
      await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
      await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();

      await db.schema
        .createTable('policies')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('dict')
        .addColumn('type', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      // A follow has a direction: A following B and B following A are two rows, and repeating
      // either one breaks the key.
      await db.schema
        .createTable('follows')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('target_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['user_id', 'target_id'])
        .execute();
      // The primary key answers whom a user follows; this index answers who follows a user.
      await db.schema.createIndex('follows_target').on('follows').column('target_id').execute();

      // `uploadsSince` sums `size` and compares `created_at` for the upload quota, so both must be
      // present on every row.
      await db.schema
        .createTable('files')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();

      // `databaseSecret` inserts with a conflict clause on `key`, which needs this primary key: it
      // is what lets the first stored value win.
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },

  '0002_tags_and_real_name': {
    async up(db: Kysely<unknown>) {
      // A tag may appear in two categories but not twice in one. `position` is not unique, so ties
      // are possible.
      await db.schema
        .createTable('tag_catalogue')
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('tag', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('tag_catalogue_pk', ['category', 'tag'])
        .execute();

      // The blind index of a verified identity number: one active account per number.
      await db.schema.alterTable('users').addColumn('id_card_index', 'text').execute();
      // Only active rows are compared, and null never equals null. Two rows with the same number
      // can coexist if one is not active, but making both active fails. The status is a literal
      // because an index predicate cannot hold a bound parameter.
      await db.schema
        .createIndex('users_id_card_index')
        .on('users')
        .column('id_card_index')
        .unique()
        .where(sql.ref('status'), '=', sql.lit('active'))
        .execute();

      // `id_card_index` is not unique here, so repeated attempts with one number can all be kept;
      // the rule of one account is enforced on `users`.
      await db.schema
        .createTable('face_verifications')
        .addColumn('certify_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('real_name', 'text', (c) => c.notNull())
        .addColumn('id_card', 'text', (c) => c.notNull())
        .addColumn('id_card_index', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('face_verifications_user').on('face_verifications').columns(['user_id', 'created_at']).execute();
    },
  },

  // What the sandbox providers keep, shared by every service process.
  '0003_sandbox_state': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sandbox_sms_outbox')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('at', 'integer', (c) => c.notNull())
        .execute();
      // Ids grow with each insert, so one number's newest message is at the end of its range.
      await db.schema.createIndex('sandbox_sms_outbox_mobile').on('sandbox_sms_outbox').columns(['mobile', 'id']).execute();

      await db.schema
        .createTable('sandbox_wechat_codes')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sandbox_face_checks')
        .addColumn('certify_id', 'text', (c) => c.primaryKey())
        .addColumn('outcome', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('opened_at', 'integer', (c) => c.notNull())
        .execute();
    },
  },

  '0010_sign_in_limits': attemptLimitsMigration,
};

export async function migrate(db: Kysely<unknown>): Promise<void> {
  // Names already run must stay in the map: Kysely refuses to go on when a recorded migration is
  // missing from it.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  // `migrateToLatest` returns a migration's failure instead of throwing it, so ignoring `error`
  // would let the caller continue on an incomplete schema.
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    // If `0002_tags_and_real_name` fails, its result has status `Error` and the later ones
    // `NotExecuted`, so the message names it. A failure before any migration starts leaves no such
    // result, hence `unknown`.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed`, { cause: error });
  }
}
