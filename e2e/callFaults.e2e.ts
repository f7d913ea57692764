// Calls that survive faults: the backend restarted under a call, and one side's network cut for
// 40 s. Two browsers in namespaces of their own, joined by a link; each reaches the backend over a
// link of its own.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ann, ben, pause, receipt, startPairCall, type PairCall } from './pairCall';
import { pairNetworkUnavailable, type Side } from './pairNetwork';
import { pathHistory, signallingLog } from './peerStats';

const unavailable = pairNetworkUnavailable();
if (unavailable) console.warn(`Skipping the call fault test: ${unavailable}.`);

const sides = ['a', 'b'] as const;

/** Remembers in the page whether it ever said the other person left, from now on. */
async function watchLeaves(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { kelvraSawLeave: string | null };
    w.kelvraSawLeave = null;
    const look = () => {
      const left = document.querySelector('[data-testid="call-left"]');
      const message = [...document.querySelectorAll('[data-testid="call-message"]')].find((m) =>
        m.textContent.includes('left'),
      );
      w.kelvraSawLeave ??= (left ?? message)?.textContent ?? null;
    };
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

const sawLeave = (page: Page) =>
  page.evaluate(() => (window as unknown as { kelvraSawLeave: string | null }).kelvraSawLeave);

const reconnecting = (page: Page) => page.getByTestId('call-reconnecting').count();

const peerConnections = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { kelvraPeerConnections: RTCPeerConnection[] }).kelvraPeerConnections.filter(
        (pc) => pc.remoteDescription !== null,
      ).length,
  );

/** When the newest peer connection first connected, on the clock of this process (ms). */
const connectedAt = (page: Page) =>
  page.evaluate(() => {
    const pc = (
      window as unknown as { kelvraPeerConnections: (RTCPeerConnection & { connectedAt?: number })[] }
    ).kelvraPeerConnections.findLast((pc) => pc.remoteDescription !== null)!;
    return performance.timeOrigin + pc.connectedAt!;
  });

type Sample = { at: number; samples: number; frames: number };

/** Reads what arrives on both sides every 200 ms until stopped: the longest stretch without sound. */
function sampler(call: PairCall) {
  const seen: Record<Side, Sample[]> = { a: [], b: [] };
  let on = true;
  const running = (async () => {
    while (on) {
      for (const side of sides) {
        const r = await receipt(call.pages[side]);
        // Concealment fills the gaps of what did not arrive: only what did counts.
        const samples = r.totalSamplesReceived - r.concealedSamples;
        seen[side].push({ at: Date.now(), samples, frames: r.framesDecoded });
      }
      await pause(200);
    }
  })();
  return {
    seen,
    async stop() {
      on = false;
      await running;
    },
    /** The longest time (ms) the side's received audio samples stood still. */
    longestStall(side: Side): number {
      let longest = 0;
      let since = seen[side][0]!.at;
      for (let i = 1; i < seen[side].length; i++) {
        const [prev, now] = [seen[side][i - 1]!, seen[side][i]!];
        if (now.samples > prev.samples) since = now.at;
        longest = Math.max(longest, now.at - since);
      }
      return longest;
    },
  };
}

/** Waits until the side's sound packets arrive again (ten in a row); yields when it was so. */
async function soundArrives(page: Page, deadline: number): Promise<number> {
  const from = (await receipt(page)).packetsReceived;
  for (;;) {
    if ((await receipt(page)).packetsReceived >= from + 10) return Date.now();
    if (Date.now() > deadline) {
      const history = await pathHistory(page);
      const text = await page.locator('body').innerText();
      const log = (await signallingLog(page)).filter((l) => !/ping|pong/.test(l)).slice(-40);
      throw new Error(`the sound did not come back: ${JSON.stringify(history)}\n${text}\n${log.join('\n')}`);
    }
    await pause(100);
  }
}

