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
    // One more try for a test that lost a race against a loaded machine (a shared CI
    // runner); a test that fails twice fails the run.
    retry: 1,
  },
});
