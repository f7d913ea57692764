// The call engine for the development backend: plain WebRTC between the two parties of a channel,
// with the backend's "/rtc/ws" socket carrying the session descriptions, candidates and the small
// state messages the other side needs. Events and values mean what they mean with the Agora engine.
import {
  ownId,
  type CallEngine,
  type CallEvents,
  type ConnectionReason,
  type ConnectionState,
  type JoinOptions,
  type LeaveReason,
  type OwnPicture,
  type SoundProfile,
} from '../engine';
import { ConnectionReports, type ConnectionListener } from '../connectionQuality';
import type { LevelMeter } from '../../sound/levelMeter';
import { withDefaults, type LocalCallEngineDeps } from './deps';
import { LocalAudio, LocalVideo, VideoViews, type AudioSink } from './media';
import { LocalJam } from './jam';
import { LocalLesson } from './lesson';
import { PeerSlot } from './peerSlot';
import { EngineEvents, RemoteParty } from './remote';
import { CallEngineError, SignallingSession, type ServerMessage } from './signalling';

export { CallEngineError, type AudioSink, type LocalCallEngineDeps };

/** The backend's word for why a peer left, as the engine's listeners are told it. */
const leaveReasons: Readonly<Record<'quit' | 'dropped' | 'expired', LeaveReason>> = {
  quit: 'quit',
  dropped: 'dropped',
  expired: 'timeUp',
};

/** A peer that left a call it could not keep: this side ends it with the same words. */
const failedLeaves: Readonly<Record<'unreachable' | 'lost', ConnectionReason>> = {
  unreachable: 'couldNotConnect',
  lost: 'interrupted',
};

export class LocalCallEngine implements CallEngine {
  private readonly _deps: Required<LocalCallEngineDeps>;
  private _initialized = false;
  private _released = false;
  private readonly _events = new EngineEvents();

  // Settings, kept while not in a channel and applied to whatever media exists.
  private _ownPicture: OwnPicture = { fit: 'cover', mirrored: true };

  private readonly _video: LocalVideo;
  private readonly _audio: LocalAudio;
  private readonly _views: VideoViews;

  // The channel.
  private _signalling: SignallingSession | null = null;
  private _channel: string | null = null;
  private _state: ConnectionState = 'disconnected';
  private _welcomed = false;
  /** Whether the current socket has been welcomed (the backend knows this side is in). */
  private _signallingUp = false;
  private _session = 0;

  // The remote party.
  readonly #connection = new ConnectionReports();
  private readonly _peers: PeerSlot;
  private readonly _remote: RemoteParty;
  /** Sharing, the camera choice and the notes of a lesson. */
  readonly lesson: LocalLesson;
  /** The low-delay sound path beside the call's, for playing together. */
  readonly jam: LocalJam;

  constructor(deps: LocalCallEngineDeps = {}) {
    this._deps = withDefaults(deps);
    this._video = new LocalVideo(this._deps.getUserMedia, () => this._released);
    this._audio = new LocalAudio(
      this._deps.getUserMedia,
      this._deps.createAudioContext,
      () => {
        this._peer?.updateAudioTrack();
        this.jam.trackChanged();
      },
      () => this._emit('equalizerRestarted'),
    );
    this.jam = new LocalJam({
      track: () => this._audio.track,
      needOriginalSound: async () => {
        if (!this._audio.originalSound) await this._audio.setOriginalSound(true);
      },
      sendingChanged: () => this._peer?.updateAudioTrack(),
    });
    this._remote = new RemoteParty(this._deps.createAudioSink);
    this._views = new VideoViews(
      (uid) => this._streamOf(uid),
      // A back camera shows the room as it is: never mirrored.
      () => ({ ...this._ownPicture, mirrored: this._ownPicture.mirrored && !this._video.backCamera }),
    );
    this._peers = new PeerSlot({
      deps: this._deps,
      audio: this._audio,
      video: this._video,
      remote: this._remote,
      views: this._views,
      jam: this.jam,
      send: (data) => this._signalling?.send({ type: 'signal', data }),
      lost: (reason) => this._lost(reason),
      pathChanged: (connected, silentMs) => {
        this._emit('mediaChanged', connected);
        // The charge stops from when the sound stopped arriving, not seconds later when it was noticed.
        this._signalling?.send(
          silentMs
            ? { type: 'media', connected, silentMs: Math.round(silentMs) }
            : { type: 'media', connected },
        );
        this._updateState();
      },
      sampled: (sample) => this.#connection.add(sample),
      sharedTrack: () => this.lesson.sharedTrack,
    });
    this.lesson = new LocalLesson({
      peer: () => this._peer,
      audio: this._audio,
      video: this._video,
      send: (note) => {
        if (this._peer) this._signalling?.send({ type: 'lesson', ...note });
      },
      cameraChanged: () => {
        this._peer?.updateVideoTrack();
        this._views.feed();
        this._views.restyle();
      },
      enumerateDevices: this._deps.enumerateDevices,
    });
  }

