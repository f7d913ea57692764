// The local engine's jam mode: two data channels on the call's own peer connection (so the path
// goes wherever the call's goes, through the relay too) — one unordered and unreliable for the Opus
// frames and clock probes, one reliable for asking and answering — and the capture, codec and
// player around them. While on, the call's audio sender sends nothing.
import type { JamMode, JamState } from '../jam';
import { ClockSync } from '../../sound/clockOffset';
import {
  decodeJamControl,
  decodeJamMessage,
  encodeJamControl,
  encodeJamMessage,
  type JamControl,
} from '../../sound/jamFrame';
import {
  JAM_CAPTURE,
  JAM_PLAYER,
  jamWorkletsSupported,
  loadJamWorklets,
  type JamCaptured,
  type JamPlayerCommand,
  type JamPlayerOptions,
  type JamPlayerReport,
} from '../../sound/jamWorklets';

/** 2.5 ms Opus frames: the shortest Opus has. */
export const JAM_FRAME_US = 2500;
const JAM_BITRATE = 160_000;
const JAM_RATE = 48000;
const FRAME_SAMPLES = (JAM_RATE * JAM_FRAME_US) / 1e6;
/** The channels' fixed ids, agreed without a message (negotiated channels). */
const FRAMES_CHANNEL_ID = 40;
const CONTROL_CHANNEL_ID = 41;
/** Past this much waiting in the channel a frame would arrive late anyway: it is not sent. */
const MAX_BUFFERED_BYTES = 8 * 1024;
/** After "on", the call's own audio goes on this long (the jam player's buffer fills meanwhile). */
const HANDOVER_MS = 150;
/** The player's reports it takes to call the connection too unsteady (2 s), and the limits. */
const UNSTEADY_REPORTS = 8;
const UNSTEADY_CONCEALED = 0.05;
const UNSTEADY_TARGET_MS = 40;

const OPUS_CONFIG: AudioEncoderConfig = {
  codec: 'opus',
  sampleRate: JAM_RATE,
  numberOfChannels: 1,
  bitrate: JAM_BITRATE,
  opus: { frameDuration: JAM_FRAME_US, complexity: 5 },
};

const UNSUPPORTED =
  'Jam mode needs a browser that can encode short Opus frames (WebCodecs) and run audio worklets.';

/** Why this browser cannot run jam mode, or null where it can. */
export async function jamSupport(): Promise<string | null> {
  if (typeof AudioEncoder !== 'function' || typeof AudioDecoder !== 'function' || !jamWorkletsSupported())
    return UNSUPPORTED;
  try {
    const { supported } = await AudioEncoder.isConfigSupported(OPUS_CONFIG);
    return supported ? null : UNSUPPORTED;
  } catch {
    return UNSUPPORTED;
  }
}

const pageNow = () => performance.timeOrigin + performance.now();

export interface LocalJamParts {
  /** The call's AudioContext and the treated microphone track, while the microphone is open. */
  context(): AudioContext | null;
  track(): MediaStreamTrack | null;
  /** Turns original sound on (jam mode needs it: no echo cancellation in the way). */
  needOriginalSound(): Promise<void>;
  /** The call's audio sender should take its track again (it sends none while jam mode is on). */
  sendingChanged(): void;
  support?: () => Promise<string | null>;
}

/** Both sides' channels on one peer connection. */
interface Channels {
  frames: RTCDataChannel;
  control: RTCDataChannel;
}

