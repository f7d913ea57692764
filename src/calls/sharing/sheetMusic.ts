// Sheet music as a picture the call can send: an image or a PDF (one page at a time) drawn on a
// canvas whose track is marked as detail, so the encoder keeps it sharp rather than smooth.
import type { SheetMusicPages } from './sheetMusicPages';

/** What the other person sees instead of a broken call when a file is not a picture or a PDF. */
export const UNREADABLE_SHEET_MUSIC = 'This file could not be opened as sheet music';

export class SheetMusicError extends Error {
  constructor(cause?: unknown) {
    super(UNREADABLE_SHEET_MUSIC, { cause });
  }
}

export type { SheetMusicPages };

export interface SheetMusicDeps {
  /** Loaded only for a PDF: pdf.js is large and most shares are photos. */
  openPdf: (bytes: Uint8Array) => Promise<SheetMusicPages>;
  decodeImage: (file: Blob) => Promise<ImageBitmap>;
}

const defaultDeps: SheetMusicDeps = {
  openPdf: async (bytes) => (await import('./pdfPages')).openPdf(bytes),
  decodeImage: (file) => createImageBitmap(file),
};

/** Long side of the picture sent: enough for a bar's notes to stay readable on the other side. */
export const SHARED_LONG_SIDE = 1920;
/** Frames a second of the still page: enough for a late keyframe request, little to encode. */
export const SHARED_FRAME_RATE = 2;

function isPdf(head: Uint8Array): boolean {
  // "%PDF-" may follow a few bytes of junk; readers look in the first kilobyte.
  const text = String.fromCharCode(...head.subarray(0, 1024));
  return text.includes('%PDF-');
}

/** Opens a chosen file as pages, by its content (a name or type may lie); SheetMusicError if neither. */
export async function openSheetMusic(
  file: Blob,
  deps: SheetMusicDeps = defaultDeps,
): Promise<SheetMusicPages> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    throw new SheetMusicError(error);
  }
  if (isPdf(bytes)) {
    try {
      const pages = await deps.openPdf(bytes);
      if (pages.pageCount < 1) {
        pages.close();
        throw new Error('a PDF without pages');
      }
      return pages;
    } catch (error) {
      throw error instanceof SheetMusicError ? error : new SheetMusicError(error);
    }
  }
  let image: ImageBitmap;
  try {
    image = await deps.decodeImage(file);
  } catch (error) {
    throw new SheetMusicError(error);
  }
  if (image.width < 1 || image.height < 1) throw new SheetMusicError();
  return {
    pageCount: 1,
    render: async () => image,
    close: () => image.close(),
  };
}

/** Canvas size for a page of `width`×`height`: its shape, with the long side at `longSide`. */
export function fittedSize(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } {
  const scale = longSide / Math.max(width, height);
  return {
    width: Math.max(2, 2 * Math.round((width * scale) / 2)),
    height: Math.max(2, 2 * Math.round((height * scale) / 2)),
  };
}

export interface SharedPicture {
  readonly track: MediaStreamTrack;
  readonly pageCount: number;
  readonly page: number;
  showPage(index: number): Promise<void>;
  stop(): void;
}

/**
 * The pages drawn on a canvas and sent as its track. The page is drawn again a few times a second:
 * a canvas that does not change gives no frames, and a receiver that joins late would see nothing.
 */
export async function sheetMusicPicture(
  pages: SheetMusicPages,
  createCanvas: () => HTMLCanvasElement = () => document.createElement('canvas'),
): Promise<SharedPicture> {
  const canvas = createCanvas();
  const context = canvas.getContext('2d');
  if (!context) {
    pages.close();
    throw new SheetMusicError();
  }
  let current: (CanvasImageSource & { width: number; height: number }) | null = null;
  let page = 0;
  let stopped = false;
  const draw = () => {
    if (!current) return;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(current, 0, 0, canvas.width, canvas.height);
  };
  const showPage = async (index: number) => {
    const wanted = Math.min(Math.max(0, Math.trunc(index)), pages.pageCount - 1);
    let rendered;
    try {
      rendered = await pages.render(wanted, SHARED_LONG_SIDE);
    } catch (error) {
      throw new SheetMusicError(error);
    }
    if (stopped) return;
    const size = fittedSize(rendered.width, rendered.height, SHARED_LONG_SIDE);
    canvas.width = size.width;
    canvas.height = size.height;
    current = rendered;
    page = wanted;
    draw();
  };
  try {
    await showPage(0);
  } catch (error) {
    pages.close();
    throw error;
  }
  const track = canvas.captureStream(SHARED_FRAME_RATE).getVideoTracks()[0];
  if (!track) {
    pages.close();
    throw new SheetMusicError();
  }
  track.contentHint = 'detail';
  const timer = setInterval(draw, 1000 / SHARED_FRAME_RATE);
  return {
    track,
    pageCount: pages.pageCount,
    get page() {
      return page;
    },
    showPage,
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      track.stop();
      pages.close();
    },
  };
}
