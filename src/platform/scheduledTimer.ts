import { timeoutAt, type Cancellable } from './longTimeout';
import { preferences as defaultPreferences, type PreferencesStore } from './preferences';

type Action = () => void | Promise<void>;

export interface ScheduledTimerOptions {
  /** Runs when the scheduled time comes while the app runs. */
  run: Action;
  /** Runs at once when the timer is armed with a time that has already passed. */
  missed: Action;
  prefs?: PreferencesStore;
}

export function scheduledTimerKey(id: string): string {
  return `timer.${id}`;
}

/**
 * A one-shot timer whose time is recorded in the preferences store, so a time set in one run of
 * the app is armed again by the next. It keeps at most one time.
 */
export class ScheduledTimer {
  readonly key: string;
  /** Settles once the time recorded by an earlier run has been loaded and armed. */
  readonly loaded: Promise<void>;
  private readonly prefs: PreferencesStore;
  private handle: Cancellable | null = null;
  private time: Date | null = null;
  // Bumped by every schedule and clear, so a load that finishes late does not undo them.
  private generation = 0;
  // Writes to the store go one after another, in the order they were asked for.
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    readonly id: string,
    private readonly options: ScheduledTimerOptions,
  ) {
    this.key = scheduledTimerKey(id);
    this.prefs = options.prefs ?? defaultPreferences;
    this.loaded = this.load();
  }

  /** The armed time, or null. */
  get scheduledTime(): Date | null {
    return this.time;
  }

  /** Replaces any armed time by `time`; the promise settles when it is recorded. */
  schedule(time: Date): Promise<void> {
    this.generation++;
    this.disarm();
    const recorded = this.write(() => this.prefs.set(this.key, time.toISOString()));
    this.arm(time);
    return recorded;
  }

  /** Cancels the armed time and erases the recorded one. */
  clear(): Promise<void> {
    this.generation++;
    this.disarm();
    return this.erase();
  }

  private async load(): Promise<void> {
    const generation = this.generation;
    const text = await this.prefs.get(this.key);
    if (generation !== this.generation || text === null) return;
    const time = new Date(text);
    if (Number.isNaN(time.getTime())) {
      await this.erase();
      return;
    }
    this.arm(time);
  }

  private arm(time: Date): void {
    this.time = time;
    const wait = time.getTime() - Date.now();
    if (wait <= 0) {
      // Passed while the app was not running: nothing stays scheduled.
      this.time = null;
      this.fire(this.options.missed);
      return;
    }
    this.handle = timeoutAt(time.getTime(), () => {
      this.handle = null;
      this.time = null;
      this.fire(this.options.run);
    });
  }

  /** Erases the recorded time, then runs `action` unless the timer was scheduled or cleared meanwhile. */
  private fire(action: Action): void {
    const generation = this.generation;
    const go = () => {
      if (generation === this.generation) void action();
    };
    void this.erase().then(go, go);
  }

  private disarm(): void {
    this.handle?.cancel();
    this.handle = null;
    this.time = null;
  }

  private erase(): Promise<void> {
    return this.write(() => this.prefs.remove(this.key));
  }

  private write(step: () => Promise<void>): Promise<void> {
    const next = this.writes.then(step, step);
    this.writes = next.catch(() => undefined);
    return next;
  }
}
