// The local engine's jam mode: two data channels on the call's own peer connection (so the path
// goes wherever the call's goes, through the relay too) — one unordered and unreliable for the Opus
// frames and clock probes, one reliable for asking and answering — and the capture, codec and
// player around them. While on, the call's audio sender sends nothing.
import type { JamMode, JamState } from '../jam';
import { decodeJamControl, encodeJamControl, type JamControl } from '../../sound/jamFrame';
import {
  JAM_CAPTURE,
  JAM_PLAYER,
  createJamContext,
  jamWorkletsSupported,
  loadJamWorklets,
  type JamPlayerOptions,
  type JamPlayerReport,
} from '../../sound/jamWorklets';
import {
  FRAME_SAMPLES,
  JamLink,
  OPUS_CONFIG,
  type JamCounts,
  type JamLinkCommand,
  type JamLinkReport,
} from './jamLink';

/** The channels' fixed ids, agreed without a message (negotiated channels). */
const FRAMES_CHANNEL_ID = 40;
const CONTROL_CHANNEL_ID = 41;
/** After "on", the call's own audio goes on this long (the jam player's buffer fills meanwhile). */
const HANDOVER_MS = 150;
/** The player's reports it takes to call the connection too unsteady (2 s), and the limits. */
const UNSTEADY_REPORTS = 8;
const UNSTEADY_CONCEALED = 0.1;
// Past this the jam path would be no quicker than the call's own audio.
const UNSTEADY_TARGET_MS = 60;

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

/** The codec's worker, or its stand-in on the page. */
interface LinkWorker {
  postMessage(command: JamLinkCommand, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<JamLinkReport>) => void) | null;
  terminate(): void;
}

const defaultWorker = (): LinkWorker =>
  new Worker(new URL('./jam.worker.ts', import.meta.url), { type: 'module', name: 'jam' });

/** The link on the page itself, where no worker can start. */
function pageLink(): LinkWorker {
  const worker: LinkWorker = {
    onmessage: null,
    postMessage: (command) => link.handle(command),
    terminate: () => link.handle({ type: 'stop' }),
  };
  const link = new JamLink((report) => worker.onmessage?.(new MessageEvent('message', { data: report })));
  return worker;
}

export interface LocalJamParts {
  /** The treated microphone track, while the microphone is open. */
  track(): MediaStreamTrack | null;
  /** Turns original sound on (jam mode needs it: no echo cancellation in the way). */
  needOriginalSound(): Promise<void>;
  /** The call's audio sender should take its track again (it sends none while jam mode is on). */
  sendingChanged(): void;
  support?: () => Promise<string | null>;
  createWorker?: () => LinkWorker;
  createContext?: () => AudioContext;
}

/** Jam mode's part of one peer connection: its control channel, and the worker holding the frames'. */
interface Channels {
  control: RTCDataChannel;
  link: LinkWorker;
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

  /** The treated microphone track, for measuring the path. */
  get sentTrack(): MediaStreamTrack | null {
    return this.parts.track();
  }

  /** The player's output node while on, for measuring what arrives. */
  get output(): AudioNode | null {
    return this.#path?.player ?? null;
  }

  /** What the path has handled so far, while on. */
  get counts(): JamCounts | null {
    return this.#path?.counts ?? null;
  }

  /** The player's last report, while on. */
  get report(): JamPlayerReport | null {
    return this.#path?.report ?? null;
  }

