// Calls over a link that loses packets or is short of bandwidth: two browsers in namespaces of
// their own, nftables dropping what reaches one of them, a wirefilter capping the link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { between, pause, receipt, redundancyOf, startPairCall, type PairCall } from './pairCall';
import { pairNetworkUnavailable } from './pairNetwork';

const unavailable = pairNetworkUnavailable();
if (unavailable) console.warn(`Skipping the lossy call test: ${unavailable}.`);

describe.skipIf(unavailable !== null)('a call over a lossy or narrow link', () => {
  let call: PairCall;

  beforeAll(async () => {
    call = await startPairCall();
  }, 180_000);

  afterAll(async () => {
    await call?.close();
  });

  it('negotiates RED, and at 5 % random loss conceals at most 0.5 % of the sound', async () => {
    const { pages, network } = call;
    // Both descriptions put RED first (the statistics name the Opus inside it as the codec).
    expect([await redundancyOf(pages.a), await redundancyOf(pages.b)]).toEqual([1, 1]);
    network.lose('a', { percent: 5 });
    try {
      // The offering side measures the loss and asks for two earlier frames.
      await expect.poll(() => redundancyOf(pages.a), { timeout: 60_000 }).toBe(2);
      await pause(3000);
      const before = await receipt(pages.a);
      await pause(20_000);
      const figures = between(before, await receipt(pages.a));
      console.log('5 % random loss:', figures);
      expect(figures.loss).toBeGreaterThan(0.03);
      expect(figures.concealed).toBeLessThanOrEqual(0.005);
    } finally {
      network.lose('a', null);
    }
  }, 180_000);
});
