/*
 * Drives a real LessonViewModel through a lesson and checks both what the user sees in the React
 * views and what reaches the other side. FakeLessonMedia plays the call engine and logs shared
 * tracks, notes and camera switches, and setUp joins it to the view model with a prepared canvas,
 * PDF opener and host. The tests act on the view model or on rendered buttons, then compare those
 * logs with the screen. The socket tests use a real LessonLink fed with JSON text, and the
 * recording test replaces the browser's recorder and clock. A kept camera or a note carrier takes
 * effect once attach() has run.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { quietNote, type Camera, type LessonMedia, type LessonNote } from '../../../calls/lesson';
import type { SheetMusicDeps } from '../../../calls/sharing/sheetMusic';
import type { RecorderDeps } from '../../../calls/recording/lessonRecorder';
import {
  LessonViewModel,
  formatRunningTime,
  formatSize,
  notesOverLink,
  type LessonDeps,
} from './lessonViewModel';
import { LessonLink } from '../../../stores/lessonLink';
import { LessonOffers, RecordingMark, SharingBanner } from './lessonViews';
import { LessonControls } from './lessonControls';

/**
 * Calls append to arrays in order, so a test can check the sequence as well as the last value.
 * There is no carryNotesBy here, so attach() skips the note carrier unless a test adds that
 * method.
 */
class FakeLessonMedia implements LessonMedia {
  /**
   * A null entry is the end of a share: [sent, null] reads as one picture sent and then withdrawn.
   */
  shared: (MediaStreamTrack | null)[] = [];
  told: LessonNote[] = [];
  onNote: ((note: LessonNote) => void) | null = null;
  /**
   * Starts on the front camera, so a kept 'back' differs from the one in use and makes attach()
   * switch.
   */
  camera: Camera | null = { id: 'front', label: 'Front camera', facing: 'front' };
  list: Camera[] = [
    { id: 'front', label: 'Front camera', facing: 'front' },
    { id: 'back', label: 'Back camera', facing: 'back' },
  ];
  switched: string[] = [];
  async share(track: MediaStreamTrack | null) {
    this.shared.push(track);
  }
  theirShare = () => null;
  theirCamera = () => null;
  theirSound = () => null;
  ownSound = () => null;
  cameras = async () => this.list;
  async switchCamera(id: string) {
    this.switched.push(id);
    // An unknown id leaves no camera at all. The view model reads the outcome back through
    // currentCamera() after the switch.
    this.camera = this.list.find((c) => c.id === id) ?? null;
  }
  currentCamera = () => this.camera;
  tell(note: LessonNote) {
    this.told.push(note);
  }
}

/**
 * Has just the members the view model itself touches on a music track; a screen track needs
 * addEventListener too, which the screen test adds.
 */
const track = () => ({ contentHint: '', stop: vi.fn() }) as unknown as MediaStreamTrack;

/**
 * Builds a view model on a fresh engine and returns it with its logs. The given deps are spread
 * last, so a test can replace any dependency, sheetMusic included; kept is the camera id the host
 * reports from last time.
 */
