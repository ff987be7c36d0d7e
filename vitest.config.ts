import { defineConfig } from 'vitest/config';

// Unit and service suites; the browser journeys run apart (e2e/vitest.config.ts).
export default defineConfig({
  test: {
    projects: ['contract', 'server', 'app'],
  },
});
