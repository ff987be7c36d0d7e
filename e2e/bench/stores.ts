// Where the benchmark's service keeps its data: the SQLite file in its data folder (the default),
// or the scale path, a throwaway PostgreSQL with a Redis beside it, started from Debian's packages
// the way the service's PostgreSQL test run starts them.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import type { DatabaseTarget } from '../../server/src/db/index.ts';
import { databaseUrl } from '../../server/test/pg/databases.ts';
import { startPostgres, startRedis } from '../../server/test/pg/servers.ts';
import { startService, type Service, type ServiceOptions } from '../src/harness.ts';

export interface StoredService extends Service {
  /** Its database, for writing rows straight into it. */
  database: DatabaseTarget;
}

export interface Store {
  /** As the tables show it. */
  name: string;
  /** The service on an empty database of this store, migrated by the service as it starts. */
  start(options?: ServiceOptions): Promise<StoredService>;
}

export const sqliteStore: Store = {
  name: 'SQLite',
  async start(options) {
    const service = await startService(options);
    return { ...service, database: join(service.dataDir, 'quorvel.db') };
  },
};

/** The scale path's store, with the PostgreSQL server it runs until stopped. */
export interface ScalePath extends Store {
  stop(): Promise<void>;
}

/** Pool of the connection that writes the benchmark's rows (the service has its own pools). */
const WRITER_POOL = 4;

async function onServer(serverUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A PostgreSQL server for the whole run; each service gets a new database on it and a Redis of
 * its own (`DATABASE_URL`, `REDIS_URL`), both gone when that service stops, so that no run sees
 * another's rows, counters or channels.
 */
export async function startScalePath(): Promise<ScalePath> {
  const postgres = await startPostgres();
  return {
    name: 'PostgreSQL + Redis',
    async start({ settings, ...options } = {}) {
      const name = `bench_${randomBytes(6).toString('hex')}`;
      await onServer(postgres.url, `create database ${name}`);
      const drop = () => onServer(postgres.url, `drop database if exists ${name} with (force)`);
      const url = databaseUrl(postgres.url, name);
      let redis: Awaited<ReturnType<typeof startRedis>>;
      try {
        redis = await startRedis();
      } catch (error) {
        await drop();
        throw error;
      }
      let service: Service;
      try {
        service = await startService({ ...options, settings: { ...settings, DATABASE_URL: url, REDIS_URL: redis.url } });
      } catch (error) {
        await Promise.all([drop(), redis.stop()]);
        throw error;
      }
      return {
        ...service,
        database: { url, pool: WRITER_POOL },
        async stop() {
          await service.stop();
          await Promise.all([drop(), redis.stop()]);
        },
      };
    },
    stop: () => postgres.stop(),
  };
}
