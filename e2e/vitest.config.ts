import { defineConfig } from 'vitest/config';

// Each test file starts its own server and browser, so files run in parallel
// but a handful at a time: CI machines may have only 8 cores.
export default defineConfig({
  test: {
    root: '.',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 90000,
    maxWorkers: 4,
    fileParallelism: true,
    // No retry: a test that fails once is a failure, so a race with the app is found here and
    // not on the next change. Waits read their condition until it holds; a loaded machine
    // gets the time, not a second try.
    expect: { poll: { timeout: 20000, interval: 50 } },
  },
});
