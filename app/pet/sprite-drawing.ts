// Loads the pet's run and action sheets and draws their frames on the pet's canvases: the run
// cycle in a timed loop or as a short sequence, and single action poses for the resident pet
// ("host") and a visiting pet ("visitor"). Stale loads and draws are dropped by a load token and
// a draw generation. Everything outside the page (images, timers, clock, bridge) is injected.
import {
  ACTION_FRAME_COUNT,
  actionFrameIndex,
  actionGridMetadata,
  actionPackForAppearance,
  appearanceScaleFactor,
  bundledPackRepair,
  bundledPetBySourceId,
  frameDestination,
  hasFrameRects,
  isDrawableMetadata,
  legacyGridMetadata,
  motionPackMatchesAppearance,
  runFrameIndex,
  runLoopDelayMs,
  runLoopFps,
  runLoopFrameAt,
  type FrameCrop,
  type MotionPack,
  type MotionSheetMetadata,
  type PetAppearance,
} from './motion-packs.js';
import { motionPackAssetIds, unreferencedMotionAssetIds, type PreviousMotionVersion } from './motion/motion-candidates.js';

/**
 * The natural size is enough to derive a grid layout, and a width of 0 counts as not drawable.
 */
export interface SheetImage {
  naturalWidth: number;
  naturalHeight: number;
}

