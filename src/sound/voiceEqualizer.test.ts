/*
 * Checks VoiceEqualizer against a fake audio context that records the nodes created, their
 * connections and the automation put on their parameters; no sound is rendered. The tests walk the
 * graph from its source, then change settings and compare parameter values, scheduled events or
 * the value a parameter settles at with what the solver gives for the same gains. Finite settings
 * out of range are clamped, while malformed ones throw and leave everything as it was. The last
 * group covers ownership: dispose takes down what the equaliser built and leaves the caller's
 * microphone and connections alone.
 */
import { describe, expect, it } from 'vitest';
import { VoiceEqualizer } from './voiceEqualizer';
import { BAND_FREQUENCIES, bandQs, solveFilterGains } from './eqSolver';
import {
  chainFrom,
  FakeAudioContext,
  FakeAudioNode,
  FakeBaseAudioContext,
  FakeBiquadFilterNode,
  FakeGainNode,
  FakeMediaStream,
  FakeMediaStreamAudioDestinationNode,
  FakeMediaStreamAudioSourceNode,
  type FakeAudioParam,
} from '../test/fakeAudioContext';
import { PRESET_GAINS } from '../test/presetGains';

/**
 * The presets are pairs of name and gains; the assertion makes a missing preset fail while the
 * file loads.
 */
const piano = PRESET_GAINS.find(([n]) => n === 'Piano')![1];
const flat = new Array<number>(10).fill(0);

function live(sampleRate = 48000) {
  const ctx = new FakeAudioContext(sampleRate);
  const mic = new FakeMediaStream();
  const eq = new VoiceEqualizer(ctx.asContext(), mic.asMediaStream());
  return { ctx, mic, eq };
}

function filtersOf(ctx: FakeBaseAudioContext): FakeBiquadFilterNode[] {
  return ctx.nodes.filter((n): n is FakeBiquadFilterNode => n instanceof FakeBiquadFilterNode);
}

function gainOf(ctx: FakeBaseAudioContext): FakeGainNode {
  return ctx.nodes.find((n): n is FakeGainNode => n instanceof FakeGainNode)!;
}

/**
 * Compares where parameters end up, so two different automation histories with the same result
 * count as equal.
 */
const settled = (params: FakeAudioParam[]) => params.map((p) => p.settlesAt);

describe('VoiceEqualizer graph', () => {
  it('on a live context: microphone -> ten peaking filters -> volume -> (limiter) -> media-stream track', () => {
    // A rate other than the helper's default of 48000 shows that the filter Qs follow the context.
    const { ctx, mic, eq } = live(44100);
    const source = ctx.nodes[0] as FakeMediaStreamAudioSourceNode;
    expect(source).toBeInstanceOf(FakeMediaStreamAudioSourceNode);
    expect(source.mediaStream).toBe(mic);

    // Positions used below: 0 is the source, 1 to 10 the filters, 11 the volume, 12 the limiter's
    // place and 13 the destination.
    const chain = chainFrom(source);
    expect(chain.map((n) => n.kind)).toEqual([
      'mediaStreamSource',
      ...new Array(10).fill('biquad'),
      'gain',
      // Without AudioWorklet (as here) the limiter's place is a plain connection.
      'gain',
      'mediaStreamDestination',
    ]);
    const filters = chain.slice(1, 11) as FakeBiquadFilterNode[];
    expect(filters.map((f) => f.type)).toEqual(new Array(10).fill('peaking'));
    expect(filters.map((f) => f.frequency.value)).toEqual(BAND_FREQUENCIES);
    expect(filters.map((f) => f.Q.value)).toEqual(bandQs(44100));
    expect(eq.output).toBe(chain[11]);
    expect(eq.limitedOutput).toBe(chain[12]);
    expect(eq.limiting).toBe(false);

    const destination = chain[13] as FakeMediaStreamAudioDestinationNode;
    expect(eq.outputStream).toBe(destination.stream);
    expect(eq.outputTrack).toBe(destination.stream.tracks[0]);
  });

  it('on an offline context: takes an AudioNode and leaves the output for the caller to connect', () => {
    const ctx = new FakeBaseAudioContext();
    const src = ctx.createSourceNode();
    const eq = new VoiceEqualizer(ctx.asContext(), src as unknown as AudioNode);
    const chain = chainFrom(src);
    // One source, ten filters, the volume and the limiter's place make 13; there is no stream
    // destination on this context.
    expect(chain).toHaveLength(13);
    expect(chain[11]).toBe(eq.output);
    expect(chain[12]).toBe(eq.limitedOutput);
    expect((eq.limitedOutput as unknown as FakeAudioNode).outputs).toEqual([]);
    expect(eq.outputStream).toBeNull();
    expect(eq.outputTrack).toBeNull();
  });

  it('moves onto another microphone stream and keeps its output track', () => {
    const { ctx, eq } = live();
    const first = ctx.nodes[0] as FakeMediaStreamAudioSourceNode;
    const track = eq.outputTrack;
    const next = new FakeMediaStream();
    eq.replaceSource(next.asMediaStream());
    // Nodes are listed in creation order and the replaced source stays in the list, so the newest
    // one is the last.
    const source = ctx.nodes.filter((n) => n instanceof FakeMediaStreamAudioSourceNode).at(-1)!;
    expect(source.mediaStream).toBe(next);
    // A source left connected would be mixed with the new one, since Web Audio sums everything
    // joined to an input.
    expect(first.outputs).toEqual([]);
    expect(chainFrom(source).map((n) => n.kind)).toContain('mediaStreamDestination');
    // The same track object means whoever sends it has nothing to swap.
    expect(eq.outputTrack).toBe(track);
    // The old stream is the caller's: nothing stops it here.
    expect(next.tracks[0]!.readyState).toBe('live');
  });

  it('refuses a MediaStream on a context that cannot take one', () => {
    const ctx = new FakeBaseAudioContext();
    expect(() => new VoiceEqualizer(ctx.asContext(), new FakeMediaStream().asMediaStream())).toThrow(
      TypeError,
    );
  });

  it('applies initial gains and volume at once, without automation', () => {
    const ctx = new FakeAudioContext();
    new VoiceEqualizer(ctx.asContext(), new FakeMediaStream().asMediaStream(), {
      bandGains: piano,
      volume: 200,
    });
    const filters = filtersOf(ctx);
    // The filters hold solved gains, not the requested ones, because neighbouring bands overlap
    // and add to each other.
    expect(filters.map((f) => f.gain.value)).toEqual(solveFilterGains(piano, 48000));
    // No events means the values were set directly, so the first sound is not heard gliding up
    // from flat.
    expect(filters.every((f) => f.gain.events.length === 0)).toBe(true);
    expect(gainOf(ctx).gain.value).toBe(2);
    expect(gainOf(ctx).gain.events).toEqual([]);
  });

  it('starts flat at volume 100', () => {
    const { ctx, eq } = live();
    expect(eq.bandGains).toEqual(flat);
    expect(eq.recordingVolume).toBe(100);
    expect(filtersOf(ctx).map((f) => f.gain.value)).toEqual(flat);
    expect(gainOf(ctx).gain.value).toBe(1);
  });
});

