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

export interface MotionSheetCleanupDeps {
  codec: PictureCodec;
  clock: SliceClock;
}

export function createMotionSheetCleanup({ codec, clock }: MotionSheetCleanupDeps) {
  const loadDataImage = (source: string, message?: string) => codec.loadDataImage(source, message);

  function pixelsOf(canvas: PictureCanvas): ImageData {
    return codec.context(canvas).getImageData(0, 0, canvas.width, canvas.height);
  }

  /** A copy of the sheet with one subject kept in each of the first frameCount cells. */
  async function cleanMotionSheetSubjects(canvas: PictureCanvas, columns = SHEET_COLUMNS, rows = SHEET_ROWS, frameCount = SHEET_FRAMES): Promise<PictureCanvas> {
    const image = pixelsOf(canvas);
    await runInSlices(cleanMotionSheetSubjectPixels(image.data, canvas.width, canvas.height, columns, rows, frameCount), clock);
    const cleaned = codec.createCanvas(canvas.width, canvas.height, true);
    codec.context(cleaned).putImageData(image, 0, 0);
    return cleaned;
  }

  /** Re-packs the poses into 256 px cells, refuses a sheet whose poses fail the checks, answers the WebP. */
  async function normalizeAndValidateMotionSheet(canvas: PictureCanvas, columns = SHEET_COLUMNS, rows = SHEET_ROWS, frameCount = SHEET_FRAMES): Promise<string> {
    const packed = codec.createCanvas(columns * CLEAN_CELL, rows * CLEAN_CELL, true);
    const context = codec.context(packed);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    const placement = repackPlacement(canvas.width, canvas.height, columns, rows);
    for (let f = 0; f < frameCount; f++) {
      const { source, target } = repackFrame(f, placement, columns);
      context.drawImage(canvas as CanvasImageSource, source.x, source.y, source.width, source.height, target.x, target.y, target.width, target.height);
    }
    validateRepackedFrames(repackedFrameStats(pixelsOf(packed).data, columns, frameCount), frameCount);
    return codec.encode(packed, 'image/webp', CLEAN_SHEET_QUALITY);
  }

  /** The cleaned sheet's data URL; fails with the first rule the sheet breaks. */
  async function removeGreenFromMotionSheet(dataUrl: string, columns = SHEET_COLUMNS, rows = SHEET_ROWS, frameCount = SHEET_FRAMES): Promise<string> {
    const picture = await loadDataImage(dataUrl, MOTION_SHEET_UNREADABLE);
    const width = picture.naturalWidth;
    const height = picture.naturalHeight;
    checkMotionSheetSize(width, height, columns, rows);
    const canvas = codec.createCanvas(width, height, true);
    const context = codec.context(canvas);
    context.drawImage(picture as CanvasImageSource, 0, 0);
    const image = context.getImageData(0, 0, width, height);
    const mask = await runInSlices(connectedChromaMaskSteps(image.data, width, height, columns, rows), clock);
    await runInSlices(clearChromaBackgroundSteps(image.data, mask, width, height), clock);
    // The subject pass works on the same pixels: one read-back and one write for the whole sheet.
    await runInSlices(cleanMotionSheetSubjectPixels(image.data, width, height, columns, rows, frameCount), clock);
    await clock.pause();
    context.putImageData(image, 0, 0);
    await clock.pause();
    return normalizeAndValidateMotionSheet(canvas, columns, rows, frameCount);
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
