import type { TestProject } from 'vitest/node';
import { openDatabase } from '../../src/db/index.ts';
import { createTemplate, databaseUrl, TEMPLATE_DATABASE } from './databases.ts';
import { startPostgres, startRedis } from './servers.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway PostgreSQL's maintenance database, whose server holds the migrated template. */
    postgres: string;
    redis: string;
  }
}

/**
 * Starts the run's PostgreSQL and Redis and migrates the template every test's database is
 * copied from; stops both after the run.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const postgres = await startPostgres();
  const redis = await startRedis().catch(async (error: unknown) => {
    await postgres.stop();
    throw error;
  });
  const stop = async () => {
    await Promise.all([postgres.stop(), redis.stop()]);
  };
  try {
    await createTemplate(postgres.url);
    const db = await openDatabase({ url: databaseUrl(postgres.url, TEMPLATE_DATABASE), pool: 1 });
    await db.destroy();
  } catch (error) {
    await stop();
    throw error;
  }
  project.provide('postgres', postgres.url);
  project.provide('redis', redis.url);
  return stop;
}
