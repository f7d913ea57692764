// Call time by time stamps: a session records since when it runs and how long it ran before; what
// is owed is worked out when it is charged (a leave, a sweep, the balance running out), so a call
// costs no database write a second.

/** One session's metering as plain data, so it can live outside this process. */
export interface MeterRecord {
  userId: number;
  channel: string;
  /** Metered time before `runningSince`, in ms. */
  meteredMs: number;
  /** Since when the session is metered (ms), or null while it is not. */
  runningSince: number | null;
  /** Seconds already written off. */
  chargedSeconds: number;
}

/** Where the live metering records are kept: this process's memory, or a store shared by several. */
export interface MeterState {
  get(session: string): MeterRecord | undefined;
  put(session: string, record: MeterRecord): void;
  delete(session: string): void;
  /** Every session's record, in the order they were put first. */
  entries(): Iterable<[string, MeterRecord]>;
}

export class MemoryMeterState implements MeterState {
  readonly #records = new Map<string, MeterRecord>();

  get(session: string): MeterRecord | undefined {
    return this.#records.get(session);
  }

  put(session: string, record: MeterRecord): void {
    this.#records.set(session, { ...record });
  }

  delete(session: string): void {
    this.#records.delete(session);
  }

  entries(): Iterable<[string, MeterRecord]> {
    return [...this.#records].map(([session, record]) => [session, { ...record }] as [string, MeterRecord]);
  }
}

/** The arithmetic on the records: running or not, and the whole seconds owed at a moment. */
export class CallMeter {
  constructor(
    readonly state: MeterState,
    private readonly now: () => number,
  ) {}

  open(session: string, userId: number, channel: string): void {
    this.state.put(session, { userId, channel, meteredMs: 0, runningSince: null, chargedSeconds: 0 });
  }

  close(session: string): void {
    this.state.delete(session);
  }

  /**
   * Starts or pauses the session's metering, a pause as of `at` (a time already past, never before
   * it started); nothing changes when it already is so.
   */
  setRunning(session: string, running: boolean, at = this.now()): void {
    const record = this.state.get(session);
    if (!record || (record.runningSince !== null) === running) return;
    if (running) record.runningSince = this.now();
    else {
      record.meteredMs += Math.max(0, Math.min(at, this.now()) - record.runningSince!);
      record.runningSince = null;
    }
    this.state.put(session, record);
  }

  isRunning(session: string): boolean {
    return this.state.get(session)?.runningSince != null;
  }

  /** Metered seconds so far, with the fraction. */
  elapsedSeconds(session: string): number {
    const record = this.state.get(session);
    if (!record) return 0;
    const running = record.runningSince === null ? 0 : Math.max(0, this.now() - record.runningSince);
    return (record.meteredMs + running) / 1000;
  }

  /**
   * The seconds to write off now and counts them as written: the whole seconds passed (a sweep,
   * never more than was used) or, at the end, every started one.
   */
  takeDue(session: string, final: boolean): number {
    const record = this.state.get(session);
    if (!record) return 0;
    const elapsed = this.elapsedSeconds(session);
    const total = final ? Math.ceil(elapsed - 1e-9) : Math.floor(elapsed);
    const due = Math.max(0, total - record.chargedSeconds);
    if (due > 0) {
      record.chargedSeconds += due;
      this.state.put(session, record);
    }
    return due;
  }

  /** Metered time not yet written off, in ms. */
  unchargedMs(session: string): number {
    const record = this.state.get(session);
    if (!record) return 0;
    return Math.max(0, this.elapsedSeconds(session) * 1000 - record.chargedSeconds * 1000);
  }
}