function setUp({ kept = null, deps = {} }: { kept?: string | null; deps?: LessonDeps } = {}) {
  const media = new FakeLessonMedia();
  const shown: string[] = [];
  const keep = vi.fn();
  const canvas = document.createElement('canvas');
  // The one track the canvas stream hands out, so a test can check by identity that the drawn page
  // is what the engine was given.
  const sent = track();
  Object.assign(canvas, {
    getContext: () => ({ fillRect: () => undefined, drawImage: () => undefined }),
    captureStream: () => ({ getVideoTracks: () => [sent] }),
  });
  // Taken before the spy is installed, since the mock would otherwise call itself for every other
  // tag, and bound because createElement fails without its document.
  const create = document.createElement.bind(document);
  // Every canvas asked for from here on is this same prepared one, while React still gets real
  // elements for other tags.
  vi.spyOn(document, 'createElement').mockImplementation((tag: string) =>
    tag === 'canvas' ? canvas : create(tag),
  );
  const sheetMusic: SheetMusicDeps = {
    openPdf: async () => ({
      pageCount: 3,
      render: async () => ({ width: 100, height: 141 }) as HTMLCanvasElement,
      close: vi.fn(),
    }),
    // Images fail to decode and PDFs open with three pages, so the file a test picks decides
    // between success and the "could not be opened" notice.
    decodeImage: () => Promise.reject(new DOMException('no', 'InvalidStateError')),
  };
  const lesson = new LessonViewModel(
    {
      media: () => media,
      remoteName: () => 'Anna Berg',
      show: (text) => shown.push(text),
      keptCamera: () => kept,
      keepCamera: keep,
    },
    { sheetMusic, ...deps },
  );
  return { lesson, media, shown, keep, sent };
}

/**
 * Starts with the PDF signature but is no real document; that is enough because openPdf is
 * replaced and does not parse it.
 */
const pdf = new File([new TextEncoder().encode('%PDF-1.7 score')], 'Sonata.pdf', { type: 'application/pdf' });

describe('sharing sheet music', () => {
  it('sends the page, tells the other side what is shared, turns pages and stops', async () => {
    const { lesson, media, sent } = setUp();
    render(<SharingBanner lesson={lesson} />);
    await lesson.shareSheetMusic(pdf);
    expect(media.shared).toEqual([sent]);
    // The note goes out after the engine has accepted the track, so the other side is not told of
    // a picture that was refused.
    expect(media.told.at(-1)).toEqual({ sharing: 'Sonata.pdf', recording: false });
    expect(await screen.findByText('You are sharing Sonata.pdf')).toBeVisible();
    // The view model counts pages from 0 and the banner from 1: two steps on from page 0 give page
    // 2, shown as "Page 3 of 3".
    expect(screen.getByTestId('sharing-page')).toHaveTextContent('Page 1 of 3');
    expect(screen.getByRole('button', { name: 'Previous page' })).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await userEvent.click(screen.getByRole('button', { name: 'Next page' }));
    expect(screen.getByTestId('sharing-page')).toHaveTextContent('Page 3 of 3');
    expect(screen.getByRole('button', { name: 'Next page' })).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Stop sharing' }));
    // stopSharing() takes the picture from the engine with share(null) before it stops the track.
    expect(media.shared).toEqual([sent, null]);
    expect(media.told.at(-1)).toEqual(quietNote);
    expect(sent.stop).toHaveBeenCalled();
    expect(screen.queryByTestId('sharing-banner')).toBeNull();
  });

  it('says so when the call cannot send the picture, a file or a screen, which is no fault of theirs', async () => {
    // shareScreen() listens for the track's 'ended' event before it hands the track over, so
    // without this method it would throw and the engine's refusal would not be reached.
    const screenTrack = Object.assign(track(), { addEventListener: () => undefined });
    const { lesson, media } = setUp({
      deps: {
        getDisplayMedia: async () => ({ getVideoTracks: () => [screenTrack] }) as unknown as MediaStream,
      },
    });
    // Fails at the last step, after the file or screen was obtained. That separates SHARING_FAILED
    // from the notice about an unreadable file.
    media.share = () => Promise.reject(new Error('AgoraWebEngine: no token to share with'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<LessonOffers lesson={lesson} />);
    await lesson.shareSheetMusic(pdf);
    expect(await screen.findByTestId('lesson-notice')).toHaveTextContent(
      'The picture could not be shared. The call goes on.',
    );
    // Clears the first notice, so the next check can pass only if the failed screen share sets it
    // again.
    act(() => lesson.dismissNotice());
    await lesson.shareScreen();
    expect(await screen.findByTestId('lesson-notice')).toHaveTextContent(
      'The picture could not be shared. The call goes on.',
    );
    // A refused track is stopped at once; otherwise the browser would go on capturing a screen
    // nobody receives.
    expect(screenTrack.stop).toHaveBeenCalled();
    // Nothing was told, not even a quiet note, because #startSharing throws before it reaches
    // #tell().
    expect([lesson.myShare, media.told]).toEqual([null, []]);
  });

  it('says a file is not sheet music and sends nothing, the call going on', async () => {
    const { lesson, media } = setUp();
    render(<LessonOffers lesson={lesson} />);
    await lesson.shareSheetMusic(new File(['garbage'], 'score.png', { type: 'image/png' }));
    expect(await screen.findByTestId('lesson-notice')).toHaveTextContent(
      'This file could not be opened as sheet music',
    );
    expect(media.shared).toEqual([]);
    expect(lesson.myShare).toBeNull();
  });

  it('offers sheet music from the Share menu, and a screen where the browser has a picker', async () => {
    const { lesson } = setUp();
    // canShareScreen reads navigator when the menu renders and is not observable, so the picker
    // has to exist before that. It must be configurable, or the deletion below would fail.
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getDisplayMedia: vi.fn() },
      configurable: true,
    });
    try {
      render(<LessonControls lesson={lesson} />);
      await userEvent.click(screen.getByRole('button', { name: 'Share' }));
      const menu = await screen.findByRole('menu');
      expect(
        within(menu)
          .getAllByRole('menuitem')
          .map((m) => m.textContent),
      ).toEqual(['Share sheet music', 'Share screen']);
    } finally {
      // Removed even when an expectation throws, so later tests do not inherit a screen picker.
      Reflect.deleteProperty(navigator, 'mediaDevices');
    }
  });
});

