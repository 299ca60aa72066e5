// Publishing the video pet: the clip library becomes a content-addressed video pack (a manifest
// row of pet_video_packs plus its atlas pages in the bucket "pet-video-atlases", each page
// stored once per owner under its SHA-256), and the appearance row is pointed at the pack's
// version, which the backend copies into every visit sent afterwards.
//
// One publish runs at a time: a newer publish, or a plain appearance save (`stopPublishing`),
// aborts the running one and waits for it to end before it reads anything, so an older publish
// can never write the appearance row after a newer save. The appearance row names a version only
// once that version is ready; a publish that fails or is aborted leaves a row that is not ready,
// which the next publish of the same manifest completes.
import type { SupabaseClient } from '@supabase/supabase-js';
import { assertSuccess } from '../../app/core/cloud/cloud-results.js';
import { cutText } from '../../app/core/page-helpers.js';
import {
  MAX_CLIPS, MAX_CLIP_NAME, MAX_PAGE, manifest, manifestVersion, pagesForFrames, validAtlas, type VideoPackClip, type VideoPackManifest,
} from '../contract/video-visit-contract.js';
import { dataUrlBytes, sha256Hex, WEBP_DATA_URL_PREFIX } from '../contract/page-bytes.js';

/** The bucket of published atlas pages. */
export const ATLAS_BUCKET = 'pet-video-atlases';
export const VIDEO_PACKS_TABLE = 'pet_video_packs';
/** The source id of the appearance that plays the clip library. */
export const VIDEO_SOURCE_ID = 'local-video-library';
/** Longest asset data URL a publish takes: Base64 of `MAX_PAGE` bytes with room to spare. */
export const MAX_ASSET_CHARS = 2_936_012;
/** Longest a publish may take, from the moment the previous one has ended, ms. */
export const PUBLISH_TIMEOUT_MS = 120_000;
/** Longest one page upload may take, ms. */
export const UPLOAD_TIMEOUT_MS = 30_000;
/** Most pages a clip may have (120 frames of 16 per page). */
const MAX_CLIP_PAGES = pagesForFrames(120);
/** Folder entries the prune looks at. */
const PRUNE_LIST_LIMIT = 1000;
const ATLAS_OBJECT = /^[0-9a-f]{64}\.webp$/;

export const PUBLISH_TEXT = {
  noUser: '宠物账号尚未恢复',
  noClips: '请先保留至少一个视频动作',
  pageCount: '动作页数无效',
  assetTooLarge: '动作图片过大，无法同步',
  atlasInvalid: '动作图片格式或尺寸不正确',
  noToken: '请重新打开软件恢复账号',
  uploadFailed: '动作上传失败，请检查网络后重试',
  // Not shown by the sync, which reports every failure alike; they name why a publish ended.
  aborted: '动作同步已取消',
  timedOut: '动作同步超时，请检查网络后重试',
} as const;

export interface VideoPublishResult {
  version: string;
  /** Total length of the distinct page files. */
  bytes: number;
}

/** The appearance as the publish passes it on. */
export interface PublishedAppearance {
  scale?: unknown;
  [field: string]: unknown;
}

