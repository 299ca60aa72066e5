/*
 * Drives the pet's actions through a test page and checks what a user would see: classes, frames,
 * lines, particles and story props. Each test opens a page with fixed boxes and a recording
 * drawing, changes the page state, starts an action and then moves the page's timers forward by
 * hand, so step times can be checked to the millisecond. The story tests sample the page every 10
 * ms and compare the list of changes. State must be set before the action starts, because a story
 * settles at its start whether it is reduced.
 */
import { describe, expect, it } from 'vitest';
import { openPetLifePage, recordingDrawing, type PetLifePageOptions } from '../../../test-support/pet-life-page.js';
import type { PetLifeController } from '../life/pet-life-controller.js';

/**
 * Origin at 0,0 makes client coordinates equal layer coordinates, so a click at 50,60 is expected
 * at 50px and 60px.
 */
const LAYER_BOX = { left: 0, top: 0, width: 260, height: 240, right: 260, bottom: 240, x: 0, y: 0, toJSON: () => ({}) };

/** The page with a laid-out effects layer and pet, and every story step's visible facts recorded. */
function actionPage(options: PetLifePageOptions = {}) {
  const drawing = recordingDrawing();
  // The options are spread last, so a test can replace the fixed random value of 0.5, as the speed
  // streak test does with 0.99.
  const page = openPetLifePage({ random: 0.5, drawing, ...options });
  page.state.interactionIntervalMinutes = -1;
  const layer = document.getElementById('petEffects')!;
  layer.getBoundingClientRect = () => LAYER_BOX as DOMRect;
  // The pet's box is offset inside the layer, so its centre differs from the layer's. Horizontally
  // that is 88 + 148 / 2 = 162, and 48 % down is 56 + 0.48 × 164 = 134.72, the numbers the story
  // prop test expects.
  page.pet.getBoundingClientRect = () => ({ ...LAYER_BOX, left: 88, top: 56, width: 148, height: 164, right: 236, bottom: 220 }) as DOMRect;
  const dashes: unknown[] = [];
  // Stands in for the play-dash on the hook that performPetAction calls, keeping the options it
  // was given. An empty list therefore proves that no dash was asked for.
  page.hooks.register({ performPetPlayDash: (given?: unknown) => { dashes.push(given); return true; } });
  const inLayer = (selector: string) => [...layer.querySelectorAll<HTMLElement>(selector)];
  // Keeps the action frames and leaves out the clear and sequence calls, so the run-sheet fallback
  // shows up here as an empty list.
  const frames = () => drawing.calls.filter(([kind]) => kind === 'frame').map(([, frame, ms]) => [frame, ms]);
  // Read from the state on each call, since the field can be null when the page opens and be
  // filled later.
  const controller = () => page.state.petLifeController as PetLifeController | null;
  return { ...page, drawing, layer, inLayer, frames, dashes, controller };
}

type ActionPage = ReturnType<typeof actionPage>;

