import { defineConfig } from 'vitest/config';

// Browser tests: the built app served with its real headers, driven in a real Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    // Limits far above the normal time: CI may share a busy machine. A test waits for the event it
    // needs (harness.ts gives every page wait a minute and a half), never for a fixed time.
    testTimeout: 300_000,
    hookTimeout: 180_000,
    // Each file starts its own browser; a few at once keep CI short without starving the page timers.
    maxWorkers: 4,
    // A page under a loaded machine can take many seconds to settle; a poll gives up after a minute.
    expect: { poll: { timeout: 60_000 } },
  },
});