export interface Canvas2D {
  clearRect(x: number, y: number, w: number, h: number): void;
  /**
   * The image is typed never so that contexts with different image types fit this interface;
   * callers cast the sheet when they draw.
   */
  drawImage(image: never, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  imageSmoothingEnabled: boolean;
}

export interface PetCanvas {
  width: number;
  height: number;
  classList: { add(c: string): void; remove(c: string): void; toggle(c: string, on?: boolean): boolean };
  style: { setProperty(name: string, value: string): void; removeProperty(name: string): string };
  getContext(kind: '2d'): Canvas2D | null;
}

export interface PetElement {
  classList: { add(c: string): void; remove(c: string): void; toggle(c: string, on?: boolean): boolean };
}

export interface SpriteSurfaces {
  pet: PetElement;
  visitorPet: PetElement;
  customPetImage: PetElement & { src?: string };
  customPetCanvas: PetCanvas;
  hostActionCanvas: PetCanvas;
  visitorActionCanvas: PetCanvas;
}

export interface ActionSprite {
  image: SheetImage;
  metadata: MotionSheetMetadata;
}

/** The fields of the page's state record that the drawing reads and writes. */
export interface SpriteState {
  appearance: PetAppearance | null;
  motionPack: MotionPack | null;
  activeVisitor?: { appearance?: PetAppearance | null } | null;
  motionSprite: SheetImage | null;
  /**
   * Raised at the start of each run-sheet load. A load whose number is no longer the current one
   * must not change the state or show a hint.
   */
  motionSpriteLoadToken: number;
  motionFrame: number;
  motionFrameTimer: unknown;
  /**
   * The clock reading at the start of the loop; the frame to show is worked out from the time
   * elapsed since then.
   */
  motionFrameStartedAt: number;
  /**
   * Keyed by source id. The map holds promises, not finished sprites, so a request made while a
   * sheet is loading joins that load.
   */
  actionSprites: Map<string, Promise<ActionSprite | null>>;
  actionFrameTimer: unknown;
  /**
   * Raised whenever action poses are cleared. A draw remembers the value it began with and gives
   * up if it has changed by the time its sheet is ready.
   */
  actionFrameGeneration: number;
  /** The other records that may name a pack's files (the motion workshop's). */
  previousMotionVersion?: PreviousMotionVersion | null;
  motionCandidates?: unknown[];
  motionAssetPins?: ReadonlySet<string>;
}

/**
 * Each method is optional, and callers must cope without it. The drawing code takes the methods
 * off the bridge and calls them bare, so an implementation can't rely on this.
 */
export interface MotionFileBridge {
  loadMotionPackAsset?(assetId: string): Promise<unknown>;
  loadBundledMotionMetadata?(metadataFile: string): Promise<unknown>;
  deleteMotionPackAsset?(assetId: string): Promise<unknown>;
}

export interface SpriteDeps {
  state: SpriteState;
  /**
   * Looked up again for each operation and after waits, because the elements may be absent; null
   * means there is nothing to draw on.
   */
  surfaces(): SpriteSurfaces | null;
  bridge(): MotionFileBridge | null | undefined;
  decodeImage(source: string): Promise<SheetImage>;
  /** Monotonic milliseconds. */
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  setAppearanceHint(text: string, kind: 'error' | 'success' | 'info'): void;
  /** Stores text in page storage without throwing. */
  store(key: string, value: string): void;
  warn(message: string): void;
}

/**
 * Shown when the run sheet has no source or reading its files fails; the next text is for a source
 * that was found but didn't decode.
 */
export const HINT_RUN_SHEET_MISSING = '本机跑步动画文件已丢失，请重新生成。';
export const HINT_RUN_SHEET_UNREADABLE = '跑步动画无法读取，已恢复为静态形象。';
const HIDDEN = 'hidden';
const ACTION_ACTIVE = 'action-frame-active';

export function createSpriteDrawing(deps: SpriteDeps) {
  const { state } = deps;

  function showStill(surfaces: SpriteSurfaces): void {
    surfaces.customPetCanvas.classList.add(HIDDEN);
    // With no picture in the appearance the image element is hidden too, so neither surface shows.
    surfaces.customPetImage.classList.toggle(HIDDEN, !state.appearance?.image);
  }

  function showRunCanvas(surfaces: SpriteSurfaces): void {
    surfaces.customPetCanvas.classList.remove(HIDDEN);
    surfaces.customPetImage.classList.add(HIDDEN);
  }

  function cancelMotionTimer(): void {
    // Compares with null and undefined instead of testing truthiness, because the handle type is
    // unknown and 0 could be a valid handle.
    if (state.motionFrameTimer !== null && state.motionFrameTimer !== undefined) deps.clearTimer(state.motionFrameTimer);
    state.motionFrameTimer = null;
  }

  async function motionSpriteSource(record: { spriteSheet?: string; assetId?: string } | null | undefined): Promise<string | null> {
    // An inline sheet wins over a stored asset. Null means no usable source, which covers a
    // missing bridge and an empty or non-text answer; a failing read rejects instead, and callers
    // handle the two separately.
    if (record?.spriteSheet) return record.spriteSheet;
    const load = deps.bridge()?.loadMotionPackAsset;
    if (record?.assetId && load) {
      const answer = await load(record.assetId);
      return typeof answer === 'string' && answer ? answer : null;
    }
    return null;
  }

  async function bundledMetadata(file: string | undefined): Promise<MotionSheetMetadata | null> {
    const load = deps.bridge()?.loadBundledMotionMetadata;
    if (!file || !load) return null;
    // The cast checks nothing. Callers must test the result with isDrawableMetadata or
    // hasFrameRects before they rely on it.
    return (await load(file)) as MotionSheetMetadata;
  }

  // Resets to the still picture at once, then reads source and layout side by side, decodes, and
  // publishes both together. It never starts the run itself: startMotionFrames returns false until
  // a sheet has arrived.
  function loadMotionSprite(): void {
    // Raised before the early return further down, so switching to a pet without a matching pack
    // also cancels a load in progress.
    const token = ++state.motionSpriteLoadToken;
    state.motionSprite = null;
    cancelMotionTimer();
    const surfaces = deps.surfaces();
    if (surfaces) showStill(surfaces);
    const pack = state.motionPack;
    if (!pack || !motionPackMatchesAppearance(pack, state.appearance)) return;
    const current = () => token === state.motionSpriteLoadToken;
    const fail = (hint: string, cause: string) => {
      // A superseded load fails silently; otherwise its error would be reported against the pet
      // now shown.
      if (!current()) return;
      const s = deps.surfaces();
      if (s) showStill(s);
      deps.warn(`Unable to load the run sheet of ${pack.sourceId ?? 'the pet'}: ${cause}`);
      deps.setAppearanceHint(hint, 'error');
    };
    // When the bridge can read a metadata file, that file takes precedence over a layout already
    // held in the pack.
    const metadataLoad = pack.metadataFile && deps.bridge()?.loadBundledMotionMetadata
      ? bundledMetadata(pack.metadataFile)
      : Promise.resolve(pack.metadata ?? null);
    // The second handler covers failures in reading the source or the metadata file. Decoding
    // errors are caught inside the first handler, because they need a different hint.
    void Promise.all([motionSpriteSource(pack), metadataLoad]).then(
      async ([source, metadata]) => {
        // The token catches a newer load, and the identity check catches a pack swapped in the
        // state without one.
        if (!current() || state.motionPack !== pack) return;
        if (!source) return fail(HINT_RUN_SHEET_MISSING, 'the sheet has no source');
        let image: SheetImage;
        try {
          image = await deps.decodeImage(source);
        } catch {
          return fail(HINT_RUN_SHEET_UNREADABLE, 'the image did not decode');
        }
        // Decoding is another wait, so both checks are repeated before anything is written.
        if (!current() || state.motionPack !== pack) return;
        // Image and layout are set with no wait between them, so a draw can't pair the new image
        // with the old layout. The layout goes onto the pack object itself, where drawMotionFrame
        // looks for it.
        state.motionSprite = image;
        // A file with frame rectangles but not enough to draw every frame would leave the run
        // canvas blank; it falls back to the grid like a file without rectangles.
        pack.metadata = isDrawableMetadata(metadata) ? metadata : legacyGridMetadata(image, pack);
        const s = deps.surfaces();
        if (s) showStill(s);
      },
      (error: unknown) => fail(HINT_RUN_SHEET_MISSING, error instanceof Error ? error.message : String(error)),
    );
  }

  function drawMotionFrame(frame: number): void {
    const pack = state.motionPack;
    const sprite = state.motionSprite;
    const surfaces = deps.surfaces();
    // Does nothing until sheet, layout and surfaces are all present, so timers may call it without
    // checking first.
    if (!pack || !sprite || !sprite.naturalWidth || !surfaces || !isDrawableMetadata(pack.metadata)) return;
    const metadata = pack.metadata;
    const index = runFrameIndex(frame, metadata.frames);
    const canvas = surfaces.customPetCanvas;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const d = frameDestination(metadata, index, canvas, pack);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    // Set on each draw because one canvas serves every pack, and the previous pet's setting would
    // otherwise stick.
    ctx.imageSmoothingEnabled = pack.pixelArt !== true;
    ctx.drawImage(sprite as never, d.sx, d.sy, d.sw, d.sh, d.dx, d.dy, d.dw, d.dh);
    // Updated only after a real draw, so it names the frame on the canvas and not merely the one
    // asked for.
    state.motionFrame = index;
  }

  function canRun(): boolean {
    // A loaded sheet alone isn't enough: the appearance may have changed since, and the old pet
    // must not run in its place.
    return Boolean(state.motionSprite) && motionPackMatchesAppearance(state.motionPack, state.appearance);
  }

  function startMotionFrames(): boolean {
    const surfaces = deps.surfaces();
    if (!canRun() || !surfaces) return false;
    cancelMotionTimer();
    showRunCanvas(surfaces);
    state.motionFrameStartedAt = deps.now();
    const fps = runLoopFps(state.motionPack?.fps);
    const delay = runLoopDelayMs(fps);
    const tick = () => {
      // The frame follows from elapsed time, not from a count of ticks, so a late timer skips
      // frames and the run keeps its speed. At 20 fps, a tick that arrives 200 ms after the start
      // draws frame 4.
      drawMotionFrame(runLoopFrameAt(deps.now() - state.motionFrameStartedAt, fps));
      state.motionFrameTimer = deps.setTimer(tick, delay);
    };
    // Draws the first frame right away, so the canvas just revealed doesn't wait a full delay for
    // its picture.
    tick();
    return true;
  }

  function stopMotionFrames(showRestFrame = true): void {
    cancelMotionTimer();
    const surfaces = deps.surfaces();
    // With showRestFrame false the canvas stays visible on its last frame, for a caller that will
    // draw something else next.
    if (showRestFrame && state.motionSprite && surfaces) showStill(surfaces);
  }

  function playMotionFrameSequence(frames: number[], frameMs = 90, loops = 1): boolean {
    const surfaces = deps.surfaces();
    if (!canRun() || !surfaces || !Array.isArray(frames) || frames.length === 0) return false;
    cancelMotionTimer();
    showRunCanvas(surfaces);
    // Loops are cut to a whole number of at least 1: 2.9 gives 2, while 0, a negative number or
    // NaN gives 1. Two frames with loops 3 make 6 steps.
    const steps = frames.length * Math.max(1, Math.trunc(Number(loops)) || 1);
    let step = 0;
    const next = () => {
      // The end is checked one timer after the last draw, which gives the last frame its full
      // frameMs. The handle is emptied first because that timer has already fired.
      if (step >= steps) {
        state.motionFrameTimer = null;
        stopMotionFrames(true);
        return;
      }
      drawMotionFrame(frames[step % frames.length]);
      step += 1;
      state.motionFrameTimer = deps.setTimer(next, frameMs);
    };
    next();
    return true;
  }

  function loadActionSprite(sourceId: string, appearance?: PetAppearance | null): Promise<ActionSprite | null> {
    // Falls back from the given look to the resident pet when the id is its own, and otherwise to
    // the visitor's look.
    const look = appearance ?? (sourceId === state.appearance?.sourceId ? state.appearance : state.activeVisitor?.appearance ?? null);
    const pet = bundledPetBySourceId(sourceId);
    // A built-in pet with an action sheet is looked up by its id alone, so the rest of the look
    // plays no part.
    const pack = pet?.actionSheet
      ? actionPackForAppearance({ sourceId }, state.appearance, state.motionPack)
      : actionPackForAppearance(look, state.appearance, state.motionPack);
    // Returns before the cache is read or written, so having no pack leaves no entry behind.
    if (!pack) return Promise.resolve(null);
    const cached = state.actionSprites.get(sourceId);
    if (cached) return cached;
    const load = (async (): Promise<ActionSprite | null> => {
      const bundled = 'bundled' in pack && pack.bundled === true && typeof pack.actionSpriteSheet === 'string' && bundledPetBySourceId(pack.sourceId);
      const metadataFile = 'actionMetadataFile' in pack ? (pack.actionMetadataFile as string | undefined) : undefined;
      // A failed read turns into undefined after its own warning, while null means that no source
      // was found. The check below warns for null only, which keeps it to one warning per failure.
      // An unreadable metadata file just leads to the grid layout.
      const [source, metadata] = await Promise.all([
        (bundled
          ? Promise.resolve(pack.actionSpriteSheet as string)
          : motionSpriteSource({ spriteSheet: pack.actionSpriteSheet as string | undefined, assetId: (pack as MotionPack).actionAssetId })
        ).catch((error: unknown) => {
          deps.warn(`Unable to read the action sheet of ${sourceId}: ${error instanceof Error ? error.message : String(error)}`);
          return undefined;
        }),
        bundledMetadata(metadataFile).catch(() => null),
      ]);
      if (source === null) deps.warn(`Unable to read the action sheet of ${sourceId}: the sheet has no source`);
      if (!source) return null;
      let image: SheetImage;
      try {
        image = await deps.decodeImage(source);
      } catch {
        deps.warn(`Unable to decode the action sheet of ${sourceId}: the image did not load`);
        return null;
      }
      return { image, metadata: hasFrameRects(metadata) ? metadata : actionGridMetadata(image) };
    })();
    // There is no await between the cache lookup and this line, so two callers can't both start a
    // load for one source.
    state.actionSprites.set(sourceId, load);
    return load;
  }

  // Resolves to true only if the pose was drawn. The default generation is read when the call is
  // made, before any wait, so a later clear still cancels this draw.
  async function drawPetActionFrame(side: string, frame: unknown, generation = state.actionFrameGeneration, options: { crop?: FrameCrop } = {}): Promise<boolean> {
    const visitor = side === 'visitor';
    const appearance = visitor ? state.activeVisitor?.appearance ?? null : state.appearance;
    const sourceId = appearance?.sourceId ?? appearance?.source_id;
    if (!appearance || !sourceId) return false;
    const sprite = await loadActionSprite(sourceId, appearance);
    // Loading may have taken a while; if the poses were cleared or replaced meanwhile, drawing now
    // would bring an old pose back.
    if (!sprite || state.actionFrameGeneration !== generation) return false;
    const surfaces = deps.surfaces();
    if (!surfaces) return false;
    const canvas = visitor ? surfaces.visitorActionCanvas : surfaces.hostActionCanvas;
    const container = visitor ? surfaces.visitorPet : surfaces.pet;
    // The loader accepts a layout that merely has frame rectangles. One that can't place every
    // frame is swapped for the grid here.
    const metadata = isDrawableMetadata(sprite.metadata) ? sprite.metadata : actionGridMetadata(sprite.image);
    const index = actionFrameIndex(frame, metadata.frames || ACTION_FRAME_COUNT);
    const pack = state.motionPack;
    // Pack adjustments apply only to the resident pet, and only if the pack was made for this
    // source; a visitor is drawn without them.
    const offsets = !visitor && pack && pack.sourceId === sourceId ? pack : null;
    const d = frameDestination(metadata, index, canvas, offsets, options.crop);
    const ctx = canvas.getContext('2d');
    if (!ctx) return false;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    // A cropped half is drawn unmirrored. Without a crop the property is removed, so a value left
    // by an earlier cropped draw doesn't carry over.
    if (options.crop) canvas.style.setProperty('--pet-facing', '1');
    else canvas.style.removeProperty('--pet-facing');
    ctx.drawImage(sprite.image as never, d.sx, d.sy, d.sw, d.sh, d.dx, d.dy, d.dw, d.dh);
    canvas.style.setProperty(visitor ? '--visitor-pet-scale' : '--pet-action-scale', String(appearanceScaleFactor(appearance)));
    // The canvas is revealed last, when pixels and scale are in place, so an earlier pose never
    // flashes up.
    canvas.classList.remove(HIDDEN);
    container.classList.add(ACTION_ACTIVE);
    return true;
  }

  function clearPetActionFrames(): void {
    if (state.actionFrameTimer !== null && state.actionFrameTimer !== undefined) deps.clearTimer(state.actionFrameTimer);
    state.actionFrameTimer = null;
    // Comes before the surfaces check, so pending draws are cancelled even while the page has no
    // elements.
    state.actionFrameGeneration += 1;
    const surfaces = deps.surfaces();
    if (!surfaces) return;
    for (const canvas of [surfaces.hostActionCanvas, surfaces.visitorActionCanvas]) {
      canvas.classList.add(HIDDEN);
      canvas.style.removeProperty('--pet-facing');
      canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    }
    surfaces.pet.classList.remove(ACTION_ACTIVE);
    surfaces.visitorPet.classList.remove(ACTION_ACTIVE);
  }

  function playHostActionFrame(frame: number, duration = 900): void {
    // Clearing first ends the previous pose and its timer, and raises the generation that the next
    // line reads.
    clearPetActionFrames();
    void drawPetActionFrame('host', frame, state.actionFrameGeneration);
    // The duration counts from this call, not from the draw. If the sheet needs 300 ms of 900, the
    // pose shows for about 600; if it needs longer than 900, the clear cancels the draw.
    state.actionFrameTimer = deps.setTimer(clearPetActionFrames, duration);
  }

  function playDuoActionFrame(hostFrame: number, visitorFrame: number = hostFrame, duration = 900): void {
    clearPetActionFrames();
    // Both draws share one generation and one timer, so they end together. Calling
    // playHostActionFrame and then drawing the visitor with an older generation would lose the
    // visitor's pose. Without a visitor, only the host is drawn.
    const generation = state.actionFrameGeneration;
    void drawPetActionFrame('host', hostFrame, generation);
    void drawPetActionFrame('visitor', visitorFrame, generation);
    state.actionFrameTimer = deps.setTimer(clearPetActionFrames, duration);
  }

  /**
   * Deletes the pack's files that neither `keep` nor any other record still names: the applied
   * pack, the previous version, a kept candidate or a running generation.
   */
  function deleteMotionPackAssets(pack: MotionPack | null | undefined, keep?: MotionPack | null): void {
    const remove = deps.bridge()?.deleteMotionPackAsset;
    if (!pack || !remove) return;
    const kept = new Set(motionPackAssetIds(keep));
    for (const id of unreferencedMotionAssetIds(state, pack)) {
      // Deletion runs in the background. Starting from a resolved promise turns an immediate throw
      // from remove into a rejection, which is swallowed, so one failing file doesn't stop the
      // others.
      if (!kept.has(id)) void Promise.resolve().then(() => remove(id)).catch(() => undefined);
    }
  }

  function migrateBundledMotionPack(): boolean {
    const repaired = bundledPackRepair(state.appearance, state.motionPack);
    if (!repaired) return false;
    // Swaps in a different pack object, so a run-sheet load still working on the old one is
    // dropped. Nothing is loaded here; the caller has to run loadMotionSprite to see the new
    // sheet.
    state.motionPack = repaired;
    deps.store('fernquill.motionPack', JSON.stringify(repaired));
    return true;
  }

  return {
    motionSpriteSource,
    loadMotionSprite,
    drawMotionFrame,
    startMotionFrames,
    stopMotionFrames,
    playMotionFrameSequence,
    loadActionSprite,
    drawPetActionFrame,
    clearPetActionFrames,
    playHostActionFrame,
    playDuoActionFrame,
    deleteMotionPackAssets,
    migrateBundledMotionPack,
  };
}

/**
 * Derived from the returned object, so a method added there shows up in this type without a second
 * declaration.
 */
export type SpriteDrawing = ReturnType<typeof createSpriteDrawing>;
