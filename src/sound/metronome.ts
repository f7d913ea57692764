/**
 * The shared metronome's schedule: what both sides agree on (tempo, metre, subdivision and the
 * time of one bar line, in the call's common clock) and the clicks that follow from it. A change
 * takes effect on a bar line chosen by whoever made it and carried in the state, so both sides
 * switch on the same beat.
 */

export const BPM_MIN = 30;
export const BPM_MAX = 300;
export const BEATS_MIN = 1;
export const BEATS_MAX = 12;
/** Clicks per beat: none, eighths, triplets, sixteenths. */
export const SUBDIVISIONS = [1, 2, 3, 4] as const;
export type Subdivision = (typeof SUBDIVISIONS)[number];

export interface MetronomeState {
  running: boolean;
  bpm: number;
  beatsPerBar: number;
  subdivision: Subdivision;
  /** A bar line, in the common clock (ms): the schedule counts from it. */
  anchor: number;
  /** Raised by every change; the higher wins, ties broken by `by`. */
  version: number;
  /** Who made the change. */
  by: string;
}

export const INITIAL_METRONOME: MetronomeState = {
  running: false,
  bpm: 96,
  beatsPerBar: 4,
  subdivision: 1,
  anchor: 0,
  version: 0,
  by: '',
};

/** How far ahead a start or change is placed, so it reaches the other side before it sounds. */
export const CHANGE_LEAD_MS = 400;

export type ClickKind = 'bar' | 'beat' | 'sub';
export interface Click {
  /** Common-clock time, ms. */
  at: number;
  kind: ClickKind;
}

const beatMs = (state: MetronomeState) => 60000 / state.bpm;
const barMs = (state: MetronomeState) => beatMs(state) * state.beatsPerBar;

/** The clicks with from ≤ at < to. */
export function clicksBetween(state: MetronomeState, from: number, to: number): Click[] {
  if (!state.running || to <= from) return [];
  const tickMs = beatMs(state) / state.subdivision;
  const perBar = state.beatsPerBar * state.subdivision;
  const first = Math.max(0, Math.ceil((from - state.anchor) / tickMs - 1e-9));
  const clicks: Click[] = [];
  for (let tick = first; ; tick++) {
    const at = state.anchor + tick * tickMs;
    if (at >= to) break;
    if (at < from) continue;
    const kind: ClickKind = tick % perBar === 0 ? 'bar' : tick % state.subdivision === 0 ? 'beat' : 'sub';
    clicks.push({ at, kind });
  }
  return clicks;
}

/** The first bar line at or after `time`. */
export function nextBarLine(state: MetronomeState, time: number): number {
  if (time <= state.anchor) return state.anchor;
  return state.anchor + Math.ceil((time - state.anchor) / barMs(state) - 1e-9) * barMs(state);
}

export type MetronomeChange = Partial<
  Pick<MetronomeState, 'running' | 'bpm' | 'beatsPerBar' | 'subdivision'>
>;

/**
 * The state after a change made here at `now` (common clock): a start counts in from a moment
 * ahead; a change while running waits for the first bar line far enough ahead; a stop is at once.
 */
export function changeMetronome(
  current: MetronomeState,
  change: MetronomeChange,
  now: number,
  by: string,
): MetronomeState {
  const next: MetronomeState = {
    ...current,
    ...change,
    bpm: clampBpm(change.bpm ?? current.bpm),
    beatsPerBar: clampBeats(change.beatsPerBar ?? current.beatsPerBar),
    version: current.version + 1,
    by,
  };
  if (!next.running) return { ...next, anchor: now };
  next.anchor = current.running ? nextBarLine(current, now + CHANGE_LEAD_MS) : now + CHANGE_LEAD_MS;
  return next;
}

/** Whether `candidate` replaces `current` (the later change, the same for both sides). */
export function supersedes(candidate: MetronomeState, current: MetronomeState): boolean {
  if (candidate.version !== current.version) return candidate.version > current.version;
  return candidate.by > current.by;
}

/**
 * The schedule in force at `time`: while a change waits for its bar line, the clicks before it
 * follow the previous state.
 */
export function stateAt(
  previous: MetronomeState | null,
  current: MetronomeState,
  time: number,
): MetronomeState {
  return previous && current.running && time < current.anchor ? previous : current;
}

export const clampBpm = (bpm: number) => Math.min(BPM_MAX, Math.max(BPM_MIN, Math.round(bpm)));
export const clampBeats = (beats: number) => Math.min(BEATS_MAX, Math.max(BEATS_MIN, Math.round(beats)));

/** A state from the other side, checked; null for anything malformed. */
export function checkedMetronome(raw: unknown): MetronomeState | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const number = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  if (typeof r.running !== 'boolean' || !number(r.bpm) || !number(r.beatsPerBar) || !number(r.anchor))
    return null;
  if (!number(r.version) || typeof r.by !== 'string' || r.by.length > 200) return null;
  if (!SUBDIVISIONS.includes(r.subdivision as Subdivision)) return null;
  const bpm = r.bpm as number;
  const beats = r.beatsPerBar as number;
  if (bpm < BPM_MIN || bpm > BPM_MAX || !Number.isInteger(beats) || beats < BEATS_MIN || beats > BEATS_MAX)
    return null;
  return {
    running: r.running,
    bpm,
    beatsPerBar: beats,
    subdivision: r.subdivision as Subdivision,
    anchor: r.anchor as number,
    version: r.version as number,
    by: r.by,
  };
}