  private get _peer() {
    return this._peers.current;
  }

  // ---- Engine ----

  async start(appId: string): Promise<void> {
    this._checkAlive();
    if (!appId) throw new CallEngineError('start: no app id');
    this._initialized = true;
  }

  async listen(events: CallEvents): Promise<void> {
    this._checkReady();
    this._events.add(events);
  }

  async close(): Promise<void> {
    if (this._released) return;
    // Started before the engine counts as closed; the camera and microphone go at once, not
    // after a leave that may never be confirmed.
    const leaving = this._channel !== null ? this.leave().catch(() => undefined) : null;
    this._released = true;
    this._events.clear();
    this._stopCamera();
    this._audio.close();
    this._views.clear();
    await leaving;
  }

  // ---- Audio ----

  async setSoundProfile(profile: SoundProfile): Promise<void> {
    this._checkReady();
    this._audio.setProfile(profile);
  }

  async setMicrophoneVolume(volume: number): Promise<void> {
    this._checkReady();
    this._audio.setVolume(volume);
  }

  async setEqualizerBand(band: number, gainDb: number): Promise<void> {
    this._checkReady();
    this._audio.setBandGain(band, gainDb);
  }

  /** Without echo cancellation; applied to an open microphone at once, without renegotiation. */
  async setOriginalSound(enabled: boolean): Promise<void> {
    this._checkReady();
    await this._audio.setOriginalSound(enabled);
  }

  watchConnection(listener: ConnectionListener): () => void {
    return this.#connection.listen(listener);
  }

  soundTrack(uid: number): MediaStreamTrack | null {
    if (uid === ownId) return this._audio.capturedTrack;
    const peer = this._peer;
    return peer && peer.uid === uid ? (peer.remote.getAudioTracks()[0] ?? null) : null;
  }

  levelMeter(uid: number): LevelMeter | null {
    if (uid === ownId) return this._audio.meter;
    const peer = this._peer;
    const context = this._audio.context;
    if (!peer || peer.uid !== uid || !context || peer.remote.getAudioTracks().length === 0) return null;
    return this._remote.meter(peer, context);
  }

  async muteMicrophone(muted: boolean): Promise<void> {
    this._checkReady();
    this._audio.setMuted(muted);
    this._sendState();
  }

  // ---- Video ----

  async setVideo(enabled: boolean): Promise<void> {
    this._checkReady();
    this._video.module = enabled;
    if (!enabled || this._channel !== null) await this._syncCamera();
    this._sendState();
  }

  async setOwnPicture(picture: OwnPicture): Promise<void> {
    this._checkReady();
    this._ownPicture = { ...picture };
    this._views.restyle();
  }

  async startPreview(): Promise<void> {
    this._checkReady();
    if (!this._video.module) throw new CallEngineError('startPreview: video is disabled');
    await this._syncCamera(true);
  }

  /** Turning the camera on opens it even in a call opened with video off, as Agora does. */
  async setCamera(on: boolean): Promise<void> {
    this._checkReady();
    // Nothing is sent from the moment it goes off; the device closes after.
    this._video.muted = !on;
    this._peer?.updateVideoTrack();
    this._sendState();
    this._video.enabled = on;
    if (on) this._video.module = true;
    await this._syncCamera();
    this._sendState();
  }

  showVideo(element: HTMLElement, uid: number): () => void {
    return this._views.add(element, uid);
  }

  // ---- Channel ----

