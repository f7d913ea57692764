// What the local engine takes from outside, and the browser's own pieces it uses by default.
import { createCallAudioContext } from '../../sound/audioContext';
import { heldMedia } from '../heldMedia';
import type { SocketFactory } from '../../platform/webSocket';
import { pageAudioSink, type AudioSink } from './media';
import { DEFAULT_PATH_TIMINGS, type PathTimings } from './peer';
import {
  DEFAULT_SOCKET_WATCH,
  defaultIceTransportPolicy,
  defaultSignallingUrl,
  type SocketWatchTimes,
} from './signalling';

/**
 * Quick first tries, then one every two seconds for five minutes: the media goes on without the
 * signalling meanwhile, and once the network or the backend is back, the call resumes within two
 * seconds.
 */
const RETRY_DELAYS_MS = [250, 500, 1000, ...Array<number>(150).fill(2000)];

export interface LocalCallEngineDeps {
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
  /** "relay" sends everything through the TURN relay, so the other side never sees this address. */
  iceTransportPolicy?: RTCIceTransportPolicy;
  /** How long the media path may take before ICE is restarted, and then before the call is lost. */
  pathTimings?: PathTimings;
  /** The cameras there are, for "Switch camera". */
  enumerateDevices?: () => Promise<MediaDeviceInfo[]>;
  /** How the signalling socket is checked for answers. */
  socketWatch?: SocketWatchTimes;
}

export function withDefaults(deps: LocalCallEngineDeps): Required<LocalCallEngineDeps> {
  return {
    signallingUrl: deps.signallingUrl ?? defaultSignallingUrl,
    createSocket: deps.createSocket ?? ((url) => new WebSocket(url)),
    createPeerConnection: deps.createPeerConnection ?? ((config) => new RTCPeerConnection(config)),
    // Takes the devices opened at the tap where they match, so the call need not wait for them.
    getUserMedia: deps.getUserMedia ?? heldMedia.getUserMedia,
    createAudioContext: deps.createAudioContext ?? createCallAudioContext,
    createAudioSink: deps.createAudioSink ?? pageAudioSink,
    retryDelaysMs: deps.retryDelaysMs ?? RETRY_DELAYS_MS,
    iceTransportPolicy: deps.iceTransportPolicy ?? defaultIceTransportPolicy(),
    pathTimings: deps.pathTimings ?? DEFAULT_PATH_TIMINGS,
    socketWatch: deps.socketWatch ?? DEFAULT_SOCKET_WATCH,
    enumerateDevices:
      deps.enumerateDevices ?? (async () => (await navigator.mediaDevices?.enumerateDevices?.()) ?? []),
  };
}
