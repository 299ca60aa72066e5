/*
 * Runs the duo stage against a small simulated document, with hand-driven frames, fake pets and a
 * fake picture loader, and checks what a scene does to the page and to the shared state. Each test
 * gets a fresh stage from setup, starts a scene, moves the frames to a chosen time and then reads
 * classes, style variables, state and recorded calls. Drawing on the joint canvas is captured in
 * jointDraws, which is emptied before each test. Where a picture load matters, flush has to follow
 * the frame step so that the promises settle first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FernquillDuoInteractions, FALLBACK, HIGH_FIVE, WHISPER } from './duo-interactions.js';
import { createDuoStage, SHARED_NOTE_TEXT, type DuoStageState } from './duo-stage.js';
import { FernquillDuoTimeline } from './duo-timeline.js';
import { FakeFrames } from '../testing/fake-frames.fixture.js';
import { fakePetStage, fakeStageState } from '../testing/fake-pet-stage.fixture.js';

const STAGE_HTML = `<section id="petStage"><div id="pet" class="pet"></div><div id="visitorPet" class="visitor-pet"></div></section>`;

interface JointDraw { source: number[]; hidden: boolean }

/**
 * Rebuilds the document's body before creating the stage, so marks of an earlier test cannot leak
 * in. The page option replaces the two modules the stage looks up, and pictureFails makes each
 * picture load reject.
 */
function setup(options: { page?: Record<string, unknown>; pictureFails?: boolean } = {}) {
  document.body.className = '';
  document.body.innerHTML = STAGE_HTML;
  const state: DuoStageState = fakeStageState();
  const { pets, calls } = fakePetStage(state);
  const frames = new FakeFrames();
  const warnings: string[] = [];
  let clock = 1_700_000_000_000;
  const stage = createDuoStage({
    doc: document,
    state,
    page: options.page ?? { FernquillDuoTimeline, FernquillDuoInteractions },
    pets,
    loadPicture: async () => {
      if (options.pictureFails) throw new Error('not found');
      // 3360 x 1320 divided into 8 columns and 6 rows gives cells of 420 x 220, the numbers the
      // source rectangles below are built from.
      return { width: 3360, height: 1320 };
    },
    // Each reading is one higher than the last, so no two readings are equal.
    now: () => clock++,
    playerOptions: () => frames.options(),
    warn: (message, ...details) => warnings.push([message, ...details].join(' ')),
  });
  return { state, pets, calls, frames, warnings, stage };
}

const pet = () => document.getElementById('pet')!;
const visitor = () => document.getElementById('visitorPet')!;
const duoClasses = (element: HTMLElement) => [...element.classList].filter((name) => name.startsWith('duo-'));
/**
 * An unset variable reads as an empty string and is filtered out, so a pet without duo styles
 * yields an empty list.
 */
const duoVariables = (element: HTMLElement) => ['--duo-x', '--duo-y', '--duo-tilt', '--duo-scale'].map((name) => element.style.getPropertyValue(name)).filter(Boolean);
/**
 * A zero timeout runs after the promise callbacks already queued, which lets the fake picture load
 * and the steps waiting on it finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let jointDraws: JointDraw[];
beforeEach(() => {
  jointDraws = [];
  // happy-dom draws nothing; the stand-in context records which cell was asked for.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const canvas = this;
    return {
      clearRect: () => undefined,
      // The first four numbers after the image are the source rectangle in the sheet. The hidden
      // flag is read at the moment of drawing, as the class may change later.
      drawImage: (_image: unknown, ...rect: number[]) => jointDraws.push({ source: rect.slice(0, 4), hidden: canvas.classList.contains('hidden') }),
    } as unknown as CanvasRenderingContext2D;
  });
});
// The spy sits on the shared canvas prototype, so it has to be taken off after each test.
afterEach(() => vi.restoreAllMocks());

/**
 * The common end state for every way a scene can finish: no duo class, variable or note left, and
 * no run in the state. The lock flag and facing are checked by the callers, since their right
 * value depends on what was there before.
 */
function expectStageClean(state: DuoStageState) {
  expect(duoClasses(pet())).toEqual([]);
  expect(duoClasses(visitor())).toEqual([]);
  expect(duoVariables(pet())).toEqual([]);
  expect(duoVariables(visitor())).toEqual([]);
  expect(document.body.classList.contains('duo-timeline-active')).toBe(false);
  expect(document.body.classList.contains('duo-joint-active')).toBe(false);
  expect(document.body.classList.contains('duo-mirrored')).toBe(false);
  expect(document.querySelector('.duo-shared-note')).toBeNull();
  expect(state.duoTimeline).toBeNull();
}

