// The local matting worker: the operator's matting computer for the embedded backend (or for
// any project, given its URL and service key). It takes queued jobs one at a time through the
// service-role procedure video_matting_worker, reads the uploaded source, cuts the pet out of
// every frame (the border colour is the key) to one box around the pet over the whole clip,
// packs the frames into 1024 by 1024 atlas pages of 16 cells of 256 and writes the result as
// still WebP images at the job's result path. A job cancelled while it runs is left cancelled:
// the worker marks a job ready only while it still processes it, and removes what it wrote
// otherwise.
import { hostname } from 'node:os';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { CELL, FPS, MAX_FRAMES, MAX_PAGE, MIN_FRAMES, PAGE_SIDE, frameCell, pagesForFrames } from '../video/contract/video-visit-contract.js';
import { JOBS_BUCKET, MAX_JOB_FILE_BYTES, SOURCE_INVALID, SOURCE_TOO_LARGE, type VideoMattingResult } from '../video/contract/matting-result-check.js';
import { backgroundKey, clipCrop, cropOf, placeInCell, removeBackground, subjectBox, type PixelBox, type Rgba } from './matting-pixels.js';

type Sharp = typeof import('sharp').default;
let sharpLoaded: Promise<Sharp> | null = null;
/** libvips comes with the first frame: a worker that waits for jobs does not carry it. */
function loadSharp(): Promise<Sharp> {
  sharpLoaded ??= import('sharp').then(({ default: sharp }) => {
    // One job at a time on a machine that is someone's desktop: no cache of past images (memory
    // stays flat over weeks), and a bounded share of the cores.
    sharp.cache(false);
    sharp.concurrency(2);
    return sharp;
  });
  return sharpLoaded;
}

export const HEARTBEAT_MS = 30_000;
/** How often an idle worker asks for a queued job when nothing tells it that one was queued. */
export const POLL_MS = 5_000;
/**
 * How often an idle worker asks when its backend pokes it for every queued job: only a fallback,
 * for a notice lost while the worker was starting again.
 */
export const POKED_POLL_MS = 60_000;
export const CLEANUP_MS = 60 * 60_000;
/**
 * How long a worker started on demand waits without a job before it asks its backend whether it
 * may end (and again after every such stretch while the backend still wants it).
 */
export const LINGER_MS = 60_000;
/** Progress is written at most this often while frames are cut out. */
const PROGRESS_MS = 1_000;
/** WebP qualities tried in turn until every page and the whole result fit their limits. */
const QUALITIES = [82, 68, 54, 40, 26];
const JPEG_FRAME = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/;

export const TEXT = {
  sourceInvalid: SOURCE_INVALID,
  sourceTooLarge: SOURCE_TOO_LARGE,
  frameUndecodable: '片段画面无法解码',
  resultTooLarge: '处理结果过大，请缩短选取时长',
  failed: '视频处理失败，请稍后重试',
  testFailure: '测试：处理失败',
} as const;

/**
 * What tests make the worker do with the jobs it takes: fail them, stall until released, or
 * write a result that the app must refuse (frames or pages that do not match the job, a poster
 * of page size, a page whose header is sound but whose picture cannot be decoded).
 */
export type MattingTestMode = 'fail' | 'stall' | 'wrong-frames' | 'missing-page' | 'large-poster' | 'undecodable-page';

export interface MattingWorkerOptions {
  url: string;
  serviceKey: string;
  /** Stable across restarts, so a restarted worker hands back its unfinished jobs at once. */
  workerId?: string;
  warn?: (message: string) => void;
  pollMs?: number;
  heartbeatMs?: number;
  cleanupMs?: number;
  /** Called after every `lingerMs` (LINGER_MS) in which the worker had no job. */
  onIdle?: () => void;
  lingerMs?: number;
}

interface ClaimedJob {
  id: string;
  owner_id: string;
  name: string;
  frames: number;
  source_path: string;
  result_path: string;
}

interface Cleanup {
  id: string;
  kind: 'source' | 'result';
  path: string;
}

