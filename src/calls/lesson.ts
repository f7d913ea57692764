// What a lesson adds to a call: a second picture (sheet music or a screen) beside the camera, the
// choice of camera, the tracks a recording takes, and the small notes that tell the other side
// what this one shares and whether it records. Each engine offers it as its `lesson`.

/** What one side tells the other; sent again whenever it changes and when the other side comes in. */
export interface LessonNote {
  /** What is shared ("Sonata.pdf", "a screen"), or null. */
  sharing: string | null;
  recording: boolean;
}

export const quietNote: LessonNote = { sharing: null, recording: false };

export interface Camera {
  id: string;
  label: string;
  /** Phones say which way a camera looks; a back camera is never mirrored. */
  facing: 'front' | 'back' | null;
}

/**
 * How the notes travel for an engine with no channel of its own to the other side (Agora): the
 * notification socket, which the backend relays between the two people of a call.
 */
export interface NoteCarrier {
  send(note: LessonNote): void;
  /** Every note from the other side until the returned function is called. */
  listen(heard: (note: LessonNote) => void): () => void;
  /** Told each time the carrier is back after a drop, until the returned function is called. */
  whenBack(back: () => void): () => void;
}

export interface LessonMedia {
  /** Sends `track` as the second picture (null stops it); the camera goes on as before. */
  share(track: MediaStreamTrack | null): Promise<void>;
  /** The other side's second picture, while they send one. */
  theirShare(): MediaStream | null;
  /** What a recording here takes: the other side's camera and sound, and the sound this side sends. */
  theirCamera(): MediaStreamTrack | null;
  theirSound(): MediaStreamTrack | null;
  ownSound(): MediaStreamTrack | null;
  cameras(): Promise<Camera[]>;
  /** Moves the call onto another camera without renegotiating; the other side sees no drop. */
  switchCamera(id: string): Promise<void>;
  /** The camera in use, when one is open. */
  currentCamera(): Camera | null;
  tell(note: LessonNote): void;
  /** The other side's note; set by the call screen. */
  onNote: ((note: LessonNote) => void) | null;
  /** Where an engine needs it: the notes go by `carrier` until the returned function is called. */
  carryNotesBy?(carrier: NoteCarrier): () => void;
}

/** The lesson part of an engine, where it has one. */
export function lessonOf(engine: unknown): LessonMedia | null {
  const lesson = (engine as { lesson?: LessonMedia } | null)?.lesson;
  return lesson ?? null;
}

/** Which way a camera looks, from what the browser says of it. */
export function facingOf(track: MediaStreamTrack | null | undefined, label = ''): Camera['facing'] {
  const facing = track?.getSettings?.().facingMode;
  if (facing === 'environment') return 'back';
  if (facing === 'user') return 'front';
  if (/\bback\b|rear|environment/i.test(label)) return 'back';
  if (/\bfront\b|user|facetime/i.test(label)) return 'front';
  return null;
}

/** The cameras the browser lists; labels may be empty before permission, then numbered. */
export async function listCameras(
  enumerate: () => Promise<MediaDeviceInfo[]> = () => navigator.mediaDevices.enumerateDevices(),
): Promise<Camera[]> {
  const devices = (await enumerate()).filter((d) => d.kind === 'videoinput' && d.deviceId !== '');
  return devices.map((d, i) => ({
    id: d.deviceId,
    label: d.label || `Camera ${i + 1}`,
    facing: facingOf(null, d.label),
  }));
}
