// setTimeout keeps its delay in a signed 32-bit count of milliseconds (about 24.8 days).
export const longestTimeout = 2 ** 31 - 1;

export interface Cancellable {
  cancel(): void;
}

/**
 * Runs `fire` once, when the clock reaches `time` (milliseconds since the epoch), however far off
 * that is: a wait longer than setTimeout holds is taken in steps, each checked against the clock.
 * A time already passed fires on the next turn, never inside this call.
 */
export function timeoutAt(time: number, fire: () => void): Cancellable {
  let handle: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const arm = () => {
    const wait = time - Date.now();
    handle = setTimeout(
      () => {
        handle = undefined;
        if (cancelled) return;
        if (time > Date.now()) arm();
        else fire();
      },
      Math.min(Math.max(0, wait), longestTimeout),
    );
  };
  arm();
  return {
    cancel() {
      cancelled = true;
      if (handle !== undefined) clearTimeout(handle);
      handle = undefined;
    },
  };
}

/** Runs `fire` once after `delayMs`, however long; see `timeoutAt`. */
export function longTimeout(delayMs: number, fire: () => void): Cancellable {
  return timeoutAt(Date.now() + Math.max(0, delayMs), fire);
}