/** A failure whose text the job's owner sees. */
class JobFailure extends Error {}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Sources and results are read and written as JSON bytes. */
async function readJson(client: SupabaseClient, path: string): Promise<unknown> {
  const { data, error } = await client.storage.from(JOBS_BUCKET).download(path);
  if (error) throw new Error(`download of ${path} failed: ${error.message}`);
  if (data.size > MAX_JOB_FILE_BYTES) throw new JobFailure(TEXT.sourceTooLarge);
  try {
    return JSON.parse(await data.text());
  } catch {
    throw new JobFailure(TEXT.sourceInvalid);
  }
}

/** The frames of a source, checked as the app checks it before upload. */
export function sourceFrames(source: unknown, frames: number): string[] {
  const record = source !== null && typeof source === 'object' ? (source as Record<string, unknown>) : null;
  const images = record?.images;
  if (!record || record.version !== 1 || record.fps !== FPS || !Array.isArray(images)) throw new JobFailure(TEXT.sourceInvalid);
  if (images.length < MIN_FRAMES || images.length > MAX_FRAMES || images.length !== frames) throw new JobFailure(TEXT.sourceInvalid);
  if (!images.every((image) => typeof image === 'string' && JPEG_FRAME.test(image))) throw new JobFailure(TEXT.sourceInvalid);
  return images as string[];
}

/** Frames are decoded at most this large to find the subject: fine enough for a crop to a few cell pixels. */
const MEASURE_SIDE = 320;
/** Room left around the subject's box over the whole clip, as a share of the box's longer side. */
const CROP_MARGIN = 0.04;

type SharpImage = ReturnType<Sharp>;

async function decodeFrame(jpegDataUrl: string, shape: (image: SharpImage, width: number, height: number) => SharpImage): Promise<Rgba> {
  const bytes = Buffer.from(jpegDataUrl.slice(jpegDataUrl.indexOf(',') + 1), 'base64');
  try {
    const sharp = await loadSharp();
    const { width = 0, height = 0 } = await sharp(bytes).metadata();
    const { data, info } = await shape(sharp(bytes), width, height).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
  } catch {
    throw new JobFailure(TEXT.frameUndecodable);
  }
}

/** One frame decoded, scaled to fit a cell and cut out. */
export async function cutOutFrame(jpegDataUrl: string): Promise<Rgba> {
  const frame = await decodeFrame(jpegDataUrl, (image) => image.resize(CELL, CELL, { fit: 'inside' }));
  removeBackground(frame);
  return frame;
}

/** Where a frame's subject lies, in the frame decoded at `MEASURE_SIDE`. */
export interface FrameMeasure {
  box: PixelBox | null;
  width: number;
  height: number;
}

export async function measureFrame(jpegDataUrl: string): Promise<FrameMeasure> {
  const frame = await decodeFrame(jpegDataUrl, (image) => image.resize(MEASURE_SIDE, MEASURE_SIDE, { fit: 'inside', withoutEnlargement: true }));
  removeBackground(frame);
  return { box: subjectBox(frame), width: frame.width, height: frame.height };
}

/** The crop of a whole clip, as shares of a frame's width and height, from its frames' measures. */
export function clipCropShares(measures: readonly FrameMeasure[]): PixelBox {
  const { width, height } = measures[0];
  // Frames of one clip share a size; a stray one is measured against the first.
  const boxes = measures.map(({ box, width: w, height: h }) => box && {
    x: (box.x * width) / w, y: (box.y * height) / h, width: (box.width * width) / w, height: (box.height * height) / h,
  });
  const crop = clipCrop(boxes, width, height, CROP_MARGIN);
  return { x: crop.x / width, y: crop.y / height, width: crop.width / width, height: crop.height / height };
}

/**
 * One frame cut to the clip's crop (shares of the frame), the crop scaled to fill a cell with
 * its proportions kept, and its background keyed away. The key and the noise it allows are read
 * on the whole frame's border (the crop's own border may be the subject's), with the frame at
 * the crop's scale in the cell or, for a crop that is enlarged, at its own size: the noise a
 * coarser picture would hide shows again in the enlarged cell.
 */
