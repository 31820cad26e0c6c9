import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    // Far above the normal time: process tests wait for their events on a possibly busy machine.
    testTimeout: 120_000,
    pool: 'forks',
  },
});
