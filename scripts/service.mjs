// How the service process is started: Node with the project's own tsx loader, from the repo root.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './app-build.mjs';

const require = createRequire(import.meta.url);

/** The project's own tsx: its loader (for `node --import`) and its command line. */
export const tsxLoader = pathToFileURL(require.resolve('tsx')).href;
export const tsxCli = require.resolve('tsx/cli');

export const serviceEntry = join(repoRoot, 'server', 'src', 'main.ts');

/**
 * Starts `server/src/main.ts` under tsx.
 * @param {import('node:child_process').SpawnOptions} options
 */
export function spawnService(options) {
  return spawn(process.execPath, ['--import', tsxLoader, serviceEntry], { cwd: repoRoot, ...options });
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
