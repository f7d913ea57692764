/*
 * Checks the shared metronome as plain functions of state and time, with times in milliseconds
 * passed in, so no clock or sound is needed. A change yields a new state with its own anchor and a
 * higher version; the schedule is then computed from whichever state holds at a given time. The
 * later cases cover how two sides settle on one state, what is accepted from outside, and the
 * tempo worked out from taps.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_METRONOME,
  changeMetronome,
  checkedMetronome,
  clicksBetween,
  stateAt,
  supersedes,
  type MetronomeState,
} from './metronome';
import { TapTempo } from './tapTempo';

/**
 * A valid running state at 120 BPM in 3: beats 500 ms apart and bars of 1500 ms from 10 000. Tests
 * override just the fields they are about.
 */
const running = (over: Partial<MetronomeState> = {}): MetronomeState => ({
  ...INITIAL_METRONOME,
  running: true,
  bpm: 120,
  beatsPerBar: 3,
  anchor: 10_000,
  version: 1,
  by: 'a',
  ...over,
});

describe('metronome schedule', () => {
  it('clicks on every beat with the bar line accented, and on each subdivision', () => {
    const kinds = (state: MetronomeState, from: number, to: number) =>
      clicksBetween(state, from, to).map((c) => `${c.at} ${c.kind}`);
    // The window's end is exclusive: the beat due at 12 000 is missing here, and the next case
    // ends at 12 001 to include its bar line.
    expect(kinds(running(), 10_000, 12_000)).toEqual(['10000 bar', '10500 beat', '11000 beat', '11500 bar']);
    expect(kinds(running({ subdivision: 3, beatsPerBar: 2, bpm: 60 }), 10_000, 12_001)).toEqual([
      '10000 bar',
      '10333.333333333334 sub',
      '10666.666666666666 sub',
      '11000 beat',
      '11333.333333333334 sub',
      '11666.666666666666 sub',
      '12000 bar',
    ]);
    // Windows that meet give each click once; nothing before the first bar line or when stopped.
    const state = running({ subdivision: 4 });
    const joined = [...clicksBetween(state, 9000, 10_300), ...clicksBetween(state, 10_300, 11_000)];
    // A click every 500 / 4 = 125 ms. The windows meet at 10 300, between two clicks, and the 1000
    // ms before the anchor stay empty.
    expect(joined.map((c) => c.at)).toEqual([10_000, 10_125, 10_250, 10_375, 10_500, 10_625, 10_750, 10_875]);
    expect(clicksBetween({ ...state, running: false }, 9000, 20_000)).toEqual([]);
  });

  it('starts ahead of time, takes a change on the next bar line far enough ahead, stops at once', () => {
    const started = changeMetronome(INITIAL_METRONOME, { running: true, bpm: 96 }, 5000, 'a');
    // The first bar line is placed 400 ms after the moment of the change: 5000 + 400.
    expect(started).toMatchObject({ running: true, bpm: 96, anchor: 5400, version: 1, by: 'a' });
    // 96 BPM in 4: bars of 2500 ms from 5400. At 7600 the next bar line 400 ms ahead is 10 400.
    const faster = changeMetronome(started, { bpm: 120 }, 7600, 'b');
    // The bar line at 7900 is just 300 ms after 7600, so it is passed over for the one 2500 ms
    // later.
    expect(faster).toMatchObject({ bpm: 120, anchor: 10_400, version: 2, by: 'b' });
    // Until that bar line the old tempo goes on; the clicks meet on it.
    const clicks = [9000, 9500, 10_000, 10_400].map((t) => stateAt(started, faster, t).bpm);
    expect(clicks).toEqual([96, 96, 96, 120]);
    const beats = [
      ...clicksBetween(started, 9000, faster.anchor),
      ...clicksBetween(faster, faster.anchor, 11_500),
    ].map((c) => `${Math.round(c.at)} ${c.kind}`);
    // Beats at 96 BPM are 625 ms apart, at 120 BPM 500 ms. 10 400 appears once, as the new state's
    // bar line, because the old state's window stops short of it.
    expect(beats).toEqual(['9150 beat', '9775 beat', '10400 bar', '10900 beat', '11400 beat']);
    const stopped = changeMetronome(faster, { running: false }, 8000, 'a');
    expect(stopped).toMatchObject({ running: false, version: 3 });
    // The stopped state holds by 12 000 and gives no clicks for any window, including one that
    // begins before that.
    expect(clicksBetween(stateAt(faster, stopped, 12_000), 8000, 20_000)).toEqual([]);
    // Tempo and metre stay within 30–300 BPM and 1–12 beats.
    expect(changeMetronome(started, { bpm: 400, beatsPerBar: 0 }, 0, 'a')).toMatchObject({
      bpm: 300,
      beatsPerBar: 1,
    });
    expect(changeMetronome(started, { bpm: 10, beatsPerBar: 13 }, 0, 'a')).toMatchObject({
      bpm: 30,
      beatsPerBar: 12,
    });
  });

  it('settles changes made at the same moment the same way on both sides', () => {
    const base = running({ version: 4 });
    const fromA = changeMetronome(base, { bpm: 100 }, 11_000, 'alice');
    const fromB = changeMetronome(base, { bpm: 140 }, 11_010, 'bob');
    // Both changes start from version 4 and so carry the same version 5; exactly one must win
    // whichever way round they are compared, or the two sides would keep different tempos.
    expect([supersedes(fromB, fromA), supersedes(fromA, fromB)]).toEqual([true, false]);
    expect(supersedes(base, fromA)).toBe(false);
    // A higher version wins over the earlier tie: this change builds on the losing state, yet its
    // version 6 beats 5.
    expect(supersedes(changeMetronome(fromA, { bpm: 90 }, 11_100, 'alice'), fromB)).toBe(true);
  });

  it('accepts only well-formed states from the other side', () => {
    const good = running();
    // The trip through JSON stands for a state received from the other side, which must come out
    // with the same values.
    expect(checkedMetronome(JSON.parse(JSON.stringify(good)))).toEqual(good);
    for (const bad of [
      null,
      'x',
      { ...good, bpm: 301 },
      { ...good, bpm: Number.NaN },
      { ...good, beatsPerBar: 2.5 },
      { ...good, subdivision: 5 },
      { ...good, running: 'yes' },
      { ...good, by: 7 },
      { ...good, anchor: undefined },
    ]) {
      // Out-of-range values are refused here, not pulled into range as they are for a local
      // change: 301 BPM gives null.
      expect(checkedMetronome(bad)).toBeNull();
    }
  });
});

describe('tap tempo', () => {
  it('gives the tempo of the last taps, starts over after a pause, stays within 30–300', () => {
    const tap = new TapTempo();
    expect([0, 500, 1000, 1500].map((t) => tap.tap(t))).toEqual([null, 120, 120, 120]);
    // Slowing down: the mean of the last four intervals.
    expect(tap.tap(2100)).toBe(114);
    // 3900 ms since the last tap counts as a pause, so this tap is a first one again and has no
    // interval to measure.
    expect(tap.tap(6000)).toBeNull();
    // 100 ms would be 600 BPM and is held at 300. Had the earlier intervals survived the pause,
    // the result would be far lower.
    expect(tap.tap(6100)).toBe(300);
    const slow = new TapTempo();
    slow.tap(0);
    // 2400 ms would be 25 BPM, raised to 30; the gap is still taken as an interval, not as a
    // pause.
    expect(slow.tap(2400)).toBe(30);
  });
});
