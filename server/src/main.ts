import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { workerWriter } from './chat/writer.ts';
import { runPrimary } from './cluster.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { closeGracefully, onStopSignal, startupLines } from './lifecycle.ts';
import { sandboxNames } from './providers/index.ts';
import { workerRelay } from './push/cluster-relay.ts';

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
  // With Redis, every process reaches the others through it, on this machine and beyond.
  const app = await buildApp(
    config,
    cluster.isWorker ? { prepared: true, messageWriter: workerWriter(), ...(config.redisUrl ? {} : { pushRelay: workerRelay() }) } : {},
  );
  await app.listen({ port: config.port, host: config.host });
  app.services.jobs.start();
  if (cluster.isPrimary) console.log(startupLines(config, sandboxNames(app.services.sandboxes)));
  await stopRequested;
  process.exit(await closeGracefully(app, config.shutdownGraceMs));
}
