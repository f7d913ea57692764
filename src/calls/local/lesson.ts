// The local engine's lesson part: the shared picture on its own video line, the camera switch by
// replacing the sent track, and the notes over the signalling socket.
import { facingOf, listCameras, quietNote, type Camera, type LessonMedia, type LessonNote } from '../lesson';
import type { LocalAudio, LocalVideo } from './media';
import type { PeerLink } from './peer';

export interface LocalLessonParts {
  peer(): PeerLink | null;
  audio: LocalAudio;
  video: LocalVideo;
  /** Sends a note to the other side, when there is a channel. */
  send(note: LessonNote): void;
  /** The camera changed: the sender and the views take the new one. */
  cameraChanged(): void;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

export class LocalLesson implements LessonMedia {
  onNote: ((note: LessonNote) => void) | null = null;
  #shared: MediaStreamTrack | null = null;
  #note: LessonNote = quietNote;

  constructor(private readonly parts: LocalLessonParts) {}

  /** What the shared line sends now. */
  get sharedTrack(): MediaStreamTrack | null {
    return this.#shared;
  }

  async share(track: MediaStreamTrack | null): Promise<void> {
    this.#shared = track;
    await this.parts.peer()?.updateSharedTrack();
  }

  theirShare(): MediaStream | null {
    const shared = this.parts.peer()?.shared;
    return shared && shared.getVideoTracks().some((t) => t.readyState === 'live') ? shared : null;
  }

  theirCamera(): MediaStreamTrack | null {
    return this.parts.peer()?.remote.getVideoTracks()[0] ?? null;
  }

  theirSound(): MediaStreamTrack | null {
    return this.parts.peer()?.remote.getAudioTracks()[0] ?? null;
  }

  ownSound(): MediaStreamTrack | null {
    return this.parts.audio.track;
  }

  cameras(): Promise<Camera[]> {
    return listCameras(() => this.parts.enumerateDevices());
  }

  async switchCamera(id: string): Promise<void> {
    await this.parts.video.switchTo(id);
    this.parts.cameraChanged();
  }

  currentCamera(): Camera | null {
    const track = this.parts.video.stream?.getVideoTracks()[0];
    if (!track) return null;
    const id = track.getSettings?.().deviceId ?? this.parts.video.deviceId ?? '';
    return { id, label: track.label, facing: facingOf(track, track.label) };
  }

  tell(note: LessonNote): void {
    this.#note = note;
    this.parts.send(note);
  }

  /** The other side came (again): it learns what this side does now. */
  resend(): void {
    if (this.#note.sharing !== null || this.#note.recording) this.parts.send(this.#note);
  }

  heard(note: LessonNote): void {
    this.onNote?.(note);
  }

  /** The channel is over: nothing is shared into the next one unasked. */
  reset(): void {
    this.#note = quietNote;
  }
}
