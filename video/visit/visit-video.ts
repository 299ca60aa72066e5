// `VisitVideo`: a visiting friend's video pet played on the visitor pet of the main page. The
// friend's pack is loaded only for the visit being presented; playback starts after its first
// page and loads the rest as it goes (the next page of the clip, and in a clip's last second
// the next clip's first page), keeps at most six decoded pages, hides each seam between clips
// under a three-frame dissolve, and pauses on its frame while the page is hidden, the pet mode
// is left or the visitor is hidden. The viewer sees only a loading line and, for any failure, a
// retry button; until the first frame is drawn the visitor's still picture stays in place.
//
// One playback runs at a time. A run is current while it is the running one and the visit's
// session says it is current; every step after a wait checks that, so a stopped or replaced run
// never draws or sets a status.
import { CELL, PAGE_SIDE, frameCell, manifest, type VideoPackClip, type VideoPackManifest } from '../contract/video-visit-contract.js';
import { DISSOLVE_FRAMES, FRAME_MS, blendDissolve, copySurface, type Picture, type Surface } from '../library/clip-drawing.js';

/** Decoded pages a run keeps at most. */
export const MAX_DECODED_PAGES = 6;
/** Frames before a clip's end from which the next clip's first page is fetched (its last second). */
export const NEXT_CLIP_LEAD_FRAMES = 12;
/** Re-check of a paused playback (page hidden, other mode, visitor hidden), ms. */
export const PAUSED_CHECK_MS = 200;
/** Re-check while the frame's page is still loading, ms. */
export const LOADING_CHECK_MS = 100;
/** The class on the visitor pet while the video shows in place of its picture. */
export const VIDEO_VISIT_ACTIVE = 'video-visit-active';

export const VISIT_VIDEO_VIEW_TEXT = {
  loading: '正在加载好友的新动作…',
  failed: '动作暂时加载失败，可以重试',
  undecodable: '动作图片无法解码',
  pageSize: '动作图片尺寸不正确',
} as const;

/** The members of the cloud bridge this module uses. */
export interface VisitVideoCloud {
  loadVisitVideo?(visitId: string): Promise<{ ownerId: string; version: string; manifest: unknown } | null>;
  loadVisitVideoPage?(request: { visitId: string; version: string; sha256: string }): Promise<string>;
  cancelVisitVideo?(visitId: string): unknown;
}

export interface VisitVideoDeps {
  doc: Document;
  cloud(): VisitVideoCloud | null;
  timers: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  random(): number;
  /** Decodes a page's data URL; fails when it cannot. */
  decode(dataUrl: string): Promise<Picture>;
  release(picture: Picture): void;
  surface(width: number, height: number): Surface;
  warn(message: string, ...details: unknown[]): void;
}

/** The visit as the arrival hands it over. */
export interface PresentedVisit {
  id: string;
  videoVersion?: string | null;
}

interface PageEntry {
  picture: Picture | null;
  error: unknown;
  loaded: Promise<void>;
}

interface Run {
  visit: PresentedVisit;
  isCurrent: () => boolean;
  version: string;
  manifest: VideoPackManifest | null;
  clip: VideoPackClip | null;
  frame: number;
  queued: VideoPackClip | null;
  dissolve: { saved: Surface; step: number } | null;
  /** By digest, in the order the pages were first asked for. */
  pages: Map<string, PageEntry>;
}

