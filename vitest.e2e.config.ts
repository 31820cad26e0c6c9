import { availableParallelism } from 'node:os';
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
    // Each file starts its own browser, whose pages draw in software: up to four at once keep CI
    // short, and a core for each beside them keeps page timers from starving when a second run
    // shares the machine.
    maxWorkers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
    // A page under a loaded machine can take many seconds to settle; a poll gives up after a minute.
    expect: { poll: { timeout: 60_000 } },
  },
});
