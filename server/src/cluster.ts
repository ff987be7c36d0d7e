import cluster, { type Worker } from 'node:cluster';
import { buildApp } from './app.ts';
import { serveWorkerWrites } from './chat/writer.ts';
import type { Config } from './config.ts';
import { databaseTarget } from './db/index.ts';
import { onStopSignal, startupLines } from './lifecycle.ts';
import { sandboxNames } from './providers/index.ts';
import { relayBetweenWorkers } from './push/cluster-relay.ts';

/** Restarts wait this long after a worker dies, doubling while workers keep dying young. */
const FIRST_RESTART_MS = 1_000;
const LONGEST_RESTART_MS = 30_000;
/** A worker that lived this long died of something new: its restart waits the shortest time again. */
const SETTLED_MS = 60_000;

/**
 * The cluster primary: migrates and seeds the database once, then runs `config.workers` service
 * processes on the shared port, stores their chat messages on SQLite (one writer of messages, so
 * that the workers never queue for the write lock), relays push events between them without Redis, restarts one that
 * dies and stops them all on SIGINT or SIGTERM.
 */
export async function runPrimary(config: Config): Promise<void> {
  // Building the service once runs the migrations and the seed and makes the database's own
  // keys, before any worker opens the file.
  const prepared = await buildApp(config);
  const sandboxes = sandboxNames(prepared.services.sandboxes);
  await prepared.close();

  // On SQLite the messages are stored here, by one writer, so that the workers never queue for
  // the file's write lock; on PostgreSQL each worker stores its own.
  if (!config.databaseUrl) serveWorkerWrites(databaseTarget(config));
  // With Redis, the workers reach each other (and every other instance) through it.
  if (!config.redisUrl) relayBetweenWorkers();
  const startedAt = new Map<Worker, number>();
  let up = false;
  let stopping = false;
  let failed = false;
  let restartMs = FIRST_RESTART_MS;

  const fork = () => startedAt.set(cluster.fork(), Date.now());
  const running = () => Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined && !worker.isDead());
  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const worker of running()) worker.process.kill(signal);
  };

  let listening = 0;
  cluster.on('listening', () => {
    if (up || ++listening < config.workers) return;
    up = true;
    console.log(startupLines(config, sandboxes));
  });

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (stopping) {
      if (code !== 0) failed = true;
      if (running().length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    if (!up) {
      // A service that cannot start (a taken port, a broken database) is not retried.
      console.error(`Quorvel cannot start: a service process exited (${signal ?? code}) before listening.`);
      stopping = failed = true;
      for (const other of running()) other.process.kill('SIGTERM');
      if (running().length === 0) process.exit(1);
      return;
    }
    if (lived >= SETTLED_MS) restartMs = FIRST_RESTART_MS;
    const wait = restartMs;
    restartMs = Math.min(restartMs * 2, LONGEST_RESTART_MS);
    console.error(`A service process exited (${signal ?? code}); starting another in ${wait / 1000} s.`);
    setTimeout(() => {
      if (!stopping) fork();
    }, wait);
  });

  onStopSignal(stopAll);
  for (let i = 0; i < config.workers; i++) fork();
}