describe('playing the high five', () => {
  it('moves the pets, hands over to the joint clip and back, and ends clean', async () => {
    const { state, calls, frames, stage } = setup();
    state.petInteractionLocked = false;
    const player = stage.startDuoInteraction(HIGH_FIVE, { fallback: false });
    expect(player && player.status).toBe('running');
    expect(state.petInteractionLocked).toBe(true);
    expect(state.petPose.facing).toEqual({ host: 'right', visitor: 'left' });
    // The lock keeps the facings from before the scene, which the end of the scene puts back.
    expect(state.petPose.facingLock).toMatchObject({ sessionId: expect.stringMatching(/^duo-cloud-fox-high-five-\d+$/), previous: { host: 'left', visitor: 'right' } });
    expect([duoClasses(pet()), duoClasses(visitor())]).toEqual([['duo-invite'], ['duo-respond']]);
    expect(pet().style.getPropertyValue('--duo-x')).toBe('34px');
    expect(visitor().style.getPropertyValue('--duo-scale')).toBe('1');

    // The clip starts at 1200, so 1190 and 1210 fall on either side of that edge.
    frames.runUntil(1190);
    await flush();
    expect(document.body.classList.contains('duo-joint-active')).toBe(false);
    frames.runUntil(1210);
    await flush();
    expect(document.body.classList.contains('duo-joint-active')).toBe(true);
    // While the clip shows the pets keep the last sample before it.
    expect([duoClasses(pet()), pet().style.getPropertyValue('--duo-x')]).toEqual([['duo-invite'], '34px']);
    expect(jointDraws.at(-1)!.source).toEqual([0, 0, 420, 220]);
    expect(document.getElementById('duoJointCanvas')!.classList.contains('hidden')).toBe(false);

    // 805 ms into the clip at about 33.3 ms a cell is cell 24, whose source starts at x 0 and y
    // 660.
    frames.runUntil(2005);
    await flush();
    expect(jointDraws.at(-1)!.source).toEqual([0, 3 * 220, 420, 220]);
    frames.runUntil(2810);
    await flush();
    expect(document.body.classList.contains('duo-joint-active')).toBe(false);
    expect(document.getElementById('duoJointCanvas')!.classList.contains('hidden')).toBe(true);
    // Frames may land slightly after 2800, when the visitor is already moving from 226 back
    // towards 238, so a fraction is accepted.
    expect([duoClasses(pet()), duoClasses(visitor()), visitor().style.getPropertyValue('--duo-x')]).toEqual([['duo-feedback'], ['duo-feedback'], expect.stringMatching(/^226\.\d+px$|^226px$/)]);
    frames.runUntil(3000);
    expect(duoClasses(pet())).toEqual(['duo-recover']);

    frames.runUntil(4000);
    expect(player && player.status).toBe('completed');
    expectStageClean(state);
    expect(state.petInteractionLocked).toBe(false);
    expect([state.petPose.facingLock, state.petPose.facing]).toEqual([null, { host: 'left', visitor: 'right' }]);
    // Each side's frame is drawn only when its key changes: rest, wave, and rest after the clip.
    expect(calls.frames.filter((f) => f.side === 'host').map((f) => f.frame)).toEqual([0, 1, 0]);
    // The tracks also name frames 7 and 10, but those keys fall within the clip, while the pets
    // hold their last sample, so they are not drawn.
    expect(calls.frames.filter((f) => f.side === 'visitor').map((f) => f.frame)).toEqual([0, 1, 0]);
    expect(frames.pending()).toBe(0);
  });

  it('draws no clip when the sheet cannot load, leaving the pets hidden for its span, and does not load it again', async () => {
    const { state, frames, stage, warnings } = setup({ pictureFails: true });
    stage.startDuoInteraction(HIGH_FIVE, { fallback: false });
    frames.runUntil(2000);
    await flush();
    expect(document.body.classList.contains('duo-joint-active')).toBe(true);
    expect(jointDraws).toEqual([]);
    frames.runUntil(4000);
    // The failed load stays stored under the sheet's path. Finding the same entry after a second
    // start, with a single warning, shows that it was not tried again.
    const load = state.duoJointAssets.get(HIGH_FIVE.jointClip!.src);
    stage.startDuoInteraction(HIGH_FIVE, { fallback: false });
    expect(state.duoJointAssets.get(HIGH_FIVE.jointClip!.src)).toBe(load);
    expect(warnings.filter((w) => w.startsWith('Unable to load the duo joint sheet'))).toHaveLength(1);
  });
});

