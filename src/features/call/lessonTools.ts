/**
 * The call's lesson tools: the shared metronome (its state agreed with the other party over the
 * lesson link, its clicks played here on a clock common to both devices) and the tuner (on one's
 * own microphone or on the other person's sound).
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { ownId, type CallEngine } from '../../calls/engine';
import { preferences as defaultPreferences, type PreferencesStore } from '../../platform/preferences';
import type { LessonLink, LessonMessage } from '../../stores/lessonLink';
import { ClickPlayer, type ScheduledClick } from '../../sound/clickPlayer';
import { ClockSync, type ClockProbe } from '../../sound/clockOffset';
import {
  INITIAL_METRONOME,
  changeMetronome,
  checkedMetronome,
  clicksBetween,
  supersedes,
  type MetronomeChange,
  type MetronomeState,
} from '../../sound/metronome';
import { TapTempo } from '../../sound/tapTempo';
import { TunerInput, type TunerEvent } from '../../sound/tunerInput';
import { REFERENCE_DEFAULT_HZ, checkedReference } from '../../sound/tuning';

export const tunerReferenceKey = 'tuner.reference';

const pageNow = () => performance.timeOrigin + performance.now();

export interface LessonToolsDeps {
  link: LessonLink;
  /** This user's id and the other person's. */
  ownUserId: number;
  otherUserId: number;
  engine: () => CallEngine | null;
  preferences?: PreferencesStore;
  now?: () => number;
  createClicks?: (clicks: (from: number, to: number) => ScheduledClick[]) => Pick<
    ClickPlayer,
    'play' | 'stop' | 'reschedule'
  > & {
    volume: number;
  };
  createTuner?: (onReading: (event: TunerEvent) => void) => Pick<TunerInput, 'open' | 'close'>;
}

export type TunerSource = 'own' | 'other';

export class LessonTools {
  metronome: MetronomeState = INITIAL_METRONOME;
  /** The state before the last change, which rules until the change's bar line. */
  #previous: MetronomeState | null = null;
  metronomeOpen = false;
  volume = 0.8;
  /** The other clock is known: clicks can be placed on the common beat. */
  clockReady = false;
  tunerOpen = false;
  tunerSource: TunerSource = 'own';
  /** The steadied pitch, null for "—". */
  tunerHz: number | null = null;
  reference = REFERENCE_DEFAULT_HZ;
  /** The worker's time per analysis, the latest. */
  tunerBusyMs = 0;

  readonly #deps: LessonToolsDeps;
  readonly #now: () => number;
  readonly #prefs: PreferencesStore;
  readonly #clock: ClockSync;
  readonly #taps = new TapTempo();
  readonly #clicks: ReturnType<NonNullable<LessonToolsDeps['createClicks']>>;
  #tuner: Pick<TunerInput, 'open' | 'close'> | null = null;
  #unlisten: (() => void)[] = [];
  #readyTimer: ReturnType<typeof setInterval> | null = null;

