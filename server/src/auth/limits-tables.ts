import type { Generated, Kysely, Migration } from 'kysely';

/**
 * One counted try of a limited operation (a password sign-in, an SMS code check, a number
 * lookup). Kept in the database so the limits hold across every service process.
 */
export interface AuthAttemptsTable {
  id: Generated<number>;
  /** HMAC of the limit's name and its subject (an account as typed, a client address). */
  key: string;
  at: number;
}

/** The sign-in service's own migrations. */
export const authMigrations: Record<string, Migration> = {
  '0010_sign_in_limits': {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('auth_attempts')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('auth_attempts_key').on('auth_attempts').columns(['key', 'at']).execute();
    await db.schema.createIndex('auth_attempts_at').on('auth_attempts').column('at').execute();
    },
  },
};
