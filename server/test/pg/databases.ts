import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';

/** The migrated database every test's database is copied from. */
export const TEMPLATE_DATABASE = 'quorvel_template';

/** `serverUrl` (the maintenance database's address) with another database's name. */
export const databaseUrl = (serverUrl: string, name: string): string => {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
};

async function onServer<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export const createTemplate = (serverUrl: string): Promise<unknown> => onServer(serverUrl, (c) => c.query(`create database ${TEMPLATE_DATABASE}`));

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new database, a copy of the migrated template, for one test service. */
export async function freshDatabase(serverUrl: string): Promise<TestDatabase> {
  const name = `quorvel_${randomBytes(6).toString('hex')}`;
  await onServer(serverUrl, (c) => c.query(`create database ${name} template ${TEMPLATE_DATABASE}`));
  return {
    url: databaseUrl(serverUrl, name),
    async drop() {
      await onServer(serverUrl, async (c) => {
        // A closed pool's connections say goodbye a moment after it closed: dropping the
        // database under them would end them with an error of their own.
        for (let tries = 0; tries < 50; tries++) {
          const open = await c.query('select count(*)::int as n from pg_stat_activity where datname = $1', [name]);
          if (open.rows[0].n === 0) break;
          await sleep(20);
        }
        await c.query(`drop database if exists ${name} with (force)`);
      });
    },
  };
}
