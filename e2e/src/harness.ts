// The real service for the journeys and the benchmark: built app, free port, fresh database.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { appDist, consoleDist, ensureAppBuilt } from '../../scripts/app-build.mjs';
import { spawnService } from '../../scripts/service.mjs';
import { createClient, type ServiceAt } from './client.ts';

export interface Service extends ServiceAt {
  /** The service's data folder (its database file is `quorvel.db`). */
  dataDir: string;
  /** The service's process, the leader of its process group. */
  pid: number;
  /** Stops the service (its whole process group) and removes its data folder. */
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** The service's LOG_LEVEL; "warn" keeps a passing run quiet. */
  logLevel?: string;
  /** More settings of the service (`WORKERS` ...). */
  settings?: Record<string, string>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The service exited (${child.exitCode ?? child.signalCode}) before listening; its output is above.`);
    }
    if (Date.now() > deadline) throw new Error(`The service did not listen on port ${port} within ${timeoutMs / 1000} s.`);
    await sleep(100);
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Sends `signal` to the child's process group; false when the group is gone. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-(child.pid as number), signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Builds the app and the service when they are stale, starts the service serving the app on a
 * free port with an empty data folder, and resolves once the service accepts connections. Password hashing runs at
 * full strength, as in production.
 */
export async function startService({ logLevel = 'warn', settings = {} }: ServiceOptions = {}): Promise<Service> {
  ensureAppBuilt();
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    DATA_DIR: dataDir,
    PUBLIC_URL: baseUrl,
    APP_DIST: appDist,
    CONSOLE_DIST: consoleDist,
    LOG_LEVEL: logLevel,
    ...settings,
  };
  // Neither the test runner's NODE_ENV=test nor a lowered hashing cost reaches the real thing.
  delete env.SCRYPT_LOG_N;
  delete env.NODE_ENV;
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  let child: ChildProcess;
  try {
    // Its own process group, so that stopping it also ends anything it started.
    child = spawnService({ env, detached: true, stdio: ['ignore', 'inherit', 'inherit'] });
  } catch (error) {
    removeData();
    throw error;
  }
  // Should this process end without stopping it (an interrupted run), the service goes with it.
  const killOnExit = () => {
    signalGroup(child, 'SIGKILL');
    removeData();
  };
  process.once('exit', killOnExit);

  const stop = async () => {
    process.off('exit', killOnExit);
    if (signalGroup(child, 'SIGTERM')) {
      const killed = await Promise.race([exited(child).then(() => false), sleep(10_000).then(() => true)]);
      if (killed) signalGroup(child, 'SIGKILL');
      await exited(child);
    }
    removeData();
  };

  try {
    await waitForPort(port, child, 60_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseUrl, dataDir, pid: child.pid as number, ...createClient(baseUrl), stop };
}
