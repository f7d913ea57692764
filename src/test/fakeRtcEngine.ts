/*
 * Stands in for an RTC engine in tests, with no media or network behind it. Operations are logged
 * through one private method, which then rejects, leaves pending or resolves the promise according
 * to what the test set up beforehand. Handlers registered by the code under test are kept in a
 * list, and the test plays the engine's side by firing events at them. Level meters and video
 * views are handled apart from the log and answer immediately.
 */
import type {
  ChannelMediaOptions,
  LeaveChannelOptions,
  RtcConnection,
  RtcEngine,
  RtcEngineContext,
  RtcEngineEventHandler,
  VideoCanvas,
} from '../calls/engine';
import type { LevelMeter } from '../sound/levelMeter';

/**
 * The two excluded members return their result directly, so hold, failNext and argsOf don't accept
 * their names.
 */
export type RtcOperation = Exclude<keyof RtcEngine, 'setupVideoView' | 'levelMeter'>;

export interface RecordedCall {
  name: RtcOperation;
  args: unknown[];
}

export interface RecordedView {
  element: HTMLElement;
  canvas: VideoCanvas;
  connection?: RtcConnection;
  /**
   * Starts true and turns false when the function setupVideoView returned is called; the record is
   * kept either way.
   */
  attached: boolean;
}

/** Records every operation with its values and fires events when a test says so. */
export class FakeRtcEngine implements RtcEngine {
  readonly calls: RecordedCall[] = [];
  readonly handlers: RtcEngineEventHandler[] = [];
  readonly views: RecordedView[] = [];
  /** What levelMeter answers, by uid; a test puts meters here. */
  readonly meters = new Map<number, LevelMeter>();
  private readonly held = new Set<RtcOperation>();
  /**
   * Keeps both ends of each pending promise, in call order, so a release can settle them first to
   * last.
   */
  private readonly heldWaiting = new Map<
    RtcOperation,
    { resolve: () => void; reject: (e: unknown) => void }[]
  >();
  private readonly failures = new Map<RtcOperation, unknown>();

  /** Operation names in call order. */
  names(): RtcOperation[] {
    return this.calls.map((c) => c.name);
  }

