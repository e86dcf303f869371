import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  resolve: {
    alias: {
      electron: fileURLToPath(new URL('./stand-ins/shell/index.ts', import.meta.url)),
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'stand-ins/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/support/temp-root.ts'],
    setupFiles: ['test/support/loopback-only.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    restoreMocks: true,
  },
});
