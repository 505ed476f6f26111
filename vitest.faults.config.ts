// `npm run test:faults`: load, store faults, stops, crashes and hostile input,
// each case bounded in time. Files run one after another, so one case's load
// does not colour another's figures.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/faults/**/*.test.ts'],
    globalSetup: ['test/helpers/global-setup.ts', 'test/faults/fault-table.ts'],
    testTimeout: 180_000,
    hookTimeout: 180_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
