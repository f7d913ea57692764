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
    // What a busy machine conceals without any loss (a stalled page's late frames) is not the loss's.
    const clean = await receipt(pages.a);
    await pause(10_000);
    const stalls = between(clean, await receipt(pages.a)).concealed;
    network.lose('a', { percent: 5 });
    try {
      // The offering side measures the loss and asks for two earlier frames.
      await expect.poll(() => redundancyOf(pages.a), { timeout: 60_000 }).toBe(2);
      await pause(3000);
      const before = await receipt(pages.a);
      await pause(20_000);
      const figures = between(before, await receipt(pages.a));
      console.log('5 % random loss:', figures, 'concealed without loss:', stalls);
      expect(figures.loss).toBeGreaterThan(0.03);
      expect(figures.concealed - stalls).toBeLessThanOrEqual(0.005);
    } finally {
      network.lose('a', null);
    }
  }, 180_000);

  it('the connection indicator shows "poor" under 10 % loss and "good" without', async () => {
    const { pages, network } = call;
    const indicator = pages.a.getByTestId('connection-indicator');
    await expect.poll(() => indicator.getAttribute('data-quality'), { timeout: 60_000 }).toBe('good');
    network.lose('a', { percent: 10 });
    try {
      await expect.poll(() => indicator.getAttribute('data-quality'), { timeout: 60_000 }).toBe('poor');
      // What arrives is lost, what is sent is not: the other side's connection as far as this one knows.
      await expect
        .poll(() => pages.a.getByTestId('connection-poor').textContent(), { timeout: 60_000 })
        .toBe('Their connection is poor');
      await indicator.click();
      expect(await pages.a.getByTestId('connection-figures').textContent()).toMatch(
        /^loss \d+ %, delay \d+ ms, jitter \d+ ms$/,
      );
    } finally {
      network.lose('a', null);
    }
    await expect.poll(() => indicator.getAttribute('data-quality'), { timeout: 60_000 }).toBe('good');
    expect(await pages.a.getByTestId('connection-poor').count()).toBe(0);
  }, 180_000);

  it('under a 300 kbit/s cap the sound goes on while the video gives way, and the video comes back', async () => {
    const { pages, network } = call;
    // The picture at full speed first.
    await expect
      .poll(async () => (await receipt(pages.a)).frameHeight, { timeout: 60_000 })
      .toBeGreaterThan(0);
    await pause(5000);
    const start = await receipt(pages.a);
    await pause(5000);
    const before = between(start, await receipt(pages.a));
    await network.cap(300_000);
    try {
      await pause(8000);
      const from = await receipt(pages.a);
      await pause(15_000);
      const capped = between(from, await receipt(pages.a));
      console.log('before the cap:', before, 'under 300 kbit/s:', capped);
      expect(capped.concealed).toBeLessThanOrEqual(0.01);
      const [w, h] = capped.frame.split('x').map(Number) as [number, number];
      const [w0, h0] = before.frame.split('x').map(Number) as [number, number];
      expect(w * h < w0 * h0 || capped.framesPerSecond < before.framesPerSecond * 0.8).toBe(true);
    } finally {
      await network.cap(null);
    }
    await expect
      .poll(
        async () => {
          const from = await receipt(pages.a);
          await pause(3000);
          const now = between(from, await receipt(pages.a));
          const [w, h] = now.frame.split('x').map(Number) as [number, number];
          const [w0, h0] = before.frame.split('x').map(Number) as [number, number];
          return w * h >= w0 * h0 && now.framesPerSecond >= before.framesPerSecond * 0.7;
        },
        { timeout: 120_000, interval: 1000 },
      )
      .toBe(true);
  }, 240_000);
});
