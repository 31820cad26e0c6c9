import { defineConfig } from 'vitest/config';

// Browser tests: the built app served with its real headers, driven in a real Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Each file starts its own browser; a few at once keep CI short without starving the page timers.
    maxWorkers: 4,
    // A page under a loaded machine can take seconds to settle; a poll gives up only after ten.
    expect: { poll: { timeout: 10_000 } },
  },
});
