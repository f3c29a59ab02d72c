import { defineConfig } from 'vitest/config';

// `npm test` runs the unit tests beside the code, then the end-to-end files on fewer workers.
const PARTS: Record<string, string[]> = {
  unit: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
  e2e: ['test/**/*.test.ts'],
};
const part = PARTS[process.env.VELMORA_TEST_PART ?? ''];

export default defineConfig({
  test: {
    include: part ?? [...PARTS.unit, ...PARTS.e2e],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // The end-to-end files drive real browsers, shells, agents and containers: `npm test` runs
    // them on three workers (more at once turns their waits into timing races).
    reporters: ['default', './test/support/summary-reporter.ts'],
    // The real coding agents the tests run must not update themselves into the machine's
    // global folders (Claude Code does so when it can reach the npm registry).
    env: { VELMORA_LOG: 'silent', DISABLE_AUTOUPDATER: '1' },
  },
});
