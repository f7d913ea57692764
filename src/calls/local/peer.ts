// The peer connection to the other party of a channel: who offers, the exchange of descriptions and
// candidates, and the remote stream it receives.
import type { ConnectionSample } from '../connectionQuality';
import { audioSilenceMs, type StatsEntry } from './linkStats';
import { LinkWatch } from './linkWatch';
import { OPUS_FRAME_MS, redundancyDistanceOf, redundancyForLoss, type RedundancyDistance } from './sdp';
import { audioCeiling, audioSenderParameters, videoSenderParameters } from './senders';
import type { IceServer, OutgoingSignal, SignalData } from './signalling';

export interface PeerHost {
  send(data: OutgoingSignal): void;
  /** The tracks this side sends now. */
  audioTrack(): MediaStreamTrack | null;
  videoTrack(): MediaStreamTrack | null;
  /** The second picture this side sends (sheet music, a screen), on a video line of its own. */
  sharedTrack?(): MediaStreamTrack | null;
  /** The description as this side wants it sent, asking for `redundancy` earlier audio frames. */
  shaped(description: RTCSessionDescriptionInit, redundancy: RedundancyDistance): RTCSessionDescriptionInit;
  /** The most the audio sender may send, in bits per second. */
  audioBitrate(): number;
  /** A remote track arrived or was replaced. */
  trackAdded(track: MediaStreamTrack): void;
  /** How the connection carrying the other party's sound was over the last few seconds. */
  sampled(sample: ConnectionSample): void;
  /** No media path could be found, or a lost one could not be found again: the call cannot go on. */
  lost(everConnected: boolean): void;
  /**
   * The media path came up, or went down after being up; `silentMs`, how long before that the
   * last of the other side's sound had arrived.
   */
  pathChanged?(connected: boolean, silentMs?: number): void;
}

/** How long the media path may take, and how often it is looked for again. */
export interface PathTimings {
  /** From the start or a restart until the path must be up. */
  connectTimeoutMs: number;
  /** A "disconnected" path often comes back by itself; this long, then it is looked for again. */
  disconnectGraceMs: number;
  /** ICE restarts before giving up on a path that was never up. */
  restarts: number;
  /** How long a path that was up may be down (restarted again and again) before the call is lost. */
  recoverMs: number;
  /** Between ICE restarts while a path that was up is down. */
  retryMs: number;
}

export const DEFAULT_PATH_TIMINGS: PathTimings = {
  connectTimeoutMs: 15_000,
  disconnectGraceMs: 2_000,
  restarts: 1,
  recoverMs: 60_000,
  retryMs: 4_000,
};

/**
 * The audio receiver's jitter-buffer target, in ms: as little buffering as the network allows (the
 * browser still grows it when packets arrive unevenly).
 */
export const AUDIO_JITTER_TARGET_MS = 0;
/** Loss of what arrives from which the jitter buffer waits for redundant frames. */
const LOSS_FOR_HOLDING = 0.005;

/** What a transceiver carries: the second video line is the shared picture. */
type Line = 'audio' | 'video' | 'shared';

export class PeerLink {
  readonly remote = new MediaStream();
  /** The other side's shared picture, apart from their camera. */
  readonly shared = new MediaStream();
  #pendingCandidates: RTCIceCandidateInit[] = [];
  #closed = false;
  #everConnected = false;
  /** Whether the path is up as last told to the host. */
  #up = false;
  #told = 0;
  /** Since when a path that was up is down (ms), or null. */
  #downSince: number | null = null;
  #restartsLeft: number;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** Earlier audio frames asked for in each packet: the offering side chooses from the loss. */
  #redundancy: RedundancyDistance = 1;
  #videoCeiling: number | null = null;
  /** Opus's bit rate now: the profile's, or less on a narrow path. */
  #audioBitrate: number | null = null;
  readonly #watch: LinkWatch;