describe('VoiceEqualizer settings', () => {
  it('re-solves all ten filters on one band change and glides them from now', () => {
    const { ctx, eq } = live();
    // A time other than zero proves that the automation starts from the context's clock.
    ctx.currentTime = 3.5;
    eq.setBandGain(5, 2);
    const wanted = [0, 0, 0, 0, 0, 2, 0, 0, 0, 0];
    expect(eq.bandGains).toEqual(wanted);
    const solved = solveFilterGains(wanted, 48000);
    expect(eq.filterGains).toEqual(solved);
    // Each filter first drops what was scheduled before, then approaches its target exponentially,
    // covering about 63% of the way in each 15 ms.
    filtersOf(ctx).forEach((f, i) => {
      expect(f.gain.events).toEqual([
        { type: 'cancelScheduledValues', time: 3.5 },
        { type: 'setTargetAtTime', value: solved[i], time: 3.5, timeConstant: 0.015 },
      ]);
    });
    // Neighbours move too: that is what keeps the midpoints right.
    expect(solved[4]).not.toBe(0);
    expect(solved[6]).not.toBe(0);
  });

  it('ends where one setBandGains call ends after ten band-by-band calls (as a preset is applied)', () => {
    const one = live();
    // Each call solves all ten filters again from the gains so far, so nine intermediate targets
    // are scheduled and replaced before the last one stands.
    piano.forEach((g, band) => one.eq.setBandGain(band, g));
    const all = live();
    all.eq.setBandGains(piano);
    expect(one.eq.bandGains).toEqual(piano);
    // Exact equality requires the solution to depend on the final gains alone, not on the order in
    // which the bands were set.
    expect(settled(filtersOf(one.ctx).map((f) => f.gain))).toEqual(
      settled(filtersOf(all.ctx).map((f) => f.gain)),
    );
    expect(all.eq.filterGains).toEqual(solveFilterGains(piano, 48000));
  });

  it.each([
    { volume: 137, gain: 1.37 },
    { volume: 0, gain: 0 },
    { volume: 400, gain: 4 },
    { volume: 1000, gain: 4 },
    { volume: -5, gain: 0 },
  ])('recording volume $volume glides the output gain to $gain', ({ volume, gain }) => {
    const { ctx, eq } = live();
    eq.setRecordingVolume(volume);
    // The gain is the clamped volume divided by 100: 137 gives 1.37, 1000 is held at 400 and gives
    // 4, and -5 gives 0.
    expect(gainOf(ctx).gain.settlesAt).toBeCloseTo(gain, 12);
    expect(eq.recordingVolume).toBe(Math.min(400, Math.max(0, volume)));
  });

  it('clamps band gains to ±15 dB', () => {
    const { eq } = live();
    eq.setBandGain(0, 20);
    eq.setBandGain(9, -99);
    expect(eq.bandGains).toEqual([15, 0, 0, 0, 0, 0, 0, 0, 0, -15]);
  });

  it('switches at once with glideSeconds 0', () => {
    const ctx = new FakeAudioContext();
    const eq = new VoiceEqualizer(ctx.asContext(), new FakeMediaStream().asMediaStream(), {
      glideSeconds: 0,
    });
    ctx.currentTime = 1;
    eq.setRecordingVolume(50);
    // With no glide the value is a single step, still preceded by the cancel so that an earlier
    // glide cannot carry on past it.
    expect(gainOf(ctx).gain.events).toEqual([
      { type: 'cancelScheduledValues', time: 1 },
      { type: 'setValueAtTime', value: 0.5, time: 1 },
    ]);
  });

  it.each([
    { label: 'band 10', call: (eq: VoiceEqualizer) => eq.setBandGain(10, 0) },
    { label: 'band -1', call: (eq: VoiceEqualizer) => eq.setBandGain(-1, 0) },
    { label: 'band 1.5', call: (eq: VoiceEqualizer) => eq.setBandGain(1.5, 0) },
    { label: 'a NaN gain', call: (eq: VoiceEqualizer) => eq.setBandGain(2, NaN) },
    { label: 'nine gains', call: (eq: VoiceEqualizer) => eq.setBandGains([1, 1, 1, 1, 1, 1, 1, 1, 1]) },
    {
      label: 'an infinite gain in a list',
      // Nine valid gains come before the bad one, so applying the list while checking it would
      // leave a partial change behind.
      call: (eq: VoiceEqualizer) => eq.setBandGains([0, 0, 0, 0, 0, 0, 0, 0, 0, Infinity]),
    },
    { label: 'a NaN volume', call: (eq: VoiceEqualizer) => eq.setRecordingVolume(NaN) },
  ])('rejects $label with a RangeError and changes nothing', ({ call }) => {
    const { ctx, eq } = live();
    // Starting from a preset instead of flat makes an accidental reset visible as well as a
    // partial update.
    eq.setBandGains(piano);
    const before = settled(filtersOf(ctx).map((f) => f.gain));
    expect(() => call(eq)).toThrow(RangeError);
    expect(eq.bandGains).toEqual(piano);
    expect(eq.recordingVolume).toBe(100);
    expect(settled(filtersOf(ctx).map((f) => f.gain))).toEqual(before);
  });

  it('rejects initial options of the wrong shape', () => {
    const ctx = new FakeAudioContext();
    const mic = new FakeMediaStream().asMediaStream();
    // Options reach the constructor without passing through the setters, so the same checks have
    // to hold there.
    expect(() => new VoiceEqualizer(ctx.asContext(), mic, { bandGains: [1, 2] })).toThrow(RangeError);
    expect(() => new VoiceEqualizer(ctx.asContext(), mic, { volume: NaN })).toThrow(RangeError);
  });
});

