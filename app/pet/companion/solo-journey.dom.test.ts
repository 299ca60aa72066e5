/*
 * Runs solo journeys, the personality and voice form, and the away state against a test page with
 * a controlled clock and random draw. Each test opens its own page, acts through `petLife`, moves
 * the timers forward where time matters, and then compares state, local storage, page elements and
 * the recorded speech, toasts and activities. Journeys are either started on the page or put into
 * storage beforehand, which stands for an app that was closed in the meantime.
 */
import { describe, expect, it } from 'vitest';
import { STATE_KEYS } from '../../core/storage-keys.js';
import { openPetLifePage, type PetLifePageOptions } from '../../../test-support/pet-life-page.js';
import { SOLO_JOURNEYS } from './solo-journeys.js';

/**
 * The date matters beyond the journeys: the daily mood expected further down depends on this UTC
 * day.
 */
const START = Date.UTC(2026, 8, 14, 9, 0);

/** The random draw that picks the journey to `place`. */
const drawFor = (place: string) => (SOLO_JOURNEYS.findIndex((row) => row.place === place) + 0.5) / SOLO_JOURNEYS.length;

/**
 * The options are spread after `startAt`, so a test may set its own start. The helpers look their
 * elements up when called and so read the current page.
 */
function journeyPage(options: PetLifePageOptions = {}) {
  const page = openPetLifePage({ startAt: START, ...options });
  const status = () => document.getElementById('soloJourneyStatus')!.textContent;
  const button = () => document.getElementById('soloJourneyBtn') as HTMLButtonElement;
  const visitStatus = () => document.getElementById('visitStatus')!;
  return { ...page, status, button, visitStatus };
}