describe('ending a scene', () => {
  // Each row gives a way to end the scene and the answer expected from it. Completing does nothing
  // here, because the later run to 20000 ms carries the scene past its 14500.
  it.each<[string, (stage: ReturnType<typeof setup>['stage']) => unknown, unknown]>([
    ['by completing', () => undefined, undefined],
    ['by the session clearing its tasks', (stage) => stage.cancelDuoInteraction('visit-timers-cleared'), true],
    ['by hiding the desktop', (stage) => stage.cancelDuoInteraction('desktop-hidden'), true],
    ['by a new scene', (stage) => stage.startDuoInteraction(FALLBACK, { fallback: false }) && stage.cancelDuoInteraction(), true],
  ])('%s leaves no duo mark and gives the lock flag back', (_name, end, answer) => {
    // Both starting values are tried, since a scene that merely cleared the flag at its end would
    // pass with false alone.
    for (const lockedBefore of [false, true]) {
      const { state, frames, stage } = setup();
      state.petInteractionLocked = lockedBefore;
      stage.startDuoInteraction(WHISPER, { fallback: false });
      frames.runUntil(1700);
      expect(end(stage)).toBe(answer);
      // For the cancelled scenes this run shows that no leftover frame draws on the stage again.
      frames.runUntil(20_000);
      expectStageClean(state);
      expect(state.petInteractionLocked).toBe(lockedBefore);
      expect([state.petPose.facingLock, frames.pending()]).toEqual([null, 0]);
    }
  });

  it('ends the old scene as superseded before the new one draws its first sample', () => {
    const { state, frames, stage } = setup();
    const first = stage.startDuoInteraction(WHISPER, { fallback: false });
    frames.runUntil(500);
    const second = stage.startDuoInteraction(FALLBACK, { fallback: false });
    expect(first && first.status).toBe('cancelled');
    expect(state.duoTimeline!.player).toBe(second);
    // The new scene found the state the old one gave back, not the old scene's own locks.
    expect(state.duoTimeline!.previousInteractionLock).toBe(false);
    expect(state.petPose.facingLock).toMatchObject({ previous: { host: 'left', visitor: 'right' } });
    // The fallback's host stands at 72, so its first sample is on the page as soon as the start
    // call returns.
    expect(pet().style.getPropertyValue('--duo-x')).toBe('72px');
    // One pending frame belongs to the new scene; a second would mean the old one was still
    // running.
    expect(frames.pending()).toBe(1);
  });

  it('leaves a facing lock that another owner set during the scene', () => {
    const { state, frames, stage } = setup();
    stage.startDuoInteraction(FALLBACK, { fallback: false });
    frames.runUntil(600);
    // Its sessionId differs from the scene's own, and the identity check below proves that the
    // object was neither cleared nor replaced.
    const foreign = { sessionId: 'visitor-42-3', directions: { host: 'left', visitor: 'right' }, previous: { host: 'right', visitor: 'right' } };
    state.petPose.facingLock = foreign;
    frames.runUntil(4000);
    expect(state.petPose.facingLock).toBe(foreign);
    expect(state.duoTimeline).toBeNull();
  });

  it('cancelling with no scene answers false and changes nothing', () => {
    const { state, stage, calls } = setup();
    // The flag is set beforehand so that an unwanted reset would show.
    state.petInteractionLocked = true;
    expect(stage.cancelDuoInteraction()).toBe(false);
    expect(stage.finishDuoInteraction()).toBe(false);
    expect([state.petInteractionLocked, calls.clears, state.petPose.facingLock]).toEqual([true, 0, null]);
  });
});

