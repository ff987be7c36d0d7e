/*
 * Builds the tables and indexes behind conversations, their members, messages, join requests and
 * the blacklist, then drops one index again where the database is not PostgreSQL. Kysely runs
 * migrations in the order of their names and each one once per database, so a later change to the
 * schema needs a new entry, as the second one here shows. Several indexes are also rules the
 * queries and the service lean on: unique keys decide races and make inserts repeatable.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres, jsonText, lastChars, withoutRowid } from '../db/dialect.ts';

/** The chat service's own migrations. */
export const chatMigrations: Record<string, Migration> = {
  '0020_chat': {
    // Tables come in the order of their references: `conversations` before the tables that point
    // to it. `user_lo` and `user_hi` stay null for a group; nulls count as distinct in a unique
    // index, so any number of groups fit beside the one row per pair.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('conversations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('user_lo', 'text', (c) => c.references('users.id'))
        .addColumn('user_hi', 'text', (c) => c.references('users.id'))
        .addColumn('group_id', 'text', (c) => c.unique())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('owner_id', 'text', (c) => c.references('users.id'))
        .addColumn('last_seq', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_msg_note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute();
      // Serves the owner's list of pending requests, which selects conversations by `owner_id`.
      await db.schema.createIndex('conversations_owner').on('conversations').column('owner_id').execute();
      // Exactly one one-to-one conversation per pair of users.
      await db.schema.createIndex('conversations_pair').on('conversations').columns(['user_lo', 'user_hi']).unique().execute();

      // The primary key lets `insertMember` report an existing member as a conflict instead of
      // adding a second row. A new row starts with nothing unread, an empty JSON list of calls and
      // `last_read_seq` 0.
      await db.schema
        .createTable('conversation_members')
        .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('call_list', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('last_read_seq', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('joined_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('conversation_members_pk', ['conversation_id', 'user_id'])
        .execute();
      // A member's list, newest activity first, and their unread sums.
      await db.schema
        .createIndex('conversation_members_list')
        .on('conversation_members')
        .columns(['user_id', 'hidden', 'updated_at', 'conversation_id'])
        .execute();

      // The key keeps `seq` unique within a conversation and serves paging in both directions, as
      // both page queries fix the conversation and range over `seq`.
      await db.schema
        .createTable('messages')
        .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('messages_pk', ['conversation_id', 'seq'])
        .modifyEnd(withoutRowid(db))
        .execute();
      // A sender cannot store the same `client_id` twice, not even in two different conversations.
      await db.schema.createIndex('messages_client').on('messages').columns(['sender_id', 'client_id']).unique().execute();
      // The per-sender rate count.
      await db.schema.createIndex('messages_sender_time').on('messages').columns(['sender_id', 'created_at']).execute();
      // The uploads' sweep asks which stored names messages and group pictures use.
      await sql`create index messages_upload on messages (${lastChars(db, jsonText(db, 'body', 'url'), 36)}) where type in ('image', 'sound', 'video', 'file')`.execute(db);
      // This expression and the one above must stay the same as in `uploadsInChat`. If either side
      // changes alone, the answers may still be right but the index no longer serves the lookup.
      await sql`create index conversations_avatar_upload on conversations (${lastChars(db, 'avatar', 36)}) where kind = 'group'`.execute(db);

      // `insertJoinRequest` is given no status and relies on the default; `decided_at` stays null
      // until the owner decides.
      await db.schema
        .createTable('group_join_requests')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('decided_at', 'integer')
        .execute();
      // One open request per person and group. Decided rows fall outside the index, so someone
      // refused once can ask again: one refused row and one pending row may stand together, two
      // pending ones may not.
      await db.schema
        .createIndex('group_join_requests_open')
        .on('group_join_requests')
        .columns(['conversation_id', 'user_id'])
        .where(sql.ref('status'), '=', 'pending')
        .unique()
        .execute();

      // One row per direction: A listing B and B listing A are two separate rows.
      await db.schema
        .createTable('blacklist')
        .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('target_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('blacklist_pk', ['owner_id', 'target_id'])
        .execute();
    },
  },
  // On SQLite the rate is counted in memory by the one connection that stores the sends it checks (see
  // `sendWindow`): the index cost every message an insert and was read by nothing else. On
  // PostgreSQL several instances store messages, and without Redis the rate counts them by it.
  '0065_chat_rate_without_index': {
    // A new SQLite database makes the index in the first migration and drops it here, so it ends
    // up like one that was upgraded.
    async up(db: Kysely<unknown>) {
      if (!isPostgres(db)) await db.schema.dropIndex('messages_sender_time').execute();
    },
  },
};
