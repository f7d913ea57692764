/**
 * VoiceEqualizer: the microphone's ten-band equaliser and recording volume,
 * built from Web Audio filters (no added latency), for SDKs that have no
 * equaliser of their own.
 *
 *   source -> 10 peaking BiquadFilterNodes (31 Hz ... 16 kHz) -> GainNode -> output
 *
 * API
 *   new VoiceEqualizer(context, source, options?)
 *     context  an AudioContext (live) or any BaseAudioContext (offline rendering)
 *     source   a MediaStream with an audio track (needs an AudioContext), or
 *              an AudioNode
 *     options  { bandGains?: number[10], volume?: number, glideSeconds?: number }
 *              initial values are applied at once, without a glide
 *   .outputTrack / .outputStream  the processed audio as a MediaStreamTrack /
 *              MediaStream, when the context can make a media-stream
 *              destination (AudioContext); null otherwise
 *   .output    the last node (the volume GainNode); connect it yourself for
 *              offline rendering or monitoring
 *   .setBandGain(band, gainDb)  band 0..9 in the order of BAND_FREQUENCIES,
 *              gain -15..15 dB (clamped); the setLocalVoiceEqualization of
 *              RTC SDKs. Re-solves all ten filters.
 *   .setBandGains(gains)  all ten at once (one solve)
 *   .setRecordingVolume(volume)  0..400 (clamped), 100 = unchanged, gain is
 *              volume / 100; the adjustRecordingSignalVolume of RTC SDKs
 *   .bandGains / .filterGains / .recordingVolume  current values (read-only)
 *   .dispose() disconnects the graph and stops outputTrack; the source stream
 *              and the context belong to the caller and are left running.
 *              Setters after dispose() do nothing.
 * Invalid band numbers and non-finite values throw a RangeError.
 *
 * For an RTC SDK that takes custom tracks, hand it `outputTrack` (for Agora's
 * Web SDK: AgoraRTC.createCustomAudioTrack({ mediaStreamTrack })) and keep the
 * SDK track's own volume at its original level.
 *
 * Changes glide to their new value (exponential approach with a time
 * constant of `glideSeconds`, default 15 ms) so that presets switch without
 * clicks.
 */
import { BAND_COUNT, BAND_FREQUENCIES, bandQs, clampBandGain, solveFilterGains } from './eqSolver';

export { BAND_COUNT, BAND_FREQUENCIES } from './eqSolver';

export const MIN_RECORDING_VOLUME = 0;
export const MAX_RECORDING_VOLUME = 400;
export const DEFAULT_RECORDING_VOLUME = 100;
const DEFAULT_GLIDE_SECONDS = 0.015;

export interface VoiceEqualizerOptions {
  /** Initial band gains in dB (ten values); flat when absent. */
  bandGains?: readonly number[];
  /** Initial recording volume, 0..400; 100 when absent. */
  volume?: number;
  /** Time constant of gain changes in seconds; 0 switches at once. */
  glideSeconds?: number;
}

export class VoiceEqualizer {
  readonly context: BaseAudioContext;
  readonly output: GainNode;
  readonly outputStream: MediaStream | null;
  readonly outputTrack: MediaStreamTrack | null;

  private readonly _filters: BiquadFilterNode[];
  private readonly _source: AudioNode;
  private readonly _ownsSource: boolean;
  private readonly _destination: MediaStreamAudioDestinationNode | null;
  private readonly _glideSeconds: number;
  private _bandGains: number[];
  private _filterGains: number[];
  private _volume: number;
  private _disposed = false;

