// The RTC engine for the development backend: plain WebRTC between the two parties of a channel,
// with the backend's "/rtc/ws" socket carrying the session descriptions, candidates and the small
// state messages the other side needs. Events and values mean what they mean with the Agora engine.
import {
  ConnectionChangedReasonType,
  ConnectionStateType,
  RenderModeType,
  UserOfflineReasonType,
  VideoMirrorModeType,
  localUid,
  type ChannelMediaOptions,
  type RtcConnection,
  type RtcEngine,
  type RtcEngineContext,
  type RtcEngineEventHandler,
  type VideoCanvas,
} from '../engine';
import { ConnectionReports } from '../connectionQuality';
import type { LevelMeter } from '../../sound/levelMeter';
import { withDefaults, type LocalRtcEngineDeps } from './deps';
import { LocalAudio, LocalVideo, VideoViews, type AudioSink } from './media';
import { PeerSlot } from './peerSlot';
import { EngineEvents, RemoteParty } from './remote';
import { RtcEngineError, SignallingSession, type ServerMessage } from './signalling';

export { RtcEngineError, type AudioSink, type LocalRtcEngineDeps };

export class LocalRtcEngine implements RtcEngine {
  private readonly _deps: Required<LocalRtcEngineDeps>;
  private _initialized = false;
  private _released = false;
  private readonly _events = new EngineEvents();

  // Settings, kept while not in a channel and applied to whatever media exists.
  private _renderMode: number = RenderModeType.Hidden;
  private _mirrorMode: number = VideoMirrorModeType.Auto;

  private readonly _video: LocalVideo;
  private readonly _audio: LocalAudio;
  private readonly _views: VideoViews;

  // The channel.
  private _signalling: SignallingSession | null = null;
  private _channel: string | null = null;
  private _uid = 0;
  private _joinedAt = 0;
  private _state: number = ConnectionStateType.Disconnected;
  private _welcomed = false;
  private _session = 0;

  // The remote party.
  /** How the connection carrying the other party's sound is, every few seconds of a call. */
  readonly connectionReports = new ConnectionReports();
  private readonly _peers: PeerSlot;
  private readonly _remote: RemoteParty;

  constructor(deps: LocalRtcEngineDeps = {}) {
    this._deps = withDefaults(deps);
    this._video = new LocalVideo(this._deps.getUserMedia, () => this._released);
    this._audio = new LocalAudio(this._deps.getUserMedia, this._deps.createAudioContext, () =>
      this._peer?.updateAudioTrack(),
    );
    this._remote = new RemoteParty(this._deps.createAudioSink);
    this._views = new VideoViews(
      (uid) => this._streamOf(uid),
      () => ({ renderMode: this._renderMode, mirrorMode: this._mirrorMode }),
    );
    this._peers = new PeerSlot({
      deps: this._deps,
      audio: this._audio,
      video: this._video,
      remote: this._remote,
      views: this._views,
      send: (data) => this._signalling?.send({ type: 'signal', data }),
      lost: (reason) => this._fail(reason),
      sampled: (sample) => this.connectionReports.add(sample),
    });
  }

  private get _peer() {
    return this._peers.current;
  }

  // ---- Engine ----

  async initialize(context: RtcEngineContext): Promise<void> {
    this._checkAlive();
    if (!context.appId) throw new RtcEngineError('initialize: no app id');
    this._initialized = true;
  }

  async registerEventHandler(handler: RtcEngineEventHandler): Promise<void> {
    this._checkReady();
    this._events.add(handler);
  }

  async release(): Promise<void> {
    if (this._released) return;
    // Started before the engine counts as released; the camera and microphone go at once, not
    // after a leave that may never be confirmed.
    const leaving = this._channel !== null ? this.leaveChannel().catch(() => undefined) : null;
    this._released = true;
    this._events.clear();
    this._stopCamera();
    this._audio.close();
    this._views.clear();
    await leaving;
  }

  // ---- Audio ----

  async setAudioProfile(profile: number, _scenario?: number): Promise<void> {
    this._checkReady();
    this._audio.setProfile(profile);
  }

  async adjustRecordingSignalVolume(volume: number): Promise<void> {
    this._checkReady();
    this._audio.setVolume(volume);
  }

  async setLocalVoiceEqualization(bandFrequency: number, bandGain: number): Promise<void> {
    this._checkReady();
    this._audio.setBandGain(bandFrequency, bandGain);
  }

  /** Without echo cancellation; applied to an open microphone at once, without renegotiation. */
  async setOriginalSound(enabled: boolean): Promise<void> {
    this._checkReady();
    await this._audio.setOriginalSound(enabled);
  }

