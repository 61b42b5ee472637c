import { defineConfig } from 'vitest/config';

// Benchmarks run as ordinary test files so that they can use fake timers and the simulator;
// each records its figures through bench/record.ts.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    testTimeout: 600000,
    hookTimeout: 600000,
    fileParallelism: false,
    // The soak compares heaps after a full collection.
    execArgv: ['--expose-gc'],
  },
});
