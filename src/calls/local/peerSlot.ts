// The channel's one peer connection at a time: started when the other party is there, wired to
// this side's media and the signalling socket, closed when the party goes.
import type { ConnectionReason } from '../engine';
import type { ConnectionSample } from '../connectionQuality';
import type { LocalCallEngineDeps } from './deps';
import type { LocalJam } from './jam';
import type { LocalAudio, LocalVideo, VideoViews } from './media';
import { PeerLink } from './peer';
import type { RemoteParty } from './remote';
import { audioSendBitrate, shapedDescription } from './sdp';
import type { IceServer, OutgoingSignal } from './signalling';

export interface PeerSlotDeps {
  deps: Pick<Required<LocalCallEngineDeps>, 'createPeerConnection' | 'iceTransportPolicy' | 'pathTimings'>;
  audio: LocalAudio;
  video: LocalVideo;
  remote: RemoteParty;
  views: VideoViews;
  /** Jam mode's channels go on every peer connection; while it is on the audio sender sends nothing. */
  jam?: LocalJam;
  send(data: OutgoingSignal): void;
  /** The second picture this side shares, or null. */
  sharedTrack(): MediaStreamTrack | null;
  /** How the connection carrying the other party's sound was over the last few seconds. */
  sampled(sample: ConnectionSample): void;
  /** The current peer's media path is gone for good, for this connection-change reason. */
  lost(reason: ConnectionReason): void;
  /** The current peer's media path came up, or went down after being up (silent for `silentMs`). */
  pathChanged(connected: boolean, silentMs?: number): void;
}

export class PeerSlot {
  #peer: PeerLink | null = null;
  /** The ICE servers the backend gave for this session, renewed while it lasts; a rejoin gets fresh ones. */
  iceServers: IceServer[] = [];

  constructor(private readonly parts: PeerSlotDeps) {}

  get current(): PeerLink | null {
    return this.#peer;
  }

  /** Closes any peer there is and starts a new one to `uid`. */
  start(uid: number, offerer: boolean): PeerLink {
    this.close();
    const { deps, audio, video, remote, views } = this.parts;
    const pc = deps.createPeerConnection({
      iceServers: this.iceServers,
      iceTransportPolicy: deps.iceTransportPolicy,
      bundlePolicy: 'max-bundle',
    });
    remote.openSink();
    const peer = new PeerLink(
      uid,
      pc,
      {
        send: (data) => this.parts.send(data),
        audioTrack: () => (this.parts.jam?.quiet ? null : audio.track),
        videoTrack: () => video.sentTrack,
        sharedTrack: () => this.parts.sharedTrack(),
        shaped: (description, redundancy) => shapedDescription(description, audio.profile, redundancy),
        sampled: (sample) => this.parts.sampled(sample),
        audioBitrate: () => audioSendBitrate(audio.profile),
        trackAdded: (track) => {
          if (track.kind === 'audio') remote.play(peer.remote);
          views.feed();
        },
        // A call that never found its media path failed to join; one that lost it was interrupted.
        lost: (everConnected) => {
          if (this.#peer === peer) this.parts.lost(everConnected ? 'interrupted' : 'couldNotConnect');
        },
        pathChanged: (connected, silentMs) => {
          if (this.#peer === peer) this.parts.pathChanged(connected, silentMs);
        },
      },
      offerer,
      deps.pathTimings,
    );
    this.parts.jam?.attach(pc);
    this.#peer = peer;
    return peer;
  }

  /** Credentials that replace the ones before, for this peer and the next. */
  renewIceServers(servers: IceServer[]): void {
    this.iceServers = servers;
    this.#peer?.renewIceServers(servers);
  }

  close(): void {
    const peer = this.#peer;
    this.#peer = null;
    if (peer) this.parts.jam?.detach();
    this.parts.remote.peerClosed();
    peer?.close();
    this.parts.views.feed();
  }

  /** The other party's stream, while it carries video. */
  videoStream(uid: number): MediaStream | null {
    const peer = this.#peer;
    return peer && uid === peer.uid && peer.remote.getVideoTracks().length ? peer.remote : null;
  }
}
