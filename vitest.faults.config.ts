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
    // expect.poll gives up after one second unless told: on a loaded machine a page or a
    // process can take longer than that to show what it surely will.
    expect: { poll: { timeout: 30_000 } },
    fileParallelism: false,
  },
});