export function createVisitVideo(deps: VisitVideoDeps) {
  const { doc, timers } = deps;
  const $ = (id: string) => doc.getElementById(id);
  let running: Run | null = null;
  let tickTimer: unknown = null;
  /** The dissolve's copy of the last frame before a seam; one is enough for every run. */
  let seamCopy: Surface | null = null;

  const current = (run: Run) => running === run && run.isCurrent();

  /** True when the run is no longer current; a run still running whose session ended is stopped. */
  function ended(run: Run): boolean {
    if (current(run)) return false;
    if (running === run) stop();
    return true;
  }

  function showStatus(text: string | null, retry = false): void {
    const box = $('visitorVideoStatus');
    if (!box) return;
    box.classList.toggle('hidden', text === null);
    const message = $('visitorVideoMessage');
    if (message && text !== null) message.textContent = text;
    $('visitorVideoRetry')?.classList.toggle('hidden', !retry);
  }

  function releaseRun(run: Run): void {
    for (const entry of run.pages.values()) if (entry.picture) deps.release(entry.picture);
    run.pages.clear();
  }

  function clearTick(): void {
    if (tickTimer !== null) timers.clearTimeout(tickTimer);
    tickTimer = null;
  }

  function stop(visitId?: unknown): void {
    const run = running;
    if (visitId !== undefined && visitId !== null && run && run.visit.id !== String(visitId)) return;
    running = null;
    clearTick();
    if (run) {
      try {
        void Promise.resolve(deps.cloud()?.cancelVisitVideo?.(run.visit.id)).catch(() => undefined);
      } catch {
        // Nothing of the cancel may stop the playback from ending.
      }
      releaseRun(run);
    }
    $('visitorPet')?.classList.remove(VIDEO_VISIT_ACTIVE);
    showStatus(null);
  }

  /** The digest of the page that holds the run's current frame. */
  const currentDigest = (run: Run) => run.clip?.pages[frameCell(run.frame).page]?.sha256 ?? null;

  /** Drops the oldest pages past the limit, never the one just loaded nor the one on screen. */
  function trimPages(run: Run, loaded: string): void {
    for (const digest of [...run.pages.keys()]) {
      if (run.pages.size <= MAX_DECODED_PAGES) return;
      if (digest === loaded || digest === currentDigest(run)) continue;
      const entry = run.pages.get(digest)!;
      run.pages.delete(digest);
      if (entry.picture) deps.release(entry.picture);
    }
  }

  async function loadPicture(run: Run, digest: string): Promise<Picture | null> {
    const cloud = deps.cloud();
    const data = await cloud!.loadVisitVideoPage!({ visitId: run.visit.id, version: run.version, sha256: digest });
    if (!current(run)) return null;
    // Room is made before the decode, so no more than six pages are ever decoded at once.
    trimPages(run, digest);
    let picture: Picture;
    try {
      picture = await deps.decode(data);
    } catch {
      throw new Error(VISIT_VIDEO_VIEW_TEXT.undecodable);
    }
    if (picture.width !== PAGE_SIDE || picture.height !== PAGE_SIDE) {
      deps.release(picture);
      throw new Error(VISIT_VIDEO_VIEW_TEXT.pageSize);
    }
    return picture;
  }

  /** The run's entry of a clip's page, asked for once (also when its load failed); none past the clip's end. */
  function page(run: Run, clip: VideoPackClip, index: number): PageEntry | null {
    const digest = clip.pages[index]?.sha256;
    if (!digest) return null;
    const known = run.pages.get(digest);
    if (known) return known;
    const entry: PageEntry = { picture: null, error: null, loaded: Promise.resolve() };
    run.pages.set(digest, entry);
    entry.loaded = loadPicture(run, digest).then(
      (picture) => {
        if (!picture) return;
        // A run that ended, or a trim that dropped the entry meanwhile, has no use for it.
        if (!current(run) || run.pages.get(digest) !== entry) {
          deps.release(picture);
          return;
        }
        entry.picture = picture;
        trimPages(run, digest);
      },
      (error: unknown) => {
        if (current(run)) entry.error = error;
      },
    );
    return entry;
  }

  function chooseNext(run: Run): VideoPackClip {
    const clips = run.manifest!.clips;
    const playing = run.clip!;
    if (run.manifest!.mode === 'single') return playing;
    const others = clips.filter((clip) => clip.id !== playing.id);
    if (others.length === 0) return playing;
    return others[Math.min(others.length - 1, Math.floor(deps.random() * others.length))];
  }

  function schedule(run: Run, ms: number): void {
    clearTick();
    tickTimer = timers.setTimeout(() => {
      tickTimer = null;
      tick(run);
    }, ms);
  }

  function paused(): boolean {
    const visitor = $('visitorPet');
    return doc.visibilityState === 'hidden' || !doc.body.classList.contains('pet-mode') || !visitor || visitor.classList.contains('hidden');
  }

  function tick(run: Run): void {
    if (ended(run)) return;
    if (paused()) return schedule(run, PAUSED_CHECK_MS);
    const clip = run.clip!;
    const { page: index, x, y } = frameCell(run.frame);
    const entry = page(run, clip, index);
    if (!entry?.picture) {
      if (entry?.error) {
        showStatus(VISIT_VIDEO_VIEW_TEXT.failed, true);
        return;
      }
      showStatus(VISIT_VIDEO_VIEW_TEXT.loading);
      return schedule(run, LOADING_CHECK_MS);
    }
    showStatus(null);
    const canvas = $('visitorVideoCanvas') as unknown as Surface | null;
    const context = canvas?.getContext('2d');
    if (canvas && context) {
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.drawImage(entry.picture, x, y, CELL, CELL, 0, 0, canvas.width, canvas.height);
      if (run.dissolve) {
        run.dissolve.step += 1;
        blendDissolve(canvas, run.dissolve.saved, run.dissolve.step / DISSOLVE_FRAMES);
        if (run.dissolve.step >= DISSOLVE_FRAMES) run.dissolve = null;
      }
    }
    $('visitorPet')?.classList.add(VIDEO_VISIT_ACTIVE);

    page(run, clip, index + 1);
    if (run.frame >= clip.frames - NEXT_CLIP_LEAD_FRAMES) {
      run.queued ??= chooseNext(run);
      page(run, run.queued, 0);
    }
    run.frame += 1;
    if (run.frame >= clip.frames) {
      if (canvas) {
        seamCopy ??= deps.surface(CELL, CELL);
        copySurface(canvas, seamCopy);
        run.dissolve = { saved: seamCopy, step: 0 };
      }
      run.clip = run.queued ?? chooseNext(run);
      run.queued = null;
      run.frame = 0;
    }
    schedule(run, FRAME_MS);
  }

  async function start(visit: PresentedVisit, isCurrent: () => boolean = () => true): Promise<void> {
    stop();
    const cloud = deps.cloud();
    if (typeof cloud?.loadVisitVideo !== 'function' || typeof cloud.loadVisitVideoPage !== 'function' || !visit?.videoVersion || !isCurrent()) return;
    const run: Run = {
      visit, isCurrent, version: '', manifest: null, clip: null, frame: 0, queued: null, dissolve: null, pages: new Map(),
    };
    running = run;
    showStatus(VISIT_VIDEO_VIEW_TEXT.loading);
    const retry = $('visitorVideoRetry');
    if (retry) {
      retry.onclick = () => {
        if (current(run)) void start(visit, isCurrent);
      };
    }
    try {
      const handle = await cloud.loadVisitVideo(visit.id);
      if (ended(run)) return;
      if (!handle) {
        stop();
        return;
      }
      const pack = manifest(handle.manifest);
      run.version = handle.version;
      run.manifest = pack;
      run.clip = pack.clips.find((clip) => clip.id === pack.selectedId) ?? pack.clips[0];
      ($('visitorVideoCanvas') as HTMLElement | null)?.style.setProperty('--visitor-video-scale', String(pack.scale / 100));
    } catch (error) {
      if (current(run)) {
        deps.warn('Unable to load the friend video:', error);
        showStatus(VISIT_VIDEO_VIEW_TEXT.failed, true);
      }
      return;
    }
    await page(run, run.clip, 0)?.loaded;
    if (!ended(run)) tick(run);
  }

  return { start, stop };
}

export type VisitVideoApi = ReturnType<typeof createVisitVideo>;
