/*
 * Exercises the pet's companion life against a page with controllable time, randomness and
 * storage: the daily mood, autonomous events, the reminder timer and the settings form. A test
 * opens a page, arranges state, storage or DOM classes, then calls a petLife method or advances
 * the page's timers. Results are read from the recorded actions, particles, speech and activity
 * lines, and from state and storage. Arrangements have to come before the call, since the guards
 * look at the state of that moment. Timed tests move the page's own clock, so a whole day passes
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_KEYS, STATE_KEYS } from '../../core/storage-keys.js';
import { openPetLifePage, type PetLifePageOptions } from '../../../test-support/pet-life-page.js';

const MINUTE = 60_000;

/** The page with its performed actions and particle emissions recorded. */
function companionPage(options: PetLifePageOptions = {}) {
  const page = openPetLifePage(options);
  const actions: string[] = [];
  const effects: Array<[string, number | undefined]> = [];
  // These hooks record the calls instead of performing them, so a test sees what companion life
  // asked for, not what the stage would draw.
  page.hooks.register({
    performPetAction: (action: string) => void actions.push(action),
    emitPetEffects: (symbol: string, count?: number) => void effects.push([symbol, count]),
  });
  // The arrays are handed out by reference, so entries pushed after this return still show up in
  // the test.
  return { ...page, actions, effects };
}

describe('today\'s mood', () => {
  it('is picked from the UTC date and the friend code, shown and cached', () => {
    // Months count from 0, so 8 is September. At 23:30 UTC the local date is already the 15th in
    // zones well east of Greenwich, so a mood keyed by local date would fail there.
    const page = companionPage({ startAt: Date.UTC(2026, 8, 14, 23, 30) });
    page.petLife.renderDailyMood();
    expect(document.getElementById('dailyMood')!.textContent).toBe('♡ 今日心情：想朋友');
    expect(document.getElementById('dailyMoodLine')!.textContent).toBe('今天有一点想念朋友家的桌面。');
    expect(JSON.parse(page.win.localStorage.getItem(LOCAL_KEYS.dailyMood)!)).toEqual({ day: '2026-09-14', id: 'thoughtful' });
    expect(page.state.dailyMood).toEqual({ day: '2026-09-14', id: 'thoughtful' });
  });

  // Each row is a cached value that cannot be used: wrong day, unknown id, unparsable text or the
  // wrong shape. All must lead to the same pick as an empty cache, and the bad value must be
  // overwritten.
  it.each([
    ['yesterday\'s pick', JSON.stringify({ day: '2026-09-13', id: 'cozy' })],
    ['today with an unknown id', JSON.stringify({ day: '2026-09-14', id: 'grumpy' })],
    ['damaged JSON', '{"day":'],
    ['a list', '["cozy"]'],
  ])('replaces %s and stores today\'s anew', (_what, stored) => {
    const page = companionPage({ stored: { [LOCAL_KEYS.dailyMood]: stored }, startAt: Date.UTC(2026, 8, 14, 8) });
    expect(page.petLife.currentDailyMood().id).toBe('thoughtful');
    expect(JSON.parse(page.win.localStorage.getItem(LOCAL_KEYS.dailyMood)!)).toEqual({ day: '2026-09-14', id: 'thoughtful' });
  });

  // The fresh pick for this day is 'thoughtful', as the tests above show, so getting 'cozy' proves
  // that a valid cache wins over a new calculation.
  it('keeps today\'s stored pick even when the friend code would pick another', () => {
    const page = companionPage({ stored: { [LOCAL_KEYS.dailyMood]: JSON.stringify({ day: '2026-09-14', id: 'cozy' }) }, startAt: Date.UTC(2026, 8, 14, 8) });
    expect(page.petLife.currentDailyMood().id).toBe('cozy');
  });
});

