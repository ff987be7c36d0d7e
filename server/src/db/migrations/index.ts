import { type Kysely, type Migration, Migrator } from 'kysely';
import { authMigrations } from '../../auth/limits-tables.ts';
import { jobsMigrations } from '../../jobs/migrations.ts';
import { chatMigrations } from '../../chat/migrations.ts';
import { accountMigrations } from '../../modules/account/migrations.ts';
import { dynamicMigrations } from '../../modules/dynamics/migrations.ts';
import { feedbackMigrations } from '../../modules/feedback/migrations.ts';
import { noticeMigrations } from '../../modules/notices/migrations.ts';
import { pushSwitchMigrations } from '../../push/migrations.ts';
import { partyMigrations } from '../../modules/party/migrations.ts';
import { relationMigrations } from '../../modules/relations/migrations.ts';
import { releasedMigrations } from './released.ts';

/** Migrations by name, as one module (or the released set) declares them. */
export type Migrations = Record<string, Migration>;

/**
 * One set from several: a name declared twice is refused, and the set is in name order, which is
 * the order Kysely runs them in. Names are numbered across every module (`0004_party_tables`,
 * `0005_chat_tables` ...), so a new migration sorts after every one already released.
 */
export function collectMigrations(sources: readonly Migrations[]): Migrations {
  const all: Migrations = {};
  for (const source of sources) {
    for (const [name, migration] of Object.entries(source)) {
      if (name in all) throw new Error(`Migration ${name} is declared twice`);
      all[name] = migration;
    }
  }
  return Object.fromEntries(Object.entries(all).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * Every migration of the service. A module that adds tables or columns keeps its migrations in
 * `migrations.ts` in its own folder and adds that set to this list; released migrations never
 * change (databases in use have run them by name).
 */
export const migrations = collectMigrations([
  releasedMigrations,
  authMigrations,
  jobsMigrations,
  chatMigrations,
  noticeMigrations,
  pushSwitchMigrations,
  accountMigrations,
  feedbackMigrations,
  partyMigrations,
  relationMigrations,
  dynamicMigrations,
]);

export async function migrate(db: Kysely<unknown>, set: Migrations = migrations): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => set } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed`, { cause: error });
  }
}