describe('VoiceEqualizer.dispose', () => {
  it('disconnects everything it built and ends its own track, not the microphone', () => {
    const { ctx, mic, eq } = live();
    eq.dispose();
    // Includes the source node, which the equaliser made itself from the stream.
    expect(ctx.nodes.every((n) => n.outputs.length === 0)).toBe(true);
    expect(eq.outputTrack?.readyState).toBe('ended');
    expect(mic.tracks[0]!.readyState).toBe('live');
  });

  it('unhooks only itself from a source node the caller owns', () => {
    const ctx = new FakeBaseAudioContext();
    const src = ctx.createSourceNode();
    const monitor = ctx.createGain();
    src.connect(monitor);
    const eq = new VoiceEqualizer(ctx.asContext(), src as unknown as AudioNode);
    // Disconnecting the source without naming a target would also cut the caller's monitor, which
    // must stay connected.
    eq.dispose();
    expect(src.outputs).toEqual([monitor]);
  });

  it('turns later settings into no-ops, and may be called twice', () => {
    const { ctx, eq } = live();
    eq.dispose();
    eq.setBandGain(3, 5);
    eq.setBandGains(piano);
    eq.setRecordingVolume(300);
    eq.dispose();
    // A new equaliser sets its values without automation, so any event here could only come from
    // the calls after dispose.
    expect(filtersOf(ctx).every((f) => f.gain.events.length === 0)).toBe(true);
    expect(gainOf(ctx).gain.events).toEqual([]);
    // The stored gains stay as they were too, so a setting refused after dispose is not reported
    // as if it had been applied.
    expect(eq.bandGains).toEqual(flat);
  });
});
