/**
 * The microphone's equaliser, volume and limiter run on the microphone track's own frames, where
 * the browser can hand them out (MediaStreamTrackProcessor) and take them back as a track
 * (MediaStreamTrackGenerator): each 10 ms frame goes out as soon as it is captured. The Web Audio
 * path (VoiceEqualizer) has to wait for its AudioContext's clock on the way in and out, which cost
 * 10–30 ms in a call; it stays for browsers without these.
 *
 * The work runs in a worker so the page's rendering cannot hold the sound up; if the worker cannot
 * start, on the page. A worker that stops once running (an error, or no answer to the page's pings
 * for about 100 ms) cannot give the streams back, so the chain starts again on the page on a new
 * outgoing track, and whoever sends the track is told to take the new one.
 */
import { PeakHold, type LevelMeter } from './levelMeter';
import { ChainRunner, type ChainCommand, type ChainEvent } from './soundChainRunner';
import {
  BAND_COUNT,
  checkedGain,
  checkedGains,
  checkedVolume,
  DEFAULT_RECORDING_VOLUME,
  VoiceEqualizer,
  type VoiceEqualizerOptions,
} from './voiceEqualizer';

const OWNER = 'TrackEqualizer';

/** What the engines need of the microphone's processing, whichever way it runs. */
export interface MicrophoneEqualizer {
  readonly outputTrack: MediaStreamTrack | null;
  /** Called once the processing had to start again on a new `outputTrack`, which is to be sent instead. */
  onRestarted?: (() => void) | null;
  readonly meter: LevelMeter;
  replaceSource(source: MediaStream): void;
  setBandGain(band: number, gainDb: number): void;
  setRecordingVolume(volume: number): void;
  dispose(): void;
}

// Chromium's track processor and generator, not yet in TypeScript's DOM types.
interface TrackProcessor {
  readonly readable: ReadableStream<AudioData>;
}
interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<AudioData>;
}
interface TrackStreams {
  MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => TrackProcessor;
  MediaStreamTrackGenerator?: new (init: { kind: 'audio' }) => TrackGenerator;
}

