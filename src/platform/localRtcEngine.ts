// The RTC engine for the development backend: plain WebRTC between the two parties of a channel,
// with the backend's "/rtc/ws" socket carrying the session descriptions, candidates and the small
// state messages the other side needs. Events and values mean what they mean with the Agora engine.
import type { SocketFactory, SocketLike } from '../controllers/webSocket';
import { configValue } from './config';
import {
  AudioProfileType,
  ConnectionChangedReasonType,
  ConnectionStateType,
  RenderModeType,
  UserOfflineReasonType,
  VideoMirrorModeType,
  localUid,
  musicMicrophone,
  type ChannelMediaOptions,
  type RtcConnection,
  type RtcEngine,
  type RtcEngineContext,
  type RtcEngineEventHandler,
  type VideoCanvas,
} from './rtcEngine';
import { BAND_COUNT, DEFAULT_RECORDING_VOLUME, VoiceEqualizer } from './voiceEqualizer';

import { SIGNALLING_PATH, SignallingClose } from './signallingProtocol';

export { SignallingClose };

/** Opus bit rates of the audio profiles, in bits per second (mono; stereo doubles). */
const PROFILE_BITRATES: Record<number, number> = {
  [AudioProfileType.Default]: 64_000,
  [AudioProfileType.SpeechStandard]: 24_000,
  [AudioProfileType.MusicStandard]: 64_000,
  [AudioProfileType.MusicStandardStereo]: 64_000,
  [AudioProfileType.MusicHighQuality]: 128_000,
  [AudioProfileType.MusicHighQualityStereo]: 128_000,
};

const STEREO_PROFILES = new Set<number>([
  AudioProfileType.MusicStandardStereo,
  AudioProfileType.MusicHighQualityStereo,
]);

/** About half a minute of tries, long enough for the backend to restart. */
const RETRY_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 8000, 8000];

/** How long a leave waits for the backend to confirm before closing anyway. */
const LEAVE_WAIT_MS = 2000;

export interface LocalRtcEngineDeps {
  /** The signalling socket's address for a token; by default the backend's "/rtc/ws". */
  signallingUrl?: (token: string) => string;
  createSocket?: SocketFactory;
  createPeerConnection?: (config: RTCConfiguration) => RTCPeerConnection;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createAudioContext?: () => AudioContext;
  /** Plays the remote audio; by default a hidden audio element on the page. */
  createAudioSink?: () => AudioSink;
  /** Waits before each new try after the signalling connection drops; then the call has failed. */
  retryDelaysMs?: readonly number[];
  now?: () => number;
}

export interface AudioSink {
  play(stream: MediaStream | null): void;
  dispose(): void;
}

type ServerMessage =
  | { type: 'welcome'; channel: string; uid: number; peers: number[] }
  | { type: 'peer-joined'; uid: number }
  | { type: 'peer-left'; uid: number; reason?: 'quit' | 'dropped' }
  | { type: 'signal'; from: number; data: SignalData }
  | { type: 'state'; from: number; videoMuted?: boolean; audioMuted?: boolean }
  | { type: 'expired' };

type SignalData = { description: RTCSessionDescriptionInit } | { candidate: RTCIceCandidateInit | null };

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isUid = (value: unknown): value is number => Number.isSafeInteger(value);
const optional = <T>(value: unknown, check: (v: unknown) => v is T): value is T | undefined =>
  value === undefined || check(value);
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isString = (value: unknown): value is string => typeof value === 'string';
const sdpTypes: readonly string[] = ['offer', 'answer', 'pranswer', 'rollback'];

