// Builds the app and the operator console when their dist folder is missing or older than their
// sources. Shared by `npm start`, the browser journeys and the benchmark.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const appDist = join(repoRoot, 'app', 'dist');
export const consoleDist = join(repoRoot, 'console', 'dist');

/** Each workspace that builds, and what it is made from: a change to any file there calls for a new build. */
const builds = [
  { workspace: 'app', dist: appDist, sources: ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'contract/src'] },
  { workspace: 'console', dist: consoleDist, sources: ['console/src', 'console/index.html', 'console/vite.config.ts', 'contract/src'] },
];

/**
 * The newest file under `path` (a file or a folder), or null when there is none.
 * @param {string} path
 * @returns {{ path: string, mtimeMs: number } | null}
 */
function newestFile(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return null;
  }
  if (!stat.isDirectory()) return { path, mtimeMs: stat.mtimeMs };
  let newest = null;
  for (const entry of readdirSync(path)) {
    const found = newestFile(join(path, entry));
    if (found && (!newest || found.mtimeMs > newest.mtimeMs)) newest = found;
  }
  return newest;
}

/**
 * Why `output` (a file) needs a build from `from` (paths from the repo root), or null when it is
 * newer than all of them.
 * @param {string} output
 * @param {string[]} from
 * @returns {string | null}
 */
export function staleReason(output, from) {
  let built;
  try {
    built = statSync(output).mtimeMs;
  } catch {
    return `${relative(repoRoot, output)} is missing`;
  }
  for (const source of from) {
    const newest = newestFile(join(repoRoot, source));
    if (newest && newest.mtimeMs > built) {
      return `${relative(repoRoot, newest.path)} is newer than ${relative(repoRoot, output)}`;
    }
  }
  return null;
}

/**
 * Runs the build of the app and of the console when stale; throws when one fails.
 * @param {(line: string) => void} [log]
 */
export function ensureAppBuilt(log = (line) => console.log(line)) {
  for (const build of builds) {
    const reason = staleReason(join(build.dist, 'index.html'), build.sources);
    if (!reason) {
      log(`The ${build.workspace} is built (${build.workspace}/dist is up to date).`);
      continue;
    }
    log(`Building the ${build.workspace}: ${reason} ...`);
    const started = Date.now();
    // Always built for production: a build started from a test run (NODE_ENV=test) would otherwise
    // carry Vue's development code, and later runs would take it as up to date.
    const env = { ...process.env, NODE_ENV: 'production' };
    const run = spawnSync('npm', ['run', 'build', '-w', build.workspace], { cwd: repoRoot, stdio: 'inherit', env });
    if (run.error) throw run.error;
    if (run.status !== 0) throw new Error(`The ${build.workspace} build failed (exit code ${run.status}).`);
    log(`The ${build.workspace} built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  }
}