/** The worker's side of the conversation, as a Worker or its stand-in in tests. */
export interface ChainWorker {
  postMessage(command: ChainCommand, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ChainEvent>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface TrackEqualizerDeps {
  createWorker?: () => ChainWorker;
  streams?: TrackStreams;
}

/** How often the page asks the running worker for an answer. */
const PING_MS = 40;
/** A worker this long without an answer (with pings waiting) has stopped. */
const SILENT_MS = 100;

const defaultWorker = (): ChainWorker =>
  new Worker(new URL('./soundChain.worker.ts', import.meta.url), { type: 'module', name: 'sound-chain' });

/** True where the microphone's frames can be processed as they come (Chromium). */
export function trackProcessingSupported(streams: TrackStreams = globalThis as TrackStreams): boolean {
  return (
    typeof streams.MediaStreamTrackProcessor === 'function' &&
    typeof streams.MediaStreamTrackGenerator === 'function' &&
    typeof AudioData === 'function'
  );
}

/** The microphone's processing: on its own frames where the browser can, else through Web Audio. */
export function createMicrophoneEqualizer(
  context: AudioContext,
  source: MediaStream,
  options: VoiceEqualizerOptions = {},
): MicrophoneEqualizer {
  if (trackProcessingSupported()) {
    try {
      return new TrackEqualizer(source, options);
    } catch (error) {
      console.warn('TrackEqualizer: falling back to Web Audio', error);
    }
  }
  return new VoiceEqualizer(context, source, options);
}

export class TrackEqualizer implements MicrophoneEqualizer {
  onRestarted: (() => void) | null = null;
  #output: TrackGenerator;
  #source: MediaStream;
  // Copies of the microphone's track made for a restart: ours to stop.
  readonly #copies: MediaStreamTrack[] = [];
  readonly #glideSeconds: number | undefined;
  #watch: ReturnType<typeof setInterval> | null = null;
  /** Resolves once frames are being processed (in the worker or on the page). */
  readonly ready: Promise<void>;
  readonly #streams: Required<TrackStreams>;
  readonly #meter = new PeakHold();
  #bandGains: number[];
  #volume: number;
  #worker: ChainWorker | null = null;
  #page: ChainRunner | null = null;
  /** Commands waiting until the worker has loaded (the streams go with the first). */
  #queue: { command: ChainCommand; transfer: Transferable[] }[] = [];
  #loaded = false;
  #disposed = false;

  constructor(source: MediaStream, options: VoiceEqualizerOptions = {}, deps: TrackEqualizerDeps = {}) {
    const streams = deps.streams ?? (globalThis as TrackStreams);
    if (!trackProcessingSupported(streams)) throw new TypeError('TrackEqualizer: no track processing here');
    this.#streams = streams as Required<TrackStreams>;
    this.#bandGains = options.bandGains
      ? checkedGains(options.bandGains, OWNER)
      : new Array<number>(BAND_COUNT).fill(0);
    this.#volume = checkedVolume(options.volume ?? DEFAULT_RECORDING_VOLUME, OWNER);
    const generator = new this.#streams.MediaStreamTrackGenerator({ kind: 'audio' });
    this.#output = generator;
    this.#source = source;
    this.#glideSeconds = options.glideSeconds;
    const readable = this.#readable(source);
    this.#queue.push({
      command: {
        type: 'start',
        readable,
        writable: generator.writable,
        settings: { bandGains: this.#bandGains, volume: this.#volume },
        glideSeconds: options.glideSeconds,
      },
      transfer: [readable, generator.writable],
    });
    this.ready = new Promise<void>((started) =>
      this.#startWorker(deps.createWorker ?? defaultWorker, started),
    );
  }

  get outputTrack(): MediaStreamTrack {
    return this.#output;
  }

  get meter(): LevelMeter {
    return this.#meter;
  }

  get bandGains(): readonly number[] {
    return this.#bandGains.slice();
  }

  get recordingVolume(): number {
    return this.#volume;
  }

  setBandGain(band: number, gainDb: number): void {
    if (!Number.isInteger(band) || band < 0 || band >= BAND_COUNT) {
      throw new RangeError(`TrackEqualizer: band must be an integer 0..${BAND_COUNT - 1}, got ${band}`);
    }
    const gains = this.#bandGains.slice();
    gains[band] = checkedGain(gainDb, OWNER);
    this.setBandGains(gains);
  }

  setBandGains(gains: readonly number[]): void {
    const checked = checkedGains(gains, OWNER);
    if (this.#disposed) return;
    this.#bandGains = checked;
    this.#send({ type: 'bands', gains: checked.slice() });
  }

  setRecordingVolume(volume: number): void {
    const checked = checkedVolume(volume, OWNER);
    if (this.#disposed) return;
    this.#volume = checked;
    this.#send({ type: 'volume', volume: checked });
  }

  /** Moves the processing onto another microphone stream; the outgoing track stays the same. */
  replaceSource(source: MediaStream): void {
    if (this.#disposed) return;
    const readable = this.#readable(source);
    this.#source = source;
    this.#send({ type: 'source', readable }, [readable]);
  }

  /** Stops the processing and the outgoing track; the microphone stays the caller's. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#send({ type: 'stop' });
    this.#queue = [];
    this.#stopWatching();
    this.#worker?.terminate();
    this.#worker = null;
    this.outputTrack.stop();
    for (const copy of this.#copies.splice(0)) copy.stop();
  }

  #readable(source: MediaStream, copy = false): ReadableStream<AudioData> {
    const original = source.getAudioTracks()[0];
    if (!original) throw new TypeError('TrackEqualizer: the source has no audio track');
    const track = copy && typeof original.clone === 'function' ? original.clone() : original;
    if (track !== original) this.#copies.push(track);
    return new this.#streams.MediaStreamTrackProcessor({ track }).readable;
  }

  #send(command: ChainCommand, transfer: Transferable[] = []): void {
    if (this.#page) this.#page.handle(command);
    else if (this.#worker && this.#loaded) this.#worker.postMessage(command, transfer);
    else this.#queue.push({ command, transfer });
  }

  #event(event: ChainEvent, started: () => void): void {
    if (event.type === 'report') this.#meter.addReport(event);
    else if (event.type === 'started') started();
    else if (event.type === 'failed') console.warn('TrackEqualizer: the sound chain stopped:', event.message);
  }

  /** The streams go to the worker once it has loaded; until then they can still go to the page. */
  #startWorker(createWorker: () => ChainWorker, started: () => void): void {
    let worker: ChainWorker;
    try {
      worker = createWorker();
    } catch (error) {
      this.#runOnPage(started, error);
      return;
    }
    this.#worker = worker;
    let waiting = 0;
    let answered = Date.now();
    worker.addEventListener('message', (event: MessageEvent<ChainEvent>) => {
      if (this.#worker !== worker) return;
      if (event.data.type === 'pong') {
        waiting = 0;
        answered = Date.now();
      } else if (event.data.type === 'loaded') {
        this.#loaded = true;
        for (const { command, transfer } of this.#queue.splice(0)) worker.postMessage(command, transfer);
        answered = Date.now();
        // Two pings unanswered: a page held up itself has sent none meanwhile, so it is not
        // taken for a stopped worker.
        this.#watch = setInterval(() => {
          if (waiting >= 2 && Date.now() - answered >= SILENT_MS) {
            this.#restartOnPage(worker, 'no answer for ' + String(Date.now() - answered) + ' ms');
            return;
          }
          waiting++;
          worker.postMessage({ type: 'ping' }, []);
        }, PING_MS);
      } else {
        this.#event(event.data, started);
      }
    });
    worker.addEventListener('error', (error: Event) => {
      if (this.#worker !== worker || this.#disposed) return;
      // Once the streams are in the worker they cannot come back: only a worker that never loaded
      // leaves them here to run on the page.
      if (!this.#loaded) {
        worker.terminate();
        this.#worker = null;
        this.#runOnPage(started, error);
      } else {
        this.#restartOnPage(worker, error);
      }
    });
  }

  #stopWatching(): void {
    if (this.#watch !== null) clearInterval(this.#watch);
    this.#watch = null;
  }

  /** The running worker stopped: the chain goes on on the page, on a new track from the microphone. */
  #restartOnPage(worker: ChainWorker, why: unknown): void {
    if (this.#worker !== worker || this.#disposed) return;
    this.#stopWatching();
    worker.terminate();
    this.#worker = null;
    console.warn('TrackEqualizer: the sound chain worker stopped; running on the page', why);
    const old = this.#output;
    const generator = new this.#streams.MediaStreamTrackGenerator({ kind: 'audio' });
    generator.enabled = old.enabled;
    this.#output = generator;
    this.#page = new ChainRunner((event) => this.#event(event, () => undefined));
    this.#page.handle({
      type: 'start',
      // A processor of its own on a copy of the microphone: the dead worker's processor may hold the
      // track's frames until it is collected, which once kept the sound away for over two seconds.
      readable: this.#readable(this.#source, true),
      writable: generator.writable,
      settings: { bandGains: this.#bandGains.slice(), volume: this.#volume },
      glideSeconds: this.#glideSeconds,
    });
    this.onRestarted?.();
    old.stop();
  }

  #runOnPage(started: () => void, why: unknown): void {
    if (this.#disposed) return;
    console.warn('TrackEqualizer: running on the page, the worker did not start', why);
    this.#page = new ChainRunner((event) => this.#event(event, started));
    for (const { command } of this.#queue.splice(0)) this.#page.handle(command);
  }
}
