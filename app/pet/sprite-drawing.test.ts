/*
 * Exercises the drawing factory without a browser, on fake canvases, class lists, clock and image
 * decoder. Each test gets a fresh state record and drawing object from setup, acts through the
 * drawing's methods, and then reads the results from that state, the recorded draws and the
 * collected hints, warnings and stored text. Two kinds of time are involved: flush lets real
 * promise callbacks run so that loads can finish, while timers.advance moves the fake clock that
 * drives frames and pose durations. A test that needs a loaded sheet must therefore flush before
 * it starts frames or advances the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { PET_LIBRARY, defaultPetAppearance, motionPackForLibraryPet, type MotionPack, type PetAppearance } from './motion-packs.js';
import {
  HINT_RUN_SHEET_MISSING,
  HINT_RUN_SHEET_UNREADABLE,
  createSpriteDrawing,
  type MotionFileBridge,
  type PetCanvas,
  type SheetImage,
  type SpriteState,
} from './sprite-drawing.js';

// A hand-stepped clock and timer queue.
function fakeTimers() {
  // Time moves only inside advance, so frame timing in these tests is exact and doesn't depend on
  // the machine's speed.
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    set(fn: () => void, ms: number) { const id = ++seq; timers.set(id, { at: now + ms, fn }); return id; },
    clear(id: unknown) { timers.delete(id as number); },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Takes the earliest due timer, with the lower id first on a tie. The list is rebuilt on
        // every pass because a callback may add or clear timers: a 25 ms tick that re-arms itself
        // fires twice within advance(50).
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock is set to the timer's own due time before its callback runs, so a timer set
        // inside the callback is measured from there and not from the end of the advance.
        now = due[1].at;
        due[1].fn();
      }
      // Covers the rest of the interval after the last due timer, or all of it when none was due.
      now = end;
    },
    count: () => timers.size,
  };
}

function classes() {
  const set = new Set<string>();
  // toggle follows the DOM rule: an explicit second argument forces the class on or off, and
  // without it the class flips.
  return { set, add: (c: string) => void set.add(c), remove: (c: string) => void set.delete(c), toggle: (c: string, on?: boolean) => { const v = on ?? !set.has(c); if (v) set.add(c); else set.delete(c); return v; } };
}

function fakeCanvas() {
  const draws: number[][] = [];
  // Whether smoothing was on for each draw.
  const smoothing: boolean[] = [];
  const props = new Map<string, string>();
  const ctx = {
    clearRect: vi.fn(),
    // Drops the image and keeps the eight numbers in the order sx, sy, sw, sh, dx, dy, dw, dh. The
    // smoothing flag is read at the moment of the draw, so setting it afterwards would not count.
    drawImage: (_i: never, ...a: number[]) => { draws.push(a); smoothing.push(ctx.imageSmoothingEnabled); },
    imageSmoothingEnabled: true,
  };
  const canvas: PetCanvas & { draws: number[][]; smoothing: boolean[]; props: Map<string, string>; ctx: typeof ctx; cls: ReturnType<typeof classes> } = {
    width: 296, height: 328, draws, smoothing, props, ctx, cls: classes(),
    classList: undefined as never,
    style: { setProperty: (k, v) => void props.set(k, v), removeProperty: (k) => { props.delete(k); return ''; } },
    // The same context is handed out on each call, so a smoothing flag left by one draw is still
    // there for the next, as on a real canvas.
    getContext: () => ctx,
  };
  // Both names point at one object: the drawing code writes through classList and the tests read
  // the same set through cls.
  canvas.classList = canvas.cls;
  return canvas;
}

/**
 * A real zero-delay timer, which runs after the promise callbacks already queued. It leaves the
 * fake clock untouched.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(options: { appearance?: PetAppearance; pack?: MotionPack | null; bridge?: MotionFileBridge; decode?: (src: string) => Promise<SheetImage> } = {}) {
  const timers = fakeTimers();
  // An omitted pack means the cloud pet's own pack, while an explicit null means no pack at all;
  // that is why the check is against undefined and doesn't use ??.
  const state: SpriteState = {
    appearance: options.appearance ?? defaultPetAppearance(),
    motionPack: options.pack === undefined ? motionPackForLibraryPet(PET_LIBRARY.cloud) : options.pack,
    activeVisitor: null,
    motionSprite: null, motionSpriteLoadToken: 0, motionFrame: 0, motionFrameTimer: null, motionFrameStartedAt: 0,
    actionSprites: new Map(), actionFrameTimer: null, actionFrameGeneration: 0,
  };
  const surfaces = {
    pet: { classList: classes() }, visitorPet: { classList: classes() }, customPetImage: { classList: classes() },
    customPetCanvas: fakeCanvas(), hostActionCanvas: fakeCanvas(), visitorActionCanvas: fakeCanvas(),
  };
  const hints: string[] = [];
  const warnings: string[] = [];
  const stored = new Map<string, string>();
  // The default image is 1184 x 1312, a 4 x 4 grid of 296 x 328 cells. The spy also lets tests
  // count how many decodes took place.
  const decode = vi.fn(options.decode ?? (async () => ({ naturalWidth: 1184, naturalHeight: 1312 })));
  const drawing = createSpriteDrawing({
    state, surfaces: () => surfaces, bridge: () => options.bridge ?? null, decodeImage: decode,
    now: timers.now, setTimer: timers.set, clearTimer: timers.clear,
    setAppearanceHint: (t) => void hints.push(t), store: (k, v) => void stored.set(k, v), warn: (m) => void warnings.push(m),
  });
  return { state, surfaces, hints, warnings, stored, decode, drawing, timers };
}

describe('run sheet', () => {
  it('loads the applied sheet and loops on elapsed time, skipping frames when late', async () => {
    const t = setup();
    t.drawing.loadMotionSprite();
    await flush();
    expect(t.state.motionSprite).not.toBeNull();
    // There is no bridge in this test, so this layout comes from the grid fallback: 1184 / 4 = 296
    // and 1312 / 4 = 328.
    expect(t.state.motionPack?.metadata?.canvas).toEqual([296, 328]);
    expect(t.drawing.startMotionFrames()).toBe(true);
    expect(t.surfaces.customPetImage.classList.set.has('hidden')).toBe(true);
    // A frame lasts 50 ms at 20 fps, so after 100 ms the loop is at frame 2 although four timers
    // have fired.
    t.timers.advance(25 * 4); // 20 fps, ticks every 25 ms
    expect(t.state.motionFrame).toBe(2);
    t.timers.advance(1000);
    // 1,100 ms have now passed since the start, which is 22 frames, or frame 6 after wrapping at
    // 16.
    expect(t.state.motionFrame).toBe(22 % 16);
    t.drawing.stopMotionFrames();
    // The loop keeps one pending timer at a time, so a stop must leave the queue empty.
    expect(t.timers.count()).toBe(0);
    expect(t.surfaces.customPetCanvas.cls.set.has('hidden')).toBe(true);
    expect(t.surfaces.customPetImage.classList.set.has('hidden')).toBe(false);
  });

  it.each([
    ['the pixel-art fox without smoothing', { sourceId: 'bundled-fox', image: PET_LIBRARY.fox.rest }, motionPackForLibraryPet(PET_LIBRARY.fox), [false]],
    ['the cloud pet with smoothing', { sourceId: 'bundled-cloud', image: PET_LIBRARY.cloud.rest }, motionPackForLibraryPet(PET_LIBRARY.cloud), [true]],
    ['a generated sheet with smoothing', { sourceId: 'local-1', image: 'data:image/png;base64,AA' }, { sourceId: 'local-1', spriteSheet: 'data:image/webp;base64,AA', fps: 12 }, [true]],
  ])('draws the run frames of %s', async (_case, appearance, pack, smoothing) => {
    const t = setup({ appearance, pack });
    // Starts from the opposite setting, so the expected value can't be met by leaving the context
    // as it was.
    t.surfaces.customPetCanvas.ctx.imageSmoothingEnabled = !smoothing[0];
    t.drawing.loadMotionSprite();
    await flush();
    expect(t.drawing.startMotionFrames()).toBe(true);
    // One entry is expected because starting the loop draws its first frame at once and the clock
    // isn't advanced.
    expect(t.surfaces.customPetCanvas.smoothing).toEqual(smoothing);
  });

  it('refuses to run without a loaded sheet, so a run shows the still picture', () => {
    const t = setup();
    // Nothing has called loadMotionSprite, so state.motionSprite is still null although the pack
    // matches the pet.
    expect(t.drawing.startMotionFrames()).toBe(false);
    expect(t.drawing.playMotionFrameSequence([0, 1])).toBe(false);
  });

  it('plays a short sequence, then returns to the still picture one step after the last', async () => {
    const t = setup();
    t.drawing.loadMotionSprite();
    await flush();
    const drawn: number[] = [];
    const canvas = t.surfaces.customPetCanvas;
    // Two frames played three times make six steps. The first is drawn inside this call, and the
    // other five come from the timers fired below.
    expect(t.drawing.playMotionFrameSequence([0, 4], 90, 3)).toBe(true);
    drawn.push(t.state.motionFrame);
    for (let i = 0; i < 5; i++) { t.timers.advance(90); drawn.push(t.state.motionFrame); }
    expect(drawn).toEqual([0, 4, 0, 4, 0, 4]);
    expect(canvas.draws).toHaveLength(6);
    expect(canvas.cls.set.has('hidden')).toBe(false);
    // The sixth frame was drawn at 450 ms and keeps its full 90 ms. The step at 540 ms draws
    // nothing and brings the still picture back.
    t.timers.advance(90);
    expect(canvas.cls.set.has('hidden')).toBe(true);
    expect(t.timers.count()).toBe(0);
  });

  it('drops the result of a superseded load and its errors', async () => {
    let rejectFirst: (e: Error) => void = () => undefined;
    // The first sheet's promise stays open until the test rejects it, which makes it possible to
    // fail a load after a newer one has begun.
    const t = setup({
      decode: (src) => src.endsWith('cloud-run.png')
        ? new Promise((_, reject) => { rejectFirst = reject; })
        : Promise.resolve({ naturalWidth: 400, naturalHeight: 400 }),
    });
    t.drawing.loadMotionSprite();
    await flush(); // the first sheet is decoding now
    const second: MotionPack = { ...motionPackForLibraryPet(PET_LIBRARY.cloud), spriteSheet: 'data:image/png;base64,AA', metadataFile: undefined };
    t.state.motionPack = second;
    t.drawing.loadMotionSprite();
    // This rejection belongs to load token 1 while the state already holds 2, so it must cause
    // neither a hint nor a return to the still picture.
    rejectFirst(new Error('bad'));
    await flush(); await flush();
    expect(t.hints).toEqual([]);
    // 400 / 4 = 100 on each side, so the layout was derived from the second image and not from the
    // first.
    expect(t.state.motionPack.metadata?.canvas).toEqual([100, 100]);
    expect(t.state.motionSprite).toEqual({ naturalWidth: 400, naturalHeight: 400 });
  });

  it.each([
    { name: 'an asset the store cannot read', pack: { sourceId: 'local-1', assetId: 'motion-1-0123456789abcdef.webp' }, bridge: { loadMotionPackAsset: async () => { throw new Error('motion_pack_asset_missing'); } }, hint: HINT_RUN_SHEET_MISSING },
    { name: 'an asset with no store', pack: { sourceId: 'local-1', assetId: 'motion-1-0123456789abcdef.webp' }, bridge: undefined, hint: HINT_RUN_SHEET_MISSING },
    { name: 'a sheet that does not decode', pack: { sourceId: 'local-1', spriteSheet: 'data:image/webp;base64,AA' }, bridge: undefined, hint: HINT_RUN_SHEET_UNREADABLE },
  ])('keeps the still picture and says so for $name', async ({ pack, bridge, hint }) => {
    // The decoder fails in all three cases, but only the last gets that far. The first two stop
    // earlier for want of a source, which is why they expect the other hint.
    const t = setup({ appearance: { sourceId: 'local-1', image: 'data:image/png;base64,AA' }, pack, bridge, decode: async () => { throw new Error('decode'); } });
    t.drawing.loadMotionSprite();
    await flush(); await flush();
    expect(t.hints).toEqual([hint]);
    // One failed load must give exactly one hint and one warning.
    expect(t.warnings).toHaveLength(1);
    expect(t.warnings[0]).toMatch(/^Unable to load the run sheet of local-1: /);
    expect(t.state.motionSprite).toBeNull();
    expect(t.surfaces.customPetImage.classList.set.has('hidden')).toBe(false);
  });

  // schemaVersion tells the two outcomes apart below: this file carries 1, while the layout built
  // as a fallback carries 0.
  const fileGrid = { schemaVersion: 1, frames: 16, canvas: [200, 200], groundAnchor: [100, 200], frameRects: Array(16).fill([0, 0, 200, 200]), frameAnchors: Array(16).fill([100, 200]) };
  it.each([
    { name: 'without frame rectangles', file: { schemaVersion: 1, frames: 16, frameRects: [] }, used: false },
    { name: 'with rectangles but no anchors', file: { ...fileGrid, frameAnchors: undefined }, used: false },
    { name: 'with fewer rectangles than frames', file: { ...fileGrid, frameRects: fileGrid.frameRects.slice(2) }, used: false },
    { name: 'describing every frame', file: fileGrid, used: true },
  ])('a built-in metadata file $name is used: $used, and the run frames are drawn', async ({ file, used }) => {
    const t = setup({ bridge: { loadBundledMotionMetadata: async () => file } });
    t.drawing.loadMotionSprite();
    await flush(); await flush();
    // A file that can't place every frame, such as one with 14 rectangles for 16 frames, is
    // replaced by the grid and doesn't fail the load, so the draw below still happens.
    expect(t.state.motionPack?.metadata?.schemaVersion).toBe(used ? 1 : 0);
    expect(t.drawing.startMotionFrames()).toBe(true);
    expect(t.surfaces.customPetCanvas.draws).toHaveLength(1);
  });
});

describe('action poses', () => {
  it('shares one load per source and draws the last caller only', async () => {
    const t = setup();
    t.state.activeVisitor = { appearance: { sourceId: 'bundled-fox', image: PET_LIBRARY.fox.rest } };
    // This starts generation 1 with a cloud pose and a fox pose. The next call moves to generation
    // 2, so both earlier draws are dropped once their sheets arrive.
    t.drawing.playDuoActionFrame(1, 2, 900);
    // a host pose asked for while the visitor pose is still loading wins
    t.drawing.playHostActionFrame(4, 900);
    await flush(); await flush();
    expect(t.surfaces.visitorActionCanvas.draws).toHaveLength(0);
    expect(t.surfaces.hostActionCanvas.draws).toHaveLength(1);
    expect(t.surfaces.pet.classList.set.has('action-frame-active')).toBe(true);
    expect(t.surfaces.hostActionCanvas.props.get('--pet-action-scale')).toBe('1');
    // Three draws were asked for but two images decoded, since the second host call joins the
    // cloud load already in progress.
    expect(t.decode).toHaveBeenCalledTimes(2); // cloud and fox, once each
    // The duo's own timer was cancelled by the later call, so what ends the pose here is the
    // single remaining timer.
    t.timers.advance(900);
    expect(t.surfaces.pet.classList.set.has('action-frame-active')).toBe(false);
    expect(t.surfaces.hostActionCanvas.cls.set.has('hidden')).toBe(true);
  });

  it('clamps the pose, scales the visitor and unmirrors a cropped half', async () => {
    const t = setup();
    t.state.activeVisitor = { appearance: { sourceId: 'bundled-fox', image: PET_LIBRARY.fox.rest } };
    expect(await t.drawing.drawPetActionFrame('visitor', 99, t.state.actionFrameGeneration, { crop: 'right' })).toBe(true);
    // Pose 99 is clamped to 15, which lies in column 3. The right half of that cell starts at 3 x
    // 296 + 148 = 1036 and is 148 wide.
    const [sx, , sw] = t.surfaces.visitorActionCanvas.draws[0];
    expect([sx, sw]).toEqual([3 * 296 + 148, 148]);
    expect(t.surfaces.visitorActionCanvas.props.get('--pet-facing')).toBe('1');
    expect(t.surfaces.visitorActionCanvas.props.get('--visitor-pet-scale')).toBe('1.08');
  });

  it.each([
    { name: 'a stored sheet the file store cannot read', bridge: { loadMotionPackAsset: async () => { throw new Error('motion_pack_asset_missing'); } }, decodes: true, cause: /^Unable to read the action sheet of local-4: motion_pack_asset_missing$/ },
    { name: 'a stored sheet with no file store', bridge: undefined, decodes: true, cause: /^Unable to read the action sheet of local-4: / },
    { name: 'a sheet that does not decode', bridge: { loadMotionPackAsset: async () => 'data:image/webp;base64,AA' }, decodes: false, cause: /^Unable to decode the action sheet of local-4: / },
  ])('keeps the picture shown, with one warning, for $name', async ({ bridge, decodes, cause }) => {
    const look = { sourceId: 'local-4', image: 'data:image/png;base64,AA' };
    // The pack names its sheets by stored id alone, so the action sheet has to come through the
    // bridge. The decodes flag decides whether the image itself then fails.
    const t = setup({ appearance: look, pack: { sourceId: 'local-4', assetId: 'a', actionAssetId: 'b' }, bridge, decode: async () => { if (!decodes) throw new Error('decode'); return { naturalWidth: 1024, naturalHeight: 1024 }; } });
    expect(await t.drawing.drawPetActionFrame('host', 1)).toBe(false);
    // A read that throws and a read that finds no source take different branches, and each must
    // warn once, not twice.
    expect(t.warnings).toHaveLength(1);
    expect(t.warnings[0]).toMatch(cause);
    expect(t.surfaces.pet.classList.set.has('action-frame-active')).toBe(false);
    expect(t.surfaces.hostActionCanvas.draws).toHaveLength(0);
  });

  it('gives no pose for a look without an action sheet and caches nothing', async () => {
    const t = setup({ appearance: { sourceId: 'local-3', image: 'x' }, pack: null });
    expect(await t.drawing.drawPetActionFrame('host', 1)).toBe(false);
    // A missing pack is answered before the cache is touched, so a sheet generated later for this
    // source can still be loaded.
    expect(t.state.actionSprites.size).toBe(0);
  });
});

describe('start-up repair and file clean-up', () => {
  it('replaces a stale built-in pack and stores it', () => {
    const t = setup({ appearance: { sourceId: 'bundled-fox', image: PET_LIBRARY.fox.rest }, pack: { sourceId: 'bundled-fox', spriteSheet: 'old.png', fps: 16, frameCount: 16 } });
    expect(t.drawing.migrateBundledMotionPack()).toBe(true);
    expect(JSON.parse(t.stored.get('fernquill.motionPack')!)).toEqual(motionPackForLibraryPet(PET_LIBRARY.fox));
    // The first call put the repaired pack into the state, so a second one finds nothing to
    // replace.
    expect(t.drawing.migrateBundledMotionPack()).toBe(false);
  });

  it('deletes a pack\'s files except the kept ones and never reports a failure', async () => {
    const removed: string[] = [];
    const t = setup({ bridge: { deleteMotionPackAsset: async (id) => { removed.push(id); throw new Error('gone'); } } });
    // File b belongs to the old pack but is named by the kept one too, so only a is removed. Its
    // deletion rejects, and that must not surface as an unhandled error.
    t.drawing.deleteMotionPackAssets({ assetId: 'a', actionAssetId: 'b' }, { assetId: 'b' });
    await flush();
    expect(removed).toEqual(['a']);
  });

  it('spares the files another record still names', async () => {
    const removed: string[] = [];
    // Each id is named for the record that holds it: the applied pack, the previous version, a
    // candidate or a pin. Only old has no holder.
    const t = setup({ pack: { assetId: 'applied', sourceId: 'local-2' }, bridge: { deleteMotionPackAsset: async (id) => void removed.push(id) } });
    t.state.previousMotionVersion = { pack: { assetId: 'previous' }, appearance: {}, savedAt: 1 };
    t.state.motionCandidates = [{ id: 'c', assetId: 'candidate' }];
    t.state.motionAssetPins = new Set(['pinned']);
    // A built-in pet replacing a generated pack that shares files with every kind of record.
    t.drawing.deleteMotionPackAssets({ assetId: 'applied', actionAssetId: 'previous' }, null);
    t.drawing.deleteMotionPackAssets({ assetId: 'candidate', actionAssetId: 'pinned' }, null);
    t.drawing.deleteMotionPackAssets({ assetId: 'old', actionAssetId: 'candidate' }, null);
    await flush();
    expect(removed).toEqual(['old']);
  });
});
