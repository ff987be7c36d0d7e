import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const root = fileURLToPath(new URL('.', import.meta.url));
const CONSOLE = 'journeys/console.test.ts';
/** Each project's own service (a project filtered out of a run starts none). */
const globalSetup = ['src/global-setup.ts'];

// Browser journeys against a real service (src/global-setup.ts). The app's journeys share one
// service and run one file at a time; every step waits on a real browser and real password
// hashing. The operator console's journey runs beside them, against a service of its own.
export default defineConfig({
  test: {
    root,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 2,
    projects: [
      { extends: true, test: { name: 'e2e', include: ['journeys/**/*.test.ts'], exclude: [CONSOLE], globalSetup, fileParallelism: false, maxWorkers: 1 } },
      { extends: true, test: { name: 'e2e-console', include: [CONSOLE], globalSetup, maxWorkers: 1 } },
    ],
  },
});
