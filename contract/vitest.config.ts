/*
 * Names this test project and runs its tests under Node.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'contract', include: ['test/**/*.test.ts'], environment: 'node' },
});
