import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import {
  facingOf,
  quietNote,
  type Camera,
  type LessonMedia,
  type LessonNote,
  type NoteCarrier,
} from '../../../calls/lesson';
import type { LessonLink } from '../../../stores/lessonLink';
import {
  LessonRecorder,
  RecordingUnavailable,
  recordingFileName,
  type RecordedLesson,
  type RecorderDeps,
  type RecordingEnd,
} from '../../../calls/recording/lessonRecorder';
import {
  SheetMusicError,
  UNREADABLE_SHEET_MUSIC,
  openSheetMusic,
  sheetMusicPicture,
  type SharedPicture,
  type SheetMusicDeps,
} from '../../../calls/sharing/sheetMusic';

/** What the lesson needs of its call. */
export interface LessonHost {
  /** The engine's lesson part, once the engine exists and has one. */
  media(): LessonMedia | null;
  remoteName(): string;
  /** The call's status line. */
  show(text: string): void;
  /** The camera chosen last time, kept across calls. */
  keptCamera(): string | null;
  keepCamera(id: string): void;
  /** The notification socket's way to the other side, for an engine that carries no notes itself. */
  noteCarrier?(): NoteCarrier;
}

/** The longest name of what is shared that a note carries. */
const MAX_SHARING_LENGTH = 200;

/** The notes as lesson messages on the notification socket, to and from the other person only. */
export function notesOverLink(link: LessonLink, otherUserId: number): NoteCarrier {
  return {
    send: (note) =>
      void link.send(otherUserId, { kind: 'note', sharing: note.sharing, recording: note.recording }),
    listen: (heard) =>
      link.listen(({ from, data }) => {
        if (from !== otherUserId || data.kind !== 'note' || typeof data.recording !== 'boolean') return;
        const { sharing } = data;
        if (sharing !== null && (typeof sharing !== 'string' || sharing.length > MAX_SHARING_LENGTH)) return;
        heard({ sharing, recording: data.recording });
      }),
    whenBack: (back) => link.watchConnection((up) => up && back()),
  };
}

export interface LessonDeps {
  sheetMusic?: SheetMusicDeps;
  recorder?: RecorderDeps;
  getDisplayMedia?: () => Promise<MediaStream>;
  createObjectUrl?: (blob: Blob) => string;
  /** Hands a file to the browser's downloads, for a recording the screen closed over. */
  download?: (url: string, fileName: string) => void;
  revokeObjectUrl?: (url: string) => void;
  now?: () => Date;
}

interface MyShare {
  /** "Sonata.pdf", "your screen". */
  label: string;
  pageCount: number;
  page: number;
}

export interface RecordingState {
  audioOnly: boolean;
  elapsedMs: number;
  size: number;
}

export interface SavedRecording {
  url: string;
  fileName: string;
  size: number;
  durationMs: number;
  /** "Save" was used. */
  kept: boolean;
}

type Source = { kind: 'music'; picture: SharedPicture } | { kind: 'screen'; track: MediaStreamTrack };

/** What the sharer reads when the picture was made but the call could not send it. */
export const SHARING_FAILED = 'The picture could not be shared. The call goes on.';

/** The engine refused to send a picture: no fault of the file or the screen chosen. */
class SharingFailed extends Error {}

/** Sharing, the camera and recording during one call, and what the other side says of theirs. */
export class LessonViewModel {
  myShare: MyShare | null = null;
  /** What the other side shares, as they name it. */
  theirShare: string | null = null;
  theirRecording = false;
  recording: RecordingState | null = null;
  saved: SavedRecording | null = null;
  /** A message that stays until dismissed (a file that could not be opened, a recording that stopped). */
  notice: string | null = null;
  cameras: readonly Camera[] = [];
  camera: Camera | null = null;
  /** A share or recording is starting; its control waits. */
  busy = false;

  #source: Source | null = null;
  #recorder: LessonRecorder | null = null;
  #ticker: ReturnType<typeof setInterval> | null = null;
  #closed = false;
  #stopNotes: (() => void) | null = null;
  readonly #deps: LessonDeps & Required<Omit<LessonDeps, 'sheetMusic' | 'recorder'>>;

