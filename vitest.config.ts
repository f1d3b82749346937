import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'main/**/*.test.ts',
      'bridge/**/*.test.ts',
      'pages/**/*.test.{ts,tsx}',
      'sim/**/*.test.{ts,mjs}',
      'test/**/*.test.ts',
    ],
    exclude: ['node_modules/**', 'dist/**', 'test/e2e/**'],
    setupFiles: [
      'test/setup/private-home.ts',
      'test/setup/register-workers.ts',
      'test/setup/working-folder-guard.ts',
    ],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