describe('notes on the notification socket, for an engine that carries none (Agora)', () => {
  // The shape in which a message arrives: it names its sender in "from", where an outgoing one
  // names its receiver in "to".
  const wire = (from: number, data: unknown) => JSON.stringify({ type: 'lesson', from, data });

  it('go to the other person and come from them only, as well-formed notes', () => {
    const texts: string[] = [];
    // push returns the new length, so this logs the text and reports true in one expression.
    const link = new LessonLink((text) => texts.push(text) > 0);
    const carrier = notesOverLink(link, 42);
    const heard: LessonNote[] = [];
    const stop = carrier.listen((note) => heard.push(note));
    carrier.send({ sharing: 'Sonata.pdf', recording: true });
    expect(texts).toEqual([
      JSON.stringify({
        type: 'lesson',
        to: 42,
        data: { kind: 'note', sharing: 'Sonata.pdf', recording: true },
      }),
    ]);
    // The first two are well formed and must be heard. The others each break one rule: another
    // sender, another kind, a sharing that is a number, a name of 201 characters where 200 is the
    // limit, and a recording flag that is not a boolean.
    for (const [from, data] of [
      [42, { kind: 'note', sharing: 'Sonata.pdf', recording: false }],
      [42, { kind: 'note', sharing: null, recording: true }],
      [43, { kind: 'note', sharing: null, recording: true }],
      [42, { kind: 'metronome', state: {} }],
      [42, { kind: 'note', sharing: 7, recording: true }],
      [42, { kind: 'note', sharing: 'x'.repeat(201), recording: true }],
      [42, { kind: 'note', sharing: null, recording: 'yes' }],
    ] as const)
      link.receive(wire(from, data));
    expect(heard).toEqual([
      { sharing: 'Sonata.pdf', recording: false },
      { sharing: null, recording: true },
    ]);
    // After stop() even a valid note from the right person is dropped, so the count stays at two.
    stop();
    link.receive(wire(42, { kind: 'note', sharing: null, recording: false }));
    expect(heard).toHaveLength(2);
  });

  it('are taken by the engine once the lesson is attached, and let go when the call closes', () => {
    const link = new LessonLink(() => true);
    const media = new FakeLessonMedia();
    const carried: string[] = [];
    // Adding carryNotesBy is what makes attach() ask the host for a carrier. The returned function
    // is kept by the view model and called on close.
    Object.assign(media, {
      carryNotesBy: (carrier: { whenBack(back: () => void): () => void }) => {
        carried.push('carried');
        const stop = carrier.whenBack(() => carried.push('back'));
        return () => {
          stop();
          carried.push('let go');
        };
      },
    });
    const lesson = new LessonViewModel({
      media: () => media,
      remoteName: () => 'Anna Berg',
      show: () => undefined,
      keptCamera: () => null,
      keepCamera: () => undefined,
      noteCarrier: () => notesOverLink(link, 42),
    });
    lesson.attach();
    // Losing the connection logs nothing, since whenBack passes on only the change to "up".
    link.connectionChanged(false);
    link.connectionChanged(true);
    lesson.close();
    // close() lets the carrier go after stopRecording() settles, so that a running recording's end
    // can still be told. Even with no recording that is a later microtask, hence the wait.
    return vi.waitFor(() => expect(carried).toEqual(['carried', 'back', 'let go']));
  });
});