describe('the short actions', () => {
  // The durations are the base length times the personality's pace, rounded. From 1050 ms for pet,
  // 903 fits a pace of 0.86; from 1800 ms for wave, 2304 fits 1.28 and 2016 fits 1.12. The last
  // row stays at the plain 1050.
  it.each([
    ['pet', 'cheerful', 'petted', 3, 903, '嘿嘿，再摸一下！'],
    ['a word that is no action', 'cheerful', 'petted', 3, 903, '嘿嘿，再摸一下！'],
    ['wave', 'sleepy', 'waving', 1, 2304, '唔……我有在挥手。'],
    ['wave', 'shy', 'waving', 1, 2016, '那个……我在这里。'],
    ['pet', 'foodie', 'petted', 3, 1050, '摸完以后会有奖励吗？'],
  ])('%s for a %s pet: class %s, frame %s for %s ms, its line for 1500 ms longer', async (word, personality, className, frame, duration, line) => {
    const page = actionPage();
    page.state.personality = personality;
    // The row that is no action sends 'dance', which matches no branch in performPetAction and so
    // ends in the pet action.
    page.petLife.performPetAction(word === 'wave' || word === 'pet' ? word : 'dance');
    expect(page.pet.classList.contains(className)).toBe(true);
    expect(page.frames()).toEqual([[frame, duration]]);
    expect(page.speech.at(-1)).toEqual([line, duration + 1500]);
    // The two actions use different emitters: pet makes graphic affection particles, wave makes
    // text symbols. Both ask for three.
    expect(page.inLayer(className === 'petted' ? '.pet-effect-affection' : '.pet-effect-symbol')).toHaveLength(3);
    // Stops one millisecond short of the end, so the next step of 1 ms shows that the class goes
    // exactly when the duration is over.
    await page.timers.advance(duration - 1);
    expect(page.pet.classList.contains(className)).toBe(true);
    await page.timers.advance(1);
    expect(page.pet.classList.contains(className)).toBe(false);
  });

  it('waves with the owner\'s own common phrase when one is set', () => {
    const page = actionPage();
    // The extra spaces check that the phrase is trimmed and its inner runs of spaces become one
    // before it is spoken.
    page.state.voiceProfile = { ownerNickname: '', common: '  今天也  要加油 ', happy: '', sleepy: '' };
    page.petLife.performPetAction('wave');
    expect(page.speech.at(-1)![0]).toBe('今天也 要加油');
  });

  it('puts a click\'s particles at its point without a second ripple, and a button\'s below the stage\'s middle with one', () => {
    const page = actionPage();
    page.petLife.performPetAction('pet', { clientX: 50, clientY: 60, skipRipple: true });
    expect(page.inLayer('.pet-touch-ripple')).toHaveLength(0);
    expect(page.inLayer('.pet-effect-affection').map((el) => [el.style.left, el.style.top])).toEqual(Array(3).fill(['50px', '60px']));
    // Empties the layer so the second action's particles and ripple are counted without those of
    // the first.
    page.layer.replaceChildren();
    page.petLife.performPetAction('pet');
    // 49 % and 58 % of the 260 by 240 layer
    expect(page.inLayer('.pet-effect-affection').map((el) => [el.style.left, el.style.top])[0]).toEqual(['127.4px', '139.2px']);
    expect(page.inLayer('.pet-touch-ripple')).toHaveLength(1);
  });

  it('without an action sheet plays the run-sheet frames instead, and no ripple', () => {
    // With this look withFrames answers false, and the ripple belongs to the action frame branch.
    // That is why none appears although the options do not ask to skip it.
    const page = actionPage({ look: 'photo' });
    page.petLife.performPetAction('wave', { clientX: 5, clientY: 5 });
    // The whole call list is compared, so the order counts too: old action frames are cleared
    // before the sequence starts.
    expect(page.drawing.calls).toEqual([['clear'], ['sequence', [0, 1, 0, 4, 0, 1, 0], 120, 2]]);
    expect(page.inLayer('.pet-touch-ripple')).toHaveLength(0);
    expect(page.pet.classList.contains('waving')).toBe(true);
  });

  it('drops the particles in low-resource mode, not the class, frame or line', () => {
    const page = actionPage();
    page.state.lowResourceMode = true;
    page.petLife.performPetAction('pet');
    expect(page.layer.children).toHaveLength(1); // the ripple only
    expect(page.frames()).toHaveLength(1);
    expect(page.speech).toHaveLength(1);
  });

  it.each([
    ['the pet is busy', (p: ActionPage) => { p.state.petInteractionLocked = true; }],
    ['a roam runs', (p: ActionPage) => { p.state.desktopRoaming = true; }],
  ])('does nothing while %s', (_what, arrange) => {
    const page = actionPage();
    arrange(page);
    // All five words must stop at the same guard, which stands before the word is looked at. Play
    // is included, so the dash list must stay empty as well.
    for (const word of ['pet', 'wave', 'feed', 'sleep', 'play']) page.petLife.performPetAction(word);
    expect([page.drawing.calls, page.speech, page.dashes, page.toasts]).toEqual([[], [], [], []]);
  });

  it('says where the pet is when it is away', () => {
    const page = actionPage();
    page.pet.classList.add('away');
    // The away check comes before the busy and visitor checks, and it is the refusal that tells
    // the user why through a toast.
    page.petLife.performPetAction('feed');
    expect(page.toasts).toEqual(['团子还在朋友家，等它回来再互动吧']);
    expect(page.state.petStoryAction).toBeNull();
  });

  it('with a visitor shown stops pet life and clears the frames, and starts no story', () => {
    const page = actionPage();
    // Pet life is started first so that it has timers to lose; without this the empty timer list
    // at the end would prove nothing.
    page.petLife.syncPetLife();
    page.state.activeVisit = { id: 'v1' };
    document.getElementById('visitorPet')!.classList.remove('hidden');
    page.petLife.performPetAction('feed');
    expect(page.state.petStoryAction).toBeNull();
    expect(page.drawing.calls).toContainEqual(['clear']);
    expect(page.controller()!.snapshot().timerKeys).toEqual([]);
  });

  it('hands play to the play-dash with its options', () => {
    const page = actionPage();
    page.petLife.performPetAction('play', { clientX: 3, clientY: 4, skipRipple: true });
    expect(page.dashes).toEqual([{ clientX: 3, clientY: 4, skipRipple: true }]);
  });
});

