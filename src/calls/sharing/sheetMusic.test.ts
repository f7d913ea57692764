/*
 * Covers the way from a chosen file to the track that is sent. Opening is tested with a fake PDF
 * reader and image decoder, which shows which of the two a file's content leads to and that
 * failures end as SheetMusicError. The picture is tested with hand-made pages, a stubbed canvas
 * and fake timers, so that its size, page and number of redraws can be read exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  SheetMusicError,
  fittedSize,
  openSheetMusic,
  sheetMusicPicture,
  type SheetMusicDeps,
  type SheetMusicPages,
} from './sheetMusic';

const bytes = (text: string) => new Blob([new TextEncoder().encode(text)]);

/**
 * Overrides are spread last and replace the defaults; `pdf` is what the default openPdf gives,
 * even when a test replaces that function.
 */
function fakeDeps(overrides: Partial<SheetMusicDeps> = {}) {
  const pdf: SheetMusicPages = { pageCount: 3, render: vi.fn(), close: vi.fn() };
  const deps = {
    openPdf: vi.fn(async () => pdf),
    decodeImage: vi.fn(async () => ({ width: 4000, height: 3000, close: vi.fn() })),
    ...overrides,
  };
  return { deps, pdf };
}

describe('opening a file as sheet music', () => {
  it('reads a PDF by its content, whatever its name says, and anything else as an image', async () => {
    const { deps, pdf } = fakeDeps();
    const named = new File([new TextEncoder().encode('%PDF-1.7\n...')], 'score.png', { type: 'image/png' });
    expect(await openSheetMusic(named, deps)).toBe(pdf);
    expect(deps.decodeImage).not.toHaveBeenCalled();
    // TextEncoder writes UTF-8, so these are not a real JPEG's bytes; it is enough that they hold
    // no "%PDF-".
    const photo = await openSheetMusic(bytes('\xff\xd8\xff jpeg'), deps);
    expect(photo.pageCount).toBe(1);
    expect(deps.openPdf).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an image the browser cannot decode', bytes('not a picture'), {}],
    [
      'a PDF pdf.js refuses',
      bytes('%PDF-1.4 broken'),
      { openPdf: () => Promise.reject(new Error('bad xref')) },
    ],
    [
      'a PDF without pages',
      bytes('%PDF-1.4'),
      { openPdf: async () => ({ pageCount: 0, render: vi.fn(), close: vi.fn() }) },
    ],
  ])('turns %s into the one message users see', async (_case, file, overrides) => {
    // Decoding would fail in each case, but only the first gets that far: the other two contain
    // "%PDF-" and go to openPdf.
    const { deps } = fakeDeps({
      decodeImage: () => Promise.reject(new DOMException('bad', 'InvalidStateError')),
      ...overrides,
    });
    const opened = openSheetMusic(file, deps);
    await expect(opened).rejects.toBeInstanceOf(SheetMusicError);
    await expect(opened).rejects.toThrow('This file could not be opened as sheet music');
  });
});

describe('the picture sent', () => {
  it('keeps the page shape with the long side at 1920 px, in even sizes the encoder takes', () => {
    // For 595×842 the scale is 1920 / 842, making the width about 1356.8; half of that rounds to
    // 678, hence 1356. A 1×5000 page would round to a width of 0 and is held at 2.
    expect(
      [
        [4000, 3000],
        [595, 842],
        [640, 480],
        [1, 5000],
      ].map(([w, h]) => fittedSize(w!, h!, 1920)),
    ).toEqual([
      { width: 1920, height: 1440 },
      { width: 1356, height: 1920 },
      { width: 1920, height: 1440 },
      { width: 2, height: 1920 },
    ]);
  });

  it('sends a detail track of the first page, turns pages within the file, and closes the file when stopped', async () => {
    // Must come before sheetMusicPicture, which starts its redraw interval while it opens.
    vi.useFakeTimers();
    try {
      const track = { contentHint: '', stop: vi.fn() };
      const drawn: number[] = [];
      const canvas = document.createElement('canvas');
      Object.assign(canvas, {
        // Each drawImage adds one entry, so the length of `drawn` counts the draws.
        getContext: () => ({ fillRect: () => undefined, drawImage: () => drawn.push(drawn.length) }),
        captureStream: (rate: number) => {
          expect(rate).toBe(2);
          return { getVideoTracks: () => [track] };
        },
      });
      const sizes = [
        { width: 1190, height: 1684 },
        { width: 1684, height: 1190 },
      ];
      const pages: SheetMusicPages = {
        pageCount: 2,
        render: vi.fn(async (index: number) => sizes[index]! as unknown as HTMLCanvasElement),
        close: vi.fn(),
      };
      const picture = await sheetMusicPicture(pages, () => canvas);
      expect(track.contentHint).toBe('detail');
      expect([canvas.width, canvas.height, picture.page]).toEqual([1356, 1920, 0]);
      // Page 5 is past the end and is held at the last index, 1, whose sideways shape swaps the
      // canvas sides.
      await picture.showPage(5);
      expect([canvas.width, canvas.height, picture.page]).toEqual([1920, 1356, 1]);
      expect(pages.render).toHaveBeenLastCalledWith(1, 1920);
      // A still page is drawn again, so a late receiver still gets frames.
      const before = drawn.length;
      // Two frames a second means a redraw each 500 ms, so two in this second.
      vi.advanceTimersByTime(1000);
      expect(drawn.length).toBe(before + 2);
      picture.stop();
      expect(track.stop).toHaveBeenCalled();
      expect(pages.close).toHaveBeenCalled();
      vi.advanceTimersByTime(1000);
      expect(drawn.length).toBe(before + 2);
    } finally {
      // In finally, so a failed expectation does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
