// The two-pet scenes on the real main page in Chromium, on a hand-driven clock: the joint clip's
// cell stretched over its canvas with its transparency kept, and each scene at its key moment
// (a screenshot of each is kept under .cache/screenshots for looking at).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { openBuiltPages, type BuiltPages, type StaticServer } from '../../../test-support/browser.js';
import { SCREENSHOT_DIR } from '../../../test-support/desktop-shots.js';
import { BACKDROP, openVisitStage, startScene } from '../../../test-support/visit-stage-page.js';

/**
 * One browser and one server serve all the tests; each test opens a page of its own, so no scene
 * state carries over.
 */
let browser: Browser;
let server: StaticServer;
let built: BuiltPages | undefined;
/**
 * A fixed start keeps the page's time the same on every run, whatever the machine's clock says.
 */
const CLOCK_START = Date.UTC(2026, 0, 5, 9, 0, 0);

beforeAll(async () => {
  built = await openBuiltPages();
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // destructuring.
  ({ browser, server } = built);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

// If opening the pages failed, built is still undefined, and the optional call keeps this hook
// from adding a second error.
afterAll(async () => {
  await built?.close();
});

const visitStage = () => openVisitStage(browser, server.url, { pausedClockAt: CLOCK_START });

/** Starts a catalogue scene and moves it to `atMs` on the page's clock. */
async function playTo(page: Page, name: string, atMs: number) {
  // The scene has to be running before the clock moves, since atMs is counted from its start.
  await startScene(page, name);
  await page.clock.runFor(atMs);
  // The callback runs inside the page and cannot see this function's variables, so the time is
  // handed over as an argument.
  await page.evaluate(async (at) => {
    const state = (window as unknown as { FernquillCore: { state: Record<string, any> } }).FernquillCore.state;
    // Frames fall where the clock's cadence puts them; the sample of the moment itself is taken here.
    state.duoTimeline.player.advanceTo(at);
    // A picture still loading would leave its canvas undrawn when the facts are read. A load that
    // rejects makes playTo fail here.
    await Promise.all([...state.duoJointAssets.values(), ...state.actionSprites.values()]);
    // The drawings that waited on those loads finish a few turns of the microtask queue later.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }, atMs);
}

/**
 * Collects what the tests compare as plain values, because elements cannot leave the page. Only
 * classes starting with duo- are kept, so unrelated classes never affect an expectation, and edges
 * are rounded to whole pixels.
 */
async function stageFacts(page: Page) {
  return page.evaluate(() => {
    const box = (id: string) => {
      const element = document.getElementById(id);
      if (!element) return null;
      const r = element.getBoundingClientRect();
      return { left: Math.round(r.left), bottom: Math.round(r.bottom), opacity: getComputedStyle(element).opacity, classes: [...element.classList].filter((c) => c.startsWith('duo-')) };
    };
    const note = document.querySelector('.duo-shared-note');
    // A missing joint canvas counts as not shown, since undefined is not false, while a missing
    // action canvas makes the whole reading throw.
    return {
      body: [...document.body.classList].filter((c) => c.startsWith('duo-')),
      host: box('pet'),
      visitor: box('visitorPet'),
      joint: box('duoJointCanvas'),
      jointShown: document.getElementById('duoJointCanvas')?.classList.contains('hidden') === false,
      note: note ? { text: note.textContent, bottom: Math.round(note.getBoundingClientRect().bottom) } : null,
      actionFramesShown: ['hostActionCanvas', 'visitorActionCanvas'].map((id) => !document.getElementById(id)!.classList.contains('hidden')),
    };
  });
}

describe('the high five on the page', () => {
  it('stretches cell 24 of the joint sheet over the 420 x 220 canvas and keeps its transparency', async () => {
    const { page, errors } = await visitStage();
    await playTo(page, 'HIGH_FIVE', 2000);
    const facts = await stageFacts(page);
    // The arrays are compared in order, so this also pins the sequence in which the classes stand
    // on the body.
    expect(facts.body).toEqual(['duo-timeline-active', 'duo-joint-active']);
    // Both pets are fully transparent while the clip, which contains them, is on show.
    expect([facts.host!.opacity, facts.visitor!.opacity, facts.jointShown]).toEqual(['0', '0', true]);
    expect(facts.joint).toMatchObject({ left: 0, bottom: 360 - 22 });
    // The reference is drawn by the same browser from the same sheet, so scaling and smoothing
    // match and a difference points to the wrong cell or a wrong stretch.
    const comparison = await page.evaluate(async () => {
      const canvas = document.getElementById('duoJointCanvas') as HTMLCanvasElement;
      const shown = canvas.getContext('2d')!.getImageData(0, 0, 420, 220).data;
      const sheet = new Image();
      sheet.src = '../assets/motion-packs/duo/cloud-fox-high-five.png';
      await sheet.decode();
      const reference = document.createElement('canvas');
      reference.width = 420;
      reference.height = 220;
      const ctx = reference.getContext('2d')!;
      // Cell size comes from the sheet's real dimensions, so the test holds for any resolution
      // with 8 columns and 6 rows. Cell 24 is column 0 of row 3, counted from zero, as 24 = 3 x 8.
      const cellW = sheet.naturalWidth / 8;
      const cellH = sheet.naturalHeight / 6;
      ctx.drawImage(sheet, 0, 3 * cellH, cellW, cellH, 0, 0, 420, 220);
      const expected = ctx.getImageData(0, 0, 420, 220).data;
      let differing = 0;
      let transparent = 0;
      let opaque = 0;
      for (let i = 0; i < shown.length; i += 4) {
        // Compares the red and alpha bytes of each RGBA pixel, allowing a difference of 2.
        if (Math.abs(shown[i + 3] - expected[i + 3]) > 2 || Math.abs(shown[i] - expected[i]) > 2) differing += 1;
        if (shown[i + 3] === 0) transparent += 1;
        if (shown[i + 3] === 255) opaque += 1;
      }
      // The client size is returned too, to show that one canvas pixel covers one CSS pixel.
      return { size: [canvas.width, canvas.height, canvas.clientWidth, canvas.clientHeight], differing, transparent, opaque, pixels: shown.length / 4 };
    });
    expect(comparison.size).toEqual([420, 220, 420, 220]);
    expect(comparison.differing).toBe(0);
    // Mostly see-through around the pets, with both pets solid.
    expect(comparison.transparent / comparison.pixels).toBeGreaterThan(0.5);
    // The canvas has 420 x 220 = 92400 pixels, so 8000 is a little under 9 percent.
    expect(comparison.opaque).toBeGreaterThan(8000);
    const shot = PNG.sync.read(await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'duo-high-five-2000ms.png') }));
    // Where the canvas is transparent the backdrop shows through unchanged; where the pets are, it does not.
    const pixel = (x: number, y: number) => [...shot.data.subarray((y * shot.width + x) * 4, (y * shot.width + x) * 4 + 3)];
    // The canvas top lies at 118 px, so the two corner samples below are taken at y 121, 3 px in
    // from each side edge.
    const canvasTop = 360 - 22 - 220;
    expect(pixel(3, canvasTop + 3)).toEqual(BACKDROP);
    expect(pixel(416, canvasTop + 3)).toEqual(BACKDROP);
    let covered = 0;
    // Takes 55 samples along one line at y 268. The colours are joined to text because two arrays
    // are never equal by comparison operator.
    for (let x = 100; x < 320; x += 4) if (pixel(x, canvasTop + 150).join() !== BACKDROP.join()) covered += 1;
    expect(covered).toBeGreaterThan(10);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the pets again after the clip, stepped back, and leaves the stage clean at the end', async () => {
    const { page, errors } = await visitStage();
    // 2800 is the clip's end and already counts as outside it, while the feedback segment lasts
    // until 2900; hence the feedback class beside the recover pose of the keyframe.
    await playTo(page, 'HIGH_FIVE', 2800);
    const facts = await stageFacts(page);
    expect(facts.body).toEqual(['duo-timeline-active']);
    expect([facts.host!.left, facts.visitor!.left, facts.host!.opacity, facts.jointShown]).toEqual([26, 226, '1', false]);
    expect([facts.host!.classes, facts.visitor!.classes]).toEqual([['duo-feedback'], ['duo-feedback']]);
    // 2800 + 1100 = 3900 ms, just past the scene's 3800.
    await page.clock.runFor(1100);
    const after = await page.evaluate(() => {
      const state = (window as unknown as { FernquillCore: { state: Record<string, any> } }).FernquillCore.state;
      return { run: state.duoTimeline, locked: state.petInteractionLocked, duo: document.body.className.includes('duo-') };
    });
    expect(after).toEqual({ run: null, locked: false, duo: false });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('a scene after an entry from the left edge', () => {
  it('plays mirrored, the resident on the right and the visitor on the left, and ends unmirrored', async () => {
    const { page, errors } = await visitStage();
    // The entry edge is set before the scene starts, so the scene is mirrored from its first
    // sample.
    await page.evaluate(() => { document.body.dataset.visitEntryEdge = 'left'; });
    await playTo(page, 'HIGH_FIVE', 2000);
    const joint = await page.evaluate(() => ({
      transform: getComputedStyle(document.getElementById('duoJointCanvas')!).transform,
      facing: (window as unknown as { FernquillCore: { state: Record<string, any> } }).FernquillCore.state.petPose.facing,
    }));
    // A horizontal scale of -1 flips the clip, and both facings are the reverse of the unmirrored
    // scene's.
    expect(joint).toEqual({ transform: 'matrix(-1, 0, 0, 1, 0, 0)', facing: { host: 'left', visitor: 'right' } });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'duo-high-five-mirrored-2000ms.png') });
    await page.evaluate(() => (window as unknown as { FernquillCore: { state: Record<string, any> } }).FernquillCore.state.duoTimeline.player.advanceTo(2800));
    const facts = await stageFacts(page);
    expect(facts.body).toEqual(['duo-mirrored', 'duo-timeline-active']);
    // The places of the unmirrored scene (26 and 226 px from the left) seen from the right edge.
    expect([facts.host!.left, facts.visitor!.left]).toEqual([420 - 148 - 26, 420 - 148 - 226]);
    // 2000 + 1900 = 3900 ms on the page's clock; the direct advance to 2800 above did not move
    // that clock.
    await page.clock.runFor(1900);
    expect(await page.evaluate(() => document.body.className.includes('duo-'))).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('each scene at its key moment', () => {
  // Three of the moments lie inside the scene's contact segment: 1248 in 1200 to 1300, 1552 in
  // 1500 to 1620, 848 in 800 to 920. The long whisper is sampled at 6000, within its feedback
  // segment, when no attachment is active.
  it.each<[string, number, (facts: Awaited<ReturnType<typeof stageFacts>>) => void]>([
    ['FALLBACK', 1248, (facts) => {
      // The note stands 196 px above the stage's bottom (its slight tilt widens its box by a pixel or two).
      expect(facts.note!.text).toBe('给你看今天的小便签');
      expect(Math.abs(facts.note!.bottom - (360 - 196))).toBeLessThanOrEqual(3);
      expect([facts.host!.left, facts.visitor!.left, facts.host!.classes]).toEqual([72, 208, ['duo-contact']]);
    }],
    ['WHISPER', 6000, (facts) => {
      expect([facts.host!.classes, facts.visitor!.classes]).toEqual([['duo-feedback'], ['duo-feedback']]);
      expect(facts.note).toBeNull();
    }],
    ['WHISPER_COMPACT', 1552, (facts) => {
      expect([facts.host!.classes, facts.visitor!.classes]).toEqual([['duo-contact'], ['duo-contact']]);
    }],
    ['WHISPER_REDUCED', 848, (facts) => {
      expect(facts.host!.classes).toEqual(['duo-contact']);
    }],
  ])('%s at %s ms', async (name, atMs, check) => {
    const { page, errors } = await visitStage();
    await playTo(page, name, atMs);
    const facts = await stageFacts(page);
    expect(facts.body).toEqual(['duo-timeline-active']);
    // Both pets show their scene frames from their action sheets.
    expect(facts.actionFramesShown).toEqual([true, true]);
    check(facts);
    // WHISPER_COMPACT becomes duo-whisper-compact-1552ms.png. The picture is taken after the
    // checks, so a failed check leaves no new one.
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, `duo-${name.toLowerCase().replace(/_/g, '-')}-${atMs}ms.png`) });
    expect(errors).toEqual([]);
    await page.close();
  });
});