describe('autonomous events', () => {
  it('play an action, a line, three particles, an activity line and the history', () => {
    // random 0 picks the first eligible event: "mouse-chase"
    const page = companionPage({ random: 0, localTime: { weekday: 3, hour: 10 } });
    expect(page.petLife.triggerAutonomousEvent()).toBe(true);
    expect(page.actions).toEqual(['play']);
    expect(page.speech.at(-1)).toEqual(['等等！刚才鼠标是不是从这里逃走了？', 4800]);
    expect(page.effects).toEqual([['●', 3]]);
    expect(page.activities).toEqual(['追赶鼠标失败后，若无其事地整理了一下围巾']);
    expect(JSON.parse(page.win.localStorage.getItem(STATE_KEYS.autonomousEventHistory)!)).toEqual(['mouse-chase']);
    // played once, it is not offered again for the next five picks
    expect(page.petLife.triggerAutonomousEvent()).toBe(true);
    // Newest first. The random number is still 0, but 'mouse-chase' is now among the recent ids
    // and left out, so the first remaining event is the next row of the table.
    expect(page.state.autonomousEventHistory).toEqual(['slack-pass', 'mouse-chase']);
  });

  it('are lighter in low-resource mode: a shorter line and no particles', () => {
    const page = companionPage({ random: 0 });
    page.state.lowResourceMode = true;
    page.petLife.triggerAutonomousEvent();
    expect(page.speech.at(-1)![1]).toBe(2800);
    expect(page.effects).toEqual([]);
  });

  // Forcing does not override these states. The empty recorders and the missing history entry show
  // that a refusal happens before any side effect, so a refused event is not counted as played.
  it.each([
    ['events are off', (p: ReturnType<typeof companionPage>) => { p.state.autonomousEventsEnabled = false; }],
    ['quiet mode', (p: ReturnType<typeof companionPage>) => { p.state.quietMode = true; }],
    ['no profile', (p: ReturnType<typeof companionPage>) => { p.state.profile = null; }],
    ['the pet is away', (p: ReturnType<typeof companionPage>) => { p.pet.classList.add('away'); }],
    ['a journey runs', (p: ReturnType<typeof companionPage>) => { p.state.soloJourney = { place: '云朵车站' }; }],
    ['the pet is locked', (p: ReturnType<typeof companionPage>) => { p.state.petInteractionLocked = true; }],
    ['a roam runs', (p: ReturnType<typeof companionPage>) => { p.state.desktopRoaming = true; }],
    ['a visitor is shown', (p: ReturnType<typeof companionPage>) => {
      p.state.activeVisit = { id: 'v1' };
      document.getElementById('visitorPet')!.classList.remove('hidden');
    }],
  ])('are refused silently when %s, even when forced', (_what, arrange) => {
    const page = companionPage();
    arrange(page);
    expect(page.petLife.triggerAutonomousEvent(true)).toBe(false);
    expect([page.actions, page.speech, page.activities]).toEqual([[], [], []]);
    expect(page.win.localStorage.getItem(STATE_KEYS.autonomousEventHistory)).toBeNull();
  });

  it('outside pet mode play only when forced', () => {
    const page = companionPage();
    document.body.classList.remove('pet-mode');
    expect(page.petLife.triggerAutonomousEvent()).toBe(false);
    expect(page.petLife.triggerAutonomousEvent(true)).toBe(true);
  });

  it('weigh in the mood only once it has been rendered', () => {
    // A shy pet on a hungry day: the food events gain weight after renderDailyMood.
    const page = companionPage({ stored: { [LOCAL_KEYS.dailyMood]: JSON.stringify({ day: '2026-09-14', id: 'hungry' }) } });
    page.state.personality = 'shy';
    const snack = () => page.petLife.eligibleAutonomousEvents().filter((event) => event.id === 'snack-search').length;
    expect(snack()).toBe(1);
    page.petLife.renderDailyMood();
    expect(snack()).toBe(3);
  });

  it('keep playing in memory when page storage refuses the history', () => {
    const page = companionPage();
    // A failed write must not undo the event: the call still reports true and the id stays in the
    // state's history, which is what later picks go by.
    page.win.localStorage.setItem = () => { throw new DOMException('full', 'QuotaExceededError'); };
    expect(page.petLife.triggerAutonomousEvent()).toBe(true);
    expect(page.state.autonomousEventHistory).toHaveLength(1);
  });
});

