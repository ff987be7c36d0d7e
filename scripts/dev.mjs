// `npm run dev`: the service under `tsx watch` and the app on Vite's dev server, which sends
// /api, /ws, /files, /sandbox and /assets on to the service (app/vite.config.ts).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { repoRoot } from './app-build.mjs';
import { forwardSignals, serviceEntry, tsxCli } from './service.mjs';

const appDir = join(repoRoot, 'app');
const vitePackage = createRequire(join(appDir, 'package.json')).resolve('vite/package.json');
const viteCli = join(dirname(vitePackage), 'bin', 'vite.js');

const children = [
  spawn(process.execPath, [tsxCli, 'watch', serviceEntry], { cwd: repoRoot, stdio: 'inherit' }),
  spawn(process.execPath, [viteCli], { cwd: appDir, stdio: 'inherit' }),
];

/**
 * When one of the two ends, end the other too and leave with the first one's code.
 * @param {number} code
 */
function stopAll(code) {
  process.exitCode ??= code;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
}

for (const child of children) {
  forwardSignals(child);
  child.on('error', (error) => {
    console.error(`Could not start ${child.spawnargs.join(' ')}: ${error.message}`);
    stopAll(1);
  });
  child.on('exit', (code) => stopAll(code ?? 1));
}
