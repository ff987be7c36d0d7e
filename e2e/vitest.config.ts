import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const root = fileURLToPath(new URL('.', import.meta.url));
const CONSOLE = 'journeys/console.test.ts';

// Browser journeys against a real service (src/global-setup.ts). The app's journeys share one
// service and run one file at a time; every step waits on a real browser and real password
// hashing. The operator console's journey runs beside them, against a service of its own.
export default defineConfig({
  test: {
    root,
    globalSetup: ['src/global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 2,
    projects: [
      { extends: true, test: { name: 'e2e', include: ['journeys/**/*.test.ts'], exclude: [CONSOLE], fileParallelism: false, maxWorkers: 1 } },
      { extends: true, test: { name: 'e2e-console', include: [CONSOLE], maxWorkers: 1 } },
    ],
  },
});