describe('the companion timer', () => {
  it('in active mode fires at the personality\'s pace and re-arms whatever the answer', async () => {
    const page = companionPage({ random: 0.5 });
    page.state.interactionIntervalMinutes = -1;
    page.petLife.scheduleAutonomousEvent();
    // cheerful: 35 to 70 s, r = 0.5 gives 52.5 s
    expect(page.timers.pending()).toEqual([{ in: 52_500, every: null }]);
    // With the pet locked, the firing at 52.5 s is refused. A fresh timer of the same length must
    // be pending anyway, or one refusal would stop the events for good.
    page.state.petInteractionLocked = true;
    await page.timers.advance(52_500);
    expect(page.actions).toEqual([]);
    expect(page.timers.pending()).toEqual([{ in: 52_500, every: null }]);
    page.state.petInteractionLocked = false;
    await page.timers.advance(52_500);
    expect(page.actions).toHaveLength(1);
  });

  it('gives a day of reminders every 45 minutes, skips one while the manager is open, and restarts on a new save', async () => {
    const page = companionPage();
    page.state.interactionIntervalMinutes = 45;
    page.petLife.scheduleAutonomousEvent();
    // Yields one entry per reminder spoken so far, each carrying the current time rather than the
    // time it was spoken. The recorder below therefore keeps only the entries beyond those already
    // stored: at minute 90 the list is [90, 90] and just the second is added.
    const reminders = () => page.speech.filter(([text]) => text === page.state.reminderPhrase).map(() => page.timers.now() / MINUTE);
    const times: number[] = [];
    // Times are exact only when a step ends on the minute of its reminder, so the steps match the
    // interval.
    const record = async (minutes: number) => {
      await page.timers.advance(minutes * MINUTE);
      times.push(...reminders().slice(times.length).map(() => page.timers.now() / MINUTE));
    };
    await record(45);
    await record(45);
    expect(times).toEqual([45, 90]);
    expect(page.speech.at(-1)).toEqual(['坐了好一会儿啦，站起来伸个懒腰，喝口水吧。', 6000]);
    expect(page.actions).toEqual(['wave', 'wave']);
    // the manager is open at the third: skipped, and the fourth follows 45 minutes later
    document.body.classList.replace('pet-mode', 'manager-mode');
    document.getElementById('panel')!.classList.remove('hidden');
    await record(45);
    expect(times).toEqual([45, 90]);
    document.body.classList.replace('manager-mode', 'pet-mode');
    document.getElementById('panel')!.classList.add('hidden');
    await record(45);
    expect(times).toEqual([45, 90, 180]);
    // a new save 20 minutes on starts the count afresh
    await page.timers.advance(20 * MINUTE);
    page.petLife.scheduleAutonomousEvent();
    await record(44);
    expect(times).toHaveLength(3);
    await record(1);
    expect(times).toEqual([45, 90, 180, 245]);
    // a whole day: one timer only, never more
    await page.timers.advance(24 * 60 * MINUTE);
    expect(page.timers.pending()).toHaveLength(1);
    // Four reminders so far, then 24 x 60 / 45 = 32 more in the day. A second timer left running
    // would push the count higher.
    expect(page.speech.filter(([text]) => text === page.state.reminderPhrase)).toHaveLength(4 + 32);
  });

  it('does not wave at a reminder when auto motion is off', async () => {
    // Storage holds text, so the switch is the string 'false'. The line is still spoken; only the
    // wave is dropped.
    const page = companionPage({ stored: { [LOCAL_KEYS.autoMotion]: 'false' } });
    page.state.interactionIntervalMinutes = 1;
    page.petLife.scheduleAutonomousEvent();
    await page.timers.advance(MINUTE);
    expect(page.actions).toEqual([]);
    expect(page.speech).toHaveLength(1);
  });

  // The method is called directly, without the timer, so each row tests the guard itself. A
  // skipped reminder returns false and says nothing.
  it.each([
    ['a pressed pet', (p: ReturnType<typeof companionPage>) => { p.state.petPointerStart = { pointerId: 1 }; }],
    ['a dragged pet', (p: ReturnType<typeof companionPage>) => { p.state.petDragging = true; }],
    ['a presented visit', (p: ReturnType<typeof companionPage>) => { p.state.activeVisit = { id: 'v1' }; }],
    ['the pet away on a visit', (p: ReturnType<typeof companionPage>) => { p.state.awayVisitId = 'v2'; }],
    ['a solo journey', (p: ReturnType<typeof companionPage>) => { p.state.soloJourney = { place: '窗边茶馆' }; }],
    ['an open manager dialog', (p: ReturnType<typeof companionPage>) => { document.getElementById('updateModal')!.classList.remove('hidden'); }],
  ])('skips a reminder for %s', (_what, arrange) => {
    const page = companionPage();
    page.state.interactionIntervalMinutes = 30;
    arrange(page);
    expect(page.petLife.triggerCompanionReminder()).toBe(false);
    expect(page.speech).toEqual([]);
  });

  // Columns are interval, quiet mode and events enabled. Quiet mode stops both the active pace
  // (-1) and timed reminders, and switching events off stops reminders too.
  it.each([
    ['interval 0', 0, false, true],
    ['active mode in quiet mode', -1, true, true],
    ['reminders in quiet mode', 30, true, true],
    ['reminders with events off', 30, false, false],
  ])('arms no timer for %s', (_what, interval, quiet, events) => {
    const page = companionPage();
    page.state.interactionIntervalMinutes = interval;
    page.state.quietMode = quiet;
    page.state.autonomousEventsEnabled = events;
    // An old handle is planted first: scheduling has to clear it even when it arms nothing new, so
    // the state never points at a timer from earlier settings.
    page.state.autonomousEventTimer = setTimeout(() => undefined, 0) as never;
    page.petLife.scheduleAutonomousEvent();
    expect(page.timers.pending()).toEqual([]);
    expect(page.state.autonomousEventTimer).toBeNull();
  });
});