describe('a solo journey', () => {
  // The middle column is the time passed since departure. The tea house trip lasts 90 s and shows
  // 2 minutes at the start; the cloud station lasts 45 s and shows 1.
  it.each([
    ['数据海边', 0, 2], ['数据海边', 50_000, 1], ['窗边茶馆', 0, 2], ['云朵车站', 0, 1], ['屋顶小花园', 74_000, 1],
  ])('to %s, shown %s ms after the start, says about %s minutes', async (place, after, minutes) => {
    const page = journeyPage({ random: drawFor(place) });
    page.petLife.startSoloJourney();
    await page.timers.advance(after);
    // The status line is computed when rendered, so it has to be rendered again after the clock
    // has moved.
    page.petLife.renderSoloJourney();
    expect(page.status()).toBe(`团子正在${place}旅行，约 ${minutes} 分钟后回来。`);
    expect([page.button().textContent, page.button().disabled]).toEqual(['旅行中…', true]);
  });

  // The clock passes four points: departure at 0, away at 1800 ms, home at 45000 ms, and the end
  // of the arrival animation at 46600 ms.
  it('leaves, is away after 1800 ms, and comes home at its return time with a keepsake', async () => {
    const page = journeyPage({ random: drawFor('云朵车站') });
    page.petLife.startSoloJourney();
    // The record is in storage right after the start, before the pet has visibly left.
    expect(JSON.parse(page.win.localStorage.getItem(STATE_KEYS.soloJourney)!)).toMatchObject({ place: '云朵车站', startedAt: START, returnAt: START + 45_000 });
    expect(page.speech.at(-1)).toEqual(['我去云朵车站逛一圈，很快就带故事回来！', 4200]);
    expect(page.pet.classList.contains('departing')).toBe(true);
    expect(page.activities).toEqual(['团子独自出发前往云朵车站']);
    await page.timers.advance(1800);
    expect(page.pet.classList.contains('departing')).toBe(false);
    expect(page.pet.classList.contains('away')).toBe(true);
    expect(page.visitStatus().textContent).toBe('团子正在云朵车站旅行');
    // 1800 ms have already passed, so 43200 more reach the return time exactly.
    await page.timers.advance(45_000 - 1800);
    expect(page.state.soloJourney).toBeNull();
    expect(page.win.localStorage.getItem(STATE_KEYS.soloJourney)).toBeNull();
    expect(page.pet.classList.contains('away')).toBe(false);
    expect(page.pet.classList.contains('arriving')).toBe(true);
    expect(page.speech.at(-1)).toEqual(['我回来啦！带回一张没有写目的地的云朵车票。', 6500]);
    // Five symbols, one per return particle; low-resource mode would show none.
    expect([...document.querySelectorAll('#petEffects .pet-effect-symbol')].map((el) => el.textContent)).toEqual(Array(5).fill('☁'));
    expect(page.activities.at(-1)).toBe('团子从云朵车站回来，带回一张没有写目的地的云朵车票');
    // New memories go to the front, hence index 0. The id and `at` carry the time of the
    // homecoming, not of the departure.
    expect(page.state.memories[0]).toMatchObject({
      id: `solo-${START + 45_000}`, sceneTitle: '独自旅行·云朵车站', hostPetName: '团子', friendPetName: '旅途中遇见的新朋友', personality: 'cheerful', at: START + 45_000,
    });
    expect(page.status()).toBe('没有好友在线也没关系，它可以自己出去逛一圈。');
    await page.timers.advance(1600);
    expect(page.pet.classList.contains('arriving')).toBe(false);
  });

  // The two rows cover both halves of the refusal: a journey in state, and a visit id, where the
  // placeholder 'pending' already counts as away.
  it.each([
    ['a journey runs', (p: ReturnType<typeof journeyPage>) => p.petLife.startSoloJourney()],
    ['a visit is being sent', (p: ReturnType<typeof journeyPage>) => { p.state.awayVisitId = 'pending'; }],
  ])('is refused with a toast while %s, leaving everything as it was', (_what, arrange) => {
    const page = journeyPage({ random: 0 });
    arrange(page);
    // Taken after `arrange`, so in the first row the running journey and its activity line belong
    // to the state that must not change.
    const before = JSON.stringify(page.state.soloJourney);
    const logged = page.activities.length;
    page.petLife.startSoloJourney();
    expect(page.toasts).toEqual(['团子还没有回到桌面']);
    expect(JSON.stringify(page.state.soloJourney)).toBe(before);
    expect(page.activities).toHaveLength(logged);
  });

  it('that ended while the app was closed completes at start-up: memory stored, line logged', () => {
    // Started ten minutes before the page opens and due after 90 s, so the return time is 510 s in
    // the past.
    const stored = { place: '窗边茶馆', duration: 90_000, symbol: '☕', result: '学会了把热茶吹凉的新动作', startedAt: START - 600_000, returnAt: START - 510_000 };
    const page = journeyPage({ stored: { [STATE_KEYS.soloJourney]: JSON.stringify(stored) } });
    expect(page.state.soloJourney).toMatchObject({ place: '窗边茶馆' });
    // Rendering alone brings the pet home here; no return timer is armed or advanced.
    page.petLife.renderSoloJourney();
    expect(page.state.soloJourney).toBeNull();
    expect(page.win.localStorage.getItem(STATE_KEYS.soloJourney)).toBeNull();
    const memories = JSON.parse(page.win.localStorage.getItem(STATE_KEYS.memories)!);
    // The id holds the time at which the journey was completed, START, and not the stored return
    // time.
    expect(memories[0].id).toBe(`solo-${START}`);
    expect(page.activities).toEqual(['团子从窗边茶馆回来，学会了把热茶吹凉的新动作']);
  });

  it('waits for a profile before it completes, and keeps its record meanwhile', () => {
    const stored = { place: '云朵车站', duration: 45_000, symbol: '☁', result: 'r', startedAt: START - 60_000, returnAt: START - 15_000 };
    const page = journeyPage({ profile: null, stored: { [STATE_KEYS.soloJourney]: JSON.stringify(stored) } });
    // Both ways to complete an overdue journey are tried without a profile, and neither may drop
    // the record or write a memory.
    page.petLife.scheduleSoloJourneyReturn();
    page.petLife.renderSoloJourney();
    expect(page.win.localStorage.getItem(STATE_KEYS.soloJourney)).not.toBeNull();
    expect(page.state.memories).toEqual([]);
    page.state.profile = { petName: '团子' };
    // Setting the profile does nothing by itself; the next schedule call finds the return time
    // past and completes the trip.
    page.petLife.scheduleSoloJourneyReturn();
    expect(page.state.soloJourney).toBeNull();
    expect(page.state.memories).toHaveLength(1);
  });

  it('comes home from a damaged record instead of staying away', () => {
    // An unusable return time counts as already past, so the pet is not stuck away, and a place
    // that is not text becomes empty, which leaves the memory title ending at the dot.
    const page = journeyPage({ stored: { [STATE_KEYS.soloJourney]: JSON.stringify({ place: 7, returnAt: 'soon' }) } });
    page.petLife.scheduleSoloJourneyReturn();
    expect(page.state.soloJourney).toBeNull();
    expect(page.state.memories[0]).toMatchObject({ sceneTitle: '独自旅行·' });
  });

  it('arms the longest timer for a return too far ahead', () => {
    // Ten times the longest delay a browser timer can hold. Exactly one timer may be pending, a
    // single shot at that limit.
    const stored = { place: '云朵车站', duration: 45_000, symbol: '☁', result: 'r', startedAt: START, returnAt: START + 10 * 2147483647 };
    const page = journeyPage({ stored: { [STATE_KEYS.soloJourney]: JSON.stringify(stored) } });
    page.petLife.scheduleSoloJourneyReturn();
    expect(page.timers.pending()).toEqual([{ in: 2147483647, every: null }]);
  });
});

