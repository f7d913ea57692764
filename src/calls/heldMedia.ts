/**
 * The microphone and camera opened at the tap that places or answers a call, held while the
 * channel is asked for and the call screen opens, so that the engine finds them open instead of
 * waiting for the devices: a page's first opening takes several times longer than later ones.
 *
 * Nothing opens before such a tap. Whatever the call does not take is closed when its opening
 * ends, when the placement fails, or `HOLD_LIMIT_MS` after the devices opened at the latest.
 */
import { microphoneConstraints, type MicrophoneOptions } from '../sound/microphone';

export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/** How the camera is opened for a call, the same for the held opening and the engine. */
export function cameraConstraints(): MediaTrackConstraints {
  return { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 30 } };
}

export interface CallMediaOptions extends MicrophoneOptions {
  /** The camera too; with video off it stays closed. */
  video: boolean;
}

/** What a call opens: the microphone as the engine will ask for it, and the camera when video is on. */
export function callMediaRequest({ video, ...microphone }: CallMediaOptions): MediaStreamConstraints {
  return { audio: microphoneConstraints(microphone), video: video ? cameraConstraints() : false };
}

/** Tracks a call has not taken yet are closed this long after the devices opened. */
export const HOLD_LIMIT_MS = 20_000;

type Kind = 'audio' | 'video';

interface HeldTrack {
  kind: Kind;
  /** The constraints it was opened with, written out. */
  constraints: string;
  track: MediaStreamTrack;
}

const kinds: readonly Kind[] = ['audio', 'video'];

function written(constraints: MediaStreamConstraints, kind: Kind): string | null {
  const value = constraints[kind];
  return value === undefined || value === false ? null : JSON.stringify(value);
}

export interface MediaHolderDeps {
  /** The browser's getUserMedia, or nothing where there are no media devices. */
  getUserMedia?: () => GetUserMedia | undefined;
  createStream?: (tracks: MediaStreamTrack[]) => MediaStream;
  setTimer?: (run: () => void, ms: number) => () => void;
}

export class MediaHolder {
  #held: HeldTrack[] = [];
  #answer: Promise<void> | null = null;
  #generation = 0;
  #cancelTimer: (() => void) | null = null;
  readonly #getUserMedia: () => GetUserMedia | undefined;
  readonly #createStream: (tracks: MediaStreamTrack[]) => MediaStream;
  readonly #setTimer: (run: () => void, ms: number) => () => void;

  constructor(deps: MediaHolderDeps = {}) {
    this.#getUserMedia =
      deps.getUserMedia ??
      (() => {
        const devices = globalThis.navigator?.mediaDevices;
        return devices ? (constraints) => devices.getUserMedia(constraints) : undefined;
      });
    this.#createStream = deps.createStream ?? ((tracks) => new MediaStream(tracks));
    this.#setTimer =
      deps.setTimer ??
      ((run, ms) => {
        const id = setTimeout(run, ms);
        return () => clearTimeout(id);
      });
  }

  /**
   * Starts opening the devices in one request (one prompt, microphone first). Call it only from
   * the user's own tap on Call or Accept; anything held before is closed.
   */
  hold(constraints: MediaStreamConstraints): void {
    this.release();
    const open = this.#getUserMedia();
    const wanted = new Map<string, string>();
    for (const kind of kinds) {
      const text = written(constraints, kind);
      if (text !== null) wanted.set(kind, text);
    }
    if (!open || wanted.size === 0) return;
    const generation = this.#generation;
    this.#answer = Promise.resolve()
      .then(() => open(constraints))
      .then(
        (stream) => {
          for (const track of stream.getTracks()) {
            const text = wanted.get(track.kind);
            if (generation !== this.#generation || text === undefined) track.stop();
            else this.#held.push({ kind: track.kind as Kind, constraints: text, track });
          }
          if (generation === this.#generation && this.#held.length > 0)
            this.#cancelTimer = this.#setTimer(() => this.release(), HOLD_LIMIT_MS);
        },
        () => {
          // Refused, or a device missing: the engine asks for what it needs itself.
        },
      );
  }

  /** Settles once the held request has been answered; null when nothing was asked for. */
  answered(): Promise<void> | null {
    return this.#answer;
  }

  /**
   * The held tracks opened with exactly these constraints, as a stream that the caller now owns
   * and closes; null when they are not all held (the caller then opens the devices itself).
   */
  async take(constraints: MediaStreamConstraints): Promise<MediaStream | null> {
    await this.#answer;
    const taken: HeldTrack[] = [];
    for (const kind of kinds) {
      const text = written(constraints, kind);
      if (text === null) continue;
      const held = this.#held.find((h) => h.kind === kind && h.constraints === text);
      if (!held) return null;
      taken.push(held);
    }
    if (taken.length === 0) return null;
    this.#held = this.#held.filter((h) => !taken.includes(h));
    return this.#createStream(taken.map((h) => h.track));
  }

  /** Closes whatever has not been taken, and anything still opening once it opens. */
  release(): void {
    this.#generation++;
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    for (const held of this.#held) held.track.stop();
    this.#held = [];
    this.#answer = null;
  }

  /** getUserMedia that takes held tracks where they match, else opens the devices. */
  readonly getUserMedia: GetUserMedia = async (constraints) => {
    const held = await this.take(constraints);
    if (held) return held;
    const open = this.#getUserMedia();
    if (!open) throw new DOMException('No media devices', 'NotFoundError');
    return open(constraints);
  };
}

/** The app's one holder: the tap fills it, the call's engine takes from it. */
export const heldMedia = new MediaHolder();