describe('the companion settings form', () => {
  // A positive interval such as 45 selects 'custom' and shows its minutes. The values 0 and -1 are
  // choices of their own, so the minutes field is hidden and holds 30 as a starting value.
  it.each([
    [45, 'custom', '45', false],
    [0, '0', '30', true],
    [-1, '-1', '30', true],
  ])('interval %s shows mode %s, minutes %s, minutes hidden %s', (interval, mode, minutes, hidden) => {
    const page = companionPage();
    let refreshed = 0;
    // The form calls this optional window function after rendering; the counter checks that it
    // runs exactly once.
    (page.win as unknown as Record<string, unknown>).refreshSpaceSettings = () => { refreshed += 1; };
    page.state.interactionIntervalMinutes = interval;
    page.state.reminderPhrase = '记得眨眨眼';
    page.petLife.renderCompanionSettings();
    // Removed before the comparison, so a failed assertion cannot leave the stub installed.
    delete (page.win as unknown as Record<string, unknown>).refreshSpaceSettings;
    expect({
      mode: (document.getElementById('interactionIntervalSelect') as HTMLSelectElement).value,
      minutes: (document.getElementById('interactionIntervalInput') as HTMLInputElement).value,
      hidden: document.getElementById('interactionIntervalField')!.classList.contains('hidden'),
      phrase: (document.getElementById('reminderPhraseInput') as HTMLInputElement).value,
      refreshed,
    }).toEqual({ mode, minutes, hidden, phrase: '记得眨眨眼', refreshed: 1 });
  });
});