  async join({ token, channel, userId }: JoinOptions): Promise<void> {
    this._checkReady();
    if (this._channel !== null) throw new CallEngineError('join: already in a channel');
    if (!token || !channel) throw new CallEngineError('join: token and channel are required');
    if (!Number.isSafeInteger(userId) || userId <= 0)
      throw new CallEngineError(`join: invalid user id ${userId}`);
    this._channel = channel;
    const session = ++this._session;
    this._setState('connecting', 'connecting');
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
    this._signallingUp = false;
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
      this._deps.socketWatch,
    );
    this._signalling = signalling;
  }

  async leave(): Promise<void> {
    this._checkAlive();
    if (this._channel === null) return;
    const session = ++this._session;
    // The backend confirms by closing, after it has taken this user out of the channel.
    await this._signalling?.leave();
    if (this._session !== session || this._channel === null) return;
    this._endChannel();
    this._setState('disconnected', 'left');
  }

  // ---- Signalling ----

  private _onServerMessage(message: ServerMessage): void {
    switch (message.type) {
      case 'welcome': {
        // Each welcome brings credentials for this session; a rejoin gets fresh ones.
        const rejoin = this._welcomed;
        if (rejoin) this._peers.renewIceServers(message.iceServers ?? []);
        else this._peers.iceServers = message.iceServers ?? [];
        this._signallingUp = true;
        this._welcomed = true;
        const peer = message.peers[0];
        const current = this._peer;
        if (rejoin && current) {
          // Back after a lost socket or a restarted backend: the call goes on on the same peer
          // connection, whether or not the other side is back in yet.
          this._signalling?.send({ type: 'media', connected: current.isConnected });
          this._sendState();
          this.lesson.resend();
          if (peer === current.uid) current.resume();
          this._updateState();
          break;
        }
        this._setState('connected', 'joined');
        // A rejoin after a lost connection is not a new join.
        if (!rejoin) this._emit('joined');
        // The newcomer makes the offer; the one already there answers.
        if (peer !== undefined) void this._startPeer(peer, true);
        break;
      }
      case 'ice-servers':
        this._peers.renewIceServers(message.iceServers);
        break;
      case 'peer-joined': {
        const current = this._peer;
        // The other side's signalling came back; its peer connection is the one we have.
        if (message.resumed && current?.uid === message.uid) {
          current.resume();
          break;
        }
        void this._startPeer(message.uid, false);
        break;
      }
      case 'peer-left':
        if (message.uid !== this._peer?.uid) break;
        if (message.reason === 'unreachable' || message.reason === 'lost') {
          this._fail(failedLeaves[message.reason]);
          break;
        }
        this._peers.close();
        this._updateState();
        this._emit('otherLeft', message.uid, leaveReasons[message.reason ?? 'quit']);
        break;
      case 'signal':
        if (message.from === this._peer?.uid) void this._peer.receive(message.data);
        break;
      case 'state':
        if (message.from !== this._peer?.uid) break;
        // Told on change only.
        for (const [kind, muted, event] of [
          ['video', message.videoMuted, 'otherCameraOff'],
          ['audio', message.audioMuted, 'otherMicrophoneOff'],
        ] as const) {
          if (muted !== undefined && this._remote.mutedChanged(kind, message.from, muted))
            this._emit(event, message.from, muted);
        }
        break;
      case 'lesson':
        if (message.from === this._peer?.uid)
          this.lesson.heard({ sharing: message.sharing, recording: message.recording });
        break;
      case 'expired':
        this._fail('timeUp');
        break;
    }
  }

  /**
   * The socket dropped (network, backend restart): the peer connection and its media go on, and
   * the call shows it is reconnecting until the socket is back.
   */
  private _interrupted(): void {
    this._signallingUp = false;
    this._updateState();
  }

  /**
   * Reconnecting while the signalling is away or a media path that was up is down; connected
   * again once both are back.
   */
  private _updateState(): void {
    if (!this._welcomed || this._channel === null) return;
    const peer = this._peer;
    const pathDown = peer !== null && peer.everConnected && !peer.isConnected;
    const reconnecting = !this._signallingUp || pathDown;
    if (reconnecting && this._state !== 'reconnecting') this._setState('reconnecting', 'interrupted');
    else if (!reconnecting && this._state === 'reconnecting') this._setState('connected', 'joined');
  }

  /** The media path could not be found or found again: the other side is told why, then it ends. */
  private _lost(reason: ConnectionReason): void {
    if (this._channel === null) return;
    this._signalling?.send({ type: 'leave', failed: reason === 'couldNotConnect' ? 'unreachable' : 'lost' });
    this._fail(reason);
  }

  /** The session is over without a leave: tell the listeners why and drop the channel. */
  private _fail(reason: ConnectionReason): void {
    if (this._channel === null) return;
    this._endChannel();
    this._state = 'failed';
    this._emit('connectionChanged', 'failed', reason);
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
    this.#connection.restart();
    this._emit('otherJoined', uid);
    // Nothing flows until the path is up.
    this._emit('mediaChanged', false);
    this._sendState();
    this.lesson.resend();
    if (offerer) await peer.offer();
  }

  private _endChannel(): void {
    this.lesson.reset();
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
    return uid === ownId ? this._video.stream : this._peers.videoStream(uid);
  }

  // ---- Helpers ----

  private _setState(state: ConnectionState, reason: ConnectionReason): void {
    this._state = state;
    this._emit('connectionChanged', state, reason);
  }

  private _emit<K extends keyof CallEvents>(event: K, ...args: Parameters<NonNullable<CallEvents[K]>>): void {
    this._events.emit(event, ...args);
  }

  private _checkAlive(): void {
    if (this._released) throw new CallEngineError('the engine has been closed');
  }

  private _checkReady(): void {
    this._checkAlive();
    if (!this._initialized) throw new CallEngineError('the engine has not been started');
  }

  /** The connection state, as the last connectionChanged gave it. */
  get connectionState(): ConnectionState {
    return this._state;
  }
}
