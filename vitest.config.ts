import { defineConfig } from 'vitest/config';

// Unit tests only; the browser tests have their own configuration in e2e/.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          // A wait reads its condition until it holds; a loaded machine gets the time.
          expect: { poll: { timeout: 10000 } },
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
          expect: { poll: { timeout: 10000 } },
        },
      },
    ],
  },
});