  constructor(
    readonly uid: number,
    private readonly pc: RTCPeerConnection,
    private readonly host: PeerHost,
    private readonly offerer: boolean,
    private readonly timings: PathTimings = DEFAULT_PATH_TIMINGS,
  ) {
    this.#restartsLeft = timings.restarts;
    this.#watch = new LinkWatch(pc, {
      sampled: (sample) => host.sampled(sample),
      lossMeasured: (received, sent) => {
        this.#holdForRedundancy(received);
        this.#lossMeasured(Math.max(received, sent));
      },
      videoCeiling: (ceiling) => this.#setVideoCeiling(ceiling),
      bandwidthEstimated: (bps) => this.#setAudioCeiling(bps),
    });
    // The offer sets up the media lines; the answering side takes them over from the offer. The
    // shared picture's line is there from the start, so sharing needs no renegotiation.
    if (offerer) {
      pc.addTransceiver(host.audioTrack() ?? 'audio', { direction: 'sendrecv' });
      pc.addTransceiver(host.videoTrack() ?? 'video', { direction: 'sendrecv' });
      pc.addTransceiver(host.sharedTrack?.() ?? 'video', { direction: 'sendrecv' });
    }
    pc.ontrack = (event) => {
      if (this.#closed) return;
      const into =
        event.transceiver && this.#line(event.transceiver) === 'shared' ? this.shared : this.remote;
      for (const old of into.getTracks()) if (old.kind === event.track.kind) into.removeTrack(old);
      into.addTrack(event.track);
      if (event.track.kind === 'audio' && event.receiver && 'jitterBufferTarget' in event.receiver) {
        event.receiver.jitterBufferTarget = AUDIO_JITTER_TARGET_MS;
      }
      host.trackAdded(event.track);
    };
    pc.onicecandidate = (event) => {
      if (!this.#closed) host.send({ candidate: event.candidate?.toJSON() ?? null });
    };
    pc.onconnectionstatechange = () => this.#pathChanged();
    this.#wait(timings.connectTimeoutMs, () => this.#lookAgain());
  }

  get connection(): RTCPeerConnection {
    return this.pc;
  }

  async offer(iceRestart = false): Promise<void> {
    const offer = this.host.shaped(
      await this.pc.createOffer(iceRestart ? { iceRestart } : undefined),
      this.#redundancy,
    );
    if (this.#closed) return;
    await this.pc.setLocalDescription(offer);
    await this.#tuneSenders();
    this.host.send({ description: offer });
  }

  async receive(data: SignalData): Promise<void> {
    const pc = this.pc;
    try {
      if ('description' in data) {
        await pc.setRemoteDescription(data.description);
        for (const candidate of this.#pendingCandidates.splice(0)) await pc.addIceCandidate(candidate);
        if (data.description.type === 'offer') {
          // A new offer may be the other side's restart: a path never up gets its full time again.
          if (this.#timer !== undefined && !this.#everConnected)
            this.#wait(this.timings.connectTimeoutMs, () => this.#lookAgain());
          for (const transceiver of pc.getTransceivers()) {
            transceiver.direction = 'sendrecv';
            const track = this.#trackFor(this.#line(transceiver));
            if (transceiver.sender.track !== track) await transceiver.sender.replaceTrack(track);
          }
          // The answer asks for the redundancy the offer asks for: one choice for both directions.
          this.#redundancy = redundancyDistanceOf(data.description.sdp ?? '') === 2 ? 2 : 1;
          const answer = this.host.shaped(await pc.createAnswer(), this.#redundancy);
          if (this.#closed) return;
          await pc.setLocalDescription(answer);
          await this.#tuneSenders();
          this.host.send({ description: answer });
        }
      } else if ('restart' in data) {
        // The other side's path is down while ours may look up: a restart settles both.
        if (this.offerer && this.#everConnected) await this.offer(true);
      } else if (data.candidate) {
        if (pc.remoteDescription) await pc.addIceCandidate(data.candidate);
        else this.#pendingCandidates.push(data.candidate);
      }
    } catch {
      // A stale or malformed description from the other side; its next offer starts over.
    }
  }

  /**
   * New relay credentials, for the allocations of the next ICE restart. The relay keeps the ones
   * in use while they are refreshed, so the path in use goes on as it is.
   */
  renewIceServers(servers: IceServer[]): void {
    if (this.#closed || typeof this.pc.setConfiguration !== 'function') return;
    try {
      this.pc.setConfiguration({ ...this.pc.getConfiguration(), iceServers: servers });
    } catch {
      // A configuration this browser refuses changes nothing; the call keeps its servers.
    }
  }

  /**
   * Caps what the audio sender sends (the other side's description allows more, see sdp.ts) and
   * puts it first; the video gives way, under its ceiling.
   */
  async #tuneSenders(): Promise<void> {
    await this.#setParameters('audio', (p) =>
      audioSenderParameters(p, this.#audioBitrate ?? this.host.audioBitrate()),
    );
    await this.#setParameters('video', (p) => videoSenderParameters(p, this.#videoCeiling));
  }

  async #setParameters(
    kind: 'audio' | 'video',
    change: (parameters: RTCRtpSendParameters) => RTCRtpSendParameters,
  ): Promise<void> {
    const sender = this.pc.getTransceivers().find((t) => t.receiver.track?.kind === kind)?.sender;
    if (typeof sender?.getParameters !== 'function') return;
    const parameters = sender.getParameters();
    if (!parameters.encodings?.length) return;
    await sender.setParameters(change(parameters)).catch(() => undefined);
  }

  /** Opus's bit rate for the estimated bandwidth, counting the redundant copy; set when it moves by a tenth. */
  #setAudioCeiling(availableBps: number | null): void {
    const copies = this.redundancy === null ? 1 : 2;
    const next = audioCeiling(availableBps, this.host.audioBitrate(), copies);
    const old = this.#audioBitrate ?? this.host.audioBitrate();
    if (Math.abs(next - old) < old / 10) return;
    this.#audioBitrate = next;
    void this.#setParameters('audio', (p) => audioSenderParameters(p, next));
  }

  /** A new ceiling for the video, set when it moves by more than a tenth. */
  #setVideoCeiling(ceiling: number | null): void {
    const old = this.#videoCeiling;
    if (ceiling === old || (ceiling !== null && old !== null && Math.abs(ceiling - old) < old / 10)) return;
    this.#videoCeiling = ceiling;
    void this.#setParameters('video', (p) => videoSenderParameters(p, ceiling));
  }

  /**
   * The offering side asks again, with the new redundancy, when the loss calls for another one
   * and both sides send RED.
   */
  #lossMeasured(loss: number): void {
    const next = redundancyForLoss(loss, this.#redundancy);
    if (!this.offerer || next === this.#redundancy || this.pc.signalingState !== 'stable') return;
    if (redundancyDistanceOf(this.pc.remoteDescription?.sdp ?? '') === null) return;
    this.#redundancy = next;
    void this.offer().catch(() => undefined);
  }

  /**
   * While what arrives is lost, the jitter buffer holds the frames the redundancy needs: a lost
   * frame comes in the next packet, 10 or 20 ms later, and would be concealed before it arrived;
   * one frame more, for a packet that comes late on a busy device. On a clean path the buffer stays
   * as small as it was.
   */
  #holdForRedundancy(receivedLoss: number): void {
    const receiver = this.pc.getTransceivers().find((t) => t.receiver.track?.kind === 'audio')?.receiver;
    if (!receiver || !('jitterBufferTarget' in receiver)) return;
    const distance = this.redundancy;
    const target =
      distance !== null && receivedLoss >= LOSS_FOR_HOLDING
        ? (distance + 1) * OPUS_FRAME_MS
        : AUDIO_JITTER_TARGET_MS;
    if (receiver.jitterBufferTarget !== target) receiver.jitterBufferTarget = target;
  }

  /** Earlier audio frames each packet carries as now negotiated; null while plain Opus is sent. */
  get redundancy(): number | null {
    return redundancyDistanceOf(this.pc.remoteDescription?.sdp ?? '');
  }

  #line(transceiver: RTCRtpTransceiver): Line | null {
    const kind = transceiver.receiver.track?.kind;
    if (kind === 'audio') return 'audio';
    if (kind !== 'video') return null;
    const videos = this.pc.getTransceivers().filter((t) => t.receiver.track?.kind === 'video');
    return videos.indexOf(transceiver) === 1 ? 'shared' : 'video';
  }

  #trackFor(line: Line | null): MediaStreamTrack | null {
    if (line === 'audio') return this.host.audioTrack();
    if (line === 'video') return this.host.videoTrack();
    if (line === 'shared') return this.host.sharedTrack?.() ?? null;
    return null;
  }

  /** Gives the shared picture's sender the track this side shares now. */
  async updateSharedTrack(): Promise<void> {
    const transceiver = this.pc.getTransceivers().find((t) => this.#line(t) === 'shared');
    const track = this.#trackFor('shared');
    if (transceiver && transceiver.sender.track !== track) await transceiver.sender.replaceTrack(track);
  }

  /** Gives the audio sender the track this side sends now. */
  updateAudioTrack(): void {
    this.#updateTrack('audio', this.host.audioTrack());
  }

  /** Gives the video sender the track this side sends now. */
  updateVideoTrack(): void {
    this.#updateTrack('video', this.host.videoTrack());
  }

  #updateTrack(kind: 'audio' | 'video', track: MediaStreamTrack | null): void {
    const transceiver = this.pc.getTransceivers().find((t) => t.receiver.track?.kind === kind);
    if (transceiver && transceiver.sender.track !== track)
      void transceiver.sender.replaceTrack(track).catch(() => undefined);
  }

  close(): void {
    this.#closed = true;
    this.#clearWait();
    this.#watch.stop();
    this.#pendingCandidates = [];
    this.pc.ontrack = null;
    this.pc.onicecandidate = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
  }

  /** Whether the media path has been up at some time. */
  get everConnected(): boolean {
    return this.#everConnected;
  }

  /** Whether the media path is up now. */
  get isConnected(): boolean {
    return this.pc.connectionState === 'connected';
  }

  /**
   * The signalling is back (either side's): a path that is down is looked for again at once
   * rather than at the next try, since the last restart's offer may never have arrived.
   */
  resume(): void {
    if (this.#closed || !this.#everConnected) return;
    if (!this.isConnected) this.#lookAgain();
    // Up again by itself, but the last restart's offer never reached the other side: offer again,
    // so both settle on one description.
    else if (this.offerer && this.pc.signalingState === 'have-local-offer')
      void this.offer(true).catch(() => undefined);
  }

  #pathChanged(): void {
    if (this.#closed) return;
    switch (this.pc.connectionState) {
      case 'connected':
        this.#clearWait();
        this.#watch.start();
        this.#everConnected = true;
        this.#restartsLeft = this.timings.restarts;
        this.#downSince = null;
        this.#tell(true);
        break;
      case 'disconnected':
        this.#wentDown();
        if (this.#timer === undefined) this.#wait(this.timings.disconnectGraceMs, () => this.#lookAgain());
        break;
      case 'failed':
        this.#wentDown();
        this.#lookAgain();
        break;
    }
  }

  #wentDown(): void {
    if (this.#everConnected) this.#downSince ??= Date.now();
    this.#tell(false);
  }

  #tell(up: boolean): void {
    if (this.#up === up) return;
    this.#up = up;
    const told = ++this.#told;
    if (up) {
      this.host.pathChanged?.(true);
      return;
    }
    void this.pc
      .getStats()
      .then((report) => audioSilenceMs(report.values() as Iterable<StatsEntry>))
      .catch(() => 0)
      .then((silentMs) => {
        // Back up meanwhile: the drop is not told at all.
        if (this.#told === told && !this.#closed) this.host.pathChanged?.(false, silentMs);
      });
  }

  /**
   * The path is not up in time or has failed: the offering side restarts ICE, the answering side
   * waits for that restart's offer. A path that was up is looked for again and again until it has
   * been down `recoverMs`; one never up gets `restarts` tries. Then the call is lost.
   */
  #lookAgain(): void {
    this.#clearWait();
    if (this.#closed) return;
    if (this.#downSince !== null) {
      const left = this.#downSince + this.timings.recoverMs - Date.now();
      if (left <= 0) {
        this.host.lost(true);
        return;
      }
      if (this.offerer) void this.offer(true).catch(() => undefined);
      else this.host.send({ restart: true });
      this.#wait(Math.min(this.timings.retryMs, left), () => this.#lookAgain());
      return;
    }
    if (this.#restartsLeft <= 0) {
      this.host.lost(this.#everConnected);
      return;
    }
    this.#restartsLeft--;
    if (this.offerer) void this.offer(true).catch(() => undefined);
    this.#wait(this.timings.connectTimeoutMs, () => this.#lookAgain());
  }

  #wait(ms: number, then: () => void): void {
    this.#clearWait();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      then();
    }, ms);
  }

  #clearWait(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
