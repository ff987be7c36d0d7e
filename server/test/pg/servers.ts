import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { freePort } from '../ports.ts';

/**
 * A throwaway PostgreSQL and Redis for a test run: each in a folder of its own under the system's
 * temporary folder, on a free loopback port, gone when stopped. Debian's packages provide them.
 */

export interface Running {
  url: string;
  stop(): Promise<void>;
}

/** The newest PostgreSQL of Debian's packages. */
function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  if (!versions.length) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  return join(root, versions[0], 'bin');
}

/** PostgreSQL refuses to run as root: there it runs as the `postgres` account the package made. */
const asRoot = userInfo().uid === 0;
const POSTGRES_ACCOUNT = 'postgres';

const command = (program: string, args: string[]): [string, string[]] =>
  asRoot ? ['runuser', ['-u', POSTGRES_ACCOUNT, '--', program, ...args]] : [program, args];

/**
 * Each server runs in a process group of its own (under `runuser` too, which passes no signal
 * on): SIGINT to the group is PostgreSQL's fast shutdown; Redis exits on it too.
 */
async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(-child.pid, 'SIGINT');
  await exited;
}

/** Waits until `ready` holds, failing with what the process printed when it exits first. */
async function waitFor(child: ChildProcess, name: string, output: () => string, ready: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 300; tries++) {
    if (child.exitCode !== null) throw new Error(`${name} exited: ${output()}`);
    if (await ready()) return;
    await sleep(100);
  }
  throw new Error(`${name} did not start: ${output()}`);
}

function collect(child: ChildProcess): () => string {
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => void (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => void (text += chunk.toString()));
  return () => text.slice(-4000);
}

/** A new PostgreSQL cluster with one superuser, `quorvel`, trusted on the loopback only. */
export async function startPostgres(): Promise<Running> {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-pg-'));
  if (asRoot) {
    const id = spawnSync('id', ['-u', POSTGRES_ACCOUNT], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', POSTGRES_ACCOUNT], { encoding: 'utf8' });
    if (id.status !== 0) throw new Error(`no ${POSTGRES_ACCOUNT} account to run PostgreSQL as`);
    chownSync(dir, Number(id.stdout), Number(gid.stdout));
  }
  const data = join(dir, 'data');
  const [initdb, initArgs] = command(join(bin, 'initdb'), ['-D', data, '-U', 'quorvel', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
  const made = spawnSync(initdb, initArgs, { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`initdb failed: ${made.stderr || made.stdout}`);

  const port = await freePort();
  // A test database: nothing needs to survive a crash, so nothing waits for the disk.
  const [postgres, args] = command(join(bin, 'postgres'), [
    '-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', dir,
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
    '-c', 'max_connections=400', '-c', 'shared_buffers=128MB',
  ]);
  const child = spawn(postgres, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const output = collect(child);
  const url = `postgres://quorvel@127.0.0.1:${port}/postgres`;
  await waitFor(child, 'PostgreSQL', output, async () => {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      return true;
    } catch {
      return false;
    } finally {
      await client.end().catch(() => undefined);
    }
  });
  return {
    url,
    async stop() {
      await stopProcess(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A Redis that keeps nothing on disk. */
export async function startRedis(): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-redis-'));
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output = collect(child);
  await waitFor(child, 'Redis', output, async () => output().includes('Ready to accept connections'));
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      await stopProcess(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