describe.skipIf(unavailable !== null)('a call through faults', () => {
  let call: PairCall;

  beforeAll(async () => {
    call = await startPairCall();
  }, 180_000);

  afterAll(async () => {
    await call?.close();
  });

  it('goes on through a backend restart: the media keeps flowing both ways and nobody is told of a leave', async () => {
    const { pages, server } = call;
    for (const side of sides) await watchLeaves(pages[side]);
    const connections = { a: await peerConnections(pages.a), b: await peerConnections(pages.b) };
    const watch = sampler(call);
    await pause(2000);
    const stoppedAt = Date.now();
    // Down for three seconds, as a process that is killed and started again.
    await server.restart(3000);
    const restartMs = Date.now() - stoppedAt;
    // The signalling is back on both sides once neither says it is reconnecting.
    await expect
      .poll(async () => (await reconnecting(pages.a)) + (await reconnecting(pages.b)), { timeout: 60_000 })
      .toBe(0);
    const backMs = Date.now() - stoppedAt;
    await pause(3000);
    await watch.stop();
    const figures = {
      restartMs,
      signallingBackMs: backMs,
      longestAudioStallMs: { a: watch.longestStall('a'), b: watch.longestStall('b') },
    };
    console.log('backend restart:', figures);
    for (const side of sides) {
      const seen = watch.seen[side];
      const during = seen.filter((s) => s.at >= stoppedAt && s.at <= stoppedAt + backMs);
      // Frames and sound kept rising through the restart, on the same peer connection.
      expect(seen.at(-1)!.frames).toBeGreaterThan(seen[0]!.frames);
      expect(during.at(-1)!.samples).toBeGreaterThan(seen[0]!.samples);
      expect(figures.longestAudioStallMs[side]).toBeLessThan(1500);
      expect(await peerConnections(pages[side])).toBe(connections[side]);
      expect(await sawLeave(pages[side])).toBeNull();
      await pages[side].getByTestId('call-page').waitFor();
    }
  }, 180_000);

  it('a 40 s cut of one side: both say "Reconnecting…", the same call resumes within 5 s, and the cut is not charged', async () => {
    const { pages, server, network } = call;
    // A fresh call, so what is charged is this test's alone.
    await call.hangUp();
    const before = { a: await server.secondsLeft(ann.email), b: await server.secondsLeft(ben.email) };
    await call.place();
    for (const side of sides) await watchLeaves(pages[side]);
    const upAt = Math.max(await connectedAt(pages.a), await connectedAt(pages.b));
    const connections = { a: await peerConnections(pages.a), b: await peerConnections(pages.b) };
    await pause(3000);
    const cutAt = Date.now();
    network.cut('b', true);
    let backAt: number;
    const noticed: Partial<Record<Side, number>> = {};
    try {
      for (const side of sides) {
        await expect.poll(() => reconnecting(pages[side]), { timeout: 30_000, interval: 100 }).toBe(1);
        noticed[side] = Date.now() - cutAt;
      }
      await pause(cutAt + 40_000 - Date.now());
    } finally {
      network.cut('b', false);
      backAt = Date.now();
    }
    const deadline = backAt + 60_000;
    const resumed = { a: (await soundArrives(pages.a, deadline)) - backAt, b: 0 };
    resumed.b = (await soundArrives(pages.b, deadline)) - backAt;
    for (const side of sides) await expect.poll(() => reconnecting(pages[side]), { timeout: 30_000 }).toBe(0);
    await pause(3000);
    const leaves = { a: await sawLeave(pages.a), b: await sawLeave(pages.b) };
    const kept = { a: await peerConnections(pages.a), b: await peerConnections(pages.b) };
    const endAt = Date.now();
    await call.hangUp();
    const inCallSeconds = (endAt - upAt) / 1000;
    const charged = { a: 0, b: 0 };
    for (const [side, account] of [
      ['a', ann],
      ['b', ben],
    ] as const) {
      // The leave is written off as it is heard.
      await expect.poll(async () => (await server.secondsLeft(account.email)) < before[side]).toBe(true);
      charged[side] = before[side] - (await server.secondsLeft(account.email));
    }
    const figures = {
      reconnectingShownMs: noticed,
      mediaBackMs: resumed,
      inCallSeconds: Math.round(inCallSeconds * 10) / 10,
      charged,
    };
    console.log('40 s cut of one side:', figures);
    for (const side of sides) {
      expect(resumed[side]).toBeLessThanOrEqual(5000);
      expect(kept[side]).toBe(connections[side]);
      expect(leaves[side]).toBeNull();
      expect(Math.abs(charged[side] - (inCallSeconds - 40))).toBeLessThanOrEqual(2);
    }
  }, 240_000);
});
