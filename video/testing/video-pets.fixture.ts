// Test harness of the video-pets module on the main page's own markup (happy-dom): a scripted
// source player, fake pictures and surfaces that record what is drawn, a fake bridge with a job
// service and an asset store that can be told to fail, and manual timers.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createManualTimers } from '../../app/core/testing/manual-timers.js';
import { MemoryStorage } from '../../app/core/testing/test-storage.js';
import type { StorageLike } from '../../app/core/page-storage.js';
import { dataUrl as webpDataUrl, vp8l, webp } from './webp-bytes.fixture.js';
import type { Picture, Surface } from '../library/clip-drawing.js';
import type { VideoClip } from '../library/clip-library.js';
import type { VideoDesktop, VideoJob, VideoMedia, VideoPetsHooks } from '../pets/video-pets-context.js';
import { createVideoPets } from '../pets/video-pets.js';

const PAGE = path.resolve(__dirname, '../../app/pages/main/index.html');

/** The main page's body markup without its script. */
export function mountMainPage(doc: Document): void {
  const html = readFileSync(PAGE, 'utf8');
  const body = html.slice(html.indexOf('<body'), html.lastIndexOf('</body>'));
  doc.body.className = /class="([^"]*)"/.exec(body)?.[1] ?? '';
  doc.body.innerHTML = body.slice(body.indexOf('>') + 1).replace(/<script[^>]*><\/script>/g, '');
  doc.body.classList.remove('booting');
}

/** A 1024 × 1024 page that passes the atlas check, as a data URL. */
export const ATLAS_PAGE = webpDataUrl(webp([vp8l(1024, 1024)]));
export const POSTER = webpDataUrl(webp([vp8l(256, 256)]));

// ----- pictures and surfaces -----

export interface DrawCall {
  source: unknown;
  sx: number;
  sy: number;
  size: number;
  angle: number;
  alpha: number;
  mode: string;
}

/** A 2D context that records each picture drawn, with the turn and blending in force. */
export class RecordingContext {
  calls: DrawCall[] = [];
  clears = 0;
  fills: { alpha: string; mode: string }[] = [];
  globalAlpha = 1;
  globalCompositeOperation = 'source-over';
  imageSmoothingEnabled = true;
  fillStyle: unknown = '';
  private angle = 0;
  private stack: { angle: number; alpha: number; mode: string }[] = [];
  clearRect() { this.clears += 1; }
  fillRect() { this.fills.push({ alpha: String(this.fillStyle), mode: this.globalCompositeOperation }); }
  save() { this.stack.push({ angle: this.angle, alpha: this.globalAlpha, mode: this.globalCompositeOperation }); }
  restore() {
    const top = this.stack.pop();
    if (top) ({ angle: this.angle, alpha: this.globalAlpha, mode: this.globalCompositeOperation } = top);
  }
  translate() {}
  rotate(radians: number) { this.angle += Math.round((radians * 180) / Math.PI); }
  beginPath() {}
  rect() {}
  clip() {}
  drawImage(source: unknown, ...rest: number[]) {
    const [sx, sy, , , , , dw] = rest.length >= 8 ? rest : [0, 0, 0, 0, 0, 0, (source as Surface).width];
    this.calls.push({ source, sx, sy, size: dw, angle: this.angle, alpha: this.globalAlpha, mode: this.globalCompositeOperation });
  }
}

export interface FakePicture extends Picture {
  from: string;
  released: boolean;
}

export class FakeMedia implements VideoMedia {
  /** Data URLs decoded at full size (thumbnails are counted apart). */
  decoded: string[] = [];
  thumbnailsDecoded = 0;
  /** Full-size pages given back. */
  released = 0;
  frames = 0;
  grabbed: { time: number; width: number; height: number }[] = [];
  /** Characters of each grabbed JPEG data URL. */
  frameChars = 2000;
  /** Data URLs that fail to decode. */
  unreadable = new Set<string>();
  /** Answers instead of the encoder's output (e.g. an oversize picture). */
  encodeAs: ((surface: Surface) => string) | null = null;
  pendingFrames: (() => void)[] = [];
  /** Run animation frames at once (else they wait for `flushFrames`). */
  immediateFrames = true;