describe('what the other side says', () => {
  it('shows the red mark while either side records, with who, and tells of their start and stop', () => {
    const { lesson, shown } = setUp();
    render(<RecordingMark lesson={lesson} remoteName="Anna Berg" />);
    expect(screen.queryByTestId('recording-mark')).toBeNull();
    act(() => lesson.heard({ sharing: null, recording: true }));
    expect(screen.getByTestId('recording-mark')).toHaveTextContent('Recordingby Anna Berg');
    // Still recording, with a new share: heard() compares the flag with the last one, so no second
    // "started" message appears.
    act(() => lesson.heard({ sharing: 'Sonata.pdf', recording: true }));
    expect(lesson.theirShare).toBe('Sonata.pdf');
    act(() => lesson.heard(quietNote));
    expect(screen.queryByTestId('recording-mark')).toBeNull();
    expect(shown).toEqual(['Anna Berg started recording', 'Anna Berg stopped recording']);
    // They left while recording: the mark goes without a message about a stop.
    act(() => lesson.heard({ sharing: null, recording: true }));
    act(() => lesson.otherSideLeft());
    expect(lesson.theirRecording).toBe(false);
    // The third message is the new start. otherSideLeft() applies a quiet note with announcing
    // off, so no "stopped" follows.
    expect(shown).toHaveLength(3);
  });
});

describe('cameras', () => {
  it('goes back to the camera kept from last time, and keeps a new choice', async () => {
    const { lesson, media, keep } = setUp({ kept: 'back' });
    lesson.attach();
    // attach() does not wait for the camera: it first loads the list, then switches if the kept id
    // is in it and not already in use.
    await vi.waitFor(() => expect(media.switched).toEqual(['back']));
    expect(lesson.backCamera).toBe(true);
    render(<LessonControls lesson={lesson} />);
    await userEvent.click(screen.getByRole('button', { name: 'Switch camera' }));
    // From index 1 of two, (1 + 1) % 2 wraps to index 0, the front camera.
    expect(media.switched).toEqual(['back', 'front']);
    expect(keep).toHaveBeenCalledWith('front');
    expect(lesson.backCamera).toBe(false);
  });
});