export class LocalJam implements JamMode {
  onChange: (() => void) | null = null;
  #state: JamState = 'off';
  #delayMs: number | null = null;
  #unsteady = false;
  #unavailable: string | null | undefined = undefined;
  #channels: Channels | null = null;
  #path: JamPath | null = null;
  /** Whether the call's own audio sender is held silent. */
  #quiet = false;
  #quietTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly parts: LocalJamParts) {
    void (parts.support ?? jamSupport)().then((why) => {
      this.#unavailable = why;
      this.#changed();
    });
    // Where a browser test or benchmark looks for the jam path's output.
    (globalThis as { kelvraJam?: LocalJam }).kelvraJam = this;
  }

  get state(): JamState {
    return this.#state;
  }

  get delayMs(): number | null {
    return this.#delayMs;
  }

  get unsteady(): boolean {
    return this.#unsteady;
  }

  get unavailable(): string | null | undefined {
    return this.#unavailable;
  }

  /** True while the call's own audio sender sends nothing. */
  get quiet(): boolean {
    return this.#quiet;
  }

  /** The player's output node while on, for measuring what arrives. */
  get output(): AudioNode | null {
    return this.#path?.player ?? null;
  }

  /** The player's last report, while on. */
  get report(): JamPlayerReport | null {
    return this.#path?.report ?? null;
  }

  /** A new peer connection: the channels are made on it at once, before any offer. */
  attach(pc: RTCPeerConnection): void {
    this.detach();
    if (typeof pc.createDataChannel !== 'function' || this.#unavailable) return;
    let channels: Channels;
    try {
      channels = {
        frames: pc.createDataChannel('jam', {
          negotiated: true,
          id: FRAMES_CHANNEL_ID,
          ordered: false,
          maxRetransmits: 0,
        }),
        control: pc.createDataChannel('jam-control', { negotiated: true, id: CONTROL_CHANNEL_ID }),
      };
    } catch {
      return;
    }
    channels.frames.binaryType = 'arraybuffer';
    this.#channels = channels;
    channels.control.onmessage = (event: MessageEvent<unknown>) => {
      const control = decodeJamControl(event.data);
      if (control && this.#channels === channels) this.#heard(control);
    };
    channels.frames.onmessage = (event: MessageEvent<unknown>) => {
      if (this.#channels === channels) this.#path?.received(event.data);
    };
    channels.control.onclose = () => {
      if (this.#channels === channels) this.#end(false);
    };
  }

  /** The peer connection is gone: jam mode with it. */
  detach(): void {
    const channels = this.#channels;
    this.#channels = null;
    this.#end(false);
    for (const channel of channels ? [channels.frames, channels.control] : []) {
      channel.onmessage = null;
      channel.onclose = null;
    }
  }

  ask(): void {
    if (this.#unavailable !== null || !this.#channels) return;
    this.#unsteady = false;
    if (this.#state === 'asked') {
      this.#send('accept');
      void this.#start();
    } else if (this.#state === 'off') {
      this.#send('ask');
      this.#setState('asking');
    }
  }

  decline(): void {
    if (this.#state !== 'asked') return;
    this.#send('decline');
    this.#setState('off');
  }

  stop(): void {
    if (this.#state === 'off') return;
    this.#send('off');
    this.#end(false);
  }

  /** The microphone's track changed (equaliser, original sound): capture moves onto it. */
  trackChanged(): void {
    this.#path?.follow(this.parts.track());
  }

  #heard(control: JamControl): void {
    switch (control) {
      case 'ask':
        this.#unsteady = false;
        if (this.#state === 'asking') {
          // Both asked at once: each takes the other's ask as the answer.
          this.#send('accept');
          void this.#start();
        } else if (this.#state === 'off') this.#setState('asked');
        break;
      case 'accept':
        if (this.#state === 'asking') void this.#start();
        break;
      case 'decline':
        if (this.#state === 'asking') this.#setState('off');
        break;
      case 'off':
        this.#end(false);
        break;
      case 'unsteady':
        this.#end(true);
        break;
    }
  }

  async #start(): Promise<void> {
    const channels = this.#channels;
    this.#setState('on');
    try {
      await this.parts.needOriginalSound();
      const context = this.parts.context();
      if (!context) throw new Error('no microphone');
      await loadJamWorklets(context);
      if (this.#state !== 'on' || this.#channels !== channels || !channels) return;
      this.#path = new JamPath(context, channels.frames, this.parts.track(), {
        measured: (delayMs) => {
          this.#delayMs = delayMs;
          this.#changed();
        },
        unsteady: () => {
          this.#send('unsteady');
          this.#end(true);
        },
      });
    } catch (error) {
      console.warn('jam mode could not start', error);
      this.stop();
      return;
    }
    // The call's audio stops once the jam player has had time to fill.
    clearTimeout(this.#quietTimer);
    this.#quietTimer = setTimeout(() => {
      if (this.#state !== 'on') return;
      this.#quiet = true;
      this.parts.sendingChanged();
    }, HANDOVER_MS);
  }

  /** Back to the call's own audio first, then the jam path stops after it has had time to arrive. */
  #end(unsteady: boolean): void {
    clearTimeout(this.#quietTimer);
    if (this.#quiet) {
      this.#quiet = false;
      this.parts.sendingChanged();
    }
    const path = this.#path;
    this.#path = null;
    if (path) setTimeout(() => path.close(), HANDOVER_MS);
    this.#delayMs = null;
    if (unsteady) this.#unsteady = true;
    this.#setState('off');
  }

  #send(control: JamControl): void {
    const channel = this.#channels?.control;
    if (channel?.readyState === 'open') channel.send(encodeJamControl(control));
  }

  #setState(state: JamState): void {
    this.#state = state;
    this.#changed();
  }

  #changed(): void {
    this.onChange?.();
  }
}

interface PathEvents {
  measured(delayMs: number): void;
  unsteady(): void;
}

/** One side's running jam path: capture → encoder → channel, and channel → decoder → player. */
class JamPath {
  readonly player: AudioWorkletNode;
  report: JamPlayerReport | null = null;
  readonly #context: AudioContext;
  readonly #channel: RTCDataChannel;
  readonly #capture: AudioWorkletNode;
  readonly #silent: GainNode;
  #source: MediaStreamAudioSourceNode | null = null;
  #track: MediaStreamTrack | null = null;
  readonly #encoder: AudioEncoder;
  readonly #decoder: AudioDecoder;
  readonly #clock: ClockSync;
  #sequence = 0;
  /** Our clock at the context's frame 0, from the quickest capture to reach the page. */
  #anchor = Infinity;
  #anchorSeen = Infinity;
  #anchorSince = 0;
  /** What the decoder has, by the time stamp it was given. */
  readonly #decoding = new Map<number, { sequence: number; arrivedAt: number; capturedAt: number }>();
  #decodeStamp = 0;
  /** Arrival minus capture (both in our clock) of the frames of the last second. */
  #transits: number[] = [];
  #reports: JamPlayerReport[] = [];
  #closed = false;

  constructor(
    context: AudioContext,
    channel: RTCDataChannel,
    track: MediaStreamTrack | null,
    private readonly events: PathEvents,
  ) {
    this.#context = context;
    this.#channel = channel;
    this.#clock = new ClockSync({
      now: pageNow,
      send: (probe) =>
        this.#sendMessage(probe.kind === 'ping' ? { kind: 'ping', sentAt: probe.sentAt } : probe),
      setTimer: (run, ms) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      },
    });
    this.#encoder = new AudioEncoder({
      output: (chunk) => this.#encoded(chunk),
      error: (error) => console.warn('jam encoder', error),
    });
    this.#encoder.configure(OPUS_CONFIG);
    this.#decoder = new AudioDecoder({
      output: (data) => this.#decoded(data),
      error: (error) => console.warn('jam decoder', error),
    });
    this.#decoder.configure({ codec: 'opus', sampleRate: JAM_RATE, numberOfChannels: 1 });

    this.#capture = new AudioWorkletNode(context, JAM_CAPTURE, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    this.#capture.port.onmessage = (event: MessageEvent<JamCaptured>) => this.#captured(event.data);
    // A worklet is only run when it reaches the destination; a muted gain keeps it silent.
    this.#silent = context.createGain();
    this.#silent.gain.value = 0;
    this.#capture.connect(this.#silent).connect(context.destination);
    this.follow(track);

    this.player = new AudioWorkletNode(context, JAM_PLAYER, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      processorOptions: { frameSamples: FRAME_SAMPLES } satisfies JamPlayerOptions,
    });
    this.player.port.onmessage = (event: MessageEvent<JamPlayerReport>) => this.#reported(event.data);
    this.player.connect(context.destination);
    this.#clock.start();
  }

  /** Captures from this track from now on. */
  follow(track: MediaStreamTrack | null): void {
    if (this.#closed || track === this.#track) return;
    this.#source?.disconnect();
    this.#track = track;
    this.#source = track ? this.#context.createMediaStreamSource(new MediaStream([track])) : null;
    this.#source?.connect(this.#capture);
  }

  received(data: unknown): void {
    if (this.#closed) return;
    const message = decodeJamMessage(data);
    if (!message) return;
    if (message.kind !== 'audio') {
      this.#clock.handle(message);
      return;
    }
    const offset = this.#clock.estimator.offset;
    const arrivedAt = pageNow();
    // Their clock turned into ours; until the offset is known, their clock as it is.
    const capturedAt = message.capturedAt - (offset ?? 0);
    if (offset !== null) {
      this.#transits.push(arrivedAt - capturedAt);
      if (this.#transits.length > 400) this.#transits.shift();
    }
    const stamp = this.#decodeStamp;
    this.#decodeStamp += JAM_FRAME_US;
    this.#decoding.set(stamp, { sequence: message.sequence, arrivedAt, capturedAt });
    if (this.#decoding.size > 64) this.#decoding.delete(this.#decoding.keys().next().value!);
    try {
      this.#decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: stamp, data: message.payload }));
    } catch {
      // A frame the decoder refuses is as good as lost; the player conceals it.
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#clock.stop();
    this.#source?.disconnect();
    this.#capture.port.onmessage = null;
    this.#capture.disconnect();
    this.#silent.disconnect();
    this.player.port.onmessage = null;
    this.player.disconnect();
    for (const codec of [this.#encoder, this.#decoder]) {
      if (codec.state !== 'closed') codec.close();
    }
  }

  #captured({ frame, samples }: JamCaptured): void {
    if (this.#closed || this.#encoder.state !== 'configured') return;
    const rate = this.#context.sampleRate;
    // The quickest block to reach the page gives our clock at frame 0; renewed every 5 s so a
    // drifting sample clock is followed.
    const candidate = pageNow() - ((frame + samples.length) * 1000) / rate;
    this.#anchorSeen = Math.min(this.#anchorSeen, candidate);
    if (this.#anchor === Infinity || candidate < this.#anchor) this.#anchor = candidate;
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
    if (this.#closed) return;
    const payload = new Uint8Array(chunk.byteLength);
    chunk.copyTo(payload);
    const sequence = this.#sequence;
    this.#sequence = (this.#sequence + 1) & 0xffff;
    this.#sendMessage({
      kind: 'audio',
      sequence,
      capturedAt: this.#anchor + chunk.timestamp / 1000,
      payload,
    });
  }

  #sendMessage(message: Parameters<typeof encodeJamMessage>[0]): void {
    const channel = this.#channel;
    if (channel.readyState !== 'open' || channel.bufferedAmount > MAX_BUFFERED_BYTES) return;
    try {
      channel.send(encodeJamMessage(message));
    } catch {
      // The channel closed under us: the path ends with it.
    }
  }

  #decoded(data: AudioData): void {
    const meta = this.#decoding.get(data.timestamp);
    this.#decoding.delete(data.timestamp);
    if (this.#closed || !meta || data.numberOfFrames !== FRAME_SAMPLES) {
      data.close();
      return;
    }
    const samples = new Float32Array(data.numberOfFrames);
    data.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
    data.close();
    const command: JamPlayerCommand = { type: 'frame', ...meta, samples };
    this.player.port.postMessage(command, [samples.buffer]);
  }

  #reported(report: JamPlayerReport): void {
    if (this.#closed) return;
    const previous = this.report;
    this.report = report;
    this.#reports.push(report);
    if (this.#reports.length > UNSTEADY_REPORTS + 1) this.#reports.shift();
    const oldest = this.#reports[0]!;
    const concealed = report.concealed - oldest.concealed;
    const played = report.played - oldest.played;
    const share = concealed / Math.max(1, concealed + played);
    if (
      this.#reports.length > UNSTEADY_REPORTS &&
      played + concealed > 0 &&
      (share > UNSTEADY_CONCEALED || this.#reports.every((r) => r.targetMs > UNSTEADY_TARGET_MS))
    ) {
      this.events.unsteady();
      return;
    }
    if (!previous || this.#transits.length === 0) return;
    const sorted = [...this.#transits].sort((a, b) => a - b);
    const transit = sorted[sorted.length >> 1]!;
    const output = (this.#context.outputLatency || 0) * 1000 + this.#context.baseLatency * 1000;
    this.events.measured(Math.max(0, transit + report.levelMs + output));
  }
}
