import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/global-build.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
    // Browser and end-to-end tests each start Chromium; keep their number bounded.
    maxWorkers: 6,
  },
});
