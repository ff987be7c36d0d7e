// Builds the service into plain JavaScript (server/dist) when it is missing or older than its
// sources: a process of the service then needs no TypeScript loader, which would cost each of
// them some 50 MB and a slower start. Shared by `npm start`, the browser journeys and the benchmark.
import { cpSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { repoRoot, staleReason } from './app-build.mjs';

const serverDir = join(repoRoot, 'server');
export const serviceDist = join(serverDir, 'dist');
/** The built service's entry: `node server/dist/main.mjs` runs it as `server/src/main.ts` runs under tsx. */
export const serviceBuilt = join(serviceDist, 'main.mjs');

/** What the built service is made from. */
const sources = ['server/src', 'server/package.json', 'contract/src'];

const require = createRequire(join(serverDir, 'package.json'));

/**
 * One file of the service's own code and the contract; the packages it uses stay in
 * node_modules. The files the code reads beside itself are copied beside it: the policy texts of
 * the seed (`./policies` of the running file) and the district table of the geocoder.
 */
function build() {
  const esbuild = require('esbuild');
  /** @type {{ dependencies: Record<string, string> }} */
  const { dependencies } = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8'));
  const packages = Object.keys(dependencies).filter((name) => !name.startsWith('@quorvel/'));
  rmSync(serviceDist, { recursive: true, force: true });
  esbuild.buildSync({
    entryPoints: [join(serverDir, 'src', 'main.ts')],
    outfile: serviceBuilt,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: packages.flatMap((name) => [name, `${name}/*`]),
    logLevel: 'warning',
  });
  cpSync(join(serverDir, 'src', 'seed', 'policies'), join(serviceDist, 'policies'), { recursive: true });
  for (const file of ['districts.tsv', 'districts.LICENSE']) cpSync(join(serverDir, 'src', 'providers', 'geocoder', file), join(serviceDist, file));
}

/**
 * Builds the service when it is stale; throws when the build fails.
 * @param {(line: string) => void} [log]
 */
export function ensureServiceBuilt(log = (line) => console.log(line)) {
  const reason = staleReason(serviceBuilt, sources);
  if (!reason) return;
  log(`Building the service: ${reason} ...`);
  build();
}
