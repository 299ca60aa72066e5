// The video job client: the seven `desktop` members through which the main page submits clips
// for matting and keeps the finished results. It runs in the page's bridge with the user's own
// backend session (never a service key): jobs go through the procedure video_matting_job and
// the bucket "video-matting-jobs"; finished results are checked here (every image decoded by
// the page's own decoder, one at a time) and then kept by the main process's result store.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { PageTransport } from '../../desktop/bridge/channels.js';
import type { VideoJobClient } from '../../desktop/bridge/desktop-bridge.js';
import { BACKEND_NOT_CONFIGURED } from '../../app/core/cloud/cloud-bridge.js';
import { assertSuccess, isMissingAuthSessionError } from '../../app/core/cloud/cloud-results.js';
import { CELL, FPS, MAX_FRAMES, MIN_FRAMES, PAGE_SIDE, pagesForFrames } from '../contract/video-visit-contract.js';
import { JOBS_BUCKET, MAX_JOB_FILE_BYTES, MAX_RESULT_IMAGE_CHARS, SOURCE_INVALID, SOURCE_TOO_LARGE, WEBP_DATA_URL_PREFIX } from '../contract/matting-result-check.js';
import { dataUrlBytes } from '../contract/page-bytes.js';
import type { VideoClip, VideoJobEntry, VideoJobListing } from '../main/video-job-results.js';

export const VIDEO_JOB_TEXT = {
  sourceInvalid: SOURCE_INVALID,
  sourceTooLarge: SOURCE_TOO_LARGE,
  login: '请先登录',
  resultSize: '处理结果大小异常',
  framesIncomplete: '处理结果帧数不完整',
  pagesIncomplete: '处理结果页数不完整',
  imageInvalid: '处理结果图片不正确',
  undecodable: '结果图片无法解码',
  imageSize: '结果图片尺寸不正确',
} as const;

/** A job as the backend procedure reports it. */
export interface VideoMattingJob {
  id: string;
  name: string;
  status: 'uploading' | 'queued' | 'processing' | 'ready' | 'failed';
  progress: number;
  frames: number;
  error?: string | null;
  source_path?: string;
}

export interface VideoMattingJobList {
  jobs: VideoMattingJob[];
  online: boolean;
}

export interface VideoMattingSource {
  version: 1;
  fps: 12;
  images: string[];
}

/** Decodes a picture and answers its size; fails when it cannot be decoded. */
export type DecodeImage = (dataUrl: string) => Promise<{ width: number; height: number }>;

export interface VideoJobClientOptions {
  /** The page's image decoder unless given (tests in Node). */
  decodeImage?: DecodeImage;
}

/**
 * Decodes with the page's own image decoder. A bitmap is decoded whole (a picture element would
 * settle for a picture that is only partly readable) and its memory is given back at once.
 */
export const decodeInPage: DecodeImage = async (dataUrl) => {
  const bitmap = await createImageBitmap(new Blob([dataUrlBytes(dataUrl)], { type: 'image/webp' }));
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
};

const field = (value: unknown, key: string): unknown => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined);

