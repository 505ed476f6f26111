import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The fault suite runs on its own: npm run test:faults.
    exclude: ['test/faults/**', 'node_modules/**'],
    globalSetup: ['test/helpers/global-setup.ts'],
    // Every file runs at once on a shared machine: a test that hashes
    // passwords or starts processes may wait its turn for a long while.
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: 'forks',
    // expect.poll gives up after one second unless told: on a loaded machine a page or a
    // process can take longer than that to show what it surely will.
    expect: { poll: { timeout: 30_000 } },
  },
});
