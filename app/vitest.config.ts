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
      // Vant's modules import their stylesheets; they go through the bundler's pipeline.
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