export function createVideoJobClient(
  backend: SupabaseClient | null,
  transport: Pick<PageTransport, 'invoke'>,
  options: VideoJobClientOptions = {},
): VideoJobClient {
  const decodeImage = options.decodeImage ?? decodeInPage;

  function client(): SupabaseClient {
    if (!backend) throw new Error(BACKEND_NOT_CONFIGURED);
    return backend;
  }

  // The procedure takes signed-in users only: asked without a session (a page that has not
  // adopted its pet yet), the backend refuses in its own words, which no user should read.
  const job = async <T>(action: string, payload: Record<string, unknown> = {}): Promise<T> => {
    if (backend && !(await sessionOwner())) throw new Error(VIDEO_JOB_TEXT.login);
    return assertSuccess(await client().rpc('video_matting_job', { p_action: action, p_payload: payload })) as T;
  };

  /** The signed-in user after a server check, or null without a session. */
  async function currentUserId(): Promise<string | null> {
    const { data, error } = await client().auth.getUser();
    if (error) {
      if (isMissingAuthSessionError(error)) return null;
      throw error;
    }
    return data.user?.id ?? null;
  }

  /** The stored session's user, read without a server call; null without one. */
  async function sessionOwner(): Promise<string | null> {
    if (!backend) return null;
    const { data } = await backend.auth.getSession();
    return data.session?.user?.id ?? null;
  }

  /**
   * Settles once the client holds a session: at once when it does, else on the sign-in that
   * gives it one (the pet's adoption), so a list asked for before that answers for the new user.
   */
  async function signedIn(): Promise<void> {
    if (!backend || (await sessionOwner())) return;
    await new Promise<void>((resolve) => {
      const { data } = backend.auth.onAuthStateChange((_event, session) => {
        if (!session) return;
        // The callback may run before the subscription is handed back.
        queueMicrotask(() => data.subscription.unsubscribe());
        resolve();
      });
    });
  }

  async function submitVideoJob(nameOrRequest: unknown, maybeSource?: unknown): Promise<VideoMattingJob> {
    const byRecord = nameOrRequest !== null && typeof nameOrRequest === 'object';
    const name = byRecord ? field(nameOrRequest, 'name') : nameOrRequest;
    const source = byRecord ? field(nameOrRequest, 'source') : maybeSource;
    const images = field(source, 'images');
    if (field(source, 'version') !== 1 || field(source, 'fps') !== FPS || !Array.isArray(images) || images.length < MIN_FRAMES || images.length > MAX_FRAMES) {
      throw new Error(VIDEO_JOB_TEXT.sourceInvalid);
    }
    const bytes = new TextEncoder().encode(JSON.stringify(source));
    if (bytes.length > MAX_JOB_FILE_BYTES) throw new Error(VIDEO_JOB_TEXT.sourceTooLarge);
    const created = await job<VideoMattingJob>('create', { name: typeof name === 'string' ? name : '', frames: images.length });
    try {
      const { error } = await client()
        .storage.from(JOBS_BUCKET)
        .upload(String(created.source_path), bytes, { contentType: 'application/json', upsert: false });
      if (error) throw new Error(error.message);
      await job('submit', { id: created.id });
      return created;
    } catch (error) {
      // No half-uploaded job may wait in the queue.
      await job('cancel', { id: created.id }).catch(() => undefined);
      throw error;
    }
  }

  async function checkImage(value: unknown, side: number): Promise<void> {
    if (typeof value !== 'string' || !value.startsWith(WEBP_DATA_URL_PREFIX) || value.length > MAX_RESULT_IMAGE_CHARS) {
      throw new Error(VIDEO_JOB_TEXT.imageInvalid);
    }
    let size: { width: number; height: number };
    try {
      size = await decodeImage(value);
    } catch {
      throw new Error(VIDEO_JOB_TEXT.undecodable);
    }
    if (size.width !== side || size.height !== side) throw new Error(VIDEO_JOB_TEXT.imageSize);
  }

  async function collectVideoJob(id: unknown): Promise<VideoClip> {
    const owner = await currentUserId();
    if (!owner) throw new Error(VIDEO_JOB_TEXT.login);
    const stored = (await transport.invoke('video-job:load', { owner, id })) as VideoClip | null;
    if (stored) {
      // A job is never downloaded twice.
      await job('ack', { id }).catch(() => undefined);
      return stored;
    }
    const ready = await job<{ result_path: string; frames: number; name: string }>('result', { id });
    const { data, error } = await client().storage.from(JOBS_BUCKET).download(ready.result_path);
    if (error) throw new Error(error.message);
    if (data.size > MAX_JOB_FILE_BYTES) throw new Error(VIDEO_JOB_TEXT.resultSize);
    const result = JSON.parse(await data.text()) as Record<string, unknown>;
    if (field(result, 'frames') !== ready.frames) throw new Error(VIDEO_JOB_TEXT.framesIncomplete);
    const pages = field(result, 'pages');
    if (!Array.isArray(pages) || pages.length !== pagesForFrames(ready.frames)) throw new Error(VIDEO_JOB_TEXT.pagesIncomplete);
    await checkImage(field(result, 'poster'), CELL);
    for (const page of pages) await checkImage(page, PAGE_SIDE);
    const clip = (await transport.invoke('video-job:save', { owner, id, name: ready.name, result })) as VideoClip;
    await job('ack', { id }).catch(() => undefined);
    return clip;
  }

  async function localVideoJobs(): Promise<VideoJobEntry[]> {
    const owner = await sessionOwner();
    if (!owner) return [];
    const entries: VideoJobEntry[] = [];
    // The store answers in parts, so that large results never exceed one bridge message.
    let after = '';
    for (;;) {
      const listing = (await transport.invoke('video-job:list', { owner, after })) as VideoJobListing;
      entries.push(...listing.entries);
      if (listing.next === null || listing.next <= after) return entries;
      after = listing.next;
    }
  }

  return {
    submitVideoJob,
    listVideoJobs: async () => {
      await signedIn();
      return job<VideoMattingJobList>('list');
    },
    cancelVideoJob: async (id: unknown) => {
      await job('cancel', { id });
    },
    collectVideoJob,
    localVideoJobs,
    consumeVideoJob: async (id: unknown) => {
      const owner = await sessionOwner();
      if (owner) await transport.invoke('video-job:consume', { owner, id });
    },
    notifyVideoJob: async (id: unknown) => {
      const owner = await sessionOwner();
      if (owner) await transport.invoke('video-job:notify', { owner, id });
    },
  };
}
