// What the video workshop accepts and how it cuts a range into frames, as pure rules over
// numbers: the source's limits, the default and the allowed range, the frame count and times,
// the frame size, the upload's running payload and the six action slots.
import { FPS, MAX_CLIPS } from '../contract/video-visit-contract.js';

/** Largest video file, bytes (100 MB). */
export const MAX_SOURCE_BYTES = 100 * 1024 * 1024;
/** Longest side and most pixels of a source (4K). */
export const MAX_SOURCE_SIDE = 3840;
export const MAX_SOURCE_PIXELS = 3840 * 2160;
export const MIN_RANGE_SECONDS = 1;
export const MAX_RANGE_SECONDS = 10;
export const DEFAULT_RANGE_SECONDS = 5;
/** How far a range may run past the end of the video, seconds (rounding of the number fields). */
export const RANGE_SLACK_SECONDS = 0.02;
/** The last frame is taken this much before the end, where a seek still finds a picture. */
export const END_MARGIN_SECONDS = 0.001;
/** A seek is needed when the player stands further than this from the frame's time, seconds. */
export const SEEK_TOLERANCE_SECONDS = 0.0001;
/** Longer side of a frame sent for matting, pixels. */
export const MAX_FRAME_SIDE = 1024;
export const JPEG_QUALITY = 0.92;
/** The running total of frame data-URL lengths (plus 4 each) may not pass this (16 MiB − 1024). */
export const PAYLOAD_LIMIT = 16 * 1024 * 1024 - 1024;
export const FRAME_PAYLOAD_OVERHEAD = 4;

export interface SourceFacts {
  duration: number;
  width: number;
  height: number;
}

/** At least 1 s long, with a readable size no larger than 4K (3840 on the longer side, 3840 × 2160 pixels). */
export function sourceAcceptable({ duration, width, height }: SourceFacts): boolean {
  return (
    Number.isFinite(duration) && duration >= 1 &&
    Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0 &&
    Math.max(width, height) <= MAX_SOURCE_SIDE && width * height <= MAX_SOURCE_PIXELS
  );
}

/** The range a newly opened source starts with: from 0, 5 s or all of its whole seconds. */
export const defaultRangeSeconds = (duration: number): number => Math.min(DEFAULT_RANGE_SECONDS, Math.floor(duration));

/** A range of 1 to 10 s that ends within the video (give or take the slack). */
export function rangeAcceptable(start: number, length: number, duration: number): boolean {
  return (
    Number.isFinite(start) && Number.isFinite(length) && start >= 0 &&
    length >= MIN_RANGE_SECONDS && length <= MAX_RANGE_SECONDS &&
    start + length - duration <= RANGE_SLACK_SECONDS
  );
}

/** Frames of a range: its whole number of twelfths of a second (12 to 120). */
export const frameCount = (length: number): number => Math.floor(length * FPS);

/** The time of frame `index` of a range, never past the last picture of the video. */
export const frameTime = (start: number, index: number, duration: number): number =>
  Math.min(start + index / FPS, duration - END_MARGIN_SECONDS);

/** A frame's size: the video shrunk (never enlarged) to at most 1024 on its longer side. */
export function frameSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The payload total after one more frame of this data-URL length. */
export const addFramePayload = (total: number, dataUrlLength: number): number => total + dataUrlLength + FRAME_PAYLOAD_OVERHEAD;

/** True when a new submission still finds a free action slot. */
export const slotFree = (libraryClips: number, readyClips: number, outstandingJobs: number): boolean =>
  libraryClips + readyClips + outstandingJobs < MAX_CLIPS;
