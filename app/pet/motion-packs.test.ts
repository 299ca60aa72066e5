/*
 * Checks how sprite sheets are cut into frames, how those frames are placed and timed, and how a
 * pet's look is paired with its run and action packs. The layout cases feed metadata built by the
 * grid function into the drawability check and the placement function, so an error in the grid
 * arithmetic can surface in both later groups. The pack cases start from the built-in library and
 * vary single members to show which ones decide a match. The functions under test work on plain
 * values, so no case depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import {
  PET_LIBRARY,
  actionFrameIndex,
  actionPackForAppearance,
  actionPackMatchesAppearance,
  appearanceImage,
  bundledPackRepair,
  defaultPetAppearance,
  frameDestination,
  isDrawableMetadata,
  legacyGridMetadata,
  motionPackForLibraryPet,
  motionPackMatchesAppearance,
  runFrameIndex,
  runLoopDelayMs,
  runLoopFps,
  type MotionPack,
} from './motion-packs.js';

describe('grid metadata', () => {
  // Zero or non-numeric columns and rows fall back to 4, so the last row still yields 16 cells of
  // 100 by 100. An image that doesn't divide evenly keeps fractional cells: 998 / 4 is 249.5, with
  // no rounding.
  it.each([
    { size: [1000, 1000], pack: {}, cell: [250, 250], frames: 16 },
    { size: [998, 1000], pack: {}, cell: [249.5, 250], frames: 16 },
    { size: [1184, 1312], pack: { columns: 4, rows: 4 }, cell: [296, 328], frames: 16 },
    { size: [600, 300], pack: { columns: 3, rows: 2, frameCount: 5 }, cell: [200, 150], frames: 5 },
    { size: [400, 400], pack: { columns: 0, rows: 'x' as unknown as number }, cell: [100, 100], frames: 16 },
  ])('$size with $pack has cells of $cell', ({ size, pack, cell, frames }) => {
    const m = legacyGridMetadata({ naturalWidth: size[0], naturalHeight: size[1] }, pack);
    expect(m.canvas).toEqual(cell);
    expect(m.frames).toBe(frames);
    expect(m.frameRects).toHaveLength(frames);
    expect(m.groundAnchor).toEqual([cell[0] / 2, cell[1]]);
    // row-major, left to right, top to bottom
    const columns = Number(pack.columns) > 0 ? Number(pack.columns) : 4;
    // Checking the last frame tests both wrap and row step. With 3 columns and 5 frames, index 4
    // is column 1, row 1, so its rectangle starts at [200, 150]; the sixth cell gets no rectangle.
    const last = frames - 1;
    expect(m.frameRects[last]).toEqual([(last % columns) * cell[0], Math.floor(last / columns) * cell[1], cell[0], cell[1]]);
  });

  it('accepts only metadata that describes every frame', () => {
    // An empty pack gives 16 frames, so removing one anchor below leaves 15, too few for the
    // declared count.
    const good = legacyGridMetadata({ naturalWidth: 100, naturalHeight: 100 }, {});
    expect(isDrawableMetadata(good)).toBe(true);
    expect(isDrawableMetadata({ ...good, frameRects: [] })).toBe(false);
    expect(isDrawableMetadata({ ...good, frameAnchors: good.frameAnchors.slice(1) })).toBe(false);
    // A zero canvas side must be refused because frame placement divides by both sides to find its
    // scale.
    expect(isDrawableMetadata({ ...good, canvas: [0, 10] })).toBe(false);
    expect(isDrawableMetadata(null)).toBe(false);
    expect(isDrawableMetadata('{}')).toBe(false);
  });
});

describe('frame placement', () => {
  // Cells are 1024 / 4 = 256 px square. The scale is the smaller of 296 / 256 = 1.15625 and 328 /
  // 256 = 1.28125, so width is the limit: the frame is drawn 296 px high and starts 328 - 296 = 32
  // px down.
  const generated = legacyGridMetadata({ naturalWidth: 1024, naturalHeight: 1024 }, {});
  const canvas = { width: 296, height: 328 };

  it('fits a 256 px generated cell with its bottom on the canvas bottom', () => {
    const d = frameDestination(generated, 0, canvas, null);
    expect(d.dx).toBeCloseTo(0);
    expect(d.dy).toBeCloseTo(32);
    expect(d.dw).toBeCloseTo(256 * 1.15625);
    // Offsets are added after scaling, so they are canvas pixels rather than sheet pixels. Numeric
    // text is converted; other text and NaN count as 0, so a bad stored offset can't push NaN into
    // the drawing coordinates.
    const shifted = frameDestination(generated, 0, canvas, { offsetX: 5, offsetY: '-3' });
    expect([shifted.dx, shifted.dy]).toEqual([d.dx + 5, d.dy - 3]);
    const junk = frameDestination(generated, 0, canvas, { offsetX: 'left', offsetY: Number.NaN });
    expect([junk.dx, junk.dy]).toEqual([d.dx, d.dy]);
  });

  it('draws a cropped half where it stands in the whole frame', () => {
    // Frame 5 is column 1, row 1, so its source starts at x 256. The right half starts at 384 in
    // the sheet and 148 on the canvas, because the 128 px shift is scaled too; without that, the
    // half would be drawn out of place.
    const whole = frameDestination(generated, 5, canvas, null);
    const right = frameDestination(generated, 5, canvas, null, 'right');
    expect(right.sx).toBe(whole.sx + 128);
    expect(right.sw).toBe(128);
    expect(right.dx).toBeCloseTo(whole.dx + 128 * 1.15625);
    const left = frameDestination(generated, 5, canvas, null, 'left');
    expect([left.sx, left.dx, left.sw]).toEqual([whole.sx, whole.dx, 128]);
  });

  // Run frames wrap in both directions. JavaScript's remainder keeps the sign, so -1 % 16 is -1;
  // adding 16 and taking the remainder again gives 15.
  it.each([
    [17, 16, 1], [16, 16, 0], [-1, 16, 15], [3, 4, 3],
  ])('run frame %s of %s is %s', (frame, frames, index) => {
    expect(runFrameIndex(frame, frames)).toBe(index);
  });

  // Action frames are clamped instead of wrapped: 20 stops at 15, where wrapping would give 4.
  // Fractions are truncated, and null or non-numeric text selects pose 0.
  it.each([
    [20, 15], [-2, 0], ['x', 0], [null, 0], ['7', 7], [3.9, 3],
  ])('action frame %s is %s', (frame, index) => {
    expect(actionFrameIndex(frame, 16)).toBe(index);
  });

  // Zero counts as absent and gives 20, while 3 is a real rate and is raised to the minimum of 6.
  it.each([
    [0, 20], [undefined, 20], ['fast', 20], [3, 6], [60, 30], ['16', 16], [12, 12],
  ])('fps %s runs at %s', (fps, expected) => {
    expect(runLoopFps(fps)).toBe(expected);
  });

  // Half a frame period is rounded to whole milliseconds: 1000 / 30 / 2 is 16.67, hence 17. At
  // 1000 fps the half period is under 1 ms, so the floor of 8 applies.
  it('re-arms twice per frame, never faster than 8 ms', () => {
    expect(runLoopDelayMs(20)).toBe(25);
    expect(runLoopDelayMs(30)).toBe(17);
    expect(runLoopDelayMs(1000)).toBe(8);
  });
});

describe('appearances and packs', () => {
  // Stands in for the resident pet's look in the action cases below; variants are spread copies,
  // so this object stays unchanged between tests.
  const cloud = defaultPetAppearance();

  // The look's own picture wins; without one, the source id in either spelling is looked up in the
  // library. A local id has no library entry, so the result is null.
  it('finds the still picture of any look', () => {
    expect(appearanceImage(null)).toBeNull();
    expect(appearanceImage({ image_data: 'data:image/png;base64,AA' })).toBe('data:image/png;base64,AA');
    expect(appearanceImage({ source_id: 'bundled-otter' })).toBe(PET_LIBRARY.otter.rest);
    expect(appearanceImage({ sourceId: 'local-1' })).toBeNull();
  });

  it('matches a pack to a look only with a sheet, a picture and the same source', () => {
    const pack = motionPackForLibraryPet(PET_LIBRARY.cloud);
    expect(motionPackMatchesAppearance(pack, cloud)).toBe(true);
    expect(motionPackMatchesAppearance({ ...pack, spriteSheet: undefined }, cloud)).toBe(false);
    expect(motionPackMatchesAppearance({ sourceId: 'local-1', assetId: 'motion-1-0000000000000000.webp' }, { sourceId: 'local-1', image: 'x' })).toBe(true);
    // The match needs a picture on the look itself; it doesn't fall back to the library picture,
    // even for a built-in source id.
    expect(motionPackMatchesAppearance(pack, { ...cloud, image: '' })).toBe(false);
    expect(motionPackMatchesAppearance(pack, { ...cloud, sourceId: 'bundled-fox' })).toBe(false);
  });

  it('builds the built-in pack with exactly its members', () => {
    // The otter has no motion metadata, so its pack carries no metadata file. Its columns and rows
    // are not copied either, and pixelArt becomes an explicit false.
    expect(motionPackForLibraryPet(PET_LIBRARY.otter)).toEqual({
      spriteSheet: PET_LIBRARY.otter.spriteSheet, sourceId: 'bundled-otter', frameCount: 16, fps: 16, pixelArt: false, bundled: true,
    });
    expect(motionPackForLibraryPet(PET_LIBRARY.fox).metadataFile).toBe('fox-run-v2.motion.json');
  });

  it('takes an action sheet from the built-in pet, the applied pack or the look', () => {
    const photo = { sourceId: 'local-5', image: 'data:image/png;base64,AA' };
    const applied: MotionPack = { sourceId: 'local-5', assetId: 'a', actionAssetId: 'b' };
    // The library lookup comes first, so a built-in look gets its own action sheet whatever the
    // resident pet or applied pack is.
    expect(actionPackForAppearance({ source_id: 'bundled-fox' }, cloud, null)).toMatchObject({ bundled: true, actionMetadataFile: 'actions/fox-actions-v2.motion.json' });
    // Compares by identity: the applied pack is handed back as the same object, not a copy, so
    // changing the result would change the applied pack.
    expect(actionPackForAppearance(photo, photo, applied)).toBe(applied);
    // a friend with the same kind of look does not borrow the resident pet's pack
    expect(actionPackForAppearance({ ...photo, action_data: 'data:image/webp;base64,AA' }, cloud, applied)).toEqual({ sourceId: 'local-5', actionSpriteSheet: 'data:image/webp;base64,AA' });
    expect(actionPackForAppearance(photo, cloud, applied)).toBeNull();
  });

  // Poses need both a picture on the look and an action sheet. The row without a picture fails
  // although its sheet is present, and the last look fails because nothing supplies a sheet.
  it.each([
    { name: 'a built-in look', look: { sourceId: 'bundled-otter', image: PET_LIBRARY.otter.rest }, poses: true },
    { name: 'a visitor as its cloud row', look: { image_data: 'data:image/png;base64,AA', source_id: 'local-7', action_data: 'data:image/webp;base64,AA' }, poses: true },
    { name: 'a built-in cloud row', look: { image_data: PET_LIBRARY.fox.rest, source_id: 'bundled-fox' }, poses: true },
    { name: 'a row without a picture', look: { source_id: 'local-7', action_data: 'data:image/webp;base64,AA' }, poses: false },
    { name: 'a photo look without an action sheet', look: { sourceId: 'local-7', image: 'x' }, poses: false },
  ])('has action poses: $name', ({ look, poses }) => {
    expect(actionPackMatchesAppearance(look, cloud, null)).toBe(poses);
  });

  // Repair compares source, sheet, metadata file, frame count, rate and pixelArt. A rate of 12
  // against the cloud's 20 triggers it, while extra columns or a changed bundled flag do not.
  // Looks outside the library are left alone, which keeps generated packs from being replaced.
  it.each([
    { name: 'a fox pack naming an older sheet', look: { sourceId: 'bundled-fox', image: 'x' }, pack: { ...motionPackForLibraryPet(PET_LIBRARY.fox), spriteSheet: '../assets/motion-packs/fox-run.png' }, repaired: true },
    { name: 'a cloud pack at another frame rate', look: defaultPetAppearance(), pack: { ...motionPackForLibraryPet(PET_LIBRARY.cloud), fps: 12 }, repaired: true },
    { name: 'no stored pack for a built-in look', look: defaultPetAppearance(), pack: null, repaired: true },
    { name: 'the built-in pack with extra members', look: defaultPetAppearance(), pack: { ...motionPackForLibraryPet(PET_LIBRARY.cloud), columns: 4, bundled: false }, repaired: false },
    { name: 'a generated pack of a photo pet', look: { sourceId: 'local-9', image: 'x' }, pack: { sourceId: 'local-9', assetId: 'a' }, repaired: false },
  ])('start-up repair: $name', ({ look, pack, repaired }) => {
    const result = bundledPackRepair(look, pack as MotionPack | null);
    expect(result !== null).toBe(repaired);
    if (result) expect(result.sourceId).toBe(look.sourceId);
  });
});
