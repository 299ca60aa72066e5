// The receiving side of video packs: a friend's pack is loaded only for the visit being shown,
// and every part of it is outside input. The visit must be one this user may see now; the
// manifest is normalised and its recomputed version must equal the visit's before any page is
// asked for; cache names come only from the checked owner id and digest; a download is read no
// further than the manifest's `bytes`; and a page is answered only after its size, its digest
// and the atlas check passed. Pages come from the main process's cache when it holds them.
//
// Each visit has one entry with one abort handle: a newer load of the visit and
// `cancelVisitVideo` abort its queries and downloads, and every step after a wait checks it, so
// late answers of an old load are dropped.
import type { SupabaseClient } from '@supabase/supabase-js';
import { assertSuccess } from '../../app/core/cloud/cloud-results.js';
import { HASH, MANIFEST_INVALID, MAX_PAGE, UUID, manifest, manifestVersion, validAtlas, type VideoPackManifest, type VideoPackPage } from '../contract/video-visit-contract.js';
import { sha256Hex, webpDataUrl } from '../contract/page-bytes.js';
import { ATLAS_BUCKET, VIDEO_PACKS_TABLE } from './video-publish.js';

/** Longest the manifest load may take, and each page download, ms. */
export const VISIT_VIDEO_TIMEOUT_MS = 15_000;
const SHOWABLE = new Set(['travelling', 'arrived', 'replied']);

export const VISIT_VIDEO_TEXT = {
  visitInvalid: '来访记录无效',
  noUser: '宠物账号尚未恢复',
  notShowable: '这次来访尚未到达或已经结束',
  stale: '来访动作已失效，请重新打开本次来访',
  incomplete: '好友动作文件不完整',
  checkFailed: '好友动作文件校验失败',
} as const;

/** What `loadVisitVideo` answers. */
export interface VisitVideoHandle {
  ownerId: string;
  version: string;
  manifest: VideoPackManifest;
}

export interface VisitVideoLoaderDeps {
  /** The backend client; fails when none is configured. */
  backend(): SupabaseClient;
  /** A request to the main process (the cache's two channels). */
  invoke(channel: 'visit-video:cache-get' | 'visit-video:cache-put', payload: unknown): Promise<unknown>;
  currentUser(): Promise<{ id: string } | null>;
  /** The backend's base address and publishable key. */
  url: string;
  anonKey: string;
  fetch: typeof fetch;
  now?: () => number;
  /** A shorter limit (tests). */
  timeoutMs?: number;
}

interface VisitVideoEntry {
  controller: AbortController;
  owner: string | null;
  version: string | null;
  manifest: VideoPackManifest | null;
}

interface VisitRow {
  sender_id?: unknown;
  receiver_id?: unknown;
  video_version?: unknown;
  status?: unknown;
  arrive_at?: unknown;
}

/** Whether the visit may be shown to `userId` at `now`: received by them and under way, or scheduled and due. */
export function visitShowable(row: VisitRow, userId: string, now: number): boolean {
  if (row.receiver_id !== userId) return false;
  if (typeof row.status === 'string' && SHOWABLE.has(row.status)) return true;
  if (row.status !== 'scheduled' || typeof row.arrive_at !== 'string') return false;
  const arrival = Date.parse(row.arrive_at);
  return Number.isFinite(arrival) && arrival <= now;
}

/**
 * Reads the body no further than `limit` bytes: answers the bytes, or null once the body is
 * longer (the rest is never read).
 */
