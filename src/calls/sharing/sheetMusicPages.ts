/** The pages of an opened file, each drawn at a chosen long side. */
export interface SheetMusicPages {
  readonly pageCount: number;
  render(index: number, longSide: number): Promise<CanvasImageSource & { width: number; height: number }>;
  close(): void;
}