/**
 * One sampled instant at which something new appeared. Instants without a change are not stored,
 * and frames are pairs of frame number and duration.
 */
interface StoryMoment {
  at: number;
  frames: Array<[unknown, unknown]>;
  speech: string[];
  added: string[];
  props: string[];
}

/** Runs a story to its end and notes, per step, the frames, lines, particles and props it added. */
async function storyTimeline(page: ActionPage, start: () => void, until: number): Promise<StoryMoment[] & { endedAt?: number }> {
  // The end time is carried on the array itself and stays undefined if the story is still running
  // when sampling stops.
  const moments: StoryMoment[] & { endedAt?: number } = [];
  let framesSeen = 0;
  let speechSeen = 0;
  // Effects remove themselves from the layer, so a count would not tell new ones from old. Frames
  // and lines are append-only lists here, and a position in them is enough.
  let effectsSeen = new Set<Element>();
  const note = () => {
    const frames = page.frames().slice(framesSeen) as Array<[unknown, unknown]>;
    const speech = page.speech.slice(speechSeen).map(([text, ms]) => `${text} ${ms}`);
    const current = [...page.layer.children];
    // Props are kept apart from particles, and the shared class prefix is cut off, so a crumb is
    // listed as 'pet-effect-crumb'.
    const added = current.filter((el) => !effectsSeen.has(el) && !el.classList.contains('pet-story-prop')).map((el) => el.className.replace('pet-effect pet-effect-graphic ', ''));
    const props = current.filter((el) => !effectsSeen.has(el) && el.classList.contains('pet-story-prop')).map((el) => el.className.replace('pet-story-prop ', ''));
    framesSeen += frames.length;
    speechSeen += page.speech.length - speechSeen;
    effectsSeen = new Set(current);
    // Records the first sample at which no story is set. If the start were refused, this would be
    // the starting time, not undefined.
    if (moments.endedAt === undefined && page.state.petStoryAction === null) moments.endedAt = page.timers.now();
    if (frames.length || speech.length || added.length || props.length) moments.push({ at: page.timers.now(), frames, speech, added, props });
  };
  start();
  // Samples once before any time passes, which is how the changes made directly by the start land
  // at 0 ms.
  note();
  // The 10 ms step gives exact times because the story steps all fall on multiples of 10. The
  // limit has to lie beyond the expected end, for example 4000 for a story that ends at 3900.
  for (let t = 0; t < until; t += 10) {
    await page.timers.advance(10);
    note();
  }
  return moments;
}

