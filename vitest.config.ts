import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import type { TestProjectInlineConfiguration } from 'vitest/config';

// Browser and end-to-end files each start Chromium (several processes, software GL, video
// decoding): they run after the unit files, on about half the cores this run may use
// (taskset and cgroup limits count), so a smaller or busier machine starts fewer at once.
const HEAVY = ['src/**/*.browser.test.ts', 'test/**/*.browser.test.ts', 'test/e2e/**/*.e2e.test.ts'];
const cores = availableParallelism();
const heavyWorkers = Math.max(1, Math.floor(cores / 2));

const common = {
  environment: 'node',
  testTimeout: 20000,
  hookTimeout: 60000,
} as const;

const projects: TestProjectInlineConfiguration[] = [
  {
    test: {
      ...common,
      name: 'unit',
      include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
      exclude: HEAVY,
      maxWorkers: Math.max(1, cores - 1),
      sequence: { groupOrder: 0 },
    },
  },
  {
    test: {
      ...common,
      name: 'browser',
      include: HEAVY,
      // A loaded machine starts browsers and plays clips slowly; the waits inside end on their conditions.
      testTimeout: 60_000,
      hookTimeout: 120_000,
      expect: { poll: { timeout: 30_000 } },
      maxWorkers: heavyWorkers,
      sequence: { groupOrder: 1 },
    },
  },
];

export default defineConfig({
  test: {
    // Builds dist/ once for every project: the pages and bridges the tests load.
    globalSetup: ['test/support/global-build.ts'],
    projects,
  },
});
