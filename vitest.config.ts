import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Each end-to-end file drives a whole Chromium with the simulated aids in it, and the app keeps
 * real-time deadlines (handshake answers, busy dialogs). With one browser per core the machine is
 * so loaded that those deadlines pass for reasons of the machine, not of the app; so the browser
 * files run after the unit tests, on half the cores.
 */
const E2E_WORKERS = Math.max(2, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 120000,
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/**/*.test.ts', 'src/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          maxWorkers: E2E_WORKERS,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
