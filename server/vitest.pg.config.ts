import { defineConfig, mergeConfig } from 'vitest/config';
import sqlite from './vitest.config.ts';

// The same service suites on a throwaway PostgreSQL, with a Redis beside it, both started here.
export default mergeConfig(
  sqlite,
  defineConfig({
    test: {
      name: 'server-pg',
      globalSetup: ['test/pg/global-setup.ts'],
    },
  }),
);