/**
 * Turns names into totals, so five crumbs compare as one entry with the value 5 whatever their
 * order.
 */
const counted = (names: string[]) => {
  const counts: Record<string, number> = {};
  for (const name of names) counts[name] = (counts[name] ?? 0) + 1;
  return counts;
};

describe('the feed and sleep stories', () => {
  it('feed: snack, bite, crumbs, sparks and the last bite, then the end at 3900 ms', async () => {
    const page = actionPage();
    // Beginning a story stops pet life and completing it starts it again, so it must be running
    // here for the timer keys below to show the resumption.
    page.petLife.syncPetLife();
    const timeline = await storyTimeline(page, () => page.petLife.performPetAction('feed', { clientX: 30, clientY: 40 }), 4000);
    expect(timeline.map(({ at, frames, speech, added, props }) => ({ at, frames, speech, added: counted(added), props }))).toEqual([
      { at: 0, frames: [[2, 520]], speech: ['咦？这块点心是给我的吗？ 2400'], added: { 'pet-touch-ripple': 1 }, props: ['pet-story-snack'] },
      { at: 560, frames: [[12, 1250]], speech: ['好吃！吃完我还能再跑三圈！ 2600'], added: { 'pet-effect-crumb': 5 }, props: [] },
      { at: 1850, frames: [[4, 700]], speech: [], added: { 'pet-effect-spark': 3 }, props: [] },
      { at: 2700, frames: [[13, 980]], speech: ['最后一小口，我要慢慢珍惜。 2200'], added: {}, props: [] },
    ]);
    expect(timeline.endedAt).toBe(3900);
    expect(page.state).toMatchObject({ petInteractionLocked: false, petStoryAction: null });
    expect(page.pet.className).not.toMatch(/pet-story|eating/);
    // pet life resumed after a completed story
    expect(page.controller()!.snapshot().timerKeys).toEqual(['blink', 'breath', 'l1']);
  });

  it('feed, reduced (quiet mode): shorter steps, two crumbs, done at 1800 ms', async () => {
    const page = actionPage();
    // Quiet mode is read once when the story begins. The steps at 1850 and 2700 ms are then not
    // scheduled at all, which leaves two moments instead of four.
    page.state.quietMode = true;
    const timeline = await storyTimeline(page, () => page.petLife.startPetFeedStory({ skipRipple: true }), 1900);
    expect(timeline.map(({ at, frames, speech, added }) => ({ at, frames, speech, added: counted(added) }))).toEqual([
      { at: 0, frames: [[2, 360]], speech: ['咦？这块点心是给我的吗？ 1700'], added: {} },
      { at: 360, frames: [[12, 900]], speech: ['好吃！吃完我还能再跑三圈！ 1800'], added: { 'pet-effect-crumb': 2 } },
    ]);
    expect(timeline.endedAt).toBe(1800);
  });

  it('feed, reduced by the platform preference alone, ends at 1800 ms too', async () => {
    const page = actionPage({ reducedMotion: true });
    page.petLife.startPetFeedStory();
    await page.timers.advance(1799);
    expect(page.state.petStoryAction).toBe('feed');
    await page.timers.advance(1);
    expect(page.state.petStoryAction).toBeNull();
  });

  it('feed in low-resource mode: the snack, frames and lines, no crumbs or sparks', async () => {
    const page = actionPage();
    page.state.lowResourceMode = true;
    const timeline = await storyTimeline(page, () => page.petLife.startPetFeedStory({ skipRipple: true }), 4000);
    expect(timeline.flatMap((moment) => moment.added)).toEqual([]);
    expect(timeline.flatMap((moment) => moment.props)).toEqual(['pet-story-snack']);
    // Low-resource mode drops particles but not poses: frames 2, 12, 4 and 13 are all still drawn.
    expect(timeline.flatMap((moment) => moment.frames)).toHaveLength(4);
  });

  it('feed without an action sheet: the eating class from the start, no frames', async () => {
    const page = actionPage({ look: 'photo' });
    page.petLife.startPetFeedStory({ skipRipple: true });
    // With action frames this class would wait for the bite at 560 ms; without them it is the
    // visible sign of eating from the first moment.
    expect(page.pet.classList.contains('eating')).toBe(true);
    await page.timers.advance(4000);
    expect(page.frames()).toEqual([]);
  });

  // Each row gives the frames by step time, the end, the props and the number of lines. The
  // reduced story has one line because its second, at 2550 ms, and the waking frame at 4500 ms are
  // left out.
  it.each([
    ['normal', false, [[0, [[3, 720]]], [720, [[13, 3500]]], [4500, [[3, 700]]]], 5300, ['pet-story-sleep-aura', 'pet-story-dream'], 2],
    ['reduced', true, [[0, [[3, 480]]], [420, [[13, 1400]]]], 2200, ['pet-story-sleep-aura', 'pet-story-dream'], 1],
  ])('sleep, %s: settling, sleeping and waking frames, ending at its time with the aura taken away', async (_what, quiet, frameSteps, end, props, lines) => {
    const page = actionPage();
    page.state.quietMode = quiet as boolean;
    const timeline = await storyTimeline(page, () => page.petLife.performPetAction('sleep'), 5500);
    expect(timeline.filter((m) => m.frames.length).map((m) => [m.at, m.frames])).toEqual(frameSteps);
    expect(timeline.flatMap((m) => m.props)).toEqual(props);
    expect(timeline.flatMap((m) => m.speech)).toHaveLength(lines as number);
    expect(timeline.endedAt).toBe(end);
    // The aura is given 5400 ms, or 2300 reduced, which outlasts the story's 5300 or 2200. Ending
    // the story therefore has to take it away before its own time is up.
    expect(page.inLayer('.pet-story-prop')).toEqual([]);
  });

  it('sleep: settling first, then sleeping from 720 ms', async () => {
    const page = actionPage();
    page.petLife.startPetSleepStory();
    expect(page.pet.classList.contains('pet-story-settling')).toBe(true);
    await page.timers.advance(720);
    expect([...page.pet.classList].filter((name) => /sleep|settl/.test(name))).toEqual(['pet-story-sleeping', 'sleeping']);
    // 720 + 4579 = 5299, one millisecond before the story completes at 5300.
    await page.timers.advance(4579);
    expect(page.state.petStoryAction).toBe('sleep');
    await page.timers.advance(1);
    expect(page.state.petStoryAction).toBeNull();
  });

  it('ends at once when the desktop is hidden: visuals gone, lock released, pet life not resumed', async () => {
    const page = actionPage();
    page.petLife.syncPetLife();
    page.petLife.startPetSleepStory();
    // Lands in the sleeping phase, after the change at 720 ms and before the line at 2550 ms, so
    // steps are still waiting to be cancelled.
    await page.timers.advance(1000);
    // Pet life is synced again just for reasons ending in '-complete', so this one leaves its
    // timers empty.
    expect(page.petLife.clearPetStoryAction('desktop-hidden')).toBe(true);
    expect(page.pet.className).not.toMatch(/pet-story|sleeping/);
    expect(page.inLayer('.pet-story-prop')).toEqual([]);
    expect(page.drawing.calls.at(-1)).toEqual(['clear']);
    expect(page.state.petInteractionLocked).toBe(false);
    expect(page.controller()!.snapshot().timerKeys).toEqual([]);
    const spoken = page.speech.length;
    // Runs past every remaining step; a step that survived the cancelling would add its line here.
    await page.timers.advance(6000);
    expect(page.speech).toHaveLength(spoken);
    // With no story and no story timers left there is nothing to end, and the answer is false.
    expect(page.petLife.clearPetStoryAction('desktop-hidden')).toBe(false);
  });

  it('never releases the busy flag that a play-dash holds', async () => {
    const page = actionPage();
    page.petLife.startPetFeedStory();
    // Set after the story took the busy flag. At its end the story sees a mode starting with
    // 'play-dash' and leaves the flag for the dash to release.
    page.state.desktopRoamMode = 'play-dash';
    await page.timers.advance(4000);
    expect(page.state.petStoryAction).toBeNull();
    expect(page.state.petInteractionLocked).toBe(true);
  });

  it('refuses a second feed while the first runs (the pet is busy)', async () => {
    const page = actionPage();
    page.petLife.performPetAction('feed');
    await page.timers.advance(1000);
    // Ending a story raises the generation, and a new story first ends the old one. An unchanged
    // number shows that the first feed was not restarted.
    const generation = page.state.petStoryGeneration;
    const spoken = page.speech.length;
    page.petLife.performPetAction('feed');
    expect(page.state.petStoryGeneration).toBe(generation);
    expect(page.speech).toHaveLength(spoken);
  });
});

