/*
 * Vitest collects only .test.ts files under the folders listed here, runs them in forked
 * processes, and allows tests and hooks 30 seconds apiece.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'core/**/*.test.ts',
      'floors/**/*.test.ts',
      'main/**/*.test.ts',
      'workers/**/*.test.ts',
      'bridge/**/*.test.ts',
      'packages/**/*.test.ts',
      'server/**/*.test.ts',
      'ui/**/*.test.ts',
      'bench/**/*.test.ts',
      'crash/**/*.test.ts',
      'soak/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
