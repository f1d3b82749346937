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
    // The time limit of a test or a hook is only a guard against a hang, far above what any of them needs
    // on a busy machine: each test is bounded by what it does (its rounds, the answers it waits for), so
    // load makes it slower, never failed. A wait inside a test (a poll, a page element) gives up after
    // 30 s, well inside that limit, to say what never came.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 30_000 } },
  },
});
