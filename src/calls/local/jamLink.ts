// The jam path's codec and wire end, run in a worker of its own so that neither the page's work nor
// its rendering holds the sound up: the capture worklet's quanta → Opus encoder → the unreliable
// data channel, and the channel → Opus decoder → the player worklet; with the clock probes.
import { ClockSync } from '../../sound/clockOffset';
import { decodeJamMessage, encodeJamMessage, type JamMessage } from '../../sound/jamFrame';
import type { JamCaptured, JamPlayerCommand } from '../../sound/jamWorklets';

/** 5 ms Opus frames: 2.5 ms ones are twice the messages and decodes, more than a busy device keeps up with. */
export const JAM_FRAME_US = 5000;
export const JAM_RATE = 48000;
export const FRAME_SAMPLES = (JAM_RATE * JAM_FRAME_US) / 1e6;
const JAM_BITRATE = 160_000;
/** Past this much waiting in the channel a frame would arrive late anyway: it is not sent. */
const MAX_BUFFERED_BYTES = 8 * 1024;

export const OPUS_CONFIG: AudioEncoderConfig = {
  codec: 'opus',
  sampleRate: JAM_RATE,
  numberOfChannels: 1,
  bitrate: JAM_BITRATE,
  opus: { frameDuration: JAM_FRAME_US, complexity: 5 },
};

/** Messages at each step of the path, for the benchmark and when looking into a problem. */
export interface JamCounts {
  captured: number;
  encoded: number;
  sent: number;
  /** Frames not sent because the channel still held too much. */
  unsent: number;
  received: number;
  decoded: number;
  /** Decoded sound that could not be matched to its frame, or was not one frame long. */
  unmatched: number;
  /** The last codec error, if any. */
  error: string | null;
}

export type JamLinkCommand =
  | { type: 'channel'; channel: RTCDataChannel }
  | { type: 'start'; capture: MessagePort; player: MessagePort; sampleRate: number }
  | { type: 'stop' };

export interface JamLinkReport {
  type: 'link';
  /** Median arrival minus capture (our clock) of the last second's frames, once the clocks are known. */
  transitMs: number | null;
  counts: JamCounts;
}

const now = () => performance.timeOrigin + performance.now();

export class JamLink {
  #channel: RTCDataChannel | null = null;
  #running: Running | null = null;

  constructor(private readonly report: (report: JamLinkReport) => void) {}

  handle(command: JamLinkCommand): void {
    switch (command.type) {
      case 'channel':
        this.#channel = command.channel;
        command.channel.binaryType = 'arraybuffer';
        command.channel.onmessage = (event: MessageEvent<unknown>) => this.#running?.received(event.data);
        break;
      case 'start':
        this.#running?.stop();
        if (this.#channel) this.#running = new Running(this.#channel, command, this.report);
        break;
      case 'stop':
        this.#running?.stop();
        this.#running = null;
        break;
    }
  }
}

/** One jam session: both directions, from start to stop. */
class Running {
  readonly counts: JamCounts = {
    captured: 0,
    encoded: 0,
    sent: 0,
    unsent: 0,
    received: 0,
    decoded: 0,
    unmatched: 0,
    error: null,
  };
  readonly #encoder: AudioEncoder;
  readonly #decoder: AudioDecoder;
  readonly #clock: ClockSync;
  readonly #player: MessagePort;
  readonly #capture: MessagePort;
  readonly #rate: number;
  readonly #timer: ReturnType<typeof setInterval>;
  #sequence = 0;
  /** Our clock at the context's frame 0, from the quickest capture to arrive; renewed every 5 s. */
  #anchor = Infinity;
  #anchorSeen = Infinity;
  #anchorSince = 0;
  /** What the decoder has, by the frame's index (its time stamp over the frame's length). */
  readonly #decoding = new Map<number, { sequence: number; arrivedAt: number; capturedAt: number }>();
  #decodeIndex = 0;
  #transits: number[] = [];
  #stopped = false;

