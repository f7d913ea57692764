// Jam mode: the microphone's sound on a path of its own beside the call's, at about half the
// delay, for playing together in time. Only the browser-to-browser engine has it.

/**
 * "off"; "asking": this side asked and waits; "asked": the other side asks; "on": the sound goes
 * over the jam path both ways.
 */
export type JamState = 'off' | 'asking' | 'asked' | 'on';

export interface JamMode {
  readonly state: JamState;
  /** The measured one-way delay of the sound that arrives, while on and measured. */
  readonly delayMs: number | null;
  /** Jam mode went off by itself because the connection could not hold it. */
  readonly unsteady: boolean;
  /** Why this browser cannot run jam mode, once checked; null where it can, undefined until known. */
  readonly unavailable: string | null | undefined;
  /** Asks the other side, or accepts their ask. */
  ask(): void;
  decline(): void;
  /** Back to the normal path, for both sides. */
  stop(): void;
  /** Told whenever any of the above changes. */
  onChange: (() => void) | null;
}

/** The jam part of an engine, where it has one. */
export function jamOf(engine: unknown): JamMode | null {
  return (engine as { jam?: JamMode } | null)?.jam ?? null;
}

/** What the call screen says where the engine has no jam mode. */
export const JAM_AGORA_NOTE =
  'Jam mode works on browser-to-browser calls only; this call goes through Agora.';