  /**
   * The level of one party's sound: uid 0, the microphone after gain and equaliser (with the
   * limiter's clip indicator); the other party's uid, what arrives. Null while there is none.
   */
  levelMeter(uid: number): LevelMeter | null {
    if (uid === localUid) return this._audio.meter;
    const peer = this._peer;
    const context = this._audio.context;
    if (!peer || peer.uid !== uid || !context || peer.remote.getAudioTracks().length === 0) return null;
    return this._remote.meter(peer, context);
  }

  async muteLocalAudioStream(mute: boolean): Promise<void> {
    this._checkReady();
    this._audio.setMuted(mute);
    this._sendState();
  }

  // ---- Video ----

  async enableVideo(): Promise<void> {
    this._checkReady();
    this._video.module = true;
    if (this._channel !== null) await this._syncCamera();
    this._sendState();
  }

  async disableVideo(): Promise<void> {
    this._checkReady();
    this._video.module = false;
    await this._syncCamera();
    this._sendState();
  }

  async setLocalRenderMode(renderMode: number, mirrorMode?: number): Promise<void> {
    this._checkReady();
    this._renderMode = renderMode;
    if (mirrorMode !== undefined) this._mirrorMode = mirrorMode;
    this._views.restyle();
  }

  async startPreview(): Promise<void> {
    this._checkReady();
    if (!this._video.module) throw new RtcEngineError('startPreview: video is disabled');
    await this._syncCamera(true);
  }

  async muteLocalVideoStream(mute: boolean): Promise<void> {
    this._checkReady();
    this._video.muted = mute;
    this._peer?.updateVideoTrack();
    this._sendState();
  }

  /** Turning local video on opens the camera even in a call opened with video off, as Agora does. */
  async enableLocalVideo(enabled: boolean): Promise<void> {
    this._checkReady();
    this._video.enabled = enabled;
    if (enabled) this._video.module = true;
    await this._syncCamera();
    this._sendState();
  }

  setupVideoView(element: HTMLElement, canvas: VideoCanvas, _connection?: RtcConnection): () => void {
    return this._views.add(element, canvas.uid);
  }

  // ---- Channel ----

  async joinChannel(
    token: string,
    channelId: string,
    uid: number,
    _options: ChannelMediaOptions,
  ): Promise<void> {
    this._checkReady();
    if (this._channel !== null) throw new RtcEngineError('joinChannel: already in a channel');
    if (!token || !channelId) throw new RtcEngineError('joinChannel: token and channel are required');
    if (!Number.isSafeInteger(uid) || uid <= 0) throw new RtcEngineError(`joinChannel: invalid uid ${uid}`);
    this._channel = channelId;
    const session = ++this._session;
    this._uid = uid;
    this._joinedAt = this._deps.now();
    this._setState(ConnectionStateType.Connecting, ConnectionChangedReasonType.Connecting);
    try {
      // Left or released while the browser was asking: the microphone is not wanted any more.
      await this._audio.open(() => this._session === session && !this._released);
      await this._syncCamera();
    } catch (error) {
      this._endChannel();
      throw error;
    }
    if (this._session !== session) return;
    this._welcomed = false;
    const signalling: SignallingSession = new SignallingSession(
      this._deps.signallingUrl(token),
      this._deps.createSocket,
      this._deps.retryDelaysMs,
      {
        message: (message) => {
          if (this._signalling === signalling) this._onServerMessage(message);
        },
        interrupted: () => {
          if (this._signalling === signalling) this._interrupted();
        },
        failed: (reason) => {
          if (this._signalling === signalling) this._fail(reason);
        },
      },
    );
    this._signalling = signalling;
  }

  async leaveChannel(): Promise<void> {
    this._checkAlive();
    if (this._channel === null) return;
    const session = ++this._session;
    // The backend confirms by closing, after it has taken this user out of the channel.
    await this._signalling?.leave();
    if (this._session !== session || this._channel === null) return;
    this._endChannel();
    this._setState(ConnectionStateType.Disconnected, ConnectionChangedReasonType.LeaveChannel);
  }

  // ---- Signalling ----

