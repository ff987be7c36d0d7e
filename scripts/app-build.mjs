// Builds the app when app/dist is missing or older than its sources.
// Shared by `npm start`, the browser journeys and the benchmark.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const appDist = join(repoRoot, 'app', 'dist');

/** What the built app is made from: a change to any file here calls for a new build. */
const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'contract/src'];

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
 * Why the app needs a build, or null when app/dist is up to date.
 * @returns {string | null}
 */
export const buildReason = () => staleReason(join(appDist, 'index.html'), sources);

/**
 * Runs the app's build when it is stale; throws when the build fails.
 * @param {(line: string) => void} [log]
 */
export function ensureAppBuilt(log = (line) => console.log(line)) {
  const reason = buildReason();
  if (!reason) {
    log('App is built (app/dist is up to date).');
    return;
  }
  log(`Building the app: ${reason} ...`);
  const started = Date.now();
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (build.error) throw build.error;
  if (build.status !== 0) throw new Error(`The app build failed (exit code ${build.status}).`);
  log(`App built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}