describe('the effects layer', () => {
  it('lets every effect remove itself: symbols after 1900 ms, particles 1500, ripples 850', async () => {
    const page = actionPage();
    page.petLife.emitPetEffects('🍪');
    page.petLife.emitPetGraphicEffects('spark', 2);
    page.petLife.emitPetTouchRipple({ x: 10, y: 10 });
    const symbols = page.inLayer('.pet-effect-symbol');
    // Without a count five symbols appear, each starting 90 ms after the one before.
    expect(symbols.map((el) => [el.textContent, el.style.animationDelay])).toEqual([0, 90, 180, 270, 360].map((ms) => ['🍪', `${ms}ms`]));
    await page.timers.advance(850);
    expect(page.inLayer('.pet-touch-ripple')).toHaveLength(0);
    // The steps add up: 850 + 650 = 1500 for the particles, and 400 more makes 1900 for the
    // symbols.
    await page.timers.advance(650);
    expect(page.inLayer('.pet-effect-graphic')).toHaveLength(0);
    expect(page.inLayer('.pet-effect-symbol')).toHaveLength(5);
    await page.timers.advance(400);
    expect(page.layer.children).toHaveLength(0);
  });

  it('sends speed streaks back against the run and other particles up', () => {
    const page = actionPage({ random: 0.99 });
    page.petLife.emitPetGraphicEffects('speed', 1, { x: 100, y: 100, direction: 'left' });
    page.petLife.emitPetGraphicEffects('bubble', 1, { x: 100, y: 100 });
    const [speed, bubble] = page.inLayer('.pet-effect-graphic');
    // A run to the left sends the streak to the right, hence a positive x. Upward is negative y,
    // so the bubble's value must lie below -120.
    expect(parseFloat(speed.style.getPropertyValue('--effect-x'))).toBeGreaterThan(70);
    expect(Math.abs(parseFloat(speed.style.getPropertyValue('--effect-y')))).toBeLessThanOrEqual(10);
    expect(parseFloat(bubble.style.getPropertyValue('--effect-y'))).toBeLessThan(-120);
  });

  it('places a story prop at the pet\'s centre, 48 % down, and takes it away with the story\'s timers', () => {
    const page = actionPage();
    const ball = page.petLife.emitPetStoryProp('ball', { direction: 'left', duration: 1050 })!;
    expect([ball.style.left, ball.style.top, ball.style.getPropertyValue('--story-direction')]).toEqual(['162px', '134.7px', '-1']);
    // The prop's removal is itself a story timer. Cancelling the timers would cancel that removal
    // too, so clearPetStoryTimers also removes the props directly.
    expect(page.state.petStoryTimers).toHaveLength(1);
    // a play-dash cancelled early cancels the story timers: its ball must not stay behind
    page.petLife.clearPetStoryTimers();
    expect(page.inLayer('.pet-story-prop')).toEqual([]);
    expect(page.state.petStoryTimers).toEqual([]);
  });
});
