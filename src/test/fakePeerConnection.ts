/** A media track that is only an identity with a kind, for WebRTC fakes. */
export class FakeTrack {
  enabled = true;
  readyState: MediaStreamTrackState = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  private readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    // Copied, so addTrack and removeTrack leave the caller's array unchanged.
    this.tracks = [...tracks];
  }
  getTracks() {
    // A copy, so a caller can remove tracks from the stream while looping over the result.
    return this.tracks.slice();
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack) {
    const i = this.tracks.indexOf(track);
    // A track that isn't in the stream is ignored. Without the check, an index of -1 would make
    // splice drop the last track.
    if (i >= 0) this.tracks.splice(i, 1);
  }
}

/**
 * Lines are joined with CRLF as SDP requires, and the empty last element gives the final line its
 * ending. The audio section lists payload 111 (Opus) before 0 (PCMU); the video section has only
 * 96 (VP8).
 */
export const FAKE_SDP = [
  'v=0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:0 PCMU/8000',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=rtpmap:96 VP8/90000',
  '',
].join('\r\n');

class FakeTransceiver {
  direction: RTCRtpTransceiverDirection;
  readonly receiver: { track: FakeTrack };
  readonly sender: {
    track: FakeTrack | null;
    encodings: RTCRtpEncodingParameters[];
    replaceTrack: (t: FakeTrack | null) => Promise<void>;
    getParameters: () => { encodings: RTCRtpEncodingParameters[] };
    setParameters: (p: { encodings: RTCRtpEncodingParameters[] }) => Promise<void>;
  };
  constructor(kind: 'audio' | 'video', track: FakeTrack | null, direction: RTCRtpTransceiverDirection) {
    this.direction = direction;
    // The receiver has a track of its own from the start, separate from the one being sent, so
    // deliverTracks has something to hand over for each transceiver.
    this.receiver = { track: new FakeTrack(kind) };
    // The functions below close over this object and not over this, so they work when detached,
    // and their changes show in the transceiver's sender.
    const sender = {
      track,
      encodings: [{}] as RTCRtpEncodingParameters[],
      // Swaps the sent track only, with null for none; direction stays as it was and has to be set
      // separately.
      replaceTrack: async (t: FakeTrack | null) => {
        sender.track = t;
      },
      // As in the browser: a copy to change and hand back.
      getParameters: () => ({ encodings: sender.encodings.map((e) => ({ ...e })) }),
      // Replaces the whole list, so edits to what getParameters returned count only once they are
      // handed back here.
      setParameters: async (p: { encodings: RTCRtpEncodingParameters[] }) => {
        sender.encodings = p.encodings;
      },
    };
    this.sender = sender;
  }
}

/** Records what the engine does with its connection; the test plays the remote side. */
export class FakePeerConnection {
  /**
   * Shared by the class, so connections from earlier tests stay in the list until a test resets
   * it.
   */
  static made: FakePeerConnection[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  readonly candidates: RTCIceCandidateInit[] = [];
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  closed = false;
  connectionState: RTCPeerConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  /** What createOffer and createAnswer give. */
  sdp = FAKE_SDP;
  /** What getStats reports; the test changes it between readings. */
  stats: Record<string, unknown>[] = [];
  /**
   * One entry per createOffer call, undefined when no options were given, so its length also
   * counts the offers.
   */
  readonly offerOptions: (RTCOfferOptions | undefined)[] = [];
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((event: { track: FakeTrack; transceiver: FakeTransceiver }) => void) | null = null;
  onicecandidate: ((event: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null = null;

  constructor(public config: RTCConfiguration) {
    FakePeerConnection.made.push(this);
  }

  getConfiguration(): RTCConfiguration {
    // A shallow copy: setting a field on it leaves the connection alone, but nested values such as
    // the iceServers array are shared.
    return { ...this.config };
  }

  setConfiguration(config: RTCConfiguration): void {
    this.config = config;
  }

  addTransceiver(
    trackOrKind: FakeTrack | 'audio' | 'video',
    init: { direction: RTCRtpTransceiverDirection },
  ) {
    // A bare kind reserves a line with nothing to send: 'video' gives a sender whose track is
    // null, while a FakeTrack supplies both the kind and the sent track.
    const kind = typeof trackOrKind === 'string' ? trackOrKind : trackOrKind.kind;
    const track = typeof trackOrKind === 'string' ? null : trackOrKind;
    const transceiver = new FakeTransceiver(kind, track, init.direction);
    this.transceivers.push(transceiver);
    return transceiver;
  }

  getTransceivers() {
    return this.transceivers.slice();
  }

  async createOffer(options?: RTCOfferOptions) {
    this.offerOptions.push(options);
    return { type: 'offer' as const, sdp: this.sdp };
  }

  async createAnswer() {
    return { type: 'answer' as const, sdp: this.sdp };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit) {
    this.localDescription = description;
    // An offer opens the exchange and any other type closes it: a local offer gives
    // 'have-local-offer', and the remote answer then brings back 'stable'.
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
    // An offer brings its media lines with it, as in a browser.
    if (description.type === 'offer' && this.transceivers.length === 0) {
      // Happens only while there are no transceivers, so a repeated offer adds nothing. The order
      // fixes the positions in getTransceivers: audio at 0, camera video at 1, shared picture at
      // 2.
      this.transceivers.push(new FakeTransceiver('audio', null, 'recvonly'));
      this.transceivers.push(new FakeTransceiver('video', null, 'recvonly'));
      // The shared picture's line.
      this.transceivers.push(new FakeTransceiver('video', null, 'recvonly'));
    }
  }

  async getStats() {
    // Keyed by id as the browser's report is, so of two entries with the same id only the later
    // one survives.
    return new Map(this.stats.map((entry) => [String(entry.id), entry]));
  }

  async addIceCandidate(candidate: RTCIceCandidateInit) {
    this.candidates.push(candidate);
  }

  close() {
    // Sets the flag only: connectionState keeps its value and no handler runs, so a test that
    // needs a state change calls path itself.
    this.closed = true;
  }

  /** The remote side's media arrives. */
  deliverTracks(): void {
    // Calls ontrack synchronously, once per transceiver in list order; calling it again delivers
    // the same tracks again.
    for (const t of this.transceivers) this.ontrack?.({ track: t.receiver.track, transceiver: t });
  }

  /** A local candidate turns up. */
  gather(candidate: RTCIceCandidateInit | null): void {
    // A null candidate passes through as null, which in WebRTC marks the end of gathering; a real
    // one is wrapped so that toJSON gives back the same object.
    this.onicecandidate?.({ candidate: candidate && { toJSON: () => candidate } });
  }

  /** The media path changes state, as ICE and DTLS report it. */
  path(state: RTCPeerConnectionState): void {
    // Set before the callback, which gets no argument and has to read the state from the
    // connection.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  asPeerConnection(): RTCPeerConnection {
    return this as unknown as RTCPeerConnection;
  }
}
