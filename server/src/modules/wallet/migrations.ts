/*
 * Creates the storage behind the wallet: the balance log, the payment password counter, payout
 * accounts and withdrawal requests, with indexes for reading them in pages. It also puts a floor
 * under the balance in `users`, a table that must exist before this runs because the new tables
 * reference it. Amounts are integers, and the rules that matter most, such as unique movement refs
 * and no negative balance, are held by the database as well as by the queries.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../../db/dialect.ts';

/** Module `wallet`'s own migrations. */
export const walletMigrations: Record<string, Migration> = {
  '0031_wallet': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('wallet_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('value', 'integer', (c) => c.notNull())
        .addColumn('balance', 'integer', (c) => c.notNull().check(sql`balance >= 0`))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // Matches `walletLogPage`, which filters by user and sorts by `id`.
      await db.schema.createIndex('wallet_log_by_user').on('wallet_log').columns(['user_id', 'id']).execute();
      // The last guard of the ledger: whatever a query does, no balance goes below zero.
      if (isPostgres(db)) {
        // `moveBalance` already refuses an overdraft in its `where`, so this stops other queries
        // that write a balance.
        await sql`alter table users add constraint users_balance_not_negative check (balance >= 0)`.execute(db);
      } else {
        // SQLite cannot add a check constraint to an existing table, so a trigger aborts the
        // update instead.
        await sql`create trigger users_balance_not_negative before update of balance on users
        when new.balance < 0 begin select raise(abort, 'balance below zero'); end`.execute(db);
      }
      // The primary key on `user_id` keeps one row per user, and the upsert in `check` needs it as
      // its conflict target.
      await db.schema
        .createTable('payword_tries')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
        .addColumn('wrong', 'integer', (c) => c.notNull())
        .addColumn('locked_until', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('payout_accounts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('payout_accounts_by_user').on('payout_accounts').columns(['user_id', 'created_at']).execute();
      // No foreign key leads to `payout_accounts`: `remark` holds a copy of the account, so
      // removing or editing it leaves earlier requests intact. `money` equals `fee` plus
      // `real_money`: 10000 fen at a rate of 0.006 gives 60 and 9940. `decided_at` stays null
      // until the request is paid or refused.
      await db.schema
        .createTable('withdrawals')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('money', 'integer', (c) => c.notNull())
        .addColumn('fee', 'integer', (c) => c.notNull())
        .addColumn('real_money', 'integer', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('transfer_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('decided_at', 'integer')
        .execute();
      await db.schema.createIndex('withdrawals_by_user').on('withdrawals').columns(['user_id', 'created_at']).execute();
      // Leads with `status`, so requests in one state can be read by age across users.
      await db.schema.createIndex('withdrawals_by_status').on('withdrawals').columns(['status', 'created_at']).execute();
    },
  },
};