function decodeSignal(value: unknown): SignalData | null {
  if (!isFields(value)) return null;
  if ('description' in value) {
    const d = value['description'];
    if (!isFields(d) || !isString(d['type']) || !sdpTypes.includes(d['type'])) return null;
    if (!optional(d['sdp'], isString)) return null;
    return { description: { type: d['type'] as RTCSdpType, sdp: d['sdp'] } };
  }
  if ('candidate' in value) {
    const c = value['candidate'];
    if (c === null) return { candidate: null };
    if (!isFields(c) || !isString(c['candidate'])) return null;
    const mid = c['sdpMid'];
    const index = c['sdpMLineIndex'];
    const fragment = c['usernameFragment'];
    if (!(mid === undefined || mid === null || isString(mid))) return null;
    if (!(index === undefined || index === null || Number.isSafeInteger(index))) return null;
    if (!(fragment === undefined || fragment === null || isString(fragment))) return null;
    const candidate: RTCIceCandidateInit = { candidate: c['candidate'] };
    if (mid !== undefined) candidate.sdpMid = mid;
    if (index !== undefined) candidate.sdpMLineIndex = index as number | null;
    if (fragment !== undefined) candidate.usernameFragment = fragment;
    return { candidate };
  }
  return null;
}

/** The signalling server's message, checked field by field; null for anything else. */
export function decodeServerMessage(text: string): ServerMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isFields(value)) return null;
  switch (value['type']) {
    case 'welcome': {
      const peers = value['peers'];
      if (!isString(value['channel']) || !isUid(value['uid'])) return null;
      if (!Array.isArray(peers) || !peers.every(isUid)) return null;
      return { type: 'welcome', channel: value['channel'], uid: value['uid'], peers };
    }
    case 'peer-joined':
      return isUid(value['uid']) ? { type: 'peer-joined', uid: value['uid'] } : null;
    case 'peer-left': {
      const reason = value['reason'];
      if (!isUid(value['uid'])) return null;
      if (!(reason === undefined || reason === 'quit' || reason === 'dropped')) return null;
      return { type: 'peer-left', uid: value['uid'], reason };
    }
    case 'signal': {
      const data = decodeSignal(value['data']);
      return isUid(value['from']) && data ? { type: 'signal', from: value['from'], data } : null;
    }
    case 'state': {
      const { from, videoMuted, audioMuted } = value;
      if (!isUid(from) || !optional(videoMuted, isBoolean) || !optional(audioMuted, isBoolean)) return null;
      return { type: 'state', from, videoMuted, audioMuted };
    }
    case 'expired':
      return { type: 'expired' };
    default:
      return null;
  }
}

interface View {
  element: HTMLElement;
  uid: number;
  video: HTMLVideoElement;
}

export class RtcEngineError extends Error {
  override name = 'RtcEngineError';
}

/** The backend's signalling address: the REST server with "/rtc/ws", ws for http and wss for https. */
export function defaultSignallingUrl(token: string): string {
  const server = configValue('REST_SERVER');
  if (server === undefined) throw new RtcEngineError('The configuration has no REST_SERVER.');
  const url = new URL(server);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = url.pathname.replace(/\/+$/, '') + SIGNALLING_PATH;
  url.search = new URLSearchParams({ token }).toString();
  url.hash = '';
  return url.href;
}

/** Sets the Opus bit rate and channel count that this side wants to receive. */
export function withOpusParameters(sdp: string, bitrate: number, stereo: boolean): string {
  const payloads = [...sdp.matchAll(/^a=rtpmap:(\d+) opus\/48000(?:\/2)?\r?$/gim)].map((m) => m[1]!);
  if (payloads.length === 0) return sdp;
  const wanted: Record<string, string> = {
    maxaveragebitrate: String(bitrate * (stereo ? 2 : 1)),
    stereo: stereo ? '1' : '0',
    'sprop-stereo': stereo ? '1' : '0',
    usedtx: '0',
  };
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  return sdp
    .split(eol)
    .map((line) => {
      const match = /^a=fmtp:(\d+) (.*)$/.exec(line);
      if (!match || !payloads.includes(match[1]!)) return line;
      const params = new Map<string, string>();
      for (const part of match[2]!.split(';')) {
        const [key, ...value] = part.trim().split('=');
        if (key) params.set(key, value.join('='));
      }
      for (const [key, value] of Object.entries(wanted)) params.set(key, value);
      return `a=fmtp:${match[1]} ${[...params].map(([k, v]) => `${k}=${v}`).join(';')}`;
    })
    .join(eol);
}