  private _onServerMessage(message: ServerMessage): void {
    switch (message.type) {
      case 'welcome': {
        // Each welcome brings credentials for this session; a rejoin gets fresh ones.
        this._peers.iceServers = message.iceServers ?? [];
        this._setState(ConnectionStateType.Connected, ConnectionChangedReasonType.JoinSuccess);
        // A rejoin after a lost connection is not a new join.
        if (!this._welcomed) this._emit('onJoinChannelSuccess', this._connection(), this._elapsed());
        this._welcomed = true;
        // The newcomer makes the offer; the one already there answers.
        const peer = message.peers[0];
        if (peer !== undefined) void this._startPeer(peer, true);
        break;
      }
      case 'peer-joined':
        void this._startPeer(message.uid, false);
        break;
      case 'peer-left':
        if (message.uid === this._peer?.uid) {
          this._peers.close();
          const reason =
            message.reason === 'dropped' ? UserOfflineReasonType.Dropped : UserOfflineReasonType.Quit;
          this._emit('onUserOffline', this._connection(), message.uid, reason);
        }
        break;
      case 'signal':
        if (message.from === this._peer?.uid) void this._peer.receive(message.data);
        break;
      case 'state':
        if (message.from !== this._peer?.uid) break;
        // Told on change only.
        for (const [kind, muted, event] of [
          ['video', message.videoMuted, 'onUserMuteVideo'],
          ['audio', message.audioMuted, 'onUserMuteAudio'],
        ] as const) {
          if (muted !== undefined && this._remote.mutedChanged(kind, message.from, muted))
            this._emit(event, this._connection(), message.from, muted);
        }
        break;
      case 'expired':
        this._fail(ConnectionChangedReasonType.TokenExpired);
        break;
    }
  }

  /** The socket dropped (network, backend restart): the party is gone until we are back in. */
  private _interrupted(): void {
    const remote = this._peer?.uid ?? null;
    const connection = this._connection();
    this._peers.close();
    if (remote !== null) this._emit('onUserOffline', connection, remote, UserOfflineReasonType.Dropped);
    if (this._welcomed && this._state !== ConnectionStateType.Reconnecting) {
      this._setState(ConnectionStateType.Reconnecting, ConnectionChangedReasonType.Interrupted);
    }
  }

  /** The session is over without a leave: tell the handlers why and drop the channel. */
  private _fail(reason: number): void {
    if (this._channel === null) return;
    const connection = this._connection();
    this._endChannel();
    this._state = ConnectionStateType.Failed;
    this._emit('onConnectionStateChanged', connection, ConnectionStateType.Failed, reason);
  }

  private _sendState(): void {
    if (this._peer === null) return;
    this._signalling?.send({
      type: 'state',
      videoMuted: this._video.sendsNothing,
      audioMuted: this._audio.muted,
    });
  }

  // ---- The peer connection ----

  private async _startPeer(uid: number, offerer: boolean): Promise<void> {
    if (this._channel === null) return;
    const peer = this._peers.start(uid, offerer);
    this.connectionReports.restart();
    this._emit('onUserJoined', this._connection(), uid, this._elapsed());
    this._sendState();
    if (offerer) await peer.offer();
  }

  private _endChannel(): void {
    this._peers.close();
    this._remote.close();
    this._signalling?.close();
    this._signalling = null;
    this._channel = null;
    this._audio.close();
    // The preview outlives the channel, as it does with the Agora engine.
    if (!this._video.module || !this._video.enabled) this._stopCamera();
  }

  // ---- Local video ----

  /** Opens or closes the camera to match the video settings, and gives the sender its track. */
  private async _syncCamera(preview = false): Promise<void> {
    await this._video.sync(preview || this._channel !== null);
    this._peer?.updateVideoTrack();
    this._views.feed();
  }

  private _stopCamera(): void {
    this._video.close();
    this._peer?.updateVideoTrack();
    this._views.feed();
  }

  private _streamOf(uid: number): MediaStream | null {
    return uid === localUid ? this._video.stream : this._peers.videoStream(uid);
  }

  // ---- Helpers ----

  private _connection(): RtcConnection {
    return { channelId: this._channel ?? undefined, localUid: this._uid };
  }

  private _elapsed(): number {
    return Math.max(0, Math.round(this._deps.now() - this._joinedAt));
  }

  private _setState(state: number, reason: number): void {
    this._state = state;
    this._emit('onConnectionStateChanged', this._connection(), state, reason);
  }

  private _emit<K extends keyof RtcEngineEventHandler>(
    event: K,
    ...args: Parameters<NonNullable<RtcEngineEventHandler[K]>>
  ): void {
    this._events.emit(event, ...args);
  }

  private _checkAlive(): void {
    if (this._released) throw new RtcEngineError('the engine has been released');
  }

  private _checkReady(): void {
    this._checkAlive();
    if (!this._initialized) throw new RtcEngineError('the engine is not initialized');
  }

  /** The connection state, as the last onConnectionStateChanged gave it. */
  get connectionState(): number {
    return this._state;
  }
}
