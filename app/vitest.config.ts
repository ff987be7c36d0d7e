import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app',
      include: ['test/**/*.test.ts'],
      environment: 'jsdom',
      setupFiles: ['test/setup.ts'],
      // The first test of a file also compiles the pages it opens, which takes seconds on a busy
      // machine; a test that hangs still fails.
      testTimeout: 15_000,
      // Vant's modules import their stylesheets; they go through the bundler's pipeline.
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
