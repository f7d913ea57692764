import { action, computed, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import type { CallSettingsStore } from '../../stores/callSettings';
import type { InstrumentStore } from '../../stores/instruments';
import type { SessionStore } from '../../stores/session';
import type { Stores } from '../../stores/storesContext';
import { describeError, type Logger } from '../../platform/logger';
import { longTimeout, type Cancellable } from '../../platform/longTimeout';
import type { LevelMeter } from '../../sound/levelMeter';
import { navigation } from '../../platform/navigation';
import { settlesWithin } from '../../platform/timers';
import { ownId, type CallEngine, type CallEvents, type ConnectionReason } from '../../calls/engine';
import { formatTimeRemaining } from '../../views/utils';
import { CallClock } from './callClock';
import type { CallParameters, CallPhase, CallDeps, PictureSide } from './callTypes';
import { LessonTools } from './lessonTools';
import { CallMessageQueue } from './callMessages';
import { lessonOf } from '../../calls/lesson';
import { LessonViewModel, notesOverLink, type LessonDeps } from './lesson/lessonViewModel';
import { JamViewModel } from './jamMode';

export type { CallParameters, CallPhase, CallDeps, PictureSide } from './callTypes';

export const timeAlertTitle = 'Time Alert';
export const timeAlertPrefix = 'Your minutes are getting low: ';
const alertLeadSeconds = 300;

/** Thrown inside the opening sequence once the screen has closed, to abandon it quietly. */
class Abandoned extends Error {}

/** Why a failed connection ends the call, as the user is told. */
const endingMessages = new Map<ConnectionReason, string>([
  ['timeUp', 'No time left'],
  // No media path between the two: a network that blocks calls, or a relay that refused us.
  ['couldNotConnect', 'The call could not connect. Your network may be blocking calls.'],
  ['interrupted', 'The call lost its connection.'],
]);

/** How long a hang-up waits for the leave before releasing the engine anyway. */
export const LEAVE_WAIT_MS = 1_000;

/**
 * One open call: the engine for its length, the call's flags and what the controls do. Built per
 * call screen with the stores and the outside pieces, so it runs without React.
 */
export class CallViewModel {
  /** The other person's user id while they are in the channel. */
  remoteUid: number | null = null;
  localUserJoined = false;
  /** Whether the local video is on in the engine (the setting may be ahead while a switch runs). */
  videoEnabled = true;
  remoteVideoEnabled = true;
  remoteAudioMuted = false;
  /** The other person was in and has gone. */
  remoteLeft = false;
  /** They went because their call time ran out. */
  remoteTimeUp = false;
  /** The signalling or the media path is away and being looked for again; the call goes on. */
  reconnecting = false;
  /** The engine said the media path is not up (yet, or any more). */
  private mediaDown = false;
  engine: CallEngine | null = null;
  settingsOpen = false;
  /** Which picture is the large one. */
  mainPicture: PictureSide = 'remote';
  readonly messages = new CallMessageQueue();
  /** The equaliser restarting is told once a call, however often it happens. */
  private equalizerRestartTold = false;
  /** The call's length, which the minutes left follow too. */
  readonly clock = new CallClock();
  /** Sharing, the camera and recording. */
  readonly lesson: LessonViewModel;
  private left: Promise<void> = Promise.resolve();

  readonly session: SessionStore;
  readonly callSettings: CallSettingsStore;
  readonly instruments: InstrumentStore;
  readonly logger: Logger;
  /** The shared metronome and the tuner. */
  readonly tools: LessonTools;
  /** The low-delay sound path for playing together. */
  readonly jam: JamViewModel;
  private timeAlert: Cancellable | null = null;
  /**
   * The call time the backend last told (at opening, then whenever the user's record is read
   * again) and the call's length at that moment: the time left counts down from it.
   */
  private balance: { seconds: number; atCallSeconds: number } | null = null;
  private stopBalanceWatch: (() => void) | null = null;
  private alertShown = false;
  private closed = false;
  private engineStarted = false;

  constructor(
    readonly call: CallParameters,
    private readonly stores: Stores,
    private readonly deps: CallDeps,
    lessonDeps: LessonDeps = {},
  ) {
    this.session = stores.session;
    this.callSettings = stores.callSettings;
    this.instruments = stores.instruments;
    this.logger = stores.logger;
    this.lesson = new LessonViewModel(
      {
        media: () => lessonOf(this.engine),
        remoteName: () => this.remoteName,
        show: (text) => this.messages.show(text, 'lesson'),
        keptCamera: () => this.callSettings.camera,
        keepCamera: (id) => this.callSettings.setCamera(id),
        noteCarrier: () => notesOverLink(stores.session.lesson, call.remoteId),
      },
      lessonDeps,
    );
    this.tools = new LessonTools({
      link: stores.session.lesson,
      ownUserId: stores.session.user?.id ?? 0,
      otherUserId: call.remoteId,
      engine: () => (this.engineStarted ? this.engine : null),
    });
    makeObservable<CallViewModel, 'balance'>(this, {
      balance: observableRef,
      remoteUid: observable,
      localUserJoined: observable,
      videoEnabled: observable,
      remoteVideoEnabled: observable,
      remoteAudioMuted: observable,
      remoteLeft: observable,
      remoteTimeUp: observable,
      reconnecting: observable,
      engine: observableRef,
      settingsOpen: observable,
      mainPicture: observable,
      phase: computed,
      remoteName: computed,
      callSeconds: computed,
      secondsLeft: computed,
      showSettings: action,
      closeSettings: action,
      swapPictures: action,
    });
    // After makeObservable: it follows the engine as it is set.
    this.jam = new JamViewModel({
      engine: () => this.engine,
      originalSound: () => this.callSettings.originalSound,
      setOriginalSound: (on) => this.setOriginalSound(on),
    });
  }

  /**
   * Starts the call: the permissions, the engine and the join, and the time alert. The promise
   * rejects when a step of the opening fails while the screen is still open.
   */
  open(): Promise<void> {
    runInAction(() => (this.videoEnabled = this.callSettings.videoEnabled));
    this.takeBalance(this.session.user?.timeRemaining ?? null);
    // New minutes (bought, or given by an admin) reach the call at once: the time left, the alert.
    this.stopBalanceWatch = reaction(
      () => this.session.user?.timeRemaining ?? null,
      (seconds) => {
        this.takeBalance(seconds);
        this.startTimeAlert();
      },
    );
    this.clock.start();
    this.tools.start();
    const opening = this.runOpening();
    this.startTimeAlert();
    return opening;
  }

  /**
   * The screen has gone: tell the backend (it may not see the channel), leave when joined, cancel
   * the alert, close the engine. The engine closes after the leave, or `LEAVE_WAIT_MS` without its
   * end, so a leave that never finishes cannot keep the camera and the microphone on. Settles with
   * the closing under way.
   */
  close(): Promise<void> {
    if (this.closed) return this.left;
    this.closed = true;
    this.deps.releaseHeldMedia();
    this.lesson.close();
    this.messages.close();
    this.timeAlert?.cancel();
    this.stopBalanceWatch?.();
    this.clock.stop();
    this.tools.close();
    this.jam.close();
    void this.stores.rings.leftCall(this.call.remoteId, this.call.channel);
    const engine = this.engine;
    if (!engine) return this.left;
    const joined = this.localUserJoined;
    this.left = (async () => {
      if (joined) {
        const leaving = engine.leave().catch((error: unknown) => {
          this.logger.error(`Call: leaveChannel failed: ${describeError(error)}`, error);
        });
        if (!(await settlesWithin(leaving, LEAVE_WAIT_MS)))
          this.logger.warning(`Call: leaveChannel did not finish within ${LEAVE_WAIT_MS} ms; releasing`);
      }
      void engine.close();
    })();
    return this.left;
  }

  get phase(): CallPhase {
    if (this.remoteUid !== null) return 'together';
    return this.remoteLeft ? 'left' : 'waiting';
  }

  /** The called contact's display name, else their address; the list may not have them. */
  get remoteName(): string {
    const contact = this.stores.contacts.contacts.find((c) => c.id === this.call.remoteId);
    return contact?.displayName || contact?.name || 'your contact';
  }

  get ownName(): string {
    const user = this.session.user;
    return user?.displayName || user?.name || 'You';
  }

  /** Seconds both people have been in the call, over every time the other person was in. */
  get callSeconds(): number {
    return this.clock.seconds;
  }

  /**
   * The call time left: the time known at opening less the time both have been in, which is what
   * the backend charges. Null without a signed-in user at opening.
   */
  get secondsLeft(): number | null {
    if (this.balance === null) return null;
    return Math.max(0, this.balance.seconds - (this.callSeconds - this.balance.atCallSeconds));
  }

  swapPictures(): void {
    this.mainPicture = this.mainPicture === 'remote' ? 'local' : 'remote';
  }

  /** Leaves the call for the screen below. */
  back(): void {
    navigation.leaveScreen();
  }

  /** Leaves this call, returns to the screen below and places the call to the same contact again. */
  callAgain = async (): Promise<void> => {
    const left = this.close();
    navigation.leaveScreen();
    await left;
    await this.deps.placeCall(this.stores, this.call.remoteId);
  };

  /** Shows your own picture as a mirror does, or as others see it; what is sent stays the same. */
  setMirrorPreview = async (mirrored: boolean): Promise<void> => {
    runInAction(() => (this.callSettings.mirrorPreview = mirrored));
    await this.engine?.setOwnPicture(ownPicture(mirrored));
  };

  showSettings(): void {
    this.settingsOpen = true;
  }

  closeSettings(): void {
    this.settingsOpen = false;
  }

  // A control used before the engine exists changes the setting; the opening sequence picks it up.

  toggleMic = async (): Promise<void> => {
    const muted = !this.callSettings.micMuted;
    runInAction(() => (this.callSettings.micMuted = muted));
    await this.engine?.muteMicrophone(muted);
  };

  setVideoEnabled = async (on: boolean): Promise<void> => {
    runInAction(() => (this.callSettings.videoEnabled = on));
    const engine = this.engine;
    if (engine) await engine.setCamera(on);
    runInAction(() => {
      this.videoEnabled = on;
      this.callSettings.videoEnabled = on;
    });
  };

  /** Applied at once to a running call; the opening sequence applies it otherwise. */
  setOriginalSound = async (on: boolean): Promise<void> => {
    this.callSettings.setOriginalSound(on);
    if (this.engineStarted) await this.engine?.setOriginalSound(on);
  };

  /** Kept for the next call: the channel count is settled when a call opens. */
  setStereo = (on: boolean): void => {
    this.callSettings.setStereo(on);
  };

  /** The meter of one party's sound (ownId or the remote contact's id), or null while there is none. */
  levelMeter(uid: number): LevelMeter | null {
    return this.engineStarted ? (this.engine?.levelMeter(uid) ?? null) : null;
  }

  /** Stable functions for the meters to ask once a frame. */
  microphoneMeter = (): LevelMeter | null => this.levelMeter(ownId);
  remoteMeter = (): LevelMeter | null => this.levelMeter(this.call.remoteId);

  setMicGain = (gain: number): void => {
    runInAction(() => (this.callSettings.micGain = gain));
    void this.engine?.setMicrophoneVolume(Math.trunc(gain));
  };

  /** Sends the selected instrument's ten band gains to the engine; a heading sends none. */
  applyInstrument = async (): Promise<void> => {
    const gains = this.instruments.selectedInstrument.gains;
    if (gains === null) return;
    if (gains.length !== 10) {
      this.logger.error(`Invalid instrument settings: [${gains.join(', ')}]`);
      return;
    }
    const engine = this.engine;
    if (!engine) return;
    for (let band = 0; band < 10; band++) {
      await engine.setEqualizerBand(band, gains[band] as number);
    }
  };

  private ensureOpen(): void {
    if (this.closed) throw new Abandoned();
  }

  private async runOpening(): Promise<void> {
    try {
      await this.openingSequence();
    } catch (error) {
      // Whatever fails after the screen closed belongs to an abandoned call.
      if (error instanceof Abandoned || this.closed) return;
      throw error;
    } finally {
      // The engine has taken what it opens at the start; the rest is not wanted.
      this.deps.releaseHeldMedia();
    }
  }

  private async openingSequence(): Promise<void> {
    await this.deps.requestPermissions();
    this.ensureOpen();
    const engine = await this.deps.createEngine(this.call.appId);
    if (this.closed) {
      void engine.close();
      return;
    }
    runInAction(() => (this.engine = engine));
    await engine.start(this.call.appId);
    this.engineStarted = true;
    this.ensureOpen();
    await engine.setVideo(this.videoEnabled);
    this.ensureOpen();
    await engine.setSoundProfile(this.callSettings.stereo ? 'highQualityStereo' : 'highQuality');
    this.ensureOpen();
    await engine.setMicrophoneVolume(Math.trunc(this.callSettings.micGain));
    this.ensureOpen();
    await engine.setOriginalSound(this.callSettings.originalSound);
    this.ensureOpen();
    await engine.muteMicrophone(this.callSettings.micMuted);
    this.ensureOpen();
    await engine.setOwnPicture(ownPicture(this.callSettings.mirrorPreview));
    this.ensureOpen();
    void this.applyInstrument();
    void engine.listen(this.events());
    this.lesson.attach();
    if (this.videoEnabled) {
      await engine.startPreview();
      this.ensureOpen();
    }
    await this.join(engine);
  }

  private events(): CallEvents {
    return {
      joined: () => {
        if (this.closed) return;
        this.messages.show('Joined the channel');
        runInAction(() => (this.localUserJoined = true));
      },
      otherJoined: (remoteUid) => {
        if (this.closed) return;
        this.messages.show('Remote user joined', 'remote');
        runInAction(() => {
          this.remoteUid = remoteUid;
          this.remoteLeft = false;
          this.remoteTimeUp = false;
        });
        this.followClock();
        this.lesson.otherSideCame();
        this.tools.refreshTuner();
      },
      otherLeft: (_remoteUid, reason) => {
        if (this.closed) return;
        const timeUp = reason === 'timeUp';
        this.messages.show(timeUp ? remoteTimeUpText(this.remoteName) : 'Remote user left', 'remote');
        runInAction(() => {
          this.remoteUid = null;
          this.remoteLeft = true;
          this.remoteTimeUp = timeUp;
        });
        this.followClock();
        this.lesson.otherSideLeft();
      },
      otherCameraOff: (_remoteUid, off) => {
        if (this.closed) return;
        runInAction(() => (this.remoteVideoEnabled = !off));
      },
      otherMicrophoneOff: (_remoteUid, off) => {
        if (this.closed) return;
        runInAction(() => (this.remoteAudioMuted = off));
        // Their sound may come after they do (Agora subscribes once it is published).
        if (!off) this.tools.refreshTuner();
      },
      connectionChanged: (state, reason) => {
        if (this.closed) return;
        if (state === 'reconnecting' || state === 'connected') {
          const reconnecting = state === 'reconnecting';
          if (reconnecting !== this.reconnecting) {
            runInAction(() => (this.reconnecting = reconnecting));
            this.followClock();
          }
        }
        const ending = state === 'failed' ? endingMessages.get(reason) : undefined;
        if (ending !== undefined) {
          // The screen closes at once, so the message goes where it outlives it.
          this.deps.showAppMessage(ending);
          // The screen goes even with the settings dialog or a snackbar showing.
          navigation.leaveScreen();
        }
      },
      mediaChanged: (connected) => {
        if (this.closed) return;
        this.mediaDown = !connected;
        this.followClock();
      },
      equalizerRestarted: () => {
        if (this.closed || this.equalizerRestartTold) return;
        this.equalizerRestartTold = true;
        this.deps.showAppMessage('The equaliser had to restart.');
      },
    };
  }

  /**
   * The clock, like the charge, runs while both are in and their media flows: not before the path
   * is up, nor while the call is away.
   */
  private followClock(): void {
    if (this.remoteUid !== null && !this.reconnecting && !this.mediaDown) this.clock.bothIn();
    else this.clock.oneLeft();
  }

  private async join(engine: CallEngine): Promise<void> {
    const user = this.session.user;
    if (!user) throw new Error('Call: no signed-in user to join the channel as');
    await engine.join({
      token: this.call.token,
      channel: this.call.channel,
      userId: user.id,
      ...(this.call.shareToken !== undefined && { shareToken: this.call.shareToken }),
    });
  }

  private takeBalance(seconds: number | null): void {
    runInAction(() => {
      this.balance = seconds === null ? null : { seconds, atCallSeconds: this.callSeconds };
    });
  }

  /**
   * Arms the time alert five minutes before the time left runs out, again whenever the balance
   * changes: once shown it comes back only after the balance rose past the five minutes.
   */
  private startTimeAlert(): void {
    this.timeAlert?.cancel();
    this.timeAlert = null;
    const remaining = this.secondsLeft;
    if (remaining === null || this.closed) return;
    if (remaining > alertLeadSeconds) this.alertShown = false;
    if (this.alertShown) return;
    const delaySeconds = remaining > alertLeadSeconds ? remaining - alertLeadSeconds : 0;
    // It quotes the time left as it was when armed.
    const text = formatTimeRemaining({ timeRemaining: remaining });
    this.timeAlert = longTimeout(delaySeconds * 1000, () => {
      this.alertShown = true;
      this.deps.showTimeAlert(timeAlertTitle, timeAlertPrefix + text);
    });
  }
}

/** What the other side is told when the person they talk to has run out of call time. */
export function remoteTimeUpText(name: string): string {
  return `${name}'s call time ran out`;
}

function ownPicture(mirrored: boolean): { fit: 'contain'; mirrored: boolean } {
  return { fit: 'contain', mirrored };
}
