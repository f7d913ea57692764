/**
 * When to try a lost connection again: one delay per try from a fixed list. With `forever` the last
 * delay repeats without end; otherwise the tries run out after the list, and the caller gives up.
 */
export class Reconnect {
  #tries = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly delaysMs: readonly number[],
    private readonly forever = false,
  ) {}

  /** Whether another try may be scheduled. */
  get hasTriesLeft(): boolean {
    return this.delaysMs.length > 0 && (this.forever || this.#tries < this.delaysMs.length);
  }

  /** Whether a try is waiting for its delay. */
  get isWaiting(): boolean {
    return this.#timer !== undefined;
  }

  /** Runs `attempt` after the next delay, replacing any waiting try; false when no try is left. */
  schedule(attempt: () => void): boolean {
    this.cancel();
    if (!this.hasTriesLeft) return false;
    const delay = this.delaysMs[Math.min(this.#tries, this.delaysMs.length - 1)]!;
    this.#tries++;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      attempt();
    }, delay);
    return true;
  }

  /** The connection is back: the next loss starts again from the first delay. */
  succeeded(): void {
    this.#tries = 0;
  }

  /** Drops the waiting try, if any; the count of tries made stays. */
  cancel(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** Drops the waiting try and starts counting again. */
  reset(): void {
    this.cancel();
    this.#tries = 0;
  }
}