  /**
   * A new peer connection: the channels are made on it at once, before any offer, and the frames'
   * goes to the codec's worker in the same task (a channel can only move while new).
   */
  attach(pc: RTCPeerConnection): void {
    this.detach();
    if (typeof pc.createDataChannel !== 'function' || this.#unavailable !== null) return;
    let channels: Channels;
    try {
      const frames = pc.createDataChannel('jam', {
        negotiated: true,
        id: FRAMES_CHANNEL_ID,
        ordered: false,
        maxRetransmits: 0,
      });
      const control = pc.createDataChannel('jam-control', { negotiated: true, id: CONTROL_CHANNEL_ID });
      let link: LinkWorker;
      try {
        link = (this.parts.createWorker ?? defaultWorker)();
        link.postMessage({ type: 'channel', channel: frames }, [frames]);
      } catch (error) {
        console.warn('jam mode runs on the page: its worker did not start', error);
        link = pageLink();
        link.postMessage({ type: 'channel', channel: frames }, []);
      }
      channels = { control, link };
    } catch {
      return;
    }
    this.#channels = channels;
    channels.link.onmessage = (event) => {
      if (this.#channels === channels) this.#path?.linkReported(event.data);
    };
    channels.control.onmessage = (event: MessageEvent<unknown>) => {
      const control = decodeJamControl(event.data);
      if (control && this.#channels === channels) this.#heard(control);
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
    if (!channels) return;
    channels.control.onmessage = null;
    channels.control.onclose = null;
    channels.link.onmessage = null;
    // After the handover, so the path's last frames still go out.
    setTimeout(() => channels.link.terminate(), HANDOVER_MS * 2);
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
      const context = (this.parts.createContext ?? createJamContext)();
      try {
        await context.resume();
        await loadJamWorklets(context);
      } catch (error) {
        void context.close().catch(() => undefined);
        throw error;
      }
      if (this.#state !== 'on' || this.#channels !== channels || !channels) {
        void context.close().catch(() => undefined);
        return;
      }
      this.#path = new JamPath(context, channels.link, this.parts.track(), {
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

/**
 * One side's running jam path on the page: the capture and player worklets on the call's
 * AudioContext, wired to the codec's worker through ports; the delay from the two's reports.
 */
class JamPath {
  readonly player: AudioWorkletNode;
  report: JamPlayerReport | null = null;
  counts: JamCounts | null = null;
  readonly #context: AudioContext;
  readonly #link: LinkWorker;
  readonly #capture: AudioWorkletNode;
  readonly #silent: GainNode;
  #source: MediaStreamAudioSourceNode | null = null;
  #track: MediaStreamTrack | null = null;
  #transitMs: number | null = null;
  #reports: JamPlayerReport[] = [];
  #closed = false;

  constructor(
    context: AudioContext,
    link: LinkWorker,
    track: MediaStreamTrack | null,
    private readonly events: PathEvents,
  ) {
    this.#context = context;
    this.#link = link;
    this.#capture = new AudioWorkletNode(context, JAM_CAPTURE, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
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
    const capture = new MessageChannel();
    const player = new MessageChannel();
    this.#capture.port.postMessage(capture.port1, [capture.port1]);
    this.player.port.postMessage(player.port1, [player.port1]);
    link.postMessage(
      { type: 'start', capture: capture.port2, player: player.port2, sampleRate: context.sampleRate },
      [capture.port2, player.port2],
    );
  }

  /** Captures from this track from now on. */
  follow(track: MediaStreamTrack | null): void {
    if (this.#closed || track === this.#track) return;
    this.#source?.disconnect();
    this.#track = track;
    this.#source = track ? this.#context.createMediaStreamSource(new MediaStream([track])) : null;
    this.#source?.connect(this.#capture);
  }

  linkReported(report: JamLinkReport): void {
    if (this.#closed) return;
    this.#transitMs = report.transitMs;
    this.counts = report.counts;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#link.postMessage({ type: 'stop' }, []);
    this.player.port.onmessage = null;
    this.#source?.disconnect();
    void this.#context.close().catch(() => undefined);
  }

  #reported(report: JamPlayerReport): void {
    if (this.#closed) return;
    this.report = report;
    this.#reports.push(report);
    if (this.#reports.length > UNSTEADY_REPORTS + 1) this.#reports.shift();
    const oldest = this.#reports[0]!;
    const concealed = report.concealed - oldest.concealed;
    const played = report.played - oldest.played;
    const share = concealed / Math.max(1, concealed + played);
    // Judged on two seconds of playing, not on the start's filling up.
    if (
      this.#reports.length > UNSTEADY_REPORTS &&
      oldest.played > 0 &&
      (share > UNSTEADY_CONCEALED || this.#reports.every((r) => r.targetMs > UNSTEADY_TARGET_MS))
    ) {
      console.warn(
        `jam mode: too unsteady (${(share * 100).toFixed(1)} % concealed, target ${report.targetMs.toFixed(1)} ms)`,
      );
      this.events.unsteady();
      return;
    }
    if (this.#transitMs === null) return;
    const output = ((this.#context.outputLatency || 0) + this.#context.baseLatency) * 1000;
    this.events.measured(Math.max(0, this.#transitMs + report.levelMs + output));
  }
}
