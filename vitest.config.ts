import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // The end-to-end files drive real browsers, shells, agents and containers; more at once
    // than about half the cores turns their waits into timing races.
    maxWorkers: '50%',
    reporters: ['default', './test/support/summary-reporter.ts'],
    env: { VELMORA_LOG: 'silent' },
  },
});