export interface VideoPublishDeps {
  /** The backend client; fails when none is configured. */
  backend(): SupabaseClient;
  /** Reads a motion-pack asset file of the main process as a data URL. */
  loadAsset(assetId: string): Promise<unknown>;
  currentUser(): Promise<{ id: string } | null>;
  /** Writes the appearance row under the given signal (without its own time limit). */
  saveCloudAppearance(appearance: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
  /** The backend's base address and publishable key. */
  url: string;
  anonKey: string;
  fetch: typeof fetch;
  /** Shorter limits (tests). */
  limits?: { publishMs?: number; uploadMs?: number };
}

interface PublishJob {
  controller: AbortController;
  /** Settles (never fails) once the publish has ended. */
  ended: Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The scale a pack is published with: a number (100 when missing, zero or not a number) within 65..140. */
export function publishedScale(value: unknown): number {
  const scale = Number(value);
  if (value === undefined || value === null || !Number.isFinite(scale) || scale === 0) return 100;
  return Math.min(140, Math.max(65, scale));
}

export function createVideoPublisher(deps: VideoPublishDeps) {
  let running: PublishJob | null = null;
  const publishMs = deps.limits?.publishMs ?? PUBLISH_TIMEOUT_MS;
  const uploadMs = deps.limits?.uploadMs ?? UPLOAD_TIMEOUT_MS;

  /** Ends the running publish (if any) and waits for it. */
  async function stopPublishing(): Promise<void> {
    const job = running;
    if (!job) return;
    job.controller.abort(new Error(PUBLISH_TEXT.aborted));
    await job.ended;
  }

  function stopIfAborted(signal: AbortSignal): void {
    if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(PUBLISH_TEXT.aborted);
  }

  /** Reads, checks and keeps every page of the clips; answers the manifest's clip entries. */
  async function readClips(rawClips: unknown[], pages: Map<string, Uint8Array>, signal: AbortSignal): Promise<VideoPackClip[]> {
    const clips: VideoPackClip[] = [];
    for (const raw of rawClips) {
      const clip = isRecord(raw) ? raw : {};
      const entries = [];
      for (const assetId of clip.pages as unknown[]) {
        stopIfAborted(signal);
        const data = await deps.loadAsset(String(assetId));
        if (typeof data !== 'string' || !data.startsWith(WEBP_DATA_URL_PREFIX) || data.length > MAX_ASSET_CHARS) throw new Error(PUBLISH_TEXT.assetTooLarge);
        let bytes: Uint8Array;
        try {
          bytes = dataUrlBytes(data);
        } catch {
          throw new Error(PUBLISH_TEXT.atlasInvalid);
        }
        if (bytes.length > MAX_PAGE || !validAtlas(bytes)) throw new Error(PUBLISH_TEXT.atlasInvalid);
        const sha256 = await sha256Hex(bytes);
        if (!pages.has(sha256)) pages.set(sha256, bytes);
        entries.push({ sha256, bytes: bytes.length });
      }
      clips.push({
        id: clip.id as string,
        // Cut at a whole character: the backend's JSON refuses half a surrogate pair.
        name: cutText(typeof clip.name === 'string' ? clip.name : String(clip.name ?? ''), MAX_CLIP_NAME),
        frames: clip.frames as number,
        fps: clip.fps as 12,
        poster: clip.poster as string,
        pages: entries,
      });
    }
    return clips;
  }

  /** Deletes the owner's packs that nothing uses any more, then the atlas pages no remaining pack names. */
  async function prune(client: SupabaseClient, owner: string, keep: VideoPackManifest, signal: AbortSignal): Promise<void> {
    // The backend's rules spare the current version and every version a visit in progress carries.
    assertSuccess(await client.from(VIDEO_PACKS_TABLE).delete().eq('owner_id', owner).abortSignal(signal));
    const remaining = assertSuccess(await client.from(VIDEO_PACKS_TABLE).select('manifest').eq('owner_id', owner).abortSignal(signal)) as { manifest: unknown }[] | null;
    const named = new Set<string>();
    // The pack being published keeps its pages too, so they are not removed only to be uploaded again.
    for (const pack of [...(remaining ?? []).map((row) => row.manifest), keep]) {
      const clips = isRecord(pack) && Array.isArray(pack.clips) ? pack.clips : [];
      for (const clip of clips) {
        for (const page of isRecord(clip) && Array.isArray(clip.pages) ? clip.pages : []) {
          if (isRecord(page) && typeof page.sha256 === 'string') named.add(`${page.sha256}.webp`);
        }
      }
    }
    const listed = await client.storage.from(ATLAS_BUCKET).list(owner, { limit: PRUNE_LIST_LIMIT });
    if (listed.error || !Array.isArray(listed.data)) return;
    const unused = listed.data.map((entry) => entry.name).filter((name) => ATLAS_OBJECT.test(name) && !named.has(name));
    // Whatever is left over is removed by a later prune.
    if (unused.length > 0) await client.storage.from(ATLAS_BUCKET).remove(unused.map((name) => `${owner}/${name}`)).catch(() => undefined);
  }

  async function upload(owner: string, token: string, sha256: string, bytes: Uint8Array, signal: AbortSignal): Promise<void> {
    stopIfAborted(signal);
    const response = await deps.fetch(`${deps.url}/storage/v1/object/${ATLAS_BUCKET}/${owner}/${sha256}.webp`, {
      method: 'POST',
      headers: {
        apikey: deps.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'image/webp',
        'x-upsert': 'false',
        'cache-control': 'max-age=31536000',
      },
      body: bytes as Uint8Array<ArrayBuffer>,
      signal: AbortSignal.any([signal, AbortSignal.timeout(uploadMs)]),
    });
    if (response.ok) return;
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = await response.json();
      if (isRecord(parsed)) body = parsed;
    } catch {
      body = {};
    }
    // An object is never overwritten: its name is its content, so one that exists is done.
    if (response.status === 409 || body.error === 'Duplicate' || body.code === 'Duplicate') return;
    throw new Error(typeof body.message === 'string' && body.message !== '' ? body.message : PUBLISH_TEXT.uploadFailed);
  }

