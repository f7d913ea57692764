/*
 * Pins down the sender settings and bandwidth sums that favour sound over picture. The parameter
 * builders are given plain objects, so no peer connection is needed. The two ceilings are checked
 * with an estimate missing, ample and scarce.
 */
import { describe, expect, it } from 'vitest';
import { audioCeiling, audioSenderParameters, videoCeiling, videoSenderParameters } from './senders';

describe('sound before picture at the senders', () => {
  it('puts the audio first on the network with its bit rate cap', () => {
    expect(
      audioSenderParameters(
        { transactionId: 't', encodings: [{ active: true }] } as RTCRtpSendParameters,
        128_000,
      ),
    ).toEqual({
      transactionId: 't',
      encodings: [{ active: true, maxBitrate: 128_000, priority: 'high', networkPriority: 'high' }],
    });
  });

  it('lets the video give way, under a ceiling or none', () => {
    const base = { transactionId: 't', encodings: [{ active: true, maxBitrate: 1 }] } as RTCRtpSendParameters;
    // The cap of 1 already in the encoding must be replaced here, and removed when the ceiling is
    // null, or an old limit would outlive its estimate.
    expect(videoSenderParameters(base, 200_000)).toEqual({
      transactionId: 't',
      degradationPreference: 'balanced',
      encodings: [{ active: true, maxBitrate: 200_000, priority: 'low', networkPriority: 'low' }],
    });
    expect(videoSenderParameters(base, null).encodings).toEqual([
      { active: true, priority: 'low', networkPriority: 'low' },
    ]);
  });

  // For 300,000 with audio at 150,000, 85% of the remainder is 127,500. In the last row 10,000 is
  // left, giving 8,500, so the 50,000 floor applies.
  it.each([
    [null, 100_000, null],
    [0, 100_000, null],
    [2_000_000, 100_000, 1_615_000],
    [300_000, 150_000, 127_500],
    [200_000, 190_000, 50_000],
  ])('with %s bit/s estimated and the audio at %d, the video may take %s', (available, audio, ceiling) => {
    expect(videoCeiling(available, audio)).toBe(ceiling);
  });
});

describe('the audio on a narrow path', () => {
  // At 300,000 the audio share is 180,000: two copies get 90,000 each, while one copy stops at its
  // 128,000 profile. At 80,000 two copies would get 24,000, so the floor lifts it to 32,000.
  it.each([
    [null, 128_000, 2, 128_000],
    [2_000_000, 128_000, 2, 128_000],
    [300_000, 128_000, 2, 90_000],
    [300_000, 128_000, 1, 128_000],
    [250_000, 256_000, 1, 150_000],
    [80_000, 128_000, 2, 32_000],
  ])(
    'with %s bit/s estimated, the profile at %d and %d copies, Opus may take %d',
    (available, profile, copies, ceiling) => {
      expect(audioCeiling(available, profile, copies)).toBe(ceiling);
    },
  );
});