describe('recording', () => {
  it('marks both, tells the other side, offers the file named after them, and downloads an unsaved one at the end of the call', async () => {
    // The recorder's clock in milliseconds, moved by hand so the running time is exact.
    let now = 0;
    const pieces: ((event: BlobEvent) => void)[] = [];
    const recorderDeps: RecorderDeps = {
      createMediaRecorder: () => {
        const recorder = Object.assign(new EventTarget(), {
          state: 'inactive',
          ondataavailable: null as ((event: BlobEvent) => void) | null,
          start() {
            recorder.state = 'recording';
            // Looks the handler up when the piece is delivered, so it does not matter whether it
            // is set before or after start().
            pieces.push((event) => recorder.ondataavailable?.(event));
          },
          stop() {
            recorder.state = 'inactive';
            // The stop event comes after stop() has returned, so a listener added right after the
            // call still hears it.
            queueMicrotask(() => recorder.dispatchEvent(new Event('stop')));
          },
        });
        return recorder as unknown as MediaRecorder;
      },
      createStream: () => ({}) as MediaStream,
      isTypeSupported: (type) => type === 'audio/webm;codecs=opus',
      createAudioContext: () =>
        ({
          state: 'running',
          createMediaStreamDestination: () => ({ stream: { getAudioTracks: () => [], getTracks: () => [] } }),
          createMediaStreamSource: vi.fn(),
          close: async () => undefined,
        }) as unknown as AudioContext,
      createCanvas: () => document.createElement('canvas'),
      createVideo: () => document.createElement('video'),
      storageLeft: async () => null,
      now: () => now,
      setInterval: () => () => undefined,
      fixDuration: async (blob) => blob,
    };
    const download = vi.fn();
    const { lesson, media } = setUp({
      deps: {
        recorder: recorderDeps,
        download,
        // Months count from 0, so 11 is December. The name uses the time the recording started,
        // with 17:05 written as 17-05.
        now: () => new Date(2026, 11, 31, 17, 5),
        createObjectUrl: () => 'blob:lesson',
        revokeObjectUrl: vi.fn(),
      },
    });
    render(
      <>
        <RecordingMark lesson={lesson} remoteName="Anna Berg" />
        <LessonControls lesson={lesson} />
        <LessonOffers lesson={lesson} />
      </>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Record' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Audio only' }));
    expect(await screen.findByTestId('recording-by')).toHaveTextContent('by you');
    expect(media.told.at(-1)).toEqual({ sharing: null, recording: true });
    now = 65_000;
    act(() => pieces[0]!({ data: new Blob([new Uint8Array(2_400_000)]) } as BlobEvent));
    // The figures are copied to the screen by the view model's #tick(), which may wait for its 250
    // ms timer.
    await vi.waitFor(() =>
      expect(screen.getByTestId('recording-progress')).toHaveTextContent('1:05 · 2.4 MB'),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    expect(await screen.findByTestId('recording-saved')).toHaveTextContent(
      'Recording ready: Kelvra lesson with Anna Berg 2026-12-31 17-05.webm (1:05, 2.4 MB)',
    );
    const save = screen.getByRole('link', { name: 'Save' });
    expect(save).toHaveAttribute('download', 'Kelvra lesson with Anna Berg 2026-12-31 17-05.webm');
    expect(save).toHaveAttribute('href', 'blob:lesson');
    expect(screen.queryByTestId('recording-mark')).toBeNull();
    expect(media.told.at(-1)).toEqual(quietNote);
    // The Save link was read but not clicked, so the recording is not marked as kept and close()
    // downloads it.
    lesson.close();
    expect(download).toHaveBeenCalledWith(
      'blob:lesson',
      'Kelvra lesson with Anna Berg 2026-12-31 17-05.webm',
    );
  });

  it('shows time and size as a number a person reads', () => {
    // Part seconds are dropped, so 999 ms is still 0:00. 3,729,000 ms is 3,729 s: one hour leaves
    // 129 s, or 2 minutes and 9 seconds, and the minutes gain a zero once hours show.
    expect([0, 999, 65_000, 3_729_000].map(formatRunningTime)).toEqual(['0:00', '0:00', '1:05', '1:02:09']);
    // Units step by 1000, with one decimal below 10 and none from 10 up: 2,400,000 becomes 2.4 MB
    // and 123,000,000 becomes 123 MB.
    expect([512, 2_400, 2_400_000, 123_000_000, 1_500_000_000].map(formatSize)).toEqual([
      '512 bytes',
      '2.4 KB',
      '2.4 MB',
      '123 MB',
      '1.5 GB',
    ]);
  });
});
