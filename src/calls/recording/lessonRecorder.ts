// Records what the call shows and sounds like on this device: one picture (the other person, or the
// music shared) drawn on a canvas, so it may change mid-recording, and every sound mixed into one
// track. The file is a WebM or MP4, whichever the browser records.
import fixWebmDuration from 'fix-webm-duration';

/** What to record, asked again every second: tracks come and go during a call. */
export interface RecordingSources {
  /** The picture to record now, or null (audio only, or nothing to show). */
  video(): MediaStreamTrack | null;
  /** Every sound to mix: the other person's and one's own microphone. */
  audio(): MediaStreamTrack[];
}

export interface RecorderDeps {
  createMediaRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  isTypeSupported(type: string): boolean;
  createAudioContext(): AudioContext;
  createCanvas(): HTMLCanvasElement;
  createVideo(): HTMLVideoElement;
  /** Bytes the browser still lets this page store, or null when it does not say. */
  storageLeft(): Promise<number | null>;
  now(): number;
  setInterval(run: () => void, ms: number): () => void;
  /** A recorded WebM has no duration until it is written in; players cannot seek without it. */
  fixDuration(blob: Blob, ms: number): Promise<Blob>;
}

export const defaultRecorderDeps: RecorderDeps = {
  createMediaRecorder: (stream, options) => new MediaRecorder(stream, options),
  createStream: (tracks) => new MediaStream(tracks),
  isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
  createAudioContext: () => new AudioContext(),
  createCanvas: () => document.createElement('canvas'),
  createVideo: () => document.createElement('video'),
  storageLeft: async () => {
    const estimate = await navigator.storage?.estimate?.();
    if (estimate?.quota === undefined) return null;
    return estimate.quota - (estimate.usage ?? 0);
  },
  now: () => performance.now(),
  setInterval: (run, ms) => {
    const timer = setInterval(run, ms);
    return () => clearInterval(timer);
  },
  fixDuration: (blob, ms) => fixWebmDuration(blob, ms, { logger: false }),
};

// In the order tried: VP9 and Opus keeps lessons small; Safari records MP4 only.
const VIDEO_TYPES = [
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4',
];
const AUDIO_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4'];