describe('the personality and the voice form', () => {
  it('marks the personality it behaves as, also for an unknown stored id', () => {
    const page = journeyPage();
    page.state.personality = 'grumpy';
    page.petLife.renderPersonality();
    const checked = [...document.querySelectorAll<HTMLElement>('[data-personality]')].map((b) => [b.dataset.personality, b.classList.contains('active'), b.getAttribute('aria-checked')]);
    // The four buttons come in page order, and the class and `aria-checked` have to agree on each
    // of them.
    expect(checked).toEqual([['cheerful', true, 'true'], ['shy', false, 'false'], ['foodie', false, 'false'], ['sleepy', false, 'false']]);
    expect(document.getElementById('personalityName')!.textContent).toBe('活泼');
    // This mood needs the profile's friend code: the same day without a code gives curious
    // instead.
    expect(document.getElementById('dailyMood')!.textContent).toBe('♡ 今日心情：想朋友');
  });

  it('shows stored phrases with markup as text, and the default line without a common phrase', () => {
    const page = journeyPage();
    // The nickname's outer spaces must be gone in the input, while the markup in the common phrase
    // must reach the preview unchanged.
    page.state.voiceProfile = { ownerNickname: ' 小林 ', common: '<img src=x onerror=alert(1)>', happy: '', sleepy: '' };
    page.petLife.renderVoiceProfile();
    const preview = document.getElementById('voicePreview')!;
    expect(preview.textContent).toBe('<img src=x onerror=alert(1)>');
    // No child elements means that the phrase was set as text and not parsed as HTML.
    expect(preview.children).toHaveLength(0);
    expect((document.getElementById('ownerNicknameInput') as HTMLInputElement).value).toBe('小林');
    page.state.voiceProfile = { ownerNickname: '', common: '', happy: '', sleepy: '' };
    page.state.personality = 'sleepy';
    page.petLife.renderVoiceProfile();
    // With the common phrase empty, the preview falls back to a sentence built from the name of
    // the current personality.
    expect(preview.textContent).toBe('困倦性格正在使用默认表达。');
  });

  it('reads the form normalised', () => {
    const page = journeyPage();
    // Outer spaces are trimmed and an inner run shrinks to one space. The two inputs left alone
    // are read as ''.
    (document.getElementById('ownerNicknameInput') as HTMLInputElement).value = '  小   林 ';
    (document.getElementById('happyPhraseInput') as HTMLInputElement).value = ' 好耶 ';
    expect(page.petLife.voiceProfileFromForm()).toEqual({ ownerNickname: '小 林', common: '', happy: '好耶', sleepy: '' });
  });
});

describe('the away state', () => {
  it('hides the pet, ends a play-dash and shows where it is; back home it clears', () => {
    const page = journeyPage();
    const cancelled: unknown[] = [];
    // Replaces the hook with one that notes the reason it is called with, so the test can tell
    // whether and why the dash was ended.
    page.hooks.register({ cancelPetPlayDash: (reason?: string) => { cancelled.push(reason); return true; } });
    // Mode and flag are both set, since a dash is under way when the pet roams in play-dash mode.
    page.state.desktopRoamMode = 'play-dash';
    page.state.desktopRoaming = true;
    page.state.awayVisitId = 'visit-1';
    page.pet.classList.add('idle-looking');
    page.petLife.setPetAway(true);
    expect(page.pet.classList.contains('away')).toBe(true);
    expect(page.pet.classList.contains('idle-looking')).toBe(false);
    expect(cancelled).toEqual(['pet-away']);
    // arrayContaining leaves the order and other recorded calls open; just these two have to be
    // among them.
    expect(page.calls).toEqual(expect.arrayContaining([['stopPetRoam'], ['hideSpeech']]));
    expect(page.visitStatus().textContent).toBe('团子正在朋友家串门');
    const recall = document.getElementById('recallVisitBtn') as HTMLButtonElement;
    expect([recall.classList.contains('hidden'), recall.textContent]).toEqual([false, '↩ 召回我的宠物']);
    // Added by hand to show that coming home clears a leftover departure class as well as the away
    // class.
    page.pet.classList.add('departing');
    page.petLife.setPetAway(false);
    expect([...page.pet.classList].filter((name) => ['away', 'departing'].includes(name))).toEqual([]);
    expect(page.visitStatus().classList.contains('hidden')).toBe(true);
    expect(recall.classList.contains('hidden')).toBe(true);
  });

  it('leaves a plain roam running, hides the recall button while a visit is only being sent, and keeps the line for a presented visit', () => {
    const page = journeyPage();
    const cancelled: unknown[] = [];
    page.hooks.register({ cancelPetPlayDash: (reason?: string) => { cancelled.push(reason); return true; } });
    // The counterpart of the play-dash case: with a plain roam, going away must neither call the
    // cancel hook nor stop the roam.
    page.state.desktopRoamMode = 'roam';
    page.state.desktopRoaming = true;
    // While the visit id is still 'pending' the recall button stays hidden; with 'visit-1' in the
    // test before, it was shown.
    page.state.awayVisitId = 'pending';
    page.petLife.setPetAway(true, '团子正在路上');
    expect(cancelled).toEqual([]);
    expect(page.calls).not.toContainEqual(['stopPetRoam']);
    expect(document.getElementById('recallVisitBtn')!.classList.contains('hidden')).toBe(true);
    // A visit presented on this page uses the same status line, so coming home must not clear it.
    page.state.activeVisit = { id: 'incoming' };
    page.petLife.setPetAway(false);
    expect(page.visitStatus().textContent).toBe('团子正在路上');
  });
});
