/*
 * Creates the storage for provider orders, members' fee payments and the sandbox providers'
 * trades, in one schema step that Kysely records under its key. The first two tables tie each row
 * to a user; the sandbox table has no foreign keys. The builder is untyped here, so column names
 * and nullability must be kept in step by hand with the row types in `tables.ts`.
 */
import type { Kysely, Migration } from 'kysely';

/** Module `order`'s own migrations. */
export const orderMigrations: Record<string, Migration> = {
  '0032_orders': {
    async up(db: Kysely<unknown>) {
      // `party_id` is required, so a recharge stores "" rather than null. `expires_at` is written
      // as `created_at` plus 30 minutes (1,800,000 ms), and `paid_at` stays null until the order
      // is settled.
      await db.schema
        .createTable('pay_orders')
        .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('party_id', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'integer')
        .execute();
      // `out_trade_no` has no foreign key because a fee paid from the balance stores "" there,
      // which matches no order.
      await db.schema
        .createTable('party_payments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('party_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('method', 'text', (c) => c.notNull())
        .addColumn('out_trade_no', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('settled_at', 'integer')
        .execute();
      // One payment of a party's fee per member, however many requests race for it.
      await db.schema.createIndex('party_payments_one_per_member').on('party_payments').columns(['party_id', 'user_id']).unique().execute();
      await db.schema
        .createTable('sandbox_pay_trades')
        .addColumn('trade_no', 'text', (c) => c.primaryKey())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('out_trade_no', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('notify_url', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('refunded', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // Not unique: it speeds up lookups by provider and order number, but does not stop two
      // trades from sharing both.
      await db.schema.createIndex('sandbox_pay_trades_by_order').on('sandbox_pay_trades').columns(['provider', 'out_trade_no']).execute();
    },
  },
};
