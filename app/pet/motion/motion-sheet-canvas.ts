// A generated sheet made clean on canvases: decoded, checked for size, its key background and
// fringe cleared, one subject kept per cell, every pose re-packed into a 256 px cell standing on
// the cell's bottom, validated and encoded as a 1024 x 1024 WebP. The pixel passes run in
// slices so that even a 4096 px sheet leaves the page responsive.
import type { PictureCanvas, PictureCodec } from '../workshop/picture-codec.js';
import {
  CLEAN_CELL,
  MOTION_SHEET_UNREADABLE,
  SHEET_COLUMNS,
  SHEET_FRAMES,
  SHEET_ROWS,
  checkMotionSheetSize,
  cleanMotionSheetSubjectPixels,
  clearChromaBackgroundSteps,
  connectedChromaMaskSteps,
  repackFrame,
  repackPlacement,
  repackedFrameStats,
  validateRepackedFrames,
} from './sheet-cleanup.js';
import { runInSlices, type SliceClock } from './sliced-work.js';

export const CLEAN_SHEET_QUALITY = 0.9;
/** Rows drawn and read back at a time: a 4096 px sheet's 64 MiB copy never runs in one piece. */
const BAND_ROWS = 512;

export interface MotionSheetCleanupDeps {
  codec: PictureCodec;
  clock: SliceClock;
}

/** A sheet's RGBA pixels, held apart from any canvas. */
export interface SheetPixels {
  data: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
}

export function createMotionSheetCleanup({ codec, clock }: MotionSheetCleanupDeps) {
  const loadDataImage = (source: string, message?: string) => codec.loadDataImage(source, message);

  /**
   * The pixels of a picture or canvas, drawn and read back one band of rows at a time through a
   * band-sized canvas: no canvas of the whole sheet is ever made (a 4096 px one alone takes its
   * 64 MiB at once), and the page gets its turn between bands.
   */
  async function readPixels(source: CanvasImageSource, width: number, height: number): Promise<SheetPixels> {
    const data = new Uint8ClampedArray(width * height * 4);
    const band = codec.createCanvas(width, Math.min(BAND_ROWS, height), true);
    const context = codec.context(band);
    for (let top = 0; top < height; top += BAND_ROWS) {
      const rows = Math.min(BAND_ROWS, height - top);
      context.clearRect(0, 0, width, rows);
      context.drawImage(source, 0, top, width, rows, 0, 0, width, rows);
      data.set(context.getImageData(0, 0, width, rows).data, top * width * 4);
      await clock.pause();
    }
    return { data, width, height };
  }

  /** Draws pixels onto a canvas of their size. */
  function canvasOf(sheet: SheetPixels): PictureCanvas {
    const canvas = codec.createCanvas(sheet.width, sheet.height, true);
    codec.context(canvas).putImageData(new ImageData(sheet.data, sheet.width, sheet.height), 0, 0);
    return canvas;
  }

  /** A copy of the sheet with one subject kept in each of the first frameCount cells. */
  async function cleanMotionSheetSubjects(canvas: PictureCanvas, columns = SHEET_COLUMNS, rows = SHEET_ROWS, frameCount = SHEET_FRAMES): Promise<PictureCanvas> {
    const sheet = await readPixels(canvas as CanvasImageSource, canvas.width, canvas.height);
    await runInSlices(cleanMotionSheetSubjectPixels(sheet.data, sheet.width, sheet.height, columns, rows, frameCount), clock);
    return canvasOf(sheet);
  }

  /**
   * Re-packs the poses into 256 px cells, refuses a sheet whose poses fail the checks, answers
   * the WebP. Each source cell is drawn from a canvas of the cell alone, so a large sheet never
   * needs a canvas of its own size.
   */
  async function repackAndValidate(sheet: SheetPixels, columns: number, rows: number, frameCount: number): Promise<string> {
    const packed = codec.createCanvas(columns * CLEAN_CELL, rows * CLEAN_CELL, true);
    const context = codec.context(packed);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    const placement = repackPlacement(sheet.width, sheet.height, columns, rows);
    const cell = codec.createCanvas(Math.ceil(placement.sw) + 1, Math.ceil(placement.sh) + 1);
    const cellContext = codec.context(cell);
    for (let f = 0; f < frameCount; f++) {
      const { source, target } = repackFrame(f, placement, columns);
      const x0 = Math.floor(source.x);
      const y0 = Math.floor(source.y);
      const x1 = Math.min(sheet.width, Math.ceil(source.x + source.width));
      const y1 = Math.min(sheet.height, Math.ceil(source.y + source.height));
      const part = new ImageData(x1 - x0, y1 - y0);
      for (let y = y0; y < y1; y++) part.data.set(sheet.data.subarray((y * sheet.width + x0) * 4, (y * sheet.width + x1) * 4), (y - y0) * (x1 - x0) * 4);
      cellContext.clearRect(0, 0, cell.width, cell.height);
      cellContext.putImageData(part, 0, 0);
      context.drawImage(cell as CanvasImageSource, source.x - x0, source.y - y0, source.width, source.height, target.x, target.y, target.width, target.height);
      await clock.pause();
    }
    validateRepackedFrames(repackedFrameStats(context.getImageData(0, 0, packed.width, packed.height).data, columns, frameCount), frameCount);
    return codec.encode(packed, 'image/webp', CLEAN_SHEET_QUALITY);
  }

  /** Re-packs the poses of a cleaned sheet into 256 px cells and validates them; answers the WebP. */
  async function normalizeAndValidateMotionSheet(canvas: PictureCanvas, columns = SHEET_COLUMNS, rows = SHEET_ROWS, frameCount = SHEET_FRAMES): Promise<string> {
    return repackAndValidate(await readPixels(canvas as CanvasImageSource, canvas.width, canvas.height), columns, rows, frameCount);
  }

  /** The cleaned sheet's data URL; fails with the first rule the sheet breaks. */
  async function removeGreenFromMotionSheet(dataUrl: string, columns = SHEET_COLUMNS, rows = SHEET_ROWS, frameCount = SHEET_FRAMES): Promise<string> {
    const picture = await loadDataImage(dataUrl, MOTION_SHEET_UNREADABLE);
    const { naturalWidth: width, naturalHeight: height } = picture;
    checkMotionSheetSize(width, height, columns, rows);
    const sheet = await readPixels(picture as CanvasImageSource, width, height);
    const mask = await runInSlices(connectedChromaMaskSteps(sheet.data, width, height, columns, rows), clock);
    await runInSlices(clearChromaBackgroundSteps(sheet.data, mask, width, height), clock);
    // The subject pass works on the same pixels, which go to no canvas before the re-packing.
    await runInSlices(cleanMotionSheetSubjectPixels(sheet.data, width, height, columns, rows, frameCount), clock);
    return repackAndValidate(sheet, columns, rows, frameCount);
  }

  return { loadDataImage, removeGreenFromMotionSheet, cleanMotionSheetSubjects, normalizeAndValidateMotionSheet };
}

export type MotionSheetCleanup = ReturnType<typeof createMotionSheetCleanup>;

/** The page's slice clock: a monotonic clock and a pause that lets input and paint run first. */
export function pageSliceClock(win: Window & typeof globalThis): SliceClock {
  return {
    now: () => win.performance.now(),
    pause: () => new Promise((resolve) => win.setTimeout(resolve, 0)),
  };
}