  async decode(dataUrl: string, side?: number): Promise<Picture> {
    if (side) this.thumbnailsDecoded += 1;
    else this.decoded.push(dataUrl);
    if (this.unreadable.has(dataUrl)) throw new Error('动作图片无法读取，请重新导入');
    const picture: FakePicture = { width: side ?? 1024, height: side ?? 1024, from: dataUrl, released: false };
    return picture;
  }
  release(picture: Picture) {
    if (picture.width === 1024) this.released += 1;
    (picture as FakePicture).released = true;
  }
  surface(width = 256, height = width): Surface {
    const context = new RecordingContext();
    return { width, height, getContext: () => context as never };
  }
  async encode(surface: Surface): Promise<string> {
    if (this.encodeAs) return this.encodeAs(surface);
    return surface.width === 1024 ? ATLAS_PAGE : POSTER;
  }
  async grabFrame(player: HTMLVideoElement, width: number, height: number): Promise<string> {
    this.grabbed.push({ time: player.currentTime, width, height });
    return `data:image/jpeg;base64,${'A'.repeat(Math.max(0, this.frameChars - 23))}`;
  }
  async bytes(dataUrl: string): Promise<Uint8Array> {
    return new Uint8Array(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  }
  frame(callback: () => void) {
    this.frames += 1;
    if (this.immediateFrames) callback();
    else this.pendingFrames.push(callback);
  }
}

/** What a surface's recording context drew, given the element or a fake surface. */
export const contextOf = (target: unknown) => ((target as Surface).getContext('2d') as unknown as RecordingContext);

// ----- the scripted source player -----

export interface ClipFacts {
  duration: number;
  width: number;
  height: number;
  /** The player signals an error instead of its first picture. */
  undecodable?: boolean;
  /** The player never answers. */
  silent?: boolean;
}

/** Makes the page's video element answer as a player of the given files would, by object URL. */
export function scriptPlayer(video: HTMLVideoElement, factsOf: (url: string) => ClipFacts | undefined) {
  let current: ClipFacts | undefined;
  let time = 0;
  let ready = 0;
  const seeks: number[] = [];
  const fire = (type: string) => queueMicrotask(() => video.dispatchEvent(new Event(type)));
  Object.defineProperties(video, {
    duration: { configurable: true, get: () => current?.duration ?? Number.NaN },
    videoWidth: { configurable: true, get: () => current?.width ?? 0 },
    videoHeight: { configurable: true, get: () => current?.height ?? 0 },
    readyState: { configurable: true, get: () => ready },
    currentTime: {
      configurable: true,
      get: () => time,
      set: (value: number) => {
        seeks.push(value);
        time = Math.min(value, current?.duration ?? 0);
        if (!current?.silent) fire('seeked');
      },
    },
  });
  video.pause = () => undefined;
  video.load = () => {
    const url = video.getAttribute('src') ?? '';
    current = url ? factsOf(url) : undefined;
    time = 0;
    ready = 0;
    if (!current || current.silent) return;
    if (current.undecodable) {
      fire('error');
      return;
    }
    ready = 2;
    fire('loadeddata');
  };
  return { seeks };
}

// ----- the bridge -----

export interface FakeDesktopOptions {
  jobs?: VideoJob[];
  online?: boolean;
  stored?: { clip: VideoClip; notified: boolean }[];
}

/** The video members of `desktop` over an in-memory job service and asset store. */
export function fakeDesktop(options: FakeDesktopOptions = {}) {
  const assets = new Map<string, string>();
  let nextAsset = 1;
  const calls: [string, ...unknown[]][] = [];
  const control = {
    jobs: [...(options.jobs ?? [])],
    online: options.online ?? true,
    stored: [...(options.stored ?? [])],
    listError: null as string | null,
    collectError: null as string | null,
    /** The n-th asset save (counted from 1) fails. */
    failSaveAt: 0,
    saves: 0,
    submitGate: null as Promise<void> | null,
    open: null as (() => void) | null,
    assets,
    calls,
  };
  const record = (name: string, ...args: unknown[]) => void calls.push([name, ...args]);
  const desktop: Required<VideoDesktop> = {
    async submitVideoJob(request) {
      record('submitVideoJob', request.name, request.source.images.length);
      if (control.submitGate) await control.submitGate;
      const job: VideoJob = { id: `00000000-0000-4000-8000-${String(control.jobs.length + 1).padStart(12, '0')}`, name: request.name, status: 'queued', progress: 0, frames: request.source.images.length };
      control.jobs.push(job);
      return job;
    },
    async listVideoJobs() {
      record('listVideoJobs');
      if (control.listError) throw new Error(control.listError);
      return { jobs: control.jobs.map((job) => ({ ...job })), online: control.online };
    },
    async cancelVideoJob(id) {
      record('cancelVideoJob', id);
      control.jobs = control.jobs.filter((job) => job.id !== id);
    },
    async collectVideoJob(id) {
      record('collectVideoJob', id);
      if (control.collectError) throw new Error(control.collectError);
      const job = control.jobs.find((entry) => entry.id === id)!;
      if (!control.stored.some((entry) => entry.clip.id === id)) {
        control.stored.push({ clip: resultClip(id, job.name ?? '', job.frames ?? 12), notified: false });
      }
      control.jobs = control.jobs.filter((entry) => entry.id !== id);
      return control.stored.find((entry) => entry.clip.id === id)!.clip;
    },
    async localVideoJobs() {
      record('localVideoJobs');
      return control.stored.map((entry) => ({ ...entry }));
    },
    async consumeVideoJob(id) {
      record('consumeVideoJob', id);
      control.stored = control.stored.filter((entry) => entry.clip.id !== id);
    },
    async notifyVideoJob(id) {
      record('notifyVideoJob', id);
      const entry = control.stored.find((item) => item.clip.id === id);
      if (entry) entry.notified = true;
    },
    onVideoJobOpen(callback) {
      control.open = callback;
    },
    async saveMotionPackAsset(dataUrl) {
      control.saves += 1;
      if (control.saves === control.failSaveAt) throw new Error('motion_pack_storage_failed');
      const assetId = `motion-1767000000${String(nextAsset).padStart(3, '0')}-${String(nextAsset++).padStart(16, '0')}.webp`;
      assets.set(assetId, dataUrl);
      return { assetId };
    },
    async loadMotionPackAsset(assetId) {
      const value = assets.get(assetId);
      if (value === undefined) throw new Error(`ENOENT: ${assetId}`);
      return value;
    },
    async deleteMotionPackAsset(assetId) {
      record('deleteMotionPackAsset', assetId);
      return assets.delete(assetId);
    },
  };
  return { desktop, control };
}

export type FakeDesktop = ReturnType<typeof fakeDesktop>;

/** A job id of the fixed form, numbered. */
export const jobId = (n: number) => `11111111-2222-4333-8444-${String(n).padStart(12, '0')}`;

/** A stored result as the store lists it: pages as data URLs. */
export function resultClip(id: string, name = '扑毛线球', frames = 24): VideoClip {
  return { version: 1, fps: 12, frames, poster: POSTER, pages: Array.from({ length: Math.ceil(frames / 16) }, () => ATLAS_PAGE), id, name, jobId: id };
}

/** A library entry whose pages lie in the fake asset store. */
export function keptClip(fake: FakeDesktop, n: number, frames = 24): VideoClip {
  const pages = Array.from({ length: Math.ceil(frames / 16) }, (_, page) => {
    const assetId = `motion-17670000${String(n).padStart(2, '0')}${page}-${String(n).padStart(8, '0')}${String(page).padStart(8, '0')}.webp`;
    fake.control.assets.set(assetId, ATLAS_PAGE);
    return assetId;
  });
  return { version: 1, fps: 12, frames, poster: POSTER, pages, id: jobId(n), name: `动作${n}`, jobId: jobId(n) };
}

export interface HarnessOptions {
  storage?: StorageLike;
  fake?: FakeDesktop;
  withoutJobs?: boolean;
  random?: () => number;
  look?: Record<string, unknown> | null;
}

/** The module on the page's markup with fakes everywhere; `init` not yet called. */
export function videoPetsHarness(options: HarnessOptions = {}) {
  mountMainPage(document);
  const timers = createManualTimers();
  const media = new FakeMedia();
  const fake = options.fake ?? fakeDesktop();
  const storage = options.storage ?? new MemoryStorage();
  const warnings: string[] = [];
  const applied: Record<string, unknown>[] = [];
  const module = createVideoPets({
    doc: document,
    desktop: () => (options.withoutJobs ? ({ loadMotionPackAsset: fake.desktop.loadMotionPackAsset } as VideoDesktop) : fake.desktop),
    storage: () => storage,
    timers,
    now: () => 1_767_000_000_000 + timers.now(),
    random: options.random ?? (() => 0),
    media,
    urls: { create: (file) => `blob:${(file as File).name}`, revoke: () => undefined },
    warn: (message) => void warnings.push(message),
  });
  let look: Record<string, unknown> | null = options.look ?? null;
  const hooks: VideoPetsHooks = {
    appearance: () => look,
    open: () => document.body.classList.add('manager-mode'),
    apply: async (next) => {
      applied.push(next);
      look = next;
      module.api.appearanceChanged(next);
    },
  };
  const $ = (id: string) => document.getElementById(id)!;
  return {
    module, ctx: module.ctx, state: module.ctx.state, timers, media, fake, storage, warnings, applied, hooks, $,
    init: () => module.api.init(hooks),
    hint: () => $('videoPetHint').textContent,
    setLook: (next: Record<string, unknown> | null) => {
      look = next;
      module.api.appearanceChanged(next);
    },
  };
}

export type VideoPetsHarness = ReturnType<typeof videoPetsHarness>;

/** The look that plays the library. */
export const VIDEO_LOOK = { image: POSTER, sourceId: 'local-video-library', scale: 100 };

/** Gives a page canvas a recording context (happy-dom draws nothing). */
export function recordCanvas(canvas: HTMLElement): RecordingContext {
  const context = new RecordingContext();
  (canvas as unknown as { getContext: () => unknown }).getContext = () => context;
  return context;
}

/** A library of the given clips stored under the library's key. */
export const storedLibrary = (clips: VideoClip[], mode = 'shuffle', selectedId = '') =>
  new MemoryStorage({ 'fernquill.videoPets.v1': JSON.stringify({ clips, mode, selectedId }) });