export async function cutOutCrop(jpegDataUrl: string, crop: PixelBox): Promise<Rgba> {
  const frame = await decodeFrame(jpegDataUrl, (image, width, height) => {
    const scale = Math.min(1, CELL / (crop.width * width), CELL / (crop.height * height));
    return image.resize(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), { fit: 'fill' });
  });
  const key = backgroundKey(frame);
  const left = Math.min(frame.width - 1, Math.floor(crop.x * frame.width));
  const top = Math.min(frame.height - 1, Math.floor(crop.y * frame.height));
  const part = cropOf(frame, {
    x: left,
    y: top,
    width: Math.max(1, Math.min(frame.width - left, Math.round(crop.width * frame.width))),
    height: Math.max(1, Math.min(frame.height - top, Math.round(crop.height * frame.height))),
  });
  const fit = Math.min(CELL / part.width, CELL / part.height);
  const width = Math.max(1, Math.min(CELL, Math.round(part.width * fit)));
  const height = Math.max(1, Math.min(CELL, Math.round(part.height * fit)));
  let cell = part;
  if (width !== part.width || height !== part.height) {
    const sharp = await loadSharp();
    const data = await sharp(part.data, { raw: { width: part.width, height: part.height, channels: 4 } }).resize(width, height, { fit: 'fill' }).raw().toBuffer();
    cell = { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width, height };
  }
  removeBackground(cell, key);
  return cell;
}

/**
 * A clip's frames cut out, every one to the same box around the subject's places over the whole
 * clip, so that the pet fills its cell and still moves within it as it moved in the clip.
 * `onFrame` hears of every frame cut (and of none while the frames are measured, when it is
 * asked with 0 whether to go on); its false ends the work, answered by null.
 */
export async function cutOutClip(images: readonly string[], onFrame: (done: number) => boolean | Promise<boolean> = () => true): Promise<Rgba[] | null> {
  const measures: FrameMeasure[] = [];
  for (const image of images) {
    measures.push(await measureFrame(image));
    if (!(await onFrame(0))) return null;
  }
  const crop = clipCropShares(measures);
  const frames: Rgba[] = [];
  for (const image of images) {
    frames.push(await cutOutCrop(image, crop));
    if (!(await onFrame(frames.length))) return null;
  }
  return frames;
}

const webpDataUrl = (bytes: Buffer) => `data:image/webp;base64,${bytes.toString('base64')}`;

async function encodeWebp(raw: Uint8Array, side: number, quality: number): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(raw, { raw: { width: side, height: side, channels: 4 } }).webp({ quality, alphaQuality: 90, effort: 4 }).toBuffer();
}

/**
 * The result of cut-out frames: the poster (the first frame in a cell of its own) and the atlas
 * pages, at the best quality at which every page stays within `MAX_PAGE` and the whole result
 * JSON within 16 MiB.
 */
export async function packResult(frames: Rgba[]): Promise<VideoMattingResult> {
  const pageCount = pagesForFrames(frames.length);
  const pages = Array.from({ length: pageCount }, () => new Uint8Array(PAGE_SIDE * PAGE_SIDE * 4));
  frames.forEach((frame, index) => {
    const cell = frameCell(index);
    placeInCell(pages[cell.page], PAGE_SIDE, frame, cell.x, cell.y, CELL);
  });
  const poster = new Uint8Array(CELL * CELL * 4);
  placeInCell(poster, CELL, frames[0], 0, 0, CELL);
  for (const quality of QUALITIES) {
    const encoded = [];
    for (const page of pages) encoded.push(await encodeWebp(page, PAGE_SIDE, quality));
    if (encoded.some((page) => page.length > MAX_PAGE)) continue;
    const result: VideoMattingResult = {
      version: 1,
      fps: FPS,
      frames: frames.length,
      poster: webpDataUrl(await encodeWebp(poster, CELL, quality)),
      pages: encoded.map(webpDataUrl),
    };
    if (Buffer.byteLength(JSON.stringify(result)) <= MAX_JOB_FILE_BYTES) return result;
  }
  throw new JobFailure(TEXT.resultTooLarge);
}