  constructor(deps: LessonToolsDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? pageNow;
    this.#prefs = deps.preferences ?? defaultPreferences;
    this.#clock = new ClockSync({
      now: this.#now,
      send: (probe) => void deps.link.send(deps.otherUserId, { ...probe }),
      setTimer: (run, ms) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      },
    });
    const createClicks = deps.createClicks ?? ((clicks) => new ClickPlayer(clicks));
    this.#clicks = createClicks((from, to) => this.#clicksOnPage(from, to));
    makeObservable<LessonTools, 'adopt'>(this, {
      metronome: observableRef,
      metronomeOpen: observable,
      volume: observable,
      clockReady: observable,
      tunerOpen: observable,
      tunerSource: observable,
      tunerHz: observable,
      reference: observable,
      tunerBusyMs: observable,
      setMetronomeOpen: action,
      setVolume: action,
      adopt: action,
    });
  }

  /** Starts the clock exchanges and tells the other side where the metronome stands. */
  start(): void {
    const { link } = this.#deps;
    this.#unlisten.push(
      link.listen((message) => this.#receive(message)),
      link.watchConnection((up) => {
        if (!up) return;
        // Back after a drop: measure again and catch up on any change missed meanwhile.
        this.#clock.restart();
        this.#sendState();
      }),
    );
    this.#clock.start();
    this.#sendState();
    // The clock estimate firms up over the first exchanges.
    this.#readyTimer = setInterval(() => this.#checkClock(), 100);
    void this.#prefs.get(tunerReferenceKey).then((kept) => {
      if (kept !== null) runInAction(() => (this.reference = checkedReference(Number(kept))));
    });
  }

  close(): void {
    for (const stop of this.#unlisten.splice(0)) stop();
    this.#clock.stop();
    if (this.#readyTimer) clearInterval(this.#readyTimer);
    this.#clicks.stop();
    this.#tuner?.close();
    this.#tuner = null;
  }

  // ---- Metronome ----

  /** One panel at a time: they share the place on the screen. */
  setMetronomeOpen(open: boolean): void {
    this.metronomeOpen = open;
    if (open && this.tunerOpen) this.setTunerOpen(false);
  }

  setVolume(volume: number): void {
    this.volume = Math.min(1, Math.max(0, volume));
    this.#clicks.volume = this.volume;
  }

  /** A change made here: placed on the common clock, played and sent. */
  change(change: MetronomeChange): void {
    const next = changeMetronome(this.metronome, change, this.commonNow(), String(this.#deps.ownUserId));
    this.adopt(next);
    this.#sendState();
  }

  tap(): void {
    const bpm = this.#taps.tap(this.#now());
    if (bpm !== null) this.change({ bpm });
  }

  /** Now on the common clock: the clock of the party with the lower user id. */
  commonNow(): number {
    return this.#now() + this.#toCommon();
  }

  #toCommon(): number {
    if (this.#deps.ownUserId < this.#deps.otherUserId) return 0;
    return this.#clock.estimator.offsetAt(this.#now()) ?? 0;
  }

  #checkClock(): void {
    const ready = this.#deps.ownUserId < this.#deps.otherUserId || this.#clock.estimator.offset !== null;
    if (ready !== this.clockReady) {
      runInAction(() => (this.clockReady = ready));
      this.#clicks.reschedule();
    }
  }

  private adopt(state: MetronomeState): void {
    const wasRunning = this.metronome.running;
    this.#previous = this.metronome;
    this.metronome = state;
    if (state.running) {
      this.#clicks.play();
      if (wasRunning) this.#clicks.reschedule();
    } else {
      this.#clicks.stop();
    }
  }

  #sendState(): void {
    this.#deps.link.send(this.#deps.otherUserId, { kind: 'metronome', state: { ...this.metronome } });
  }

  #receive({ from, data }: LessonMessage): void {
    if (from !== this.#deps.otherUserId) return;
    if (data.kind === 'ping' || data.kind === 'pong') {
      const probe = checkedProbe(data);
      if (probe) this.#clock.handle(probe);
      return;
    }
    if (data.kind !== 'metronome') return;
    const state = checkedMetronome(data.state);
    if (!state) return;
    if (supersedes(state, this.metronome)) this.adopt(state);
    // Theirs is older (they missed a change, e.g. over a reconnect): tell them ours.
    else if (supersedes(this.metronome, state)) this.#sendState();
  }

  /** The clicks due in [from, to) on this page's clock. */
  #clicksOnPage(from: number, to: number): ScheduledClick[] {
    if (!this.clockReady) return [];
    const shift = this.#toCommon();
    const current = this.metronome;
    const previous = this.#previous;
    const clicks =
      previous?.running && current.running && from + shift < current.anchor
        ? [
            ...clicksBetween(previous, from + shift, Math.min(to + shift, current.anchor)),
            ...clicksBetween(current, current.anchor, to + shift),
          ]
        : clicksBetween(current, from + shift, to + shift);
    return clicks.map((click) => ({ at: click.at - shift, kind: click.kind }));
  }

  // ---- Tuner ----

  setTunerOpen(open: boolean): void {
    runInAction(() => {
      this.tunerOpen = open;
      if (open) this.metronomeOpen = false;
    });
    if (open) void this.#openTuner();
    else this.#closeTuner();
  }

  setTunerSource(source: TunerSource): void {
    runInAction(() => (this.tunerSource = source));
    if (this.tunerOpen) void this.#openTuner();
  }

  setReference(hz: number): void {
    const checked = checkedReference(hz);
    runInAction(() => (this.reference = checked));
    void this.#prefs.set(tunerReferenceKey, String(checked));
  }

  /** The source's track went or came (a reconnect, the other person joining): listen again. */
  refreshTuner(): void {
    if (this.tunerOpen) void this.#openTuner();
  }

  #closeTuner(): void {
    this.#tuner?.close();
    this.#tuner = null;
    runInAction(() => (this.tunerHz = null));
  }

  async #openTuner(): Promise<void> {
    this.#closeTuner();
    const engine = this.#deps.engine();
    const track = engine?.soundTrack(this.tunerSource === 'own' ? ownId : this.#deps.otherUserId) ?? null;
    if (!track) return;
    const create = this.#deps.createTuner ?? ((onReading) => new TunerInput(onReading));
    const tuner = create((event) =>
      runInAction(() => {
        this.tunerHz = event.hz;
        this.tunerBusyMs = event.busyMs;
      }),
    );
    this.#tuner = tuner;
    try {
      await tuner.open(track);
    } catch {
      if (this.#tuner === tuner) this.#closeTuner();
    }
  }
}

function checkedProbe(data: Record<string, unknown>): ClockProbe | null {
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (data.kind === 'ping' && finite(data.sentAt)) return { kind: 'ping', sentAt: data.sentAt };
  if (data.kind === 'pong' && finite(data.sentAt) && finite(data.remoteAt))
    return { kind: 'pong', sentAt: data.sentAt, remoteAt: data.remoteAt };
  return null;
}
