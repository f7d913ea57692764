/** A timer that can be re-armed for its full duration; it starts armed, like a fresh timeout. */
export class RestartableTimer {
  private handle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly durationMs: number,
    private readonly action: () => void,
  ) {
    this.reset();
  }

  get isActive(): boolean {
    return this.handle !== undefined;
  }

  /** Disarms, then arms again for the full duration. */
  reset(): void {
    this.cancel();
    this.handle = setTimeout(() => {
      this.handle = undefined;
      this.action();
    }, this.durationMs);
  }

  cancel(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/** Waits for `work` to settle, at most `ms`; true when it settled in time (also by failing). */
export async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([
      work.then(
        () => true,
        () => true,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