  constructor(
    private readonly host: LessonHost,
    deps: LessonDeps = {},
  ) {
    this.#deps = {
      ...deps,
      getDisplayMedia:
        deps.getDisplayMedia ??
        (() => navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 15 } }, audio: false })),
      createObjectUrl: deps.createObjectUrl ?? ((blob) => URL.createObjectURL(blob)),
      revokeObjectUrl: deps.revokeObjectUrl ?? ((url) => URL.revokeObjectURL(url)),
      now: deps.now ?? (() => new Date()),
      download:
        deps.download ??
        ((url, fileName) => {
          const link = document.createElement('a');
          link.href = url;
          link.download = fileName;
          link.click();
        }),
    };
    makeObservable(this, {
      myShare: observable,
      theirShare: observable,
      theirRecording: observable,
      recording: observable,
      saved: observable,
      notice: observable,
      cameras: observableRef,
      camera: observableRef,
      busy: observable,
      dismissNotice: action,
      dismissSaved: action,
      markSaved: action,
      heard: action,
    });
  }

  /** Screen sharing where the browser has a picker: desktop browsers, not phones. */
  get canShareScreen(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function';
  }

  /** Wires the engine's notes in; called once the engine has its lesson part. */
  attach(): void {
    const media = this.host.media();
    if (!media) return;
    media.onNote = (note) => this.heard(note);
    const carrier = media.carryNotesBy && this.host.noteCarrier?.();
    if (carrier) this.#stopNotes = media.carryNotesBy!(carrier);
    void this.#restoreCamera(media);
  }

  /** The other side came (again): it learns what this side does now. */
  otherSideCame(): void {
    this.#tell();
  }

  /** The other side went: what they shared or recorded is over here. */
  otherSideLeft(): void {
    this.heard(quietNote, false);
  }

  heard(note: LessonNote, announce = true): void {
    if (this.#closed) return;
    const name = this.host.remoteName();
    if (announce && note.recording !== this.theirRecording)
      this.host.show(note.recording ? `${name} started recording` : `${name} stopped recording`);
    this.theirRecording = note.recording;
    this.theirShare = note.sharing;
  }

  // ---- Sharing ----

  async shareSheetMusic(file: File): Promise<void> {
    const media = this.host.media();
    if (!media || this.busy) return;
    runInAction(() => (this.busy = true));
    try {
      const picture = await sheetMusicPicture(await openSheetMusic(file, this.#deps.sheetMusic));
      if (this.#closed) return picture.stop();
      await this.#startSharing(
        media,
        { kind: 'music', picture },
        file.name || 'sheet music',
        picture.pageCount,
      );
    } catch (error) {
      // Whatever went wrong with the file, the call goes on; the sharer learns why nothing is shown.
      if (!(error instanceof SheetMusicError)) console.warn('Sharing sheet music failed', error);
      runInAction(
        () => (this.notice = error instanceof SharingFailed ? SHARING_FAILED : UNREADABLE_SHEET_MUSIC),
      );
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  async shareScreen(): Promise<void> {
    const media = this.host.media();
    if (!media || this.busy) return;
    runInAction(() => (this.busy = true));
    try {
      const track = (await this.#deps.getDisplayMedia()).getVideoTracks()[0];
      if (!track) return;
      // Text and notes on a screen stay sharp rather than smooth.
      track.contentHint = 'detail';
      // The browser's own "Stop sharing" ends the track.
      track.addEventListener('ended', () => {
        if (this.#source?.kind === 'screen' && this.#source.track === track) void this.stopSharing();
      });
      if (this.#closed) return track.stop();
      await this.#startSharing(media, { kind: 'screen', track }, 'your screen', 1);
    } catch (error) {
      // Else the picker was closed without a choice: nothing to say.
      if (error instanceof SharingFailed) runInAction(() => (this.notice = SHARING_FAILED));
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  async showPage(index: number): Promise<void> {
    const source = this.#source;
    if (source?.kind !== 'music') return;
    await source.picture.showPage(index).catch(() => undefined);
    runInAction(() => {
      if (this.myShare) this.myShare = { ...this.myShare, page: source.picture.page };
    });
  }

  nextPage = (): Promise<void> => this.showPage((this.myShare?.page ?? 0) + 1);
  previousPage = (): Promise<void> => this.showPage((this.myShare?.page ?? 0) - 1);

  async stopSharing(): Promise<void> {
    const source = this.#source;
    this.#source = null;
    if (!source) return;
    runInAction(() => (this.myShare = null));
    this.#tell();
    await this.host
      .media()
      ?.share(null)
      .catch(() => undefined);
    if (source.kind === 'music') source.picture.stop();
    else source.track.stop();
  }

  async #startSharing(media: LessonMedia, source: Source, label: string, pageCount: number): Promise<void> {
    const previous = this.#source;
    this.#source = source;
    try {
      await media.share(source.kind === 'music' ? source.picture.track : source.track);
    } catch (error) {
      this.#source = previous;
      if (source.kind === 'music') source.picture.stop();
      else source.track.stop();
      console.warn('The picture could not be shared', error);
      throw new SharingFailed('the engine did not send the picture', { cause: error });
    }
    if (previous?.kind === 'music') previous.picture.stop();
    else previous?.track.stop();
    runInAction(() => (this.myShare = { label, pageCount, page: 0 }));
    this.#tell();
  }

  /** The picture shared from this side, for the recording. */
  #sharedTrack(): MediaStreamTrack | null {
    const source = this.#source;
    if (!source) return null;
    return source.kind === 'music' ? source.picture.track : source.track;
  }

  // ---- Cameras ----

  async loadCameras(): Promise<void> {
    const media = this.host.media();
    if (!media) return;
    const cameras = await media.cameras().catch(() => []);
    runInAction(() => {
      this.cameras = cameras;
      this.camera = media.currentCamera();
    });
  }

  /** A phone's two cameras swap; with more, the next in the list after the one in use. */
  async switchToNext(): Promise<void> {
    const list = this.cameras;
    if (list.length < 2) return;
    const current = this.host.media()?.currentCamera() ?? this.camera;
    const at = list.findIndex((c) => c.id === current?.id);
    const next = list[(at + 1) % list.length];
    if (next) await this.switchCamera(next.id);
  }

  async switchCamera(id: string): Promise<void> {
    const media = this.host.media();
    if (!media) return;
    await media.switchCamera(id);
    runInAction(() => (this.camera = media.currentCamera()));
    this.host.keepCamera(id);
  }

  async #restoreCamera(media: LessonMedia): Promise<void> {
    await this.loadCameras();
    const kept = this.host.keptCamera();
    if (!kept || this.#closed || media.currentCamera()?.id === kept) return;
    if (!this.cameras.some((c) => c.id === kept)) return;
    await media.switchCamera(kept).catch(() => undefined);
    runInAction(() => (this.camera = media.currentCamera()));
  }

  /** Whether the own picture is shown as a mirror: never for a back camera. */
  get backCamera(): boolean {
    return (this.camera?.facing ?? facingOf(null, this.camera?.label)) === 'back';
  }

  // ---- Recording ----

  async startRecording(audioOnly: boolean): Promise<void> {
    const media = this.host.media();
    if (!media || this.#recorder || this.busy) return;
    runInAction(() => (this.busy = true));
    try {
      const recorder = new LessonRecorder(
        {
          // While anyone shares, the music is what the lesson is about.
          video: () =>
            this.#sharedTrack() ??
            (this.theirShare !== null ? theirShareTrack(media) : null) ??
            media.theirCamera(),
          audio: () =>
            [media.theirSound(), media.ownSound()].filter((t): t is MediaStreamTrack => t !== null),
        },
        audioOnly,
        this.#deps.recorder,
      );
      const startedAt = this.#deps.now();
      recorder.onEndedBySelf = (end, lesson) => this.#finished(lesson, startedAt, end);
      recorder.onProgress = () => this.#tick();
      await recorder.start();
      if (this.#closed) {
        await recorder.stop();
        return;
      }
      this.#recorder = recorder;
      this.#startedAt = startedAt;
      runInAction(() => (this.recording = { audioOnly, elapsedMs: 0, size: 0 }));
      this.#ticker = setInterval(() => this.#tick(), 250);
      this.#tell();
    } catch (error) {
      runInAction(
        () =>
          (this.notice =
            error instanceof RecordingUnavailable
              ? 'This browser cannot record the lesson.'
              : 'The recording could not start.'),
      );
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  #startedAt = new Date();

  async stopRecording(): Promise<void> {
    const recorder = this.#recorder;
    if (!recorder) return;
    const lesson = await recorder.stop();
    this.#finished(lesson, this.#startedAt, 'asked');
  }

  #tick(): void {
    const recorder = this.#recorder;
    if (!recorder || !this.recording) return;
    runInAction(
      () => (this.recording = { ...this.recording!, elapsedMs: recorder.elapsedMs, size: recorder.size }),
    );
  }

  #finished(lesson: RecordedLesson, startedAt: Date, end: RecordingEnd): void {
    if (this.#recorder === null) return;
    this.#recorder = null;
    if (this.#ticker !== null) clearInterval(this.#ticker);
    this.#ticker = null;
    this.#tell();
    const fileName = recordingFileName(this.host.remoteName(), startedAt, lesson.extension);
    runInAction(() => {
      this.recording = null;
      if (this.saved) this.#letGo(this.saved);
      this.saved = {
        url: this.#deps.createObjectUrl(lesson.blob),
        fileName,
        size: lesson.blob.size,
        durationMs: lesson.durationMs,
        kept: false,
      };
      if (end === 'storage')
        this.notice = 'The recording stopped: this device has no room for more. What was recorded is kept.';
      else if (end === 'failed')
        this.notice = 'The recording stopped because the browser could not go on. What was recorded is kept.';
    });
  }

  dismissNotice(): void {
    this.notice = null;
  }

  markSaved(): void {
    if (this.saved) this.saved = { ...this.saved, kept: true };
  }

  dismissSaved(): void {
    if (this.saved) this.#letGo(this.saved);
    this.saved = null;
  }

  /** A recording nobody saved goes to the downloads rather than being lost. */
  #letGo(saved: SavedRecording): void {
    if (!saved.kept) this.#deps.download(saved.url, saved.fileName);
    // The download has taken the file by the next turn; the memory can go later.
    setTimeout(() => this.#deps.revokeObjectUrl(saved.url), 60_000);
  }

  #tell(): void {
    this.host.media()?.tell({ sharing: this.myShare?.label ?? null, recording: this.#recorder !== null });
  }

  /** The call is over: sharing stops; a recording running ends and is offered while the screen stays. */
  close(): void {
    if (this.#closed) return;
    void this.stopSharing();
    this.#closed = true;
    // The recording's stop below is still told on the way out.
    const stopNotes = this.#stopNotes;
    this.#stopNotes = null;
    const saved = this.saved;
    if (saved) this.#letGo(saved);
    // Nothing recorded is lost with the screen: the file goes to the downloads.
    void this.stopRecording().then(() => {
      if (this.saved && this.saved !== saved) this.#letGo(this.saved);
      stopNotes?.();
    });
  }
}

function theirShareTrack(media: LessonMedia): MediaStreamTrack | null {
  return media.theirShare()?.getVideoTracks()[0] ?? null;
}

const sizeUnits = ['bytes', 'KB', 'MB', 'GB'];

/** "2.4 MB": the recording's size as it grows. */
export function formatSize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < sizeUnits.length - 1) {
    value /= 1000;
    unit++;
  }
  return unit === 0
    ? `${Math.round(value)} ${sizeUnits[0]}`
    : `${value.toFixed(value < 10 ? 1 : 0)} ${sizeUnits[unit]}`;
}

/** "1:05", "1:02:09": the recording's running time. */
export function formatRunningTime(ms: number): string {
  const total = Math.floor(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
