// The pet editor's workshop on the main page's own markup (happy-dom): a page storage that can
// refuse its n-th write, a motion-pack file store with injected failures that records what it
// deletes, a scripted cloud and confirmation dialog, a picture codec without pixels of its own,
// a sheet clean-up that passes sheets through, and hand-stepped timers.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createManualTimers } from '../../core/testing/manual-timers.js';
import { createPageHooks } from '../../core/page-hooks.js';
import { buildPageState } from '../../core/state-record.js';
import { CountingStorage } from '../../core/testing/test-storage.js';
import { defaultPetAppearance, defaultPetMotionPack, type PetAppearance } from '../motion-packs.js';
import { createMotionGeneration } from '../motion/motion-generation.js';
import { createMotionPanel } from '../motion/motion-panel.js';
import type { MotionSheetCleanup } from '../motion/motion-sheet-canvas.js';
import { wireWorkshopControls } from '../workshop-install.js';
import { createAppearanceWorkshop } from '../workshop/appearance-workshop.js';
import type { DecodedPicture, PictureCanvas, PictureCodec } from '../workshop/picture-codec.js';
import type { WorkshopContext } from '../workshop/workshop-context.js';

/**
 * The markup is the real page's, so an id renamed there surfaces in the tests that use this stage.
 * Scripts are cut off, and the controls are wired by hand further down.
 */
const PAGE_BODY = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../pages/main/index.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');

/** A decoded picture of the fake codec: its size, and optionally its RGBA pixels. */
export interface FakePicture extends DecodedPicture {
  /**
   * RGBA bytes, row by row. Without them a draw leaves the canvas opaque white.
   */
  pixels?: Uint8ClampedArray;
}

/**
 * Carries the pixel buffer on the canvas object itself, where the fake context finds it again.
 */
type FakeCanvas = PictureCanvas & { data: Uint8ClampedArray };

/** Canvases are plain pixel buffers: a draw of a picture of the canvas's size copies its pixels, any other draw paints opaque white. */
function fakeCodec(options: { decodeFile?: (file: Blob) => FakePicture | Error; undecodable?: Set<string> }) {
  let encoded = 0;
  const codec: PictureCodec = {
    async loadImageFile(file) {
      // A returned Error is thrown as the decoding failure, with its message unchanged. Without
      // decodeFile each file decodes to 640 x 480 with no pixels.
      const picture = options.decodeFile?.(file) ?? { naturalWidth: 640, naturalHeight: 480 };
      if (picture instanceof Error) throw picture;
      return picture;
    },
    async loadDataImage(source, message = '图片无法读取') {
      if (options.undecodable?.has(source)) throw new Error(message);
      return { naturalWidth: 1024, naturalHeight: 1024 };
    },
    createCanvas(width, height) {
      // Four bytes per pixel, so a 40 x 30 canvas holds 4,800 bytes, all zero (transparent) at
      // first. getContext gives null, so code under test has to draw through the codec's context
      // method.
      return { width, height, data: new Uint8ClampedArray(width * height * 4), getContext: () => null } as FakeCanvas;
    },
    context(canvas) {
      const target = canvas as FakeCanvas;
      const context = {
        imageSmoothingEnabled: true,
        imageSmoothingQuality: 'low',
        fillStyle: '',
        // Does nothing: a background fill leaves the buffer as it was.
        fillRect: () => undefined,
        drawImage(picture: FakePicture) {
          // The test is on buffer length: a picture with 4,800 bytes is copied to a 40 x 30
          // canvas, but the same picture drawn on a larger canvas turns that canvas white.
          if (picture.pixels && picture.pixels.length === target.data.length) target.data.set(picture.pixels);
          else target.data.fill(255);
        },
        // Hands out the canvas's own buffer, not a copy as a browser does. A change to the
        // returned data therefore shows on the canvas even before putImageData.
        getImageData: () => ({ data: target.data, width: target.width, height: target.height }),
        putImageData: (image: { data: Uint8ClampedArray }) => target.data.set(image.data),
      };
      return context as unknown as CanvasRenderingContext2D;
    },
    async encode(_canvas, type) {
      // The pixels are ignored; the counter alone makes each result differ. The first call ends in
      // 1, the second in 2, so two encoded drafts never compare equal.
      encoded += 1;
      return `data:${type};base64,ZW5jb2RlZA${encoded}`;
    },
  };
  return codec;
}

