import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    setupFiles: ['test/setup.ts'],
    // Globals a test replaces (fetch for the real providers) come back after it.
    unstubGlobals: true,
  },
});