function pageAudioSink(): AudioSink {
  const audio = document.createElement('audio');
  audio.autoplay = true;
  audio.dataset.rtcRemoteAudio = 'true';
  audio.style.display = 'none';
  document.body.appendChild(audio);
  return {
    play(stream) {
      audio.srcObject = stream;
      if (stream) void audio.play().catch(() => undefined);
    },
    dispose() {
      audio.srcObject = null;
      audio.remove();
    },
  };
}

export class LocalRtcEngine implements RtcEngine {
  private readonly _deps: Required<LocalRtcEngineDeps>;
  private _initialized = false;
  private _released = false;
  private readonly _handlers: RtcEngineEventHandler[] = [];

  // Settings, kept while not in a channel and applied to whatever media exists.
  private _videoModule = false;
  private _localVideoEnabled = true;
  private _videoMuted = false;
  private _audioMuted = false;
  private _audioProfile: number = AudioProfileType.Default;
  private _volume = DEFAULT_RECORDING_VOLUME;
  private readonly _bandGains = new Array<number>(BAND_COUNT).fill(0);
  private _renderMode: number = RenderModeType.Hidden;
  private _mirrorMode: number = VideoMirrorModeType.Auto;

  // Local media.
  private _camera: MediaStream | null = null;
  private _cameraPending: Promise<void> | null = null;
  private _microphone: MediaStream | null = null;
  private _audioContext: AudioContext | null = null;
  private _equalizer: VoiceEqualizer | null = null;

  // The channel.
  private _socket: SocketLike | null = null;
  private _socketOpen = false;
  private _channel: string | null = null;
  private _uid = 0;
  private _joinedAt = 0;
  private _state: number = ConnectionStateType.Disconnected;
  private _leaving: (() => void) | null = null;
  private _token = '';
  private _welcomed = false;
  private _retries = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _session = 0;

  // The remote party.
  private _pc: RTCPeerConnection | null = null;
  private _remoteUid: number | null = null;
  private _remoteStream: MediaStream | null = null;
  private _pendingCandidates: RTCIceCandidateInit[] = [];
  private readonly _remoteVideoMuted = new Map<number, boolean>();
  private _audioSink: AudioSink | null = null;

  private readonly _views = new Set<View>();

  constructor(deps: LocalRtcEngineDeps = {}) {
    this._deps = {
      signallingUrl: deps.signallingUrl ?? defaultSignallingUrl,
      createSocket: deps.createSocket ?? ((url) => new WebSocket(url)),
      createPeerConnection: deps.createPeerConnection ?? ((config) => new RTCPeerConnection(config)),
      getUserMedia: deps.getUserMedia ?? ((constraints) => navigator.mediaDevices.getUserMedia(constraints)),
      createAudioContext: deps.createAudioContext ?? (() => new AudioContext({ latencyHint: 'interactive' })),
      createAudioSink: deps.createAudioSink ?? pageAudioSink,
      retryDelaysMs: deps.retryDelaysMs ?? RETRY_DELAYS_MS,
      now: deps.now ?? (() => performance.now()),
    };
  }

  // ---- Engine ----

  async initialize(context: RtcEngineContext): Promise<void> {
    this._checkAlive();
    if (!context.appId) throw new RtcEngineError('initialize: no app id');
    this._initialized = true;
  }

  async registerEventHandler(handler: RtcEngineEventHandler): Promise<void> {
    this._checkReady();
    if (!this._handlers.includes(handler)) this._handlers.push(handler);
  }

  async release(): Promise<void> {
    if (this._released) return;
    if (this._channel !== null) await this.leaveChannel().catch(() => undefined);
    this._released = true;
    this._handlers.length = 0;
    this._stopCamera();
    this._stopMicrophone();
    for (const view of this._views) view.video.remove();
    this._views.clear();
  }

  // ---- Audio ----

  async setAudioProfile(profile: number, _scenario?: number): Promise<void> {
    this._checkReady();
    if (!Object.hasOwn(PROFILE_BITRATES, profile))
      throw new RtcEngineError(`setAudioProfile: unknown profile ${profile}`);
    this._audioProfile = profile;
  }

  async adjustRecordingSignalVolume(volume: number): Promise<void> {
    this._checkReady();
    if (!Number.isInteger(volume) || volume < 0 || volume > 400) {
      throw new RtcEngineError(`adjustRecordingSignalVolume: volume out of range: ${volume}`);
    }
    this._volume = volume;
    this._equalizer?.setRecordingVolume(volume);
  }

