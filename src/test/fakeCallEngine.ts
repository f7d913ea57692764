/*
 * Stands in for a call engine in tests, doing no calling of its own. Each operation passes through
 * one private method that logs it and then settles its promise: rejected if a failure was set up,
 * pending if the name is held, otherwise resolved. A test therefore arranges failures and holds
 * before the code under test makes the call. Events run the other way: listeners handed in by the
 * code are kept, and the test triggers them by hand. Meters, sound tracks, connection watchers and
 * video views bypass the log and answer at once.
 */
import type {
  CallEngine,
  CallEvents,
  ConnectionReason,
  ConnectionState,
  JoinOptions,
  LeaveReason,
  OwnPicture,
  SoundProfile,
} from '../calls/engine';
import type { LevelMeter } from '../sound/levelMeter';
import type { ConnectionListener, ConnectionReport } from '../calls/connectionQuality';

/**
 * The names left out answer synchronously instead of returning a promise from record, so they
 * can't be held, made to fail or found in calls.
 */
export type EngineOperation = Exclude<
  keyof CallEngine,
  'showVideo' | 'levelMeter' | 'watchConnection' | 'soundTrack'
>;

export interface RecordedCall {
  name: EngineOperation;
  args: unknown[];
}

export interface RecordedView {
  element: HTMLElement;
  userId: number;
  /**
   * Turned false by the function showVideo returns; the record itself stays in the list, so a test
   * can also see views that were removed.
   */
  attached: boolean;
}

/** Records every operation with its values and fires events when a test says so. */
export class FakeCallEngine implements CallEngine {
  readonly calls: RecordedCall[] = [];
  readonly listeners: CallEvents[] = [];
  readonly views: RecordedView[] = [];
  /** What levelMeter answers, by user id; a test puts meters here. */
  readonly meters = new Map<number, LevelMeter>();
  private readonly held = new Set<EngineOperation>();
  /**
   * A list per name, because several calls to one held operation can be waiting at the same time.
   */
  private readonly heldWaiting = new Map<
    EngineOperation,
    { resolve: () => void; reject: (e: unknown) => void }[]
  >();
  /**
   * Holds one failure per name: calling failNext twice before the operation runs keeps only the
   * later error.
   */
  private readonly failures = new Map<EngineOperation, unknown>();

  /** Operation names in call order. */
  names(): EngineOperation[] {
    return this.calls.map((c) => c.name);
  }

  /** The argument lists of every call to `name`. */
  argsOf(name: EngineOperation): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /** From now on calls to `name` stay pending until `releaseHeld(name)`. */
  hold(name: EngineOperation): void {
    this.held.add(name);
  }

  /** Completes the pending calls to `name` and stops holding it. */
  releaseHeld(name: EngineOperation, error?: unknown): void {
    // Both entries are removed before the waiting promises settle, so a call made in response to
    // the release goes through at once instead of being held again. With nothing waiting this only
    // lifts the hold.
    const waiting = this.heldWaiting.get(name) ?? [];
    this.held.delete(name);
    this.heldWaiting.delete(name);
    for (const w of waiting) {
      // undefined means success, so a release can't reject with undefined as its error.
      if (error === undefined) w.resolve();
      else w.reject(error);
    }
  }

  /** The next call to `name` rejects with `error`. */
  failNext(name: EngineOperation, error: unknown = new Error(`${name} failed`)): void {
    this.failures.set(name, error);
  }

  /**
   * Logs first, so failed and pending calls show up in calls too. A failure wins over a hold:
   * after hold('join') and failNext('join'), the first join rejects at once, the second waits, and
   * releaseHeld('join') completes it.
   */
  private record(name: EngineOperation, args: unknown[]): Promise<void> {
    this.calls.push({ name, args });
    if (this.failures.has(name)) {
      const error = this.failures.get(name);
      // Used up here, so that only one call fails.
      this.failures.delete(name);
      return Promise.reject(error);
    }
    if (this.held.has(name)) {
      // The executor runs synchronously, so the call is already on the waiting list when the
      // caller gets its promise, and a release straight afterwards finds it.
      return new Promise((resolve, reject) => {
        const list = this.heldWaiting.get(name) ?? [];
        list.push({ resolve, reject });
        this.heldWaiting.set(name, list);
      });
    }
    return Promise.resolve();
  }

