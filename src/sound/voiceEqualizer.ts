/**
 * VoiceEqualizer: the microphone's ten-band equaliser and recording volume,
 * built from Web Audio filters (no added latency), for SDKs that have no
 * equaliser of their own.
 *
 *   source -> 10 peaking BiquadFilterNodes (31 Hz ... 16 kHz) -> GainNode (output)
 *          -> peak limiter (AudioWorklet, -1 dBFS, 1.25 ms look-ahead) -> limitedOutput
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
 *   .output    the volume GainNode, before the limiter: the equaliser alone
 *   .limitedOutput  the last node, after the limiter; connect it yourself for
 *              offline rendering or monitoring. It is silent until `ready`.
 *   .ready     resolves once the limiter is in the path (or, where the browser
 *              has no AudioWorklet, once the path runs without it)
 *   .limiting  whether the limiter is in the path
 *   .meter     the level after gain and equaliser, with a held clip indicator
 *              when the limiter works hard (see levelMeter.ts)
 *   .setBandGain(band, gainDb)  band 0..9 in the order of BAND_FREQUENCIES,
 *              gain -15..15 dB (clamped); the engine's setEqualizerBand.
 *              Re-solves all ten filters.
 *   .setBandGains(gains)  all ten at once (one solve)
 *   .setRecordingVolume(volume)  0..400 (clamped), 100 = unchanged, gain is
 *              volume / 100; the engine's setMicrophoneVolume
 *   .bandGains / .filterGains / .recordingVolume  current values (read-only)
 *   .replaceSource(source)  moves the path onto another microphone stream (or
 *              node) without a gap in outputTrack: a sender using the track keeps
 *              it. The old stream stays the caller's to stop.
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
import { AnalyserMeter, PeakHold, type LevelMeter } from './levelMeter';
import {
  createPeakLimiter,
  limiterSupported,
  loadPeakLimiter,
  peakLimiterLoaded,
  type LimiterReport,
} from './peakLimiter';

export { BAND_COUNT } from './eqSolver';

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
  readonly limitedOutput: GainNode;
  readonly ready: Promise<void>;
  readonly outputStream: MediaStream | null;
  readonly outputTrack: MediaStreamTrack | null;

  private readonly _filters: BiquadFilterNode[];
  private _source: AudioNode;
  private _ownsSource: boolean;
  private readonly _destination: MediaStreamAudioDestinationNode | null;
  private readonly _glideSeconds: number;
  private _bandGains: number[];
  private _filterGains: number[];
  private _volume: number;
  private _disposed = false;
  private _limiter: AudioWorkletNode | null = null;
  private readonly _meter = new PeakHold();
  private _analyserMeter: AnalyserMeter | null = null;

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

    const first = this._sourceNode(source);
    this._source = first.node;
    this._ownsSource = first.owned;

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
    this.limitedOutput = context.createGain();
    this.ready = this._insertLimiter();

    const live = context as Partial<AudioContext>;
    if (typeof live.createMediaStreamDestination === 'function') {
      this._destination = live.createMediaStreamDestination();
      this.limitedOutput.connect(this._destination);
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

  get limiting(): boolean {
    return this._limiter !== null;
  }

  get meter(): LevelMeter {
    return this._analyserMeter ?? this._meter;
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

  replaceSource(source: MediaStream | AudioNode): void {
    if (this._disposed) return;
    const next = this._sourceNode(source);
    this._disconnectSource();
    this._source = next.node;
    this._ownsSource = next.owned;
    this._source.connect(this._filters[0]!);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._disconnectSource();
    for (const filter of this._filters) filter.disconnect();
    this.output.disconnect();
    if (this._limiter) {
      this._limiter.disconnect();
      this._limiter.port.onmessage = null;
      this._limiter.port.close();
      this._limiter = null;
    }
    this._analyserMeter?.dispose();
    this.limitedOutput.disconnect();
    this.outputTrack?.stop();
  }

  /**
   * Puts the limiter between the volume and the last node: at once when the context has it
   * loaded, else once it has (silent until then, so nothing unlimited goes out). Without
   * AudioWorklet, or if it fails to load, the path runs unlimited as before rather than silent.
   */
  private async _insertLimiter(): Promise<void> {
    const context = this.context;
    if (!limiterSupported(context)) {
      this._connectWithoutLimiter();
      return;
    }
    if (!peakLimiterLoaded(context)) {
      try {
        await loadPeakLimiter(context);
      } catch (error) {
        if (!this._disposed) {
          console.warn('VoiceEqualizer: the limiter could not be loaded', error);
          this._connectWithoutLimiter();
        }
        return;
      }
    }
    if (this._disposed) return;
    const limiter = createPeakLimiter(context);
    limiter.port.onmessage = (event: MessageEvent<LimiterReport>) => this._meter.addReport(event.data);
    this.output.connect(limiter);
    limiter.connect(this.limitedOutput);
    this._limiter = limiter;
  }

  private _connectWithoutLimiter(): void {
    this.output.connect(this.limitedOutput);
    if (typeof this.context.createAnalyser === 'function') {
      this._analyserMeter = new AnalyserMeter(this.context, this.output);
    }
  }

  private _sourceNode(source: MediaStream | AudioNode): { node: AudioNode; owned: boolean } {
    if (isAudioNode(source)) return { node: source, owned: false };
    const live = this.context as Partial<AudioContext>;
    if (typeof live.createMediaStreamSource !== 'function') {
      throw new TypeError('VoiceEqualizer: a MediaStream source needs an AudioContext');
    }
    return { node: live.createMediaStreamSource(source), owned: true };
  }

  private _disconnectSource(): void {
    if (this._ownsSource) this._source.disconnect();
    else this._source.disconnect(this._filters[0]!);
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

/** A band gain as both equalisers take it; `owner` names the equaliser in the error. */
export function checkedGain(gainDb: number, owner = 'VoiceEqualizer'): number {
  if (!Number.isFinite(gainDb)) throw new RangeError(`${owner}: gain must be a finite number, got ${gainDb}`);
  return clampBandGain(gainDb);
}

export function checkedGains(gains: readonly number[], owner = 'VoiceEqualizer'): number[] {
  if (gains.length !== BAND_COUNT) {
    throw new RangeError(`${owner}: expected ${BAND_COUNT} band gains, got ${gains.length}`);
  }
  return gains.map((gain) => checkedGain(gain, owner));
}

export function checkedVolume(volume: number, owner = 'VoiceEqualizer'): number {
  if (!Number.isFinite(volume))
    throw new RangeError(`${owner}: volume must be a finite number, got ${volume}`);
  return Math.min(MAX_RECORDING_VOLUME, Math.max(MIN_RECORDING_VOLUME, volume));
}
