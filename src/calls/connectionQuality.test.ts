/*
 * Checks the grade given to a single sample and the naming of a poor side over a run of samples.
 * The grade depends on its figures alone, but a watch carries its loss counts from sample to
 * sample, so each case below starts with a new one.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionWatch, connectionQuality } from './connectionQuality';

describe('the connection grade', () => {
  // Limits are inclusive and one figure is enough: loss 0.019 is still good, 0.02 is fair.
  it.each([
    [{ loss: 0, delayMs: 20, jitterMs: 2 }, 'good'],
    [{ loss: 0.019, delayMs: 249, jitterMs: 29 }, 'good'],
    [{ loss: 0.02, delayMs: 20, jitterMs: 2 }, 'fair'],
    [{ loss: 0, delayMs: 250, jitterMs: 2 }, 'fair'],
    [{ loss: 0, delayMs: 20, jitterMs: 30 }, 'fair'],
    [{ loss: 0.05, delayMs: 48, jitterMs: 6 }, 'fair'],
    [{ loss: 0.08, delayMs: 20, jitterMs: 2 }, 'poor'],
    [{ loss: 0.1, delayMs: 20, jitterMs: 2 }, 'poor'],
    [{ loss: 0, delayMs: 500, jitterMs: 2 }, 'poor'],
    [{ loss: 0, delayMs: 20, jitterMs: 60 }, 'poor'],
  ] as const)('%o is %s', (figures, grade) => {
    expect(connectionQuality(figures)).toBe(grade);
  });
});

describe('whose connection is poor', () => {
  const clean = { loss: 0, delayMs: 30, jitterMs: 3 };
  const lossy = { loss: 0.12, delayMs: 30, jitterMs: 3 };

  it('names the other side after three lossy samples in a row of what arrives, and stops when it clears', () => {
    const watch = new ConnectionWatch();
    // The clean third sample resets the count, so the next three lossy ones count 1, 2, 3 and the
    // sixth is the first to name a side.
    const sides = [lossy, lossy, clean, lossy, lossy, lossy, lossy, clean].map(
      (received) => watch.sample({ received, sentLoss: 0 }).poorSide,
    );
    expect(sides).toEqual([null, null, null, null, null, 'theirs', 'theirs', null]);
  });

  it('names this side when what it sends is lost, even while what arrives is lost too', () => {
    const watch = new ConnectionWatch();
    const reports = [1, 2, 3].map(() => watch.sample({ received: lossy, sentLoss: 0.2 }));
    // Both counts reach three on the same sample; the sent one is tested first.
    expect(reports.map((r) => r.poorSide)).toEqual([null, null, 'yours']);
    expect(reports[2]!.quality).toBe('poor');
  });

  it('does not count an unknown loss of what is sent', () => {
    const watch = new ConnectionWatch();
    const sides = [1, 2, 3].map(() => watch.sample({ received: clean, sentLoss: null }).poorSide);
    expect(sides).toEqual([null, null, null]);
  });
});