  start(appId: string) {
    return this.record('start', [appId]);
  }
  listen(events: CallEvents) {
    // Added whatever the outcome of the recorded call, so events reach the listener even while
    // listen is held or after it fails. The same object passed twice is told twice.
    this.listeners.push(events);
    return this.record('listen', [events]);
  }
  setVideo(enabled: boolean) {
    return this.record('setVideo', [enabled]);
  }
  setSoundProfile(profile: SoundProfile) {
    return this.record('setSoundProfile', [profile]);
  }
  setMicrophoneVolume(volume: number) {
    return this.record('setMicrophoneVolume', [volume]);
  }
  setEqualizerBand(band: number, gainDb: number) {
    return this.record('setEqualizerBand', [band, gainDb]);
  }
  setOriginalSound(enabled: boolean) {
    return this.record('setOriginalSound', [enabled]);
  }
  muteMicrophone(muted: boolean) {
    return this.record('muteMicrophone', [muted]);
  }
  setCamera(on: boolean) {
    return this.record('setCamera', [on]);
  }
  setOwnPicture(picture: OwnPicture) {
    return this.record('setOwnPicture', [picture]);
  }
  startPreview() {
    return this.record('startPreview', []);
  }
  join(options: JoinOptions) {
    return this.record('join', [options]);
  }
  leave() {
    return this.record('leave', []);
  }
  close() {
    return this.record('close', []);
  }
  levelMeter(userId: number): LevelMeter | null {
    return this.meters.get(userId) ?? null;
  }

  readonly connectionWatchers = new Set<ConnectionListener>();

  watchConnection(listener: ConnectionListener): () => void {
    this.connectionWatchers.add(listener);
    // Being a set, it keeps a listener added twice only once, and either returned function removes
    // it.
    return () => this.connectionWatchers.delete(listener);
  }

  /** Tells the watchers how the connection is, as the engine does every few seconds. */
  reportConnection(report: ConnectionReport): void {
    for (const listener of this.connectionWatchers) listener(report);
  }

  /** What soundTrack answers, by user id. */
  readonly soundTracks = new Map<number, MediaStreamTrack>();

  soundTrack(userId: number): MediaStreamTrack | null {
    return this.soundTracks.get(userId) ?? null;
  }

  showVideo(element: HTMLElement, userId: number): () => void {
    const view: RecordedView = { element, userId, attached: true };
    this.views.push(view);
    // Only the flag changes; the element is left alone, and calling this a second time has no
    // further effect.
    return () => {
      view.attached = false;
    };
  }

  /** Views currently showing video. */
  attachedViews(): RecordedView[] {
    return this.views.filter((v) => v.attached);
  }

  private emit<K extends keyof CallEvents>(event: K, ...args: Parameters<NonNullable<CallEvents[K]>>): void {
    for (const listener of this.listeners) {
      const fn = listener[event] as ((...a: typeof args) => void) | undefined;
      // A listener may leave out events it doesn't want. Applying with the listener as this keeps
      // handlers working that are methods of an object.
      fn?.apply(listener, args);
    }
  }

  /**
   * Runs the listeners synchronously, in the order they were added, so their effects are visible
   * as soon as the call returns. A listener that throws stops the ones after it and the error
   * reaches the test.
   */
  readonly fire = {
    joined: () => this.emit('joined'),
    otherJoined: (userId: number) => this.emit('otherJoined', userId),
    otherLeft: (userId: number, reason: LeaveReason = 'quit') => this.emit('otherLeft', userId, reason),
    otherCameraOff: (userId: number, off: boolean) => this.emit('otherCameraOff', userId, off),
    otherMicrophoneOff: (userId: number, off: boolean) => this.emit('otherMicrophoneOff', userId, off),
    connectionChanged: (state: ConnectionState, reason: ConnectionReason) =>
      this.emit('connectionChanged', state, reason),
    equalizerRestarted: () => this.emit('equalizerRestarted'),
    mediaChanged: (connected: boolean) => this.emit('mediaChanged', connected),
  };
}