  async setLocalVoiceEqualization(bandFrequency: number, bandGain: number): Promise<void> {
    this._checkReady();
    if (!Number.isInteger(bandFrequency) || bandFrequency < 0 || bandFrequency >= BAND_COUNT) {
      throw new RtcEngineError(`setLocalVoiceEqualization: no band ${bandFrequency}`);
    }
    if (!Number.isInteger(bandGain) || bandGain < -15 || bandGain > 15) {
      throw new RtcEngineError(`setLocalVoiceEqualization: gain out of range: ${bandGain}`);
    }
    this._bandGains[bandFrequency] = bandGain;
    this._equalizer?.setBandGain(bandFrequency, bandGain);
  }

  async muteLocalAudioStream(mute: boolean): Promise<void> {
    this._checkReady();
    this._audioMuted = mute;
    this._applyAudioMute();
    this._sendState();
  }

  // ---- Video ----

  async enableVideo(): Promise<void> {
    this._checkReady();
    this._videoModule = true;
    if (this._channel !== null) await this._syncCamera();
    this._sendState();
  }

  async disableVideo(): Promise<void> {
    this._checkReady();
    this._videoModule = false;
    await this._syncCamera();
    this._sendState();
  }

  async setLocalRenderMode(renderMode: number, mirrorMode?: number): Promise<void> {
    this._checkReady();
    this._renderMode = renderMode;
    if (mirrorMode !== undefined) this._mirrorMode = mirrorMode;
    for (const view of this._views) this._styleVideo(view);
  }

  async startPreview(): Promise<void> {
    this._checkReady();
    if (!this._videoModule) throw new RtcEngineError('startPreview: video is disabled');
    await this._syncCamera(true);
  }

  async muteLocalVideoStream(mute: boolean): Promise<void> {
    this._checkReady();
    this._videoMuted = mute;
    this._applyVideoTrack();
    this._sendState();
  }

  /** Turning local video on opens the camera even in a call opened with video off, as Agora does. */
  async enableLocalVideo(enabled: boolean): Promise<void> {
    this._checkReady();
    this._localVideoEnabled = enabled;
    if (enabled) this._videoModule = true;
    await this._syncCamera();
    this._sendState();
  }