  /** The argument lists of every call to `name`. */
  argsOf(name: RtcOperation): unknown[][] {
    // One inner array per call: after joinChannel(token, 'room', 7, options) the result is
    // [[token, 'room', 7, options]]. It is empty when the operation was not called.
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /** From now on calls to `name` stay pending until `releaseHeld(name)`. */
  hold(name: RtcOperation): void {
    this.held.add(name);
  }

  /** Completes the pending calls to `name` and stops holding it. */
  releaseHeld(name: RtcOperation, error?: unknown): void {
    const waiting = this.heldWaiting.get(name) ?? [];
    // The hold is lifted before the waiting promises settle, so calls made as a result complete
    // normally. To keep holding, a test calls hold again.
    this.held.delete(name);
    this.heldWaiting.delete(name);
    for (const w of waiting) {
      if (error === undefined) w.resolve();
      else w.reject(error);
    }
  }

  /** The next call to `name` rejects with `error`. */
  failNext(name: RtcOperation, error: unknown = new Error(`${name} failed`)): void {
    // Waits for the next call to this name however much later it comes, and a second failNext
    // before then overwrites the error.
    this.failures.set(name, error);
  }

  /**
   * The log entry is written before the outcome is chosen, so it exists for calls that fail or
   * hang. Failures are checked before holds: with both set for one name, the first call rejects,
   * and later ones wait for the release.
   */
  private record(name: RtcOperation, args: unknown[]): Promise<void> {
    this.calls.push({ name, args });
    // Asks has rather than testing the value, so an error that is itself falsy still rejects.
    if (this.failures.has(name)) {
      const error = this.failures.get(name);
      this.failures.delete(name);
      return Promise.reject(error);
    }
    if (this.held.has(name)) {
      return new Promise((resolve, reject) => {
        // The first waiting call finds no list and starts one, which is why it is stored back
        // below.
        const list = this.heldWaiting.get(name) ?? [];
        list.push({ resolve, reject });
        this.heldWaiting.set(name, list);
      });
    }
    return Promise.resolve();
  }

  initialize(context: RtcEngineContext) {
    return this.record('initialize', [context]);
  }
  enableVideo() {
    return this.record('enableVideo', []);
  }
  disableVideo() {
    return this.record('disableVideo', []);
  }
  setAudioProfile(profile: number, scenario?: number) {
    // Optional arguments are logged even when left out, so setAudioProfile(4) gives [4, undefined]
    // and a comparison has to allow for the second element.
    return this.record('setAudioProfile', [profile, scenario]);
  }
  setOriginalSound(enabled: boolean) {
    return this.record('setOriginalSound', [enabled]);
  }
  levelMeter(uid: number): LevelMeter | null {
    return this.meters.get(uid) ?? null;
  }
  adjustRecordingSignalVolume(volume: number) {
    return this.record('adjustRecordingSignalVolume', [volume]);
  }
  muteLocalAudioStream(mute: boolean) {
    return this.record('muteLocalAudioStream', [mute]);
  }
  setLocalRenderMode(renderMode: number, mirrorMode?: number) {
    return this.record('setLocalRenderMode', [renderMode, mirrorMode]);
  }
  registerEventHandler(handler: RtcEngineEventHandler) {
    // Kept even if the recorded call is held or fails, so fired events reach the handler
    // regardless. Neither leaveChannel nor release takes it out again.
    this.handlers.push(handler);
    return this.record('registerEventHandler', [handler]);
  }
  startPreview(sourceType?: number) {
    return this.record('startPreview', [sourceType]);
  }
  joinChannel(token: string, channelId: string, uid: number, options: ChannelMediaOptions) {
    return this.record('joinChannel', [token, channelId, uid, options]);
  }
  leaveChannel(options?: LeaveChannelOptions) {
    return this.record('leaveChannel', [options]);
  }
  release(sync?: boolean) {
    return this.record('release', [sync]);
  }
  setLocalVoiceEqualization(bandFrequency: number, bandGain: number) {
    return this.record('setLocalVoiceEqualization', [bandFrequency, bandGain]);
  }
  muteLocalVideoStream(mute: boolean) {
    return this.record('muteLocalVideoStream', [mute]);
  }
  enableLocalVideo(enabled: boolean) {
    return this.record('enableLocalVideo', [enabled]);
  }

  /**
   * Nothing is drawn into the element: the call only adds a view. Calling it twice for one element
   * adds two, and each stays attached until its own returned function runs.
   */
  setupVideoView(element: HTMLElement, canvas: VideoCanvas, connection?: RtcConnection): () => void {
    const view: RecordedView = { element, canvas, connection, attached: true };
    this.views.push(view);
    return () => {
      view.attached = false;
    };
  }

  /** Views currently showing video. */
  attachedViews(): RecordedView[] {
    return this.views.filter((v) => v.attached);
  }

  private emit<K extends keyof RtcEngineEventHandler>(
    event: K,
    ...args: Parameters<NonNullable<RtcEngineEventHandler[K]>>
  ): void {
    for (const handler of this.handlers) {
      const fn = handler[event] as ((...a: typeof args) => void) | undefined;
      // Handlers that don't implement the event are skipped. Passing the handler as this lets its
      // methods reach their own object's fields.
      fn?.apply(handler, args);
    }
  }

  /**
   * Takes the values a test cares about first and puts them in the handler's order, with the
   * connection in front: userOffline(42) calls onUserOffline({}, 42, 0). Handlers run before the
   * call returns.
   */
  readonly fire = {
    // Only this event has a filled-in default connection, channel 'channel' with local uid 7. The
    // others default to an empty one, so code that checks the channel or local uid needs a
    // connection passed in.
    joinChannelSuccess: (connection: RtcConnection = { channelId: 'channel', localUid: 7 }) =>
      this.emit('onJoinChannelSuccess', connection, 0),
    userJoined: (remoteUid: number, connection: RtcConnection = {}) =>
      this.emit('onUserJoined', connection, remoteUid, 0),
    userOffline: (remoteUid: number, reason = 0, connection: RtcConnection = {}) =>
      this.emit('onUserOffline', connection, remoteUid, reason),
    userMuteVideo: (remoteUid: number, muted: boolean, connection: RtcConnection = {}) =>
      this.emit('onUserMuteVideo', connection, remoteUid, muted),
    userMuteAudio: (remoteUid: number, muted: boolean, connection: RtcConnection = {}) =>
      this.emit('onUserMuteAudio', connection, remoteUid, muted),
    connectionStateChanged: (state: number, reason: number, connection: RtcConnection = {}) =>
      this.emit('onConnectionStateChanged', connection, state, reason),
  };
}
