// Programs the test runs need from the system, found on PATH, and Debian's packages of them
// installed with apt-get when missing (as root; CI runs as root on a fresh machine).
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const runsAsRoot = process.getuid?.() === 0;

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function onPath(command: string): string | undefined {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((dir) => join(dir, command))
    .find(isExecutable);
}

/** True where `aptInstall` can work: as root on a machine with apt-get. */
export const canInstall = (): boolean => runsAsRoot && onPath('apt-get') !== undefined;

function run(command: string, args: string[]): void {
  console.log(`$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit code ${result.status}).`);
}

/** Installs Debian's `packages` with apt-get, after updating its lists. */
export function aptInstall(packages: string[]): void {
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', ...packages]);
}
