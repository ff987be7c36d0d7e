/*
 * Builds the console's storage in two named steps: operators, their sessions and the audit log
 * first, then indexes for the later money and complaint queries. Both steps also index tables that
 * are not created here, such as `users` and `pay_orders`, so those must exist before the step
 * runs. Only the audit log's triggers depend on the database; the tables and indexes go through
 * Kysely's schema builder.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../../db/dialect.ts';

/** Module `console`'s own migrations. */
export const consoleMigrations: Record<string, Migration> = {
  '0060_console': {
    async up(db: Kysely<unknown>) {
      // The unique `name` backs up the lookup in `create`: of two operators made with one name at
      // once, the second insert fails. `totp_step` starts at 0 so that a first code passes the
      // rising-step check in `signIn`; at 1,700,000,000 seconds, for example, the step is
      // 56,666,666.
      await db.schema
        .createTable('operators')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('totp_secret', 'text', (c) => c.notNull())
        .addColumn('totp_step', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();

      // Only the token's hash is stored, so a row cannot give back the cookie. Expired rows stay
      // until the operator's next sign-in deletes them, which is why `session` compares
      // `expires_at` itself.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'text', (c) => c.notNull().references('operators.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute();
      // Sign-in and disabling delete sessions by operator, which the primary key on the hash does
      // not help with.
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

      // The operator's name is copied in and the id has no foreign key, so an entry reads the same
      // whatever later happens to the operator's row.
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('at', 'integer', (c) => c.notNull())
        .addColumn('operator_id', 'text', (c) => c.notNull())
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target_kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .execute();
      // With `id` second in these three indexes, the rows matching one value are already in the
      // order they were added, so paging through them needs no sort.
      await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute();
      await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_id', 'id']).execute();
      await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
      // The log is kept whatever code runs against the database: no row changes, none goes.
      if (isPostgres(db)) {
        // One function serves both triggers: `tg_op` picks the word, so an update reports "never
        // changed" and a delete "never removed". The exception makes the statement fail, so no
        // return value is needed.
        await sql`create function audit_log_kept() returns trigger language plpgsql as $$
          begin raise exception 'audit log rows are never %', case tg_op when 'UPDATE' then 'changed' else 'removed' end; end $$`.execute(db);
        await sql`create trigger audit_log_no_update before update on audit_log for each row execute function audit_log_kept()`.execute(db);
        await sql`create trigger audit_log_no_delete before delete on audit_log for each row execute function audit_log_kept()`.execute(db);
      } else {
        // SQLite triggers carry their own body, so each states its message; `raise(abort)` undoes
        // the statement that fired it.
        await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit log rows are never changed'); end`.execute(db);
        await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit log rows are never removed'); end`.execute(db);
      }

      // The dashboard counts a week of new rows by their time.
      await db.schema.createIndex('users_created').on('users').column('created_at').execute();
      await db.schema.createIndex('parties_created').on('parties').column('created_at').execute();
      await db.schema.createIndex('messages_created').on('messages').column('created_at').execute();
      await db.schema.createIndex('feedback_created').on('feedback').column('created_at').execute();
    },
  },
  '0061_console_money': {
    async up(db: Kysely<unknown>) {
      // The dashboard's week of dynamics and money, the held fees of ended parties, the open
      // complaints about a party.
      await db.schema.createIndex('dynamics_created').on('dynamics').column('created_at').execute();
      await db.schema.createIndex('pay_orders_paid').on('pay_orders').column('paid_at').execute();
      await db.schema.createIndex('withdrawals_decided').on('withdrawals').columns(['decided_at']).execute();
      // `state` leads, so payments in one state are found together, grouped by party.
      await db.schema.createIndex('party_payments_state').on('party_payments').columns(['state', 'party_id']).execute();
      await db.schema.createIndex('feedback_target').on('feedback').columns(['target_id', 'type']).execute();
    },
  },
};
