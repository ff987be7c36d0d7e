import cluster from 'node:cluster';
import { isMainThread } from 'node:worker_threads';
import { buildApp } from './app.ts';
import { workerWriter } from './chat/writer.ts';
import { runPrimary } from './cluster.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { closeGracefully, onStopSignal, startupLines } from './lifecycle.ts';
import { sandboxNames } from './providers/index.ts';
import { workerRelay } from './push/cluster-relay.ts';

/** Starts the service: one process alone, or the primary or a worker of the cluster. */
async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Quorvel cannot start: ${error.message}`);
    process.exit(1);
  }

  if (cluster.isPrimary && config.workers > 1) {
    await runPrimary(config);
  } else {
    // One process alone, or one worker of the cluster (its primary has prepared the database). A
    // signal that comes while it starts stops it once it has started.
    const stopRequested = new Promise<void>((resolve) => onStopSignal(() => resolve()));
    // On SQLite a worker's messages are stored by the primary; with Redis, every process reaches
    // the others through it, on this machine and beyond.
    const app = await buildApp(
      config,
      cluster.isWorker
        ? { prepared: true, ...(config.databaseUrl ? {} : { messageWriter: workerWriter() }), ...(config.redisUrl ? {} : { pushRelay: workerRelay() }) }
        : {},
    );
    await app.listen({ port: config.port, host: config.host });
    app.services.jobs.start();
    if (cluster.isPrimary) console.log(startupLines(config, sandboxNames(app.services.sandboxes)));
    await stopRequested;
    process.exit(await closeGracefully(app, config.shutdownGraceMs));
  }
}

// The primary's thread that stores chat messages runs this file too (the built service is one
// file); its own work is in the module of the message writer.
if (isMainThread) await main();