  async function publish(request: unknown, signal: AbortSignal): Promise<VideoPublishResult> {
    stopIfAborted(signal);
    const user = await deps.currentUser();
    if (!user) throw new Error(PUBLISH_TEXT.noUser);
    stopIfAborted(signal);
    const appearance = isRecord(request) && isRecord(request.appearance) ? request.appearance : {};
    const library = isRecord(request) && isRecord(request.library) ? request.library : {};
    const rawClips = library.clips;
    if (!Array.isArray(rawClips) || rawClips.length < 1 || rawClips.length > MAX_CLIPS) throw new Error(PUBLISH_TEXT.noClips);
    // Every clip's page count is checked before any page is read.
    for (const clip of rawClips) {
      const pages = isRecord(clip) ? clip.pages : undefined;
      if (!Array.isArray(pages) || pages.length > MAX_CLIP_PAGES) throw new Error(PUBLISH_TEXT.pageCount);
    }
    const pages = new Map<string, Uint8Array>();
    const clips = await readClips(rawClips, pages, signal);
    // The library's selection may name no clip (its first clip then plays): the pack says so too.
    const selected = clips.find((clip) => clip.id === library.selectedId) ?? clips[0];
    const pack = manifest({ schema: 1, mode: library.mode, selectedId: selected.id, scale: publishedScale(appearance.scale), clips });
    const version = await manifestVersion(pack);
    const bytes = [...pages.values()].reduce((sum, page) => sum + page.length, 0);

    const client = deps.backend();
    const found = assertSuccess(
      await client.from(VIDEO_PACKS_TABLE).select('ready').eq('owner_id', user.id).eq('version', version).abortSignal(signal).maybeSingle(),
    ) as { ready?: unknown } | null;
    if (!found || found.ready !== true) {
      if (!found) {
        await prune(client, user.id, pack, signal);
        assertSuccess(await client.from(VIDEO_PACKS_TABLE).insert({ owner_id: user.id, version, manifest: pack }).abortSignal(signal));
      }
      const { data } = await client.auth.getSession();
      const token = data.session?.access_token;
      if (!token) throw new Error(PUBLISH_TEXT.noToken);
      for (const [sha256, page] of pages) await upload(user.id, token, sha256, page, signal);
      stopIfAborted(signal);
      assertSuccess(await client.from(VIDEO_PACKS_TABLE).update({ ready: true }).eq('owner_id', user.id).eq('version', version).abortSignal(signal));
    }
    stopIfAborted(signal);
    // The selected clip's still picture stands for the video pet wherever the appearance's picture shows.
    await deps.saveCloudAppearance({ ...appearance, image: selected.poster, sourceId: VIDEO_SOURCE_ID, videoVersion: version }, signal);
    return { version, bytes };
  }

  async function saveVideoAppearance(request: unknown): Promise<VideoPublishResult> {
    const previous = running;
    const controller = new AbortController();
    let end: () => void = () => undefined;
    const job: PublishJob = { controller, ended: new Promise<void>((resolve) => (end = resolve)) };
    running = job;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (previous) {
        previous.controller.abort(new Error(PUBLISH_TEXT.aborted));
        await previous.ended;
      }
      timer = setTimeout(() => controller.abort(new Error(PUBLISH_TEXT.timedOut)), publishMs);
      return await publish(request, controller.signal);
    } catch (error) {
      // A backend call cut short by the abort reports its own text; the abort's reason is the cause.
      if (controller.signal.aborted) stopIfAborted(controller.signal);
      throw error;
    } finally {
      clearTimeout(timer);
      if (running === job) running = null;
      end();
    }
  }

  return { saveVideoAppearance, stopPublishing };
}
