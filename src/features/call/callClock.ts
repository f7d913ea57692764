import { action, computed, makeObservable, observable } from 'mobx';

/** "m:ss", or "h:mm:ss" from an hour on. */
export function formatCallLength(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}

/**
 * Up to two letters for a picture without video: "Ann Alto" → "AA", "ben@example.com" → "B",
 * "Bob (demo)" → "BD". Words are runs of letters and digits, so brackets and dots are never shown.
 */
export function initialsOf(name: string): string {
  const words = name
    .split('@')[0]!
    .split(/[^\p{L}\p{M}\p{N}]+/u)
    .filter((w) => w.length > 0);
  const letters = words.length > 1 ? [words[0]!, words[words.length - 1]!] : words.slice(0, 1);
  return letters.map((w) => [...w][0]!.toLocaleUpperCase()).join('') || '?';
}

/**
 * The time both people have been in a call, over every stretch they were. It reads the clock
 * once a second while started, so what shows it follows.
 */
export class CallClock {
  now = Date.now();
  private togetherSince: number | null = null;
  private togetherBefore = 0;
  private ticking: ReturnType<typeof setInterval> | null = null;

  constructor() {
    makeObservable<CallClock, 'togetherSince' | 'togetherBefore'>(this, {
      now: observable,
      togetherSince: observable,
      togetherBefore: observable,
      seconds: computed,
      tick: action,
      bothIn: action,
      oneLeft: action,
    });
  }

  /** Whole seconds both have been in. */
  get seconds(): number {
    const running = this.togetherSince === null ? 0 : Math.max(0, this.now - this.togetherSince);
    return Math.floor((this.togetherBefore + running) / 1000);
  }

  start(): void {
    this.ticking ??= setInterval(() => this.tick(), 1000);
  }

  stop(): void {
    if (this.ticking !== null) clearInterval(this.ticking);
    this.ticking = null;
  }

  tick(): void {
    this.now = Date.now();
  }

  bothIn(): void {
    this.tick();
    this.togetherSince ??= this.now;
  }

  oneLeft(): void {
    this.tick();
    if (this.togetherSince !== null) this.togetherBefore += this.now - this.togetherSince;
    this.togetherSince = null;
  }
}