  setupVideoView(element: HTMLElement, canvas: VideoCanvas, _connection?: RtcConnection): () => void {
    const video = document.createElement('video');
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    video.dataset.rtcUid = String(canvas.uid);
    const view: View = { element, uid: canvas.uid, video };
    this._views.add(view);
    this._styleVideo(view);
    element.appendChild(video);
    this._feedView(view);
    return () => {
      this._views.delete(view);
      video.srcObject = null;
      video.remove();
    };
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
      await this._startMicrophone(session);
      await this._syncCamera();
    } catch (error) {
      this._endChannel();
      throw error;
    }
    if (this._session !== session) return;
    this._token = token;
    this._retries = 0;
    this._welcomed = false;
    this._openSocket();
  }

  private _openSocket(): void {
    const socket = this._deps.createSocket(this._deps.signallingUrl(this._token));
    this._socket = socket;
    socket.onopen = () => {
      if (this._socket === socket) this._socketOpen = true;
    };
    socket.onmessage = (event) => {
      if (this._socket === socket) this._onServerMessage(event.data);
    };
    socket.onclose = (event) => {
      if (this._socket === socket) this._onSocketClosed(event.code);
    };
    socket.onerror = () => {
      // The close that follows says what happened.
    };
  }

  async leaveChannel(): Promise<void> {
    this._checkAlive();
    if (this._channel === null) return;
    const session = ++this._session;
    if (this._socket && this._socketOpen) {
      // The backend confirms by closing, after it has taken this user out of the channel.
      const closed = new Promise<void>((resolve) => {
        this._leaving = resolve;
        setTimeout(resolve, LEAVE_WAIT_MS);
      });
      this._send({ type: 'leave' });
      await closed;
      this._leaving = null;
    }
    if (this._session !== session || this._channel === null) return;
    this._endChannel();
    this._setState(ConnectionStateType.Disconnected, ConnectionChangedReasonType.LeaveChannel);
  }

  // ---- Signalling ----

  private _onServerMessage(data: unknown): void {
    const message = decodeServerMessage(String(data));
    if (message === null) return;
    switch (message.type) {
      case 'welcome': {
        this._retries = 0;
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
        if (message.uid === this._remoteUid) {
          this._closePeer();
          const reason =
            message.reason === 'dropped' ? UserOfflineReasonType.Dropped : UserOfflineReasonType.Quit;
          this._emit('onUserOffline', this._connection(), message.uid, reason);
        }
        break;
      case 'signal':
        if (message.from === this._remoteUid) void this._onSignal(message.data);
        break;
      case 'state':
        if (message.from === this._remoteUid && typeof message.videoMuted === 'boolean') {
          this._onRemoteVideoMuted(message.from, message.videoMuted);
        }
        break;
      case 'expired':
        this._fail(ConnectionChangedReasonType.TokenExpired);
        break;
    }
  }

  private _onSocketClosed(code: number): void {
    this._socket = null;
    this._socketOpen = false;
    const leaving = this._leaving;
    if (leaving) {
      this._leaving = null;
      leaving();
      return;
    }
    if (this._channel === null) return;
    const reason =
      code === SignallingClose.TokenExpired
        ? ConnectionChangedReasonType.TokenExpired
        : code === SignallingClose.InvalidToken
          ? ConnectionChangedReasonType.InvalidToken
          : code === SignallingClose.Rejected || code === SignallingClose.Replaced
            ? ConnectionChangedReasonType.RejectedByServer
            : ConnectionChangedReasonType.Interrupted;
    if (
      reason === ConnectionChangedReasonType.Interrupted &&
      this._retries < this._deps.retryDelaysMs.length
    ) {
      this._reconnect();
      return;
    }
    this._fail(reason);
  }

  /** The socket dropped (network, backend restart): the party is gone until we are back in. */
  private _reconnect(): void {
    const remote = this._remoteUid;
    const connection = this._connection();
    this._closePeer();
    if (remote !== null) this._emit('onUserOffline', connection, remote, UserOfflineReasonType.Dropped);
    if (this._welcomed && this._state !== ConnectionStateType.Reconnecting) {
      this._setState(ConnectionStateType.Reconnecting, ConnectionChangedReasonType.Interrupted);
    }
    const delay = this._deps.retryDelaysMs[this._retries++]!;
    const session = this._session;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this._session === session && this._channel !== null && !this._socket) this._openSocket();
    }, delay);
  }

  /** The session is over without a leave: tell the handlers why and drop the channel. */
  private _fail(reason: number): void {
    if (this._channel === null) return;
    const connection = this._connection();
    this._endChannel();
    this._state = ConnectionStateType.Failed;
    this._emit('onConnectionStateChanged', connection, ConnectionStateType.Failed, reason);
  }

  private _send(message: Record<string, unknown>): void {
    if (!this._socket || !this._socketOpen) return;
    try {
      this._socket.send(JSON.stringify(message));
    } catch {
      // A socket closing under us reports through its close event.
    }
  }

  private _sendState(): void {
    if (this._remoteUid === null) return;
    this._send({ type: 'state', videoMuted: this._sendsNoVideo(), audioMuted: this._audioMuted });
  }

  private _onRemoteVideoMuted(uid: number, muted: boolean): void {
    // Unknown counts as not muted, and the last word is kept across leaving and coming back.
    if ((this._remoteVideoMuted.get(uid) ?? false) === muted) return;
    this._remoteVideoMuted.set(uid, muted);
    this._emit('onUserMuteVideo', this._connection(), uid, muted);
  }

  // ---- The peer connection ----

  private async _startPeer(uid: number, offerer: boolean): Promise<void> {
    if (this._channel === null) return;
    this._closePeer();
    this._remoteUid = uid;
    const pc = this._deps.createPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
    this._pc = pc;
    const remote = new MediaStream();
    this._remoteStream = remote;
    this._audioSink ??= this._deps.createAudioSink();

    // The offer sets up both media lines; the answering side takes them over from the offer.
    if (offerer) {
      pc.addTransceiver(this._audioTrack() ?? 'audio', { direction: 'sendrecv' });
      pc.addTransceiver(this._sentVideoTrack() ?? 'video', { direction: 'sendrecv' });
    }
    pc.ontrack = (event) => {
      if (this._pc !== pc) return;
      for (const old of remote.getTracks()) if (old.kind === event.track.kind) remote.removeTrack(old);
      remote.addTrack(event.track);
      if (event.track.kind === 'audio') this._audioSink?.play(remote);
      this._feedViews();
    };
    pc.onicecandidate = (event) => {
      if (this._pc === pc)
        this._send({ type: 'signal', data: { candidate: event.candidate?.toJSON() ?? null } });
    };

    this._emit('onUserJoined', this._connection(), uid, this._elapsed());
    this._sendState();
    if (offerer) {
      const offer = this._shaped(await pc.createOffer());
      if (this._pc !== pc) return;
      await pc.setLocalDescription(offer);
      this._send({ type: 'signal', data: { description: offer } });
    }
  }

  private async _onSignal(data: SignalData): Promise<void> {
    const pc = this._pc;
    if (!pc) return;
    try {
      if ('description' in data) {
        await pc.setRemoteDescription(data.description);
        for (const candidate of this._pendingCandidates.splice(0)) await pc.addIceCandidate(candidate);
        if (data.description.type === 'offer') {
          for (const transceiver of pc.getTransceivers()) {
            const kind = transceiver.receiver.track?.kind;
            transceiver.direction = 'sendrecv';
            const track =
              kind === 'audio' ? this._audioTrack() : kind === 'video' ? this._sentVideoTrack() : null;
            if (transceiver.sender.track !== track) await transceiver.sender.replaceTrack(track);
          }
          const answer = this._shaped(await pc.createAnswer());
          if (this._pc !== pc) return;
          await pc.setLocalDescription(answer);
          this._send({ type: 'signal', data: { description: answer } });
        }
      } else if (data.candidate) {
        if (pc.remoteDescription) await pc.addIceCandidate(data.candidate);
        else this._pendingCandidates.push(data.candidate);
      }
    } catch {
      // A stale or malformed description from the other side; its next offer starts over.
    }
  }

  private _shaped(description: RTCSessionDescriptionInit): RTCSessionDescriptionInit {
    const bitrate = PROFILE_BITRATES[this._audioProfile] ?? PROFILE_BITRATES[AudioProfileType.Default]!;
    const sdp = withOpusParameters(description.sdp ?? '', bitrate, STEREO_PROFILES.has(this._audioProfile));
    return { type: description.type, sdp };
  }

  private _closePeer(): void {
    const pc = this._pc;
    this._pc = null;
    this._remoteUid = null;
    this._pendingCandidates = [];
    if (pc) {
      pc.ontrack = null;
      pc.onicecandidate = null;
      pc.close();
    }
    this._remoteStream = null;
    this._audioSink?.play(null);
    this._feedViews();
  }

  private _endChannel(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._closePeer();
    this._audioSink?.dispose();
    this._audioSink = null;
    const socket = this._socket;
    this._socket = null;
    this._socketOpen = false;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      try {
        socket.close(SignallingClose.Left);
      } catch {
        // Already closed.
      }
    }
    this._channel = null;
    this._stopMicrophone();
    // The preview outlives the channel, as it does with the Agora engine.
    if (!this._videoModule || !this._localVideoEnabled) this._stopCamera();
  }

  // ---- Local media ----

  private async _startMicrophone(session: number): Promise<void> {
    if (this._equalizer) return;
    // As with the Agora engine: the browser's noise suppression and level control would smear and
    // pump music, and the gain is ours; echo cancellation stays for calls without headphones.
    const microphone = await this._deps.getUserMedia({
      audio: musicMicrophone,
    });
    // Left or released while the browser was asking: the microphone is not wanted any more.
    if (this._session !== session || this._released) {
      for (const track of microphone.getTracks()) track.stop();
      return;
    }
    const context = this._deps.createAudioContext();
    try {
      this._equalizer = new VoiceEqualizer(context, microphone, {
        bandGains: this._bandGains,
        volume: this._volume,
      });
    } catch (error) {
      for (const track of microphone.getTracks()) track.stop();
      void context.close().catch(() => undefined);
      throw error;
    }
    this._microphone = microphone;
    this._audioContext = context;
    // The context may start suspended until the page has had a gesture.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    this._applyAudioMute();
  }

  private _stopMicrophone(): void {
    this._equalizer?.dispose();
    this._equalizer = null;
    for (const track of this._microphone?.getTracks() ?? []) track.stop();
    this._microphone = null;
    void this._audioContext?.close().catch(() => undefined);
    this._audioContext = null;
  }

  private _audioTrack(): MediaStreamTrack | null {
    return this._equalizer?.outputTrack ?? null;
  }

  private _applyAudioMute(): void {
    const track = this._audioTrack();
    if (track) track.enabled = !this._audioMuted;
  }

  private _wantsCamera(preview = false): boolean {
    return (
      this._videoModule &&
      this._localVideoEnabled &&
      (preview || this._channel !== null || this._camera !== null)
    );
  }

  /** Opens or closes the camera to match the video settings, and gives the sender its track. */
  private async _syncCamera(preview = false): Promise<void> {
    if (this._cameraPending) await this._cameraPending;
    if (this._wantsCamera(preview) && !this._camera) {
      const opening = (async () => {
        const camera = await this._deps.getUserMedia({
          video: { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 30 } },
        });
        if (this._released || !this._videoModule || !this._localVideoEnabled) {
          for (const track of camera.getTracks()) track.stop();
          return;
        }
        this._camera = camera;
      })();
      this._cameraPending = opening;
      try {
        await opening;
      } finally {
        this._cameraPending = null;
      }
    } else if (this._camera && (!this._videoModule || !this._localVideoEnabled)) {
      this._stopCamera();
    }
    this._applyVideoTrack();
    this._feedViews();
  }

  private _stopCamera(): void {
    for (const track of this._camera?.getTracks() ?? []) track.stop();
    this._camera = null;
    this._applyVideoTrack();
    this._feedViews();
  }

  private _sendsNoVideo(): boolean {
    return this._videoMuted || !this._videoModule || !this._localVideoEnabled || !this._camera;
  }

  private _sentVideoTrack(): MediaStreamTrack | null {
    if (this._videoMuted || !this._videoModule) return null;
    return this._camera?.getVideoTracks()[0] ?? null;
  }

  private _applyVideoTrack(): void {
    const pc = this._pc;
    if (!pc) return;
    const transceiver = pc.getTransceivers().find((t) => t.receiver.track?.kind === 'video');
    const track = this._sentVideoTrack();
    if (transceiver && transceiver.sender.track !== track)
      void transceiver.sender.replaceTrack(track).catch(() => undefined);
  }

  // ---- Views ----

  private _feedViews(): void {
    for (const view of this._views) this._feedView(view);
  }

  private _feedView(view: View): void {
    let stream: MediaStream | null = null;
    if (view.uid === localUid) {
      stream = this._camera;
    } else if (view.uid === this._remoteUid && this._remoteStream?.getVideoTracks().length) {
      stream = this._remoteStream;
    }
    if (view.video.srcObject !== stream) {
      view.video.srcObject = stream;
      if (stream) void view.video.play?.()?.catch(() => undefined);
    }
  }

  private _styleVideo(view: View): void {
    const style = view.video.style;
    style.width = '100%';
    style.height = '100%';
    style.display = 'block';
    style.objectFit = this._renderMode === RenderModeType.Fit ? 'contain' : 'cover';
    // Auto mirrors the local camera only, as a mirror would.
    const mirrored =
      this._mirrorMode === VideoMirrorModeType.Enabled ||
      (this._mirrorMode === VideoMirrorModeType.Auto && view.uid === localUid);
    style.transform = mirrored ? 'scaleX(-1)' : '';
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
    for (const handler of this._handlers.slice()) {
      const fn = handler[event] as ((...a: typeof args) => void) | undefined;
      fn?.apply(handler, args);
    }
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
