import { defineConfig } from 'vitest/config';

const shared = {
  environment: 'node',
  testTimeout: 180_000,
  // expect.poll gives up after 1 s by default, too soon for a browser on a busy machine.
  expect: { poll: { timeout: 30_000 } },
  hookTimeout: 180_000,
} as const;

// The relay and lossy-link tests add links and addresses to the namespace every browser test
// shares, and Chromium aborts requests in flight on such a change (ERR_NETWORK_CHANGED), so those
// files run on their own after all the others.
const changesTheNetwork = ['e2e/relayCall.e2e.ts', 'e2e/relayPeers.e2e.ts', 'e2e/lossyCall.e2e.ts'];

export default defineConfig({
  test: {
    maxWorkers: 4,
    fileParallelism: true,
    projects: [
      {
        test: {
          ...shared,
          name: 'browser',
          include: ['e2e/**/*.e2e.ts'],
          exclude: changesTheNetwork,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          ...shared,
          name: 'network',
          include: changesTheNetwork,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
