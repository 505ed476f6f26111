// How much the camera's picture changed: a grey thumbnail of it, each cell
// the mean of a block of the picture and the whole normalised by its mean
// and contrast, so camera noise averages out and a change of exposure is no
// change. Two pictures differ by the share of cells that moved by more than
// half the picture's contrast: a photo brought into view, another part of the
// table or the camera moving changes many; noise, a small flicker (the
// stand-in camera's frame counter) or a steady hand changes few.

export const THUMBNAIL_WIDTH = 32;
export const THUMBNAIL_HEIGHT = 24;
/** The grey picture read back from the camera, of which each thumbnail cell averages a 5 × 5 block. */
export const READ_WIDTH = THUMBNAIL_WIDTH * 5;
export const READ_HEIGHT = THUMBNAIL_HEIGHT * 5;
/** Grey levels below which a picture has no contrast to speak of (a plain table), so its noise is not blown up. */
const LEAST_CONTRAST = 8;
/** A cell changed when it moved by more than this, in units of the picture's contrast. */
const CELL_CHANGE = 0.5;

/** THUMBNAIL_WIDTH × THUMBNAIL_HEIGHT normalised grey cells. */
export type Thumbnail = Float32Array;

/** The thumbnail of an RGBA picture of READ_WIDTH × READ_HEIGHT pixels. */
export function thumbnailOf(rgba: ArrayLike<number>): Thumbnail {
  const cells = new Float32Array(THUMBNAIL_WIDTH * THUMBNAIL_HEIGHT);
  const blockX = READ_WIDTH / THUMBNAIL_WIDTH;
  const blockY = READ_HEIGHT / THUMBNAIL_HEIGHT;
  for (let y = 0; y < READ_HEIGHT; y++) {
    const row = Math.floor(y / blockY) * THUMBNAIL_WIDTH;
    for (let x = 0; x < READ_WIDTH; x++) {
      const at = (y * READ_WIDTH + x) * 4;
      cells[row + Math.floor(x / blockX)]! += rgba[at]! + 2 * rgba[at + 1]! + rgba[at + 2]!;
    }
  }
  const perCell = 4 * blockX * blockY;
  let sum = 0;
  for (let i = 0; i < cells.length; i++) sum += (cells[i] = cells[i]! / perCell);
  const mean = sum / cells.length;
  let squares = 0;
  for (const value of cells) squares += (value - mean) ** 2;
  const contrast = Math.max(LEAST_CONTRAST, Math.sqrt(squares / cells.length));
  for (let i = 0; i < cells.length; i++) cells[i] = (cells[i]! - mean) / contrast;
  return cells;
}

/** The share of cells (0 to 1) that differ between two thumbnails. */
export function changedShare(a: Thumbnail, b: Thumbnail): number {
  let changed = 0;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i]! - b[i]!) > CELL_CHANGE) changed++;
  return changed / a.length;
}

/** Reads thumbnails of a playing video through a small canvas. */
export class PictureReader {
  #context: CanvasRenderingContext2D | null;

  constructor() {
    const canvas = document.createElement('canvas');
    canvas.width = READ_WIDTH;
    canvas.height = READ_HEIGHT;
    this.#context = canvas.getContext('2d', { willReadFrequently: true });
  }

  /** The video's picture now, or undefined when it cannot be read. */
  read(video: HTMLVideoElement): Thumbnail | undefined {
    const context = this.#context;
    if (!context || !video.videoWidth) return undefined;
    try {
      context.drawImage(video, 0, 0, READ_WIDTH, READ_HEIGHT);
      return thumbnailOf(context.getImageData(0, 0, READ_WIDTH, READ_HEIGHT).data);
    } catch {
      return undefined;
    }
  }
}