describe('extras of a scene', () => {
  it('shows the shared note of the fallback from 1200 ms to just before 2300 ms', () => {
    const { frames, stage } = setup();
    stage.startDuoInteraction(FALLBACK, { fallback: false });
    const noteAt = (at: number) => {
      frames.runUntil(at);
      return document.querySelectorAll('.duo-shared-note').length;
    };
    // The calls run from left to right with rising times. The window includes its start and
    // excludes its end: one note at 2299, none at 2300.
    expect([noteAt(1199), noteAt(1200), noteAt(2299), noteAt(2300)]).toEqual([0, 1, 1, 0]);
  });

  it('sets the note as text on the stage', () => {
    const { frames, stage } = setup();
    stage.startDuoInteraction(FALLBACK, { fallback: false });
    frames.runUntil(1500);
    // The selector asks for a direct child of the stage, and the absence of child elements shows
    // that the text was not parsed as markup.
    const note = document.querySelector('#petStage > .duo-shared-note')!;
    expect([note.textContent, note.children.length]).toEqual([SHARED_NOTE_TEXT, 0]);
  });

  it('fires each whisper effect once however many frames its window holds', () => {
    const { calls, frames, stage } = setup();
    stage.startDuoInteraction(WHISPER, { fallback: false });
    const seen: Array<[number, string, number]> = [];
    // The steps of 4 ms land exactly on 2800, 6500 and 10600, the starts of the three windows.
    // Emptying the list at each step ties an effect to its time, and a repeat within the 120 ms
    // window would add an entry.
    for (let at = 0; at <= 14500; at += 4) {
      frames.runUntil(at);
      while (calls.effects.length) seen.push([at, ...calls.effects.shift()!]);
    }
    expect(seen).toEqual([[2800, '♡', 1], [6500, '嘘', 1], [10600, '✦', 2]]);
  });
});

describe('starting a scene', () => {
  // The scenes are frozen, so the variant is built from copies; only the visitor's sourceId
  // differs from the high five.
  const localPets = { ...HIGH_FIVE, actors: { ...HIGH_FIVE.actors, visitor: { ...HIGH_FIVE.actors.visitor, sourceId: 'local-1700000000000' } } };

  it('puts the fallback in place of a scene for pets without action sheets, when allowed', () => {
    const { state, stage, warnings } = setup();
    const player = stage.startDuoInteraction(localPets);
    // No options are passed, so this also shows that falling back is allowed by default.
    expect(player && state.duoTimeline!.definition).toBe(FALLBACK);
    expect(warnings).toEqual(['Duo interaction fell back: duo_timeline_assets_unavailable']);
  });

  it.each<[string, unknown]>([
    ['pets without action sheets', localPets],
    ['an invalid definition', { ...FALLBACK, durationMs: 0 }],
  ])('refuses %s without fallback and leaves the stage alone', (_name, definition) => {
    const { state, stage, calls } = setup();
    // The flag starts as true and the expectation wants it unchanged, so a refused start must not
    // touch it.
    state.petInteractionLocked = true;
    expect(stage.startDuoInteraction(definition, { fallback: false })).toBe(false);
    expect([state.duoTimeline, state.petInteractionLocked, state.petPose.facingLock, calls.clears]).toEqual([null, true, null, 0]);
  });

  it('does not fall back from the fallback itself', () => {
    // Here the catalogue's own fallback cannot play either, which would loop if a failed fallback
    // were replaced by itself.
    const brokenFallback = { ...FALLBACK, actors: { ...FALLBACK.actors, host: { ...FALLBACK.actors.host, sourceId: 'local-1' } } };
    const page = { FernquillDuoTimeline, FernquillDuoInteractions: { ...FernquillDuoInteractions, FALLBACK: brokenFallback } };
    const { state, stage, warnings } = setup({ page });
    expect(stage.startDuoInteraction(brokenFallback)).toBe(false);
    expect(warnings).toHaveLength(1);
    expect(stage.startDuoInteraction(localPets)).toBe(false);
    // The first start warned once; the second adds two, one for the scene and one for the fallback
    // tried in its place.
    expect([warnings.length, state.duoTimeline]).toEqual([3, null]);
  });

  it('starts nothing while the timeline module or the catalogue is missing', () => {
    // Each page lacks one of the two modules, and although falling back is allowed, the start
    // answers false instead of throwing.
    for (const page of [{ FernquillDuoTimeline }, { FernquillDuoInteractions }]) {
      const { state, stage } = setup({ page });
      expect(stage.startDuoInteraction(HIGH_FIVE)).toBe(false);
      expect(state.duoTimeline).toBeNull();
    }
  });
});