async function readAtMost(response: Response, limit: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

export function createVisitVideoLoader(deps: VisitVideoLoaderDeps) {
  const entries = new Map<string, VisitVideoEntry>();
  const now = deps.now ?? (() => Date.now());
  const timeoutMs = deps.timeoutMs ?? VISIT_VIDEO_TIMEOUT_MS;

  function cancelVisitVideo(visitId: unknown): void {
    const id = String(visitId ?? '');
    const entry = entries.get(id);
    if (!entry) return;
    entries.delete(id);
    entry.controller.abort();
  }

  function stopIfAborted(signal: AbortSignal): void {
    if (signal.aborted) throw new Error(VISIT_VIDEO_TEXT.stale);
  }

  async function loadVisitVideo(visitId: unknown): Promise<VisitVideoHandle | null> {
    if (typeof visitId !== 'string' || !UUID.test(visitId)) throw new Error(VISIT_VIDEO_TEXT.visitInvalid);
    cancelVisitVideo(visitId);
    const entry: VisitVideoEntry = { controller: new AbortController(), owner: null, version: null, manifest: null };
    entries.set(visitId, entry);
    const signal = AbortSignal.any([entry.controller.signal, AbortSignal.timeout(timeoutMs)]);
    try {
      const user = await deps.currentUser();
      if (!user) throw new Error(VISIT_VIDEO_TEXT.noUser);
      stopIfAborted(signal);
      const client = deps.backend();
      const row = assertSuccess(
        await client.from('visits').select('sender_id, receiver_id, video_version, status, arrive_at').eq('id', visitId).abortSignal(signal).maybeSingle(),
      ) as VisitRow | null;
      stopIfAborted(signal);
      // A visit this user may not read at all is as unshowable as one that has ended.
      if (!row || !visitShowable(row, user.id, now())) throw new Error(VISIT_VIDEO_TEXT.notShowable);
      const version = row.video_version;
      if (version === null || version === undefined || version === '') {
        if (entries.get(visitId) === entry) entries.delete(visitId);
        return null;
      }
      const owner = row.sender_id;
      if (typeof owner !== 'string' || !UUID.test(owner) || typeof version !== 'string' || !HASH.test(version)) throw new Error(MANIFEST_INVALID);
      const pack = assertSuccess(
        await client.from(VIDEO_PACKS_TABLE).select('manifest').eq('owner_id', owner).eq('version', version).eq('ready', true).abortSignal(signal).single(),
      ) as { manifest?: unknown } | null;
      stopIfAborted(signal);
      const checked = manifest(pack?.manifest);
      // The pack must be the very one the visit names: its content is its address.
      if ((await manifestVersion(checked)) !== version) throw new Error(MANIFEST_INVALID);
      stopIfAborted(signal);
      Object.assign(entry, { owner, version, manifest: checked });
      return { ownerId: owner, version, manifest: checked };
    } catch (error) {
      if (entries.get(visitId) === entry) entries.delete(visitId);
      throw error;
    }
  }

  async function download(owner: string, page: VideoPackPage, signal: AbortSignal): Promise<Uint8Array> {
    const client = deps.backend();
    const { data } = await client.auth.getSession();
    const token = data.session?.access_token ?? deps.anonKey;
    const response = await deps.fetch(`${deps.url}/storage/v1/object/authenticated/${ATLAS_BUCKET}/${owner}/${page.sha256}.webp`, {
      headers: { apikey: deps.anonKey, authorization: `Bearer ${token}` },
      signal: AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(VISIT_VIDEO_TEXT.incomplete);
    }
    const bytes = await readAtMost(response, Math.min(page.bytes, MAX_PAGE));
    if (!bytes || bytes.length !== page.bytes) throw new Error(VISIT_VIDEO_TEXT.incomplete);
    return bytes;
  }

  async function loadVisitVideoPage(request: unknown): Promise<string> {
    const { visitId, version, sha256 } = (request !== null && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const entry = typeof visitId === 'string' ? entries.get(visitId) : undefined;
    const page = entry?.manifest?.clips.flatMap((clip) => clip.pages).find((candidate) => candidate.sha256 === sha256);
    if (!entry || !page || !entry.owner || version !== entry.version || entry.controller.signal.aborted) throw new Error(VISIT_VIDEO_TEXT.stale);
    const { signal } = entry.controller;
    const key = { owner: entry.owner, sha256: page.sha256 };
    const cached = await deps.invoke('visit-video:cache-get', key);
    stopIfAborted(signal);
    if (typeof cached === 'string') return cached;
    const bytes = await download(entry.owner, page, signal);
    if ((await sha256Hex(bytes)) !== page.sha256 || !validAtlas(bytes)) throw new Error(VISIT_VIDEO_TEXT.checkFailed);
    stopIfAborted(signal);
    const data = webpDataUrl(bytes);
    // A page that could not be kept still plays.
    await deps.invoke('visit-video:cache-put', { ...key, data }).catch(() => undefined);
    return data;
  }

  return { loadVisitVideo, loadVisitVideoPage, cancelVisitVideo };
}