/** A lossless WebP header of a 1024 page followed by bytes that are no picture. */
export function undecodablePage(): string {
  const le32 = (n: number) => {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32LE(n >>> 0);
    return bytes;
  };
  const body = Buffer.alloc(64, 0xa5);
  body[0] = 0x2f;
  body.writeUInt32LE(((PAGE_SIDE - 1) | ((PAGE_SIDE - 1) << 14)) >>> 0, 1);
  const chunk = Buffer.concat([Buffer.from('VP8L'), le32(body.length), body]);
  return webpDataUrl(Buffer.concat([Buffer.from('RIFF'), le32(4 + chunk.length), Buffer.from('WEBP'), chunk]));
}

function spoil(result: VideoMattingResult, mode: MattingTestMode | null): VideoMattingResult {
  switch (mode) {
    case 'wrong-frames': return { ...result, frames: result.frames + 1 };
    case 'missing-page': return { ...result, pages: result.pages.slice(0, -1) };
    case 'large-poster': return { ...result, poster: result.pages[0] };
    case 'undecodable-page': return { ...result, pages: [...result.pages.slice(0, -1), undecodablePage()] };
    default: return result;
  }
}

export function startMattingWorker(options: MattingWorkerOptions) {
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const worker = options.workerId ?? `${hostname()}-${process.pid}`;
  // The worker uses no realtime channel; the client still wants a WebSocket class under Node.
  const client = createClient(options.url, options.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  let stopped = false;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let wake: (() => void) | null = null;
  /** A poke came since the last claim began: that claim may have looked before the job was queued. */
  let poked = false;
  let current: Promise<void> = Promise.resolve();
  /** A claimed job is in hand, or a claim is under way that may bring one. */
  let busy = false;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const lingerMs = options.lingerMs ?? LINGER_MS;
  const idleAgain = () => {
    idleTimer = setTimeout(idleAgain, lingerMs);
    options.onIdle?.();
  };
  /** The idle stretch starts when the worker finds no job, not at every later poll. */
  const armIdle = () => { if (options.onIdle && !idleTimer && !stopped) idleTimer = setTimeout(idleAgain, lingerMs); };
  const disarmIdle = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  };
  const hooks = {
    mode: null as MattingTestMode | null,
    stallRelease: null as (() => void) | null,
    /** Lets a stalled job go on. */
    release() {
      hooks.stallRelease?.();
      hooks.stallRelease = null;
    },
  };

  const rpc = async <T>(action: string, payload: Record<string, unknown> = {}): Promise<T> => {
    const { data, error } = await client.rpc('video_matting_worker', { p_action: action, p_payload: { worker, ...payload } });
    if (error) throw new Error(`video_matting_worker ${action}: ${error.message}`);
    return data as T;
  };

  const heartbeat = () => rpc('heartbeat').catch((error) => warn(`Unable to send the matting heartbeat: ${errorText(error)}`));
  const heartbeatTimer = setInterval(() => void heartbeat(), options.heartbeatMs ?? HEARTBEAT_MS);

  async function cleanup(): Promise<void> {
    try {
      const entries = await rpc<Cleanup[]>('cleanup', { limit: 100 });
      for (const entry of entries ?? []) {
        const { error } = await client.storage.from(JOBS_BUCKET).remove([entry.path]);
        if (error) throw new Error(`removing ${entry.path}: ${error.message}`);
        await rpc('removed', { id: entry.id, kind: entry.kind });
      }
    } catch (error) {
      warn(`Unable to clean up old matting files: ${errorText(error)}`);
    }
  }
  const cleanupTimer = setInterval(() => void cleanup(), options.cleanupMs ?? CLEANUP_MS);

  async function removeObject(job: ClaimedJob, kind: Cleanup['kind'], path: string): Promise<void> {
    const { error } = await client.storage.from(JOBS_BUCKET).remove([path]);
    if (error) warn(`Unable to remove ${path}: ${error.message}`);
    else await rpc('removed', { id: job.id, kind });
  }

  /** Runs one job to its end; answers false when the job was taken away meanwhile (a cancel). */
  async function runJob(job: ClaimedJob): Promise<boolean> {
    const mode = hooks.mode;
    if (mode === 'fail') throw new JobFailure(TEXT.testFailure);
    if (mode === 'stall') await new Promise<void>((resolve) => (hooks.stallRelease = resolve));
    const images = sourceFrames(await readJson(client, job.source_path), job.frames);
    let reportedAt = 0;
    const frames = await cutOutClip(images, async (done) => {
      if (stopped) return false;
      if (done === 0 || (Date.now() - reportedAt < PROGRESS_MS && done < images.length)) return true;
      reportedAt = Date.now();
      return rpc<boolean>('progress', { id: job.id, progress: done });
    });
    if (!frames) return false;
    const result = spoil(await packResult(frames), mode);
    const { error } = await client.storage
      .from(JOBS_BUCKET)
      .upload(job.result_path, Buffer.from(JSON.stringify(result)), { contentType: 'application/json', upsert: true });
    if (error) throw new Error(`upload of ${job.result_path} failed: ${error.message}`);
    if (!(await rpc<boolean>('ready', { id: job.id }))) {
      await removeObject(job, 'result', job.result_path);
      return false;
    }
    return true;
  }

  async function handle(job: ClaimedJob): Promise<void> {
    try {
      await runJob(job);
    } catch (error) {
      if (!(error instanceof JobFailure)) warn(`Unable to process matting job ${job.id}: ${errorText(error)}`);
      const message = error instanceof JobFailure ? error.message : TEXT.failed;
      await rpc('failed', { id: job.id, error: message }).catch((failure) => warn(`Unable to mark matting job ${job.id} failed: ${errorText(failure)}`));
    }
    if (!stopped) await removeObject(job, 'source', job.source_path).catch((error) => warn(`Unable to remove a matting source: ${errorText(error)}`));
  }

  /** Takes and runs queued jobs until none is left, then waits for the next poll. */
  async function loop(): Promise<void> {
    while (!stopped) {
      poked = false;
      let job: ClaimedJob | null = null;
      busy = true;
      try {
        job = await rpc<ClaimedJob | null>('claim');
      } catch (error) {
        warn(`Unable to claim a matting job: ${errorText(error)}`);
      }
      // A job claimed as the worker was stopped stays under its lease: the next worker of
      // this id is handed it back when it says hello.
      if (job && !stopped) {
        disarmIdle();
        await handle(job).finally(() => { busy = false; });
        continue;
      }
      busy = false;
      // Stopped during the claim: no poll is left to wait for.
      if (stopped) break;
      if (poked) continue;
      armIdle();
      await new Promise<void>((resolve) => {
        wake = resolve;
        pollTimer = setTimeout(resolve, options.pollMs ?? POLL_MS);
      });
      wake = null;
    }
  }

  const started = (async () => {
    await rpc('hello');
    void cleanup();
    current = loop();
  })().catch((error) => {
    warn(`Unable to start the matting worker: ${errorText(error)}`);
    // Still polls: the backend may come up later.
    current = loop();
  });

  return {
    workerId: worker,
    hooks,
    /** Settles once the worker has said hello to the backend. */
    started,
    /** Whether it holds a job now. */
    get busy() { return busy; },
    /** Asks for a queued job now instead of at the next poll. */
    poke() {
      poked = true;
      if (pollTimer) clearTimeout(pollTimer);
      wake?.();
    },
    async stop(): Promise<void> {
      stopped = true;
      clearInterval(heartbeatTimer);
      clearInterval(cleanupTimer);
      disarmIdle();
      if (pollTimer) clearTimeout(pollTimer);
      wake?.();
      hooks.release();
      await started;
      await current;
    },
  };
}

export type MattingWorker = ReturnType<typeof startMattingWorker>;
