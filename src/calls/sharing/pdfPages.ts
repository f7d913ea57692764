// PDF pages through pdf.js, in a module of its own so the renderer loads only when a PDF is chosen.
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { SheetMusicPages } from './sheetMusicPages';

GlobalWorkerOptions.workerSrc = workerUrl;

export async function openPdf(bytes: Uint8Array): Promise<SheetMusicPages> {
  // No script from inside the file runs: fonts are drawn without eval, and forms stay inert.
  const document = await getDocument({ data: bytes, isEvalSupported: false, enableXfa: false }).promise;
  return {
    pageCount: document.numPages,
    async render(index, longSide) {
      const page = await document.getPage(index + 1);
      const unscaled = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({
        scale: longSide / Math.max(unscaled.width, unscaled.height),
      });
      const canvas = globalThis.document.createElement('canvas');
      canvas.width = Math.round(viewport.width);
      canvas.height = Math.round(viewport.height);
      // Sheet music is printed on white; a transparent page would show black in the call.
      await page.render({ canvas, viewport, background: '#ffffff' }).promise;
      page.cleanup();
      return canvas;
    },
    close() {
      void document.destroy();
    },
  };
}