  constructor(
    context: BaseAudioContext,
    source: MediaStream | AudioNode,
    options: VoiceEqualizerOptions = {},
  ) {
    this.context = context;
    this._glideSeconds = Math.max(0, options.glideSeconds ?? DEFAULT_GLIDE_SECONDS);
    this._bandGains = options.bandGains
      ? checkedGains(options.bandGains)
      : new Array<number>(BAND_COUNT).fill(0);
    this._volume = checkedVolume(options.volume ?? DEFAULT_RECORDING_VOLUME);
    this._filterGains = solveFilterGains(this._bandGains, context.sampleRate);

    if (isAudioNode(source)) {
      this._source = source;
      this._ownsSource = false;
    } else {
      const live = context as Partial<AudioContext>;
      if (typeof live.createMediaStreamSource !== 'function') {
        throw new TypeError('VoiceEqualizer: a MediaStream source needs an AudioContext');
      }
      this._source = live.createMediaStreamSource(source);
      this._ownsSource = true;
    }

    const qs = bandQs(context.sampleRate);
    this._filters = BAND_FREQUENCIES.map((frequency, i) => {
      const filter = context.createBiquadFilter();
      filter.type = 'peaking';
      filter.frequency.value = frequency;
      filter.Q.value = qs[i]!;
      filter.gain.value = this._filterGains[i]!;
      return filter;
    });
    this.output = context.createGain();
    this.output.gain.value = this._volume / 100;

    this._source.connect(this._filters[0]!);
    for (let i = 1; i < BAND_COUNT; i++) this._filters[i - 1]!.connect(this._filters[i]!);
    this._filters[BAND_COUNT - 1]!.connect(this.output);

    const live = context as Partial<AudioContext>;
    if (typeof live.createMediaStreamDestination === 'function') {
      this._destination = live.createMediaStreamDestination();
      this.output.connect(this._destination);
      this.outputStream = this._destination.stream;
      this.outputTrack = this._destination.stream.getAudioTracks()[0] ?? null;
    } else {
      this._destination = null;
      this.outputStream = null;
      this.outputTrack = null;
    }
  }

  get bandGains(): readonly number[] {
    return this._bandGains.slice();
  }

  /** The gains actually set on the ten filters, in dB. */
  get filterGains(): readonly number[] {
    return this._filterGains.slice();
  }

  get recordingVolume(): number {
    return this._volume;
  }

  setBandGain(band: number, gainDb: number): void {
    if (!Number.isInteger(band) || band < 0 || band >= BAND_COUNT) {
      throw new RangeError(`VoiceEqualizer: band must be an integer 0..${BAND_COUNT - 1}, got ${band}`);
    }
    const gains = this._bandGains.slice();
    gains[band] = checkedGain(gainDb);
    this._applyBandGains(gains);
  }

  setBandGains(gains: readonly number[]): void {
    this._applyBandGains(checkedGains(gains));
  }

  setRecordingVolume(volume: number): void {
    const checked = checkedVolume(volume);
    if (this._disposed) return;
    this._volume = checked;
    this._glide(this.output.gain, checked / 100);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._ownsSource) this._source.disconnect();
    else this._source.disconnect(this._filters[0]!);
    for (const filter of this._filters) filter.disconnect();
    this.output.disconnect();
    this.outputTrack?.stop();
  }

  private _applyBandGains(gains: number[]): void {
    if (this._disposed) return;
    this._bandGains = gains;
    this._filterGains = solveFilterGains(gains, this.context.sampleRate);
    this._filters.forEach((filter, i) => this._glide(filter.gain, this._filterGains[i]!));
  }

  private _glide(param: AudioParam, value: number): void {
    const now = this.context.currentTime;
    param.cancelScheduledValues(now);
    if (this._glideSeconds === 0) param.setValueAtTime(value, now);
    else param.setTargetAtTime(value, now, this._glideSeconds);
  }
}

function isAudioNode(source: MediaStream | AudioNode): source is AudioNode {
  return typeof (source as Partial<AudioNode>).connect === 'function';
}

function checkedGain(gainDb: number): number {
  if (!Number.isFinite(gainDb))
    throw new RangeError(`VoiceEqualizer: gain must be a finite number, got ${gainDb}`);
  return clampBandGain(gainDb);
}

function checkedGains(gains: readonly number[]): number[] {
  if (gains.length !== BAND_COUNT) {
    throw new RangeError(`VoiceEqualizer: expected ${BAND_COUNT} band gains, got ${gains.length}`);
  }
  return gains.map(checkedGain);
}

function checkedVolume(volume: number): number {
  if (!Number.isFinite(volume))
    throw new RangeError(`VoiceEqualizer: volume must be a finite number, got ${volume}`);
  return Math.min(MAX_RECORDING_VOLUME, Math.max(MIN_RECORDING_VOLUME, volume));
}