  constructor(
    private readonly channel: RTCDataChannel,
    start: { capture: MessagePort; player: MessagePort; sampleRate: number },
    report: (report: JamLinkReport) => void,
  ) {
    this.#player = start.player;
    this.#capture = start.capture;
    this.#rate = start.sampleRate;
    this.#clock = new ClockSync({
      now,
      send: (probe) => this.#send(probe),
      setTimer: (run, ms) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      },
    });
    this.#encoder = new AudioEncoder({
      output: (chunk) => this.#encoded(chunk),
      error: (error) => (this.counts.error = `encoder: ${error.message}`),
    });
    this.#encoder.configure(OPUS_CONFIG);
    this.#decoder = new AudioDecoder({
      output: (data) => this.#decoded(data),
      error: (error) => (this.counts.error = `decoder: ${error.message}`),
    });
    this.#decoder.configure({ codec: 'opus', sampleRate: JAM_RATE, numberOfChannels: 1 });
    this.#capture.onmessage = (event: MessageEvent<JamCaptured>) => this.#captured(event.data);
    this.#clock.start();
    this.#timer = setInterval(() => {
      const sorted = [...this.#transits].sort((a, b) => a - b);
      report({
        type: 'link',
        transitMs: sorted.length ? sorted[sorted.length >> 1]! : null,
        counts: { ...this.counts },
      });
    }, 250);
  }

  received(data: unknown): void {
    if (this.#stopped) return;
    const message = decodeJamMessage(data);
    if (!message) return;
    if (message.kind !== 'audio') {
      this.#clock.handle(message);
      return;
    }
    this.counts.received++;
    const offset = this.#clock.estimator.offset;
    const arrivedAt = now();
    // Their clock turned into ours; until the offset is known, their clock as it is.
    const capturedAt = message.capturedAt - (offset ?? 0);
    if (offset !== null) {
      this.#transits.push(arrivedAt - capturedAt);
      if (this.#transits.length > 400) this.#transits.shift();
    }
    const index = this.#decodeIndex++;
    this.#decoding.set(index, { sequence: message.sequence, arrivedAt, capturedAt });
    // A busy device's decoder can fall a good way behind; only what it can never give back goes.
    if (this.#decoding.size > 2000) this.#decoding.delete(this.#decoding.keys().next().value!);
    try {
      this.#decoder.decode(
        new EncodedAudioChunk({ type: 'key', timestamp: index * JAM_FRAME_US, data: message.payload }),
      );
    } catch (error) {
      // A frame the decoder refuses is as good as lost; the player conceals it.
      this.counts.error = `decode: ${String(error)}`;
    }
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    clearInterval(this.#timer);
    this.#clock.stop();
    this.#capture.onmessage = null;
    this.#capture.close();
    this.#player.close();
    for (const codec of [this.#encoder, this.#decoder]) if (codec.state !== 'closed') codec.close();
  }

  #captured({ frame, samples }: JamCaptured): void {
    if (this.#stopped || this.#encoder.state !== 'configured') return;
    this.counts.captured++;
    const rate = this.#rate;
    const candidate = now() - ((frame + samples.length) * 1000) / rate;
    this.#anchorSeen = Math.min(this.#anchorSeen, candidate);
    if (candidate < this.#anchor) this.#anchor = candidate;
    // A drifting sample clock is followed: the quickest of the last five seconds.
    if (frame - this.#anchorSince > 5 * rate) {
      this.#anchor = this.#anchorSeen;
      this.#anchorSeen = Infinity;
      this.#anchorSince = frame;
    }
    const data = new AudioData({
      format: 'f32-planar',
      sampleRate: rate,
      numberOfFrames: samples.length,
      numberOfChannels: 1,
      timestamp: Math.round((frame * 1e6) / rate),
      data: samples,
    });
    try {
      this.#encoder.encode(data);
    } finally {
      data.close();
    }
  }

  #encoded(chunk: EncodedAudioChunk): void {
    if (this.#stopped) return;
    this.counts.encoded++;
    const payload = new Uint8Array(chunk.byteLength);
    chunk.copyTo(payload);
    const sequence = this.#sequence;
    this.#sequence = (this.#sequence + 1) & 0xffff;
    this.#send({ kind: 'audio', sequence, capturedAt: this.#anchor + chunk.timestamp / 1000, payload });
  }

  #send(message: JamMessage): void {
    const channel = this.channel;
    if (channel.readyState !== 'open' || channel.bufferedAmount > MAX_BUFFERED_BYTES) {
      if (message.kind === 'audio') this.counts.unsent++;
      return;
    }
    try {
      channel.send(encodeJamMessage(message));
      if (message.kind === 'audio') this.counts.sent++;
    } catch {
      // The channel closed under us: the path ends with it.
    }
  }

  #decoded(data: AudioData): void {
    // The decoder's time stamps may come back a microsecond off.
    const index = Math.round(data.timestamp / JAM_FRAME_US);
    const meta = this.#decoding.get(index);
    this.#decoding.delete(index);
    if (this.#stopped || !meta || data.numberOfFrames !== FRAME_SAMPLES) {
      if (!this.#stopped) this.counts.unmatched++;
      data.close();
      return;
    }
    this.counts.decoded++;
    const samples = new Float32Array(data.numberOfFrames);
    data.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
    data.close();
    const command: JamPlayerCommand = { type: 'frame', ...meta, samples };
    this.#player.postMessage(command, [samples.buffer]);
  }
}