export interface StageOptions {
  /**
   * Raw text by key, in place before the state is built on the storage.
   */
  stored?: Record<string, string>;
  /** Files already in the motion-pack store, by id. */
  files?: Record<string, string>;
  /**
   * Becomes the applied look in memory only; nothing is written to page storage for it.
   */
  look?: PetAppearance;
  decodeFile?: (file: Blob) => FakePicture | Error;
  undecodable?: Set<string>;
  /** The cloud bridge's motion generator; none leaves the member out. */
  generate?: (picture: string, kind: string) => Promise<unknown>;
  /** The clean-up of one raw sheet; passes it through as a WebP by default. */
  clean?: (raw: string) => Promise<string>;
  /** No cloud bridge at all. */
  noCloud?: boolean;
  /** A video library the video-pets module shares. */
  videoLibrary?: unknown;
}

/**
 * Assembles the workshop as the page's installer does, but from fakes, and returns those fakes
 * next to the operations. The body must be in place before the controls are wired, because wiring
 * looks the elements up once.
 */
export function workshopStage(options: StageOptions = {}) {
  document.body.className = 'manager-mode';
  document.body.innerHTML = PAGE_BODY;
  const storage = new CountingStorage(options.stored ?? {});
  // The defaults are spread into new objects, so assigning a field on this stage's look or pack
  // leaves the object the default function returned alone.
  const state = buildPageState(storage, { appearance: () => ({ ...defaultPetAppearance() }), motionPack: () => ({ ...defaultPetMotionPack() }) });
  state.profile = { petName: '团子' };
  if (options.look) state.appearance = options.look as typeof state.appearance;
  const timers = createManualTimers();
  const hooks = createPageHooks(() => undefined);

  const files = new Map(Object.entries(options.files ?? {}));
  const deleted: string[] = [];
  // Holds save numbers counted from 1 since the stage was made.
  const refusedSaves = new Set<number>();
  let saves = 0;
  const answers: boolean[] = [];
  const asked: string[] = [];
  const bridge = {
    async saveMotionPackAsset(dataUrl: string) {
      // Counted before the refusal, so a refused save uses up its number: with save 1 refused, the
      // next one is stored as motion-2.
      saves += 1;
      if (refusedSaves.has(saves)) throw new Error('motion_pack_storage_failed');
      const assetId = `motion-${saves}`;
      files.set(assetId, dataUrl);
      return { assetId };
    },
    async loadMotionPackAsset(assetId: string) {
      // Checked against undefined, the value a Map gives for an unknown id. As the method is
      // async, the throw arrives as a rejected promise.
      const file = files.get(assetId);
      if (file === undefined) throw new Error('motion_pack_asset_invalid');
      return file;
    },
    async deleteMotionPackAsset(assetId: string) {
      // Noted before the deletion and whether or not the file exists, so the list shows requests
      // rather than successes.
      deleted.push(assetId);
      return files.delete(assetId);
    },
    async confirmDialog(message: string) {
      asked.push(message);
      // Queued answers are used first in, first out; with the queue empty the answer is yes. After
      // answers.push(false) the first question is declined and the second accepted.
      return answers.length > 0 ? answers.shift()! : true;
    },
  };
  const published: Record<string, unknown>[] = [];
  // Read at the time of each publication, so a test can turn failure on or off midway. It governs
  // the photo and the video publication alike.
  let publishFailure: string | null = null;
  const cloud: Record<string, unknown> = {
    async saveAppearance(look: Record<string, unknown>) {
      if (publishFailure) throw new Error(publishFailure);
      published.push(look);
      return { ok: true };
    },
  };
  if (options.generate) cloud.generateMotionPack = options.generate;
  const page: Record<string, unknown> = {};
  // The page module and the cloud member are added together, since sharing a library needs both.
  // The entry is wrapped as { video: request } to tell it from a photo look in the same list.
  if (options.videoLibrary !== undefined) {
    page.VideoPets = { shareSnapshot: () => options.videoLibrary };
    cloud.saveVideoAppearance = async (request: unknown) => {
      if (publishFailure) throw new Error(publishFailure);
      published.push({ video: request });
    };
  }
  const shown: unknown[] = [];
  const hints: [string, string][] = [];
  const toasts: string[] = [];
  const warnings: string[] = [];
  // State of the number sequence behind random. From 7 the first step gives (7 * 9301 + 49297) %
  // 233280 = 114404, so the first value is about 0.49; each stage starts over with the same
  // sequence.
  let seed = 7;
  const ctx: WorkshopContext = {
    doc: document,
    state,
    hooks,
    page,
    desktop: () => bridge,
    cloud: () => (options.noCloud ? null : cloud),
    drawing: () => ({
      applyPetAppearance: (look: unknown) => void shown.push(look),
      loadMotionSprite: () => undefined,
      // A sheet held inline wins over a file; without either the source is null. A file id unknown
      // to the store rejects with the bridge's error.
      motionSpriteSource: async (record) => record?.spriteSheet ?? (record?.assetId ? bridge.loadMotionPackAsset(record.assetId) : null),
    }),
    codec: fakeCodec(options),
    storage: () => storage,
    // The class is replaced as a whole, so the kind of an earlier hint can't linger. Each call is
    // also kept in hints, where messages that were overwritten can still be checked.
    setAuthHint: (id, text, kind = '') => {
      const hint = document.getElementById(id)!;
      hint.textContent = text;
      hint.className = kind ? `auth-hint ${kind}` : 'auth-hint';
      hints.push([text, kind]);
    },
    toast: (text) => void toasts.push(text),
    // Goes straight to the scripted dialog, so the fallback to the browser's prompt plays no part
    // on this stage.
    confirm: (message) => bridge.confirmDialog(message),
    timers,
    // A fixed start plus the hand-stepped clock: ids built from the time are predictable,
    // 1700000000000 before any step.
    now: () => 1_700_000_000_000 + timers.now(),
    // A fixed sequence, so that ids made within one fake millisecond still differ.
    random: () => (seed = (seed * 9301 + 49297) % 233280) / 233280,
    // Keeps the message and drops further details such as the error object.
    warn: (message) => void warnings.push(message),
  };
  const cleaned: string[] = [];
  const cleanup = {
    // The default result ends in the last eight characters of the raw sheet, so a test can tell
    // which raw sheet a cleaned one came from.
    removeGreenFromMotionSheet: async (raw: string) => {
      cleaned.push(raw);
      return options.clean ? options.clean(raw) : `data:image/webp;base64,${raw.slice(-8)}`;
    },
  } as unknown as MotionSheetCleanup;
  // Takes the panel through a function because the two need each other; the factories run in the
  // same order as in the installer.
  const workshop = createAppearanceWorkshop(ctx, () => panel);
  const panel = createMotionPanel(ctx, () => workshop);
  const generation = createMotionGeneration(ctx, panel, cleanup);
  const ops = { ...workshop, ...panel, ...generation };
  wireWorkshopControls(document, ops, (message) => void warnings.push(message));

  const $ = (id: string) => document.getElementById(id)!;
  const hint = () => [$('appearanceHint').textContent ?? '', $('appearanceHint').className] as const;
  /** Sets a file on the picker and fires its change, as a pick does. */
  async function pick(file: File): Promise<void> {
    const picker = $('appearanceFileInput') as HTMLInputElement;
    // A page script can't put a plain array into an input's files, so an own property hides the
    // built-in one. It is configurable, or a second pick on the same input would throw.
    Object.defineProperty(picker, 'files', { value: [file], configurable: true });
    picker.dispatchEvent(new Event('change'));
    await timers.flush();
  }
  // The wired listeners start their work in a microtask, so the result can be checked only after
  // the flush.
  const click = async (id: string) => {
    $(id).click();
    await timers.flush();
  };
  // Null means that the key is absent; text that isn't JSON throws and fails the test.
  const stored = (key: string) => {
    const text = storage.getItem(key);
    return text === null ? null : JSON.parse(text);
  };
  return {
    state, storage, timers, hooks, bridge, files, deleted, asked, answers, published, shown, hints, toasts, warnings, cleaned,
    ops, $, hint, pick, click, stored,
    // Has to be called before the save in question; n counts all saves of this stage, not those
    // from here on.
    refuseSave: (n: number) => refusedSaves.add(n),
    // Null lets publications succeed again.
    failPublishing: (message: string | null) => (publishFailure = message),
  };
}

export type WorkshopStage = ReturnType<typeof workshopStage>;