/** The first format the browser records, or null where it records none. */
export function recordingFormat(
  audioOnly: boolean,
  isTypeSupported: (type: string) => boolean,
): { mimeType: string; extension: 'webm' | 'mp4' } | null {
  const mimeType = (audioOnly ? AUDIO_TYPES : VIDEO_TYPES).find((type) => isTypeSupported(type));
  if (mimeType === undefined) return null;
  return { mimeType, extension: mimeType.includes('mp4') ? 'mp4' : 'webm' };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "Kelvra lesson with <name> 2026-12-31 17-05.webm", in local time. The name loses what a file
 * system would refuse or read as a folder.
 */
export function recordingFileName(name: string, at: Date, extension: string): string {
  const safe = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+/, '')
    .trim();
  const when = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}-${two(at.getMinutes())}`;
  return `Kelvra lesson with ${safe || 'your contact'} ${when}.${extension}`;
}

/** The recorded picture's size: a 720p frame, the picture fitted into it. */
export const RECORDED_WIDTH = 1280;
export const RECORDED_HEIGHT = 720;
const RECORDED_FRAME_RATE = 30;
/** Room kept free below what the browser allows, for the file's last pieces and the page itself. */
export const STORAGE_MARGIN_BYTES = 32 * 1024 * 1024;
/** Where the browser does not say how much it allows, a recording held in memory stops here. */
export const UNKNOWN_STORAGE_LIMIT_BYTES = 2 * 1024 * 1024 * 1024;

export interface RecordedLesson {
  blob: Blob;
  extension: 'webm' | 'mp4';
  durationMs: number;
}

export type RecordingEnd = 'asked' | 'storage' | 'failed';

export class RecordingUnavailable extends Error {}

/** One recording from start to stop. */
export class LessonRecorder {
  #recorder: MediaRecorder | null = null;
  #chunks: Blob[] = [];
  #size = 0;
  #startedAt = 0;
  #stoppedAt: number | null = null;
  #audioContext: AudioContext | null = null;
  #mixed = new Map<MediaStreamTrack, MediaStreamAudioSourceNode>();
  #destination: MediaStreamAudioDestinationNode | null = null;
  #video: HTMLVideoElement | null = null;
  #canvas: HTMLCanvasElement | null = null;
  #shownTrack: MediaStreamTrack | null = null;
  #pictureTrack: MediaStreamTrack | null = null;
  #stopTimers: (() => void)[] = [];
  #finished: Promise<RecordedLesson> | null = null;
  #format: { mimeType: string; extension: 'webm' | 'mp4' };
  #storageLimit = UNKNOWN_STORAGE_LIMIT_BYTES;
  /** Called once when the recording ends by itself (storage full, the browser failed). */
  onEndedBySelf: ((end: RecordingEnd, lesson: RecordedLesson) => void) | null = null;
  /** Called on each new piece of the file: the size and time shown move on. */
  onProgress: (() => void) | null = null;

  constructor(
    private readonly sources: RecordingSources,
    readonly audioOnly: boolean,
    private readonly deps: RecorderDeps = defaultRecorderDeps,
  ) {
    const format = recordingFormat(audioOnly, deps.isTypeSupported);
    if (!format) throw new RecordingUnavailable('This browser cannot record.');
    this.#format = format;
  }

  get extension(): 'webm' | 'mp4' {
    return this.#format.extension;
  }

  /** Bytes recorded so far. */
  get size(): number {
    return this.#size;
  }

  get elapsedMs(): number {
    if (this.#recorder === null) return 0;
    return Math.max(0, (this.#stoppedAt ?? this.deps.now()) - this.#startedAt);
  }

  get recording(): boolean {
    return this.#recorder !== null && this.#finished === null;
  }

  async start(): Promise<void> {
    const tracks: MediaStreamTrack[] = [];
    const context = this.deps.createAudioContext();
    this.#audioContext = context;
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    this.#destination = context.createMediaStreamDestination();
    this.#mix();
    const audioTrack = this.#destination.stream.getAudioTracks()[0];
    if (audioTrack) tracks.push(audioTrack);
    if (!this.audioOnly) {
      const canvas = this.deps.createCanvas();
      canvas.width = RECORDED_WIDTH;
      canvas.height = RECORDED_HEIGHT;
      this.#canvas = canvas;
      const video = this.deps.createVideo();
      video.muted = true;
      video.playsInline = true;
      this.#video = video;
      this.#draw();
      const videoTrack = canvas.captureStream(RECORDED_FRAME_RATE).getVideoTracks()[0];
      if (videoTrack) tracks.push(videoTrack);
      this.#pictureTrack = videoTrack ?? null;
    }
    const left = await this.deps.storageLeft().catch(() => null);
    if (left !== null)
      this.#storageLimit = Math.min(UNKNOWN_STORAGE_LIMIT_BYTES, left - STORAGE_MARGIN_BYTES);
    const recorder = this.deps.createMediaRecorder(this.deps.createStream(tracks), {
      mimeType: this.#format.mimeType,
      audioBitsPerSecond: 128_000,
      ...(this.audioOnly ? {} : { videoBitsPerSecond: 2_500_000 }),
    });
    recorder.ondataavailable = (event) => {
      if (event.data.size === 0) return;
      this.#chunks.push(event.data);
      this.#size += event.data.size;
      this.onProgress?.();
      if (this.#size >= this.#storageLimit) this.#endBySelf('storage');
    };
    recorder.onerror = () => this.#endBySelf('failed');
    this.#recorder = recorder;
    this.#startedAt = this.deps.now();
    recorder.start(1000);
    this.#stopTimers.push(this.deps.setInterval(() => this.#mix(), 1000));
    if (!this.audioOnly)
      this.#stopTimers.push(this.deps.setInterval(() => this.#draw(), 1000 / RECORDED_FRAME_RATE));
  }

  /** Ends the recording and gives the file, with everything recorded up to now. */
  stop(): Promise<RecordedLesson> {
    if (this.#finished) return this.#finished;
    const recorder = this.#recorder;
    this.#stoppedAt = this.deps.now();
    this.#finished = (async () => {
      if (recorder && recorder.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          recorder.addEventListener('stop', () => resolve(), { once: true });
          recorder.stop();
        });
      }
      this.#release();
      const durationMs = this.elapsedMs;
      let blob = new Blob(this.#chunks, { type: this.#format.mimeType.split(';')[0] });
      if (this.#format.extension === 'webm')
        blob = await this.deps.fixDuration(blob, durationMs).catch(() => blob);
      return { blob, extension: this.#format.extension, durationMs };
    })();
    return this.#finished;
  }

  #endBySelf(end: RecordingEnd): void {
    if (this.#finished) return;
    void this.stop().then((lesson) => this.onEndedBySelf?.(end, lesson));
  }

  #release(): void {
    for (const stop of this.#stopTimers.splice(0)) stop();
    for (const node of this.#mixed.values()) node.disconnect();
    this.#mixed.clear();
    for (const track of this.#destination?.stream.getTracks() ?? []) track.stop();
    void this.#audioContext?.close().catch(() => undefined);
    this.#audioContext = null;
    if (this.#video) this.#video.srcObject = null;
    this.#pictureTrack?.stop();
  }

  /** Follows the sounds there are now: new tracks join the mix, ended ones leave it. */
  #mix(): void {
    const context = this.#audioContext;
    const destination = this.#destination;
    if (!context || !destination) return;
    const wanted = new Set(this.sources.audio().filter((track) => track.readyState === 'live'));
    for (const [track, node] of this.#mixed) {
      if (wanted.has(track)) continue;
      node.disconnect();
      this.#mixed.delete(track);
    }
    for (const track of wanted) {
      if (this.#mixed.has(track)) continue;
      const node = context.createMediaStreamSource(this.deps.createStream([track]));
      node.connect(destination);
      this.#mixed.set(track, node);
    }
  }

  /** Draws the current picture fitted into the frame, on black. */
  #draw(): void {
    const canvas = this.#canvas;
    const video = this.#video;
    const context = canvas?.getContext('2d');
    if (!canvas || !video || !context) return;
    const track = this.sources.video();
    if (track !== this.#shownTrack) {
      this.#shownTrack = track;
      video.srcObject = track ? this.deps.createStream([track]) : null;
      if (track) void video.play?.()?.catch(() => undefined);
    }
    context.fillStyle = '#000000';
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (!track || video.readyState < 2 || !video.videoWidth || !video.videoHeight) return;
    const scale = Math.min(canvas.width / video.videoWidth, canvas.height / video.videoHeight);
    const width = video.videoWidth * scale;
    const height = video.videoHeight * scale;
    context.drawImage(video, (canvas.width - width) / 2, (canvas.height - height) / 2, width, height);
  }
}
