// The peer connection to the other party of a channel: who offers, the exchange of descriptions and
// candidates, and the remote stream it receives.
import type { OutgoingSignal, SignalData } from './signalling';

export interface PeerHost {
  send(data: OutgoingSignal): void;
  /** The tracks this side sends now. */
  audioTrack(): MediaStreamTrack | null;
  videoTrack(): MediaStreamTrack | null;
  /** The description as this side wants it sent. */
  shaped(description: RTCSessionDescriptionInit): RTCSessionDescriptionInit;
  /** A remote track arrived or was replaced. */
  trackAdded(track: MediaStreamTrack): void;
}

export class PeerLink {
  readonly remote = new MediaStream();
  #pendingCandidates: RTCIceCandidateInit[] = [];
  #closed = false;

  constructor(
    readonly uid: number,
    private readonly pc: RTCPeerConnection,
    private readonly host: PeerHost,
    offerer: boolean,
  ) {
    // The offer sets up both media lines; the answering side takes them over from the offer.
    if (offerer) {
      pc.addTransceiver(host.audioTrack() ?? 'audio', { direction: 'sendrecv' });
      pc.addTransceiver(host.videoTrack() ?? 'video', { direction: 'sendrecv' });
    }
    pc.ontrack = (event) => {
      if (this.#closed) return;
      for (const old of this.remote.getTracks())
        if (old.kind === event.track.kind) this.remote.removeTrack(old);
      this.remote.addTrack(event.track);
      host.trackAdded(event.track);
    };
    pc.onicecandidate = (event) => {
      if (!this.#closed) host.send({ candidate: event.candidate?.toJSON() ?? null });
    };
  }

  get connection(): RTCPeerConnection {
    return this.pc;
  }

  async offer(): Promise<void> {
    const offer = this.host.shaped(await this.pc.createOffer());
    if (this.#closed) return;
    await this.pc.setLocalDescription(offer);
    this.host.send({ description: offer });
  }

  async receive(data: SignalData): Promise<void> {
    const pc = this.pc;
    try {
      if ('description' in data) {
        await pc.setRemoteDescription(data.description);
        for (const candidate of this.#pendingCandidates.splice(0)) await pc.addIceCandidate(candidate);
        if (data.description.type === 'offer') {
          for (const transceiver of pc.getTransceivers()) {
            const kind = transceiver.receiver.track?.kind;
            transceiver.direction = 'sendrecv';
            const track =
              kind === 'audio' ? this.host.audioTrack() : kind === 'video' ? this.host.videoTrack() : null;
            if (transceiver.sender.track !== track) await transceiver.sender.replaceTrack(track);
          }
          const answer = this.host.shaped(await pc.createAnswer());
          if (this.#closed) return;
          await pc.setLocalDescription(answer);
          this.host.send({ description: answer });
        }
      } else if (data.candidate) {
        if (pc.remoteDescription) await pc.addIceCandidate(data.candidate);
        else this.#pendingCandidates.push(data.candidate);
      }
    } catch {
      // A stale or malformed description from the other side; its next offer starts over.
    }
  }

  /** Gives the video sender the track this side sends now. */
  updateVideoTrack(): void {
    const transceiver = this.pc.getTransceivers().find((t) => t.receiver.track?.kind === 'video');
    const track = this.host.videoTrack();
    if (transceiver && transceiver.sender.track !== track)
      void transceiver.sender.replaceTrack(track).catch(() => undefined);
  }

  close(): void {
    this.#closed = true;
    this.#pendingCandidates = [];
    this.pc.ontrack = null;
    this.pc.onicecandidate = null;
    this.pc.close();
  }
}
