// How the service process is started: Node running the built service, from the repo root.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { repoRoot } from './app-build.mjs';
import { ensureServiceBuilt, serviceBuilt } from './service-build.mjs';

const require = createRequire(import.meta.url);

/** The project's own tsx command line, for `npm run dev`. */
export const tsxCli = require.resolve('tsx/cli');

export const serviceEntry = join(repoRoot, 'server', 'src', 'main.ts');

/**
 * Builds the service when it is stale, then starts it (`server/dist/main.mjs`).
 * @param {import('node:child_process').SpawnOptions} options
 */
export function spawnService(options) {
  ensureServiceBuilt();
  return spawn(process.execPath, [serviceBuilt], { cwd: repoRoot, ...options });
}

/**
 * Passes SIGINT and SIGTERM on to `child` while it runs.
 * @param {import('node:child_process').ChildProcess} child
 */
export function forwardSignals(child) {
  /** @param {NodeJS.Signals} signal */
  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.once('exit', () => {
    process.off('SIGINT', forward);
    process.off('SIGTERM', forward);
  });
}
