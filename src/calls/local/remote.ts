// What the local engine keeps of the other party besides its peer connection: where its sound
// plays, the meter on that sound, and its last word on its camera and microphone.
import { AnalyserMeter } from '../../sound/levelMeter';
import type { CallEvents } from '../engine';
import type { AudioSink } from './media';
import type { PeerLink } from './peer';

export class RemoteParty {
  #sink: AudioSink | null = null;
  #meter: { peer: PeerLink; meter: AnalyserMeter } | null = null;
  // Unknown counts as on, and the last word is kept across leaving and coming back.
  readonly #muted = { video: new Map<number, boolean>(), audio: new Map<number, boolean>() };

  constructor(private readonly createSink: () => AudioSink) {}

  /** Ready to play a party's sound; the sink lasts for the channel. */
  openSink(): void {
    this.#sink ??= this.createSink();
  }

  play(stream: MediaStream | null): void {
    this.#sink?.play(stream);
  }

  /** The peer is gone: silence, and no meter on its sound. */
  peerClosed(): void {
    this.#meter?.meter.dispose();
    this.#meter = null;
    this.#sink?.play(null);
  }

  /** The channel is over. */
  close(): void {
    this.peerClosed();
    this.#sink?.dispose();
    this.#sink = null;
  }

  /** A meter on what arrives from `peer`, made once per peer. */
  meter(peer: PeerLink, context: AudioContext): AnalyserMeter {
    if (this.#meter?.peer !== peer) {
      this.#meter?.meter.dispose();
      this.#meter = { peer, meter: new AnalyserMeter(context, peer.remote) };
    }
    return this.#meter.meter;
  }

  /** Takes the party's word on its camera or microphone; true when it is news. */
  mutedChanged(kind: 'video' | 'audio', uid: number, muted: boolean): boolean {
    const known = this.#muted[kind];
    if ((known.get(uid) ?? false) === muted) return false;
    known.set(uid, muted);
    return true;
  }
}

/** The listeners, each told in the order it came. */
export class EngineEvents {
  readonly #handlers: CallEvents[] = [];

  add(handler: CallEvents): void {
    if (!this.#handlers.includes(handler)) this.#handlers.push(handler);
  }

  clear(): void {
    this.#handlers.length = 0;
  }

  emit<K extends keyof CallEvents>(event: K, ...args: Parameters<NonNullable<CallEvents[K]>>): void {
    for (const handler of this.#handlers.slice()) {
      const fn = handler[event] as ((...a: typeof args) => void) | undefined;
      fn?.apply(handler, args);
    }
  }
}
