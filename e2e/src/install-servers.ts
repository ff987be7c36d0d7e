// `node --import tsx e2e/src/install-servers.ts`: makes sure the service suites' PostgreSQL run has
// Debian's PostgreSQL and Redis (CI runs it), installing them with apt-get when missing.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { aptInstall, canInstall, onPath } from './apt.ts';

/** Where Debian's `postgresql` puts its programs, one folder per major version. */
const POSTGRES_ROOT = '/usr/lib/postgresql';

const hasPostgres = () => existsSync(POSTGRES_ROOT) && readdirSync(POSTGRES_ROOT).some((version) => existsSync(join(POSTGRES_ROOT, version, 'bin', 'postgres')));
const hasRedis = () => onPath('redis-server') !== undefined;

const missing = [...(hasPostgres() ? [] : ['postgresql']), ...(hasRedis() ? [] : ['redis-server'])];
try {
  if (missing.length) {
    if (!canInstall()) throw new Error(`Missing ${missing.join(' and ')}: install them (Debian/Ubuntu: \`sudo apt-get install ${missing.join(' ')}\`).`);
    console.log(`Installing Debian's ${missing.join(' and ')} with apt-get.`);
    aptInstall(missing);
    if (!hasPostgres() || !hasRedis()) throw new Error(`apt-get installed ${missing.join(' and ')}, yet they are not where the test run looks.`);
  }
  console.log('PostgreSQL and Redis: installed');
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
