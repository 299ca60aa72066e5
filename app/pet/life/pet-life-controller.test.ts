/*
 * Drives PetLifeController on a hand-advanced clock with scripted random draws and checks the
 * exact times and order of the events it delivers. The harness in setup swaps in the clock, the
 * random source and an event recorder, so a test configures the controller, requests actions,
 * advances time and reads the log. With a constant draw the ambient delays become fixed numbers,
 * which is why the expectations can name exact milliseconds. Ambient cycles come first, then how
 * actions compete by priority and interrupt point, then stopping and reconfiguring. Requests are
 * refused until configure has enabled the controller.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../core/testing/manual-timers.js';
import { DEFAULT_ACTIONS, FernquillPetLife, PetLifeController, type PetLifeEvent, type PetLifeOptions } from './pet-life-controller.js';

/**
 * Besides its time in ms, a recorded event carries the number of the timer callback it came from.
 * Two events can share a time and still come from different callbacks; only tick tells them apart.
 */
type Seen = PetLifeEvent & { t: number; tick: number };

/** A controller on a manual clock; `random` is a constant or a script that repeats its last value. */
function setup(random: number | number[] = 0, options: Omit<PetLifeOptions, 'setTimer' | 'clearTimer' | 'random'> & { onSeen?: (c: PetLifeController, e: PetLifeEvent) => void } = {}) {
  const timers = createManualTimers();
  // Copied because the random function below shifts values off it, which would otherwise empty the
  // caller's array.
  const script = Array.isArray(random) ? [...random] : [random];
  const draws: number[] = [];
  const events: Seen[] = [];
  // Every timer callback is one tick: events delivered inside the same callback share it.
  let tick = 0;
  // The options are spread first so that the harness's own clock, random source and recorder win
  // over anything passed in.
  const controller: PetLifeController = new PetLifeController({
    ...options,
    // The count goes up before the callback runs, so events delivered inside it carry the new
    // number. Events from a direct call in a test body keep the number of the last callback that
    // ran.
    setTimer: (callback, ms) => timers.setTimeout(() => { tick += 1; callback(); }, ms),
    clearTimer: (handle) => timers.clearTimeout(handle),
    random: () => {
      // The last value is never shifted off, so a constant is simply a script of length one and
      // the draws cannot run out.
      const value = script.length > 1 ? script.shift()! : script[0];
      draws.push(value);
      return value;
    },
    onEvent: (event) => {
      // Recorded before onSeen runs: when onSeen calls back into the controller, the events this
      // causes land in the log after the one that triggered them.
      events.push({ ...event, t: timers.now(), tick });
      options.onSeen?.(controller, event);
    },
  });
  const of = (...types: PetLifeEvent['type'][]) => events.filter((event) => types.includes(event.type));
  // Leaves breath and blink out, so the expected lists hold action events alone, and blanks tick,
  // which differs with how many ambient timers have fired.
  const actionEvents = () => of('start', 'interruptible', 'end', 'reset').map(({ t, type, ...rest }) => ({ t, type, ...rest, tick: undefined }));
  return { controller, timers, events, draws, of, actionEvents };
}

/**
 * Drops tick so that toEqual can compare whole events without the expectation having to know
 * callback numbers.
 */
const brief = (events: Seen[]) => events.map(({ tick: _tick, ...rest }) => rest);

describe('the pet-life controller', () => {
  it('starts disabled, idle and without timers, and refuses every request', () => {
    const { controller, events } = setup();
    expect(controller.snapshot()).toEqual({
      enabled: false, quiet: false, lowResource: false, character: 'cloud', current: null, pending: null, lastL1: '', timerKeys: [],
    });
    expect(controller.request('click')).toBe(false);
    expect(controller.start()).toBe(false);
    expect(controller.releaseDrag()).toBe(false);
    expect(events).toEqual([]);
    // Object.isFrozen looks one level deep, so the table and an entry inside it are checked
    // separately.
    expect(Object.isFrozen(DEFAULT_ACTIONS) && Object.isFrozen(DEFAULT_ACTIONS.look)).toBe(true);
    expect(FernquillPetLife).toEqual({ PetLifeController, DEFAULT_ACTIONS });
  });

  it.each([
    [{ enabled: true }, ['blink', 'breath', 'l1']],
    [{ enabled: true, quiet: true }, ['blink', 'breath']],
  ])('configure %j delivers a breath at once and arms %j', (settings, keys) => {
    // A draw of 0.5 gives a breath of 3000 ms. No time is advanced here, so the breath at t 0 must
    // be delivered by configure itself; quiet takes away only the l1 timer.
    const { controller, events } = setup(0.5);
    expect(controller.configure(settings)).toBe(true);
    expect(brief(events)).toEqual([{ type: 'breath', duration: 3000, fps: 24, t: 0 }]);
    expect(controller.snapshot().timerKeys).toEqual(keys);
  });

  it('with random 0: breaths every 2400 ms, blinks every 2000 ms, look and weight alternating every 10 s', async () => {
    const { controller, timers, of } = setup(0);
    controller.configure({ enabled: true, character: 'fox' });
    await timers.advance(40_500);
    // The first three breaths and blinks fall before the first look at 10 s, so no running action
    // can withhold them.
    expect(of('breath').slice(0, 3).map((e) => [e.t, (e as { duration: number }).duration])).toEqual([[0, 2400], [2400, 2400], [4800, 2400]]);
    expect(of('blink').slice(0, 3).map((e) => [e.t, (e as { character: string }).character])).toEqual([[2000, 'fox'], [4000, 'fox'], [6000, 'fox']]);
    // The gaps run from start to start: the second action comes at 20 s, not 10 s after the look
    // has ended.
    expect(of('start').map((e) => [e.t, (e as { action: string }).action])).toEqual([[10_000, 'look'], [20_000, 'weight'], [30_000, 'look'], [40_000, 'weight']]);
    expect(controller.snapshot().lastL1).toBe('weight');
  });

  it('with random 0.5: breaths of 3000 ms, blinks every 4000 ms, and weight first, 17.5 s after start', async () => {
    const { controller, timers, of, draws } = setup(0.5);
    controller.configure({ enabled: true });
    // start draws breath, blink, level-1 delay, in that order
    expect(draws).toHaveLength(3);
    await timers.advance(17_600);
    expect(of('breath').map((e) => e.t).slice(0, 3)).toEqual([0, 3000, 6000]);
    expect(of('blink').map((e) => e.t).slice(0, 3)).toEqual([4000, 8000, 12_000]);
    expect(of('start').map((e) => [e.t, (e as { action: string }).action])).toEqual([[17_500, 'weight']]);
  });

  // The drag lasts from 100 to 5000 ms, so the breaths due at 2400 and 4800 and the blinks due at
  // 2000 and 4000 are swallowed. They are not made up for later, and the timers keep rearming
  // meanwhile.
  it('withholds breath and blink events while an action runs, but keeps the cycle going', async () => {
    const { controller, timers, of } = setup(0);
    controller.configure({ enabled: true });
    await timers.advance(100);
    controller.request('drag');
    await timers.advance(4900);
    expect(of('breath').map((e) => e.t)).toEqual([0]);
    expect(of('blink')).toEqual([]);
    controller.releaseDrag(); // land ends at 5620
    await timers.advance(2300);
    // the cycle kept its own pace: the next breath shown is the one due at 7200
    expect(of('breath').map((e) => e.t)).toEqual([0, 7200]);
    // The blink due at 6000 is the first one after land has ended at 5620.
    expect(of('blink').map((e) => e.t)).toEqual([6000]);
  });

  describe('arbitration', () => {
    it('runs look to its interrupt point and its end', async () => {
      const { controller, timers, actionEvents } = setup(0);
      // Quiet keeps level-1 actions from starting by themselves, so the log holds only what the
      // test requests.
      controller.configure({ enabled: true, quiet: true });
      expect(controller.request('look')).toBe(true);
      await timers.advance(1100);
      expect(actionEvents()).toMatchObject([
        { t: 0, type: 'start', action: 'look', character: 'cloud' },
        { t: 630, type: 'interruptible', action: 'look' },
        { t: 1050, type: 'end', action: 'look', reason: 'complete' },
      ]);
      expect(controller.snapshot().timerKeys).toEqual(['blink', 'breath']);
    });

    // Look is protected until 630 ms. The click asked for at 200 is accepted but waits 430 ms as
    // pending, and look then ends as interrupted instead of running on to 1050.
    it('lets a click asked for 200 ms into look wait for the interrupt point, then switch in one callback', async () => {
      const { controller, timers, of } = setup(0);
      controller.configure({ enabled: true, quiet: true });
      controller.request('look');
      await timers.advance(200);
      expect(controller.request('click')).toBe(true);
      expect(controller.snapshot()).toMatchObject({ current: 'look', pending: 'click' });
      await timers.advance(500);
      const switched = of('interruptible', 'end', 'start').filter((e) => e.t === 630);
      expect(brief(switched)).toEqual([
        { type: 'interruptible', action: 'look', t: 630 },
        { type: 'end', action: 'look', reason: 'interrupted', t: 630 },
        { type: 'start', action: 'click', character: 'cloud', t: 630 },
      ]);
      // A switch put off to a zero-delay timer would still show t 630 but get a new tick. One
      // shared tick proves that no callback boundary lies between the end of look and the start of
      // click.
      expect(new Set(switched.map((e) => e.tick)).size).toBe(1);
      await timers.advance(1400);
      // Click runs for 1400 ms counted from its real start at 630, not from the request at 200,
      // hence 2030.
      expect(brief(of('end')).at(-1)).toEqual({ type: 'end', action: 'click', reason: 'complete', t: 2030 });
    });

    it('refuses a lower priority and keeps what waits', async () => {
      // The extra action is added to the defaults, not put in their place: look and click are
      // still known.
      const { controller, events } = setup(0, { actions: { nap: { priority: 0, duration: 500, interruptAt: 0 } } });
      controller.configure({ enabled: true, quiet: true });
      controller.request('look');
      controller.request('click');
      const before = events.length;
      expect(controller.request('nap')).toBe(false);
      expect(controller.request('no-such-action')).toBe(false);
      // Every plain object inherits toString, so a bare property lookup in the action table would
      // find something here. The name must be refused like any unknown one.
      expect(controller.request('toString')).toBe(false);
      expect(controller.snapshot()).toMatchObject({ current: 'look', pending: 'click' });
      expect(events).toHaveLength(before);
      // a running click (priority 2) refuses the level-1 look
      const other = setup(0);
      other.controller.configure({ enabled: true, quiet: true });
      other.controller.request('click');
      expect(other.controller.request('look')).toBe(false);
      expect(other.controller.snapshot()).toMatchObject({ current: 'click', pending: null });
    });

    // The restart happens inside the second request, with no time advanced, and without an
    // interruptible event before the end.
    it('lets an equal priority restart the running action', () => {
      const { controller, actionEvents } = setup(0);
      controller.configure({ enabled: true, quiet: true });
      controller.request('click');
      expect(controller.request('click')).toBe(true);
      expect(actionEvents().map((e) => `${e.type}:${(e as { action?: string }).action}:${(e as { reason?: string }).reason ?? ''}`)).toEqual([
        'start:click:', 'end:click:interrupted', 'start:click:',
      ]);
    });

    it('treats drag on drag as a no-op, and ends a drag for land', () => {
      const { controller, events, actionEvents } = setup(0);
      controller.configure({ enabled: true, quiet: true });
      controller.request('drag');
      const before = events.length;
      // True means the drag is in effect, not that something started: no event follows, so a
      // repeated request cannot restart the drag visuals.
      expect(controller.request('drag')).toBe(true);
      expect(events).toHaveLength(before);
      // A drag has no end of its own; it lasts until it is released, replaced or stopped.
      expect(controller.snapshot().timerKeys).not.toContain('actionEnd');
      expect(controller.request('land')).toBe(true);
      expect(actionEvents().slice(-2)).toMatchObject([
        { type: 'end', action: 'drag', reason: 'interrupted' },
        { type: 'start', action: 'land' },
      ]);
    });

    it('releases a drag into land, and land completes 620 ms later', async () => {
      const { controller, timers, actionEvents } = setup(0);
      controller.configure({ enabled: true, quiet: true });
      controller.request('drag');
      await timers.advance(3000);
      // Releasing reports the reason as released, whereas requesting land directly during a drag
      // reports interrupted.
      expect(controller.releaseDrag()).toBe(true);
      await timers.advance(700);
      expect(actionEvents()).toMatchObject([
        { t: 0, type: 'start', action: 'drag' },
        { t: 3000, type: 'end', action: 'drag', reason: 'released' },
        { t: 3000, type: 'start', action: 'land' },
        { t: 3620, type: 'end', action: 'land', reason: 'complete' },
      ]);
    });

    // No drag is running here, yet releaseDrag still succeeds: land takes the waiting click's
    // place and starts at stretch's interrupt point, 940 ms. The click never starts.
    it('drops what waits when the drag is released, and lets land wait behind a protected action', async () => {
      const { controller, timers, actionEvents } = setup(0);
      controller.configure({ enabled: true, quiet: true });
      controller.request('stretch');
      controller.request('click');
      expect(controller.releaseDrag()).toBe(true);
      expect(controller.snapshot()).toMatchObject({ current: 'stretch', pending: 'land' });
      await timers.advance(1000);
      expect(actionEvents().map((e) => `${e.t} ${e.type} ${(e as { action?: string }).action}`)).toEqual([
        '0 start stretch', '940 interruptible stretch', '940 end stretch', '940 start land',
      ]);
    });
  });

  describe('stop and configure', () => {
    it('stops during weight: end with the reason, reset, no timers; requests still run but ambient life waits for start', async () => {
      const { controller, timers, events, of, actionEvents } = setup(0.5);
      controller.configure({ enabled: true });
      controller.request('weight');
      await timers.advance(300);
      // Stopping leaves enabled true but clears the action and all timers. That is why the click
      // below is still accepted, while breaths and blinks stay away for a full minute until start
      // is called.
      expect(controller.stop('manager-opened')).toBe(false);
      expect(actionEvents().slice(-2)).toMatchObject([
        { type: 'end', action: 'weight', reason: 'manager-opened' },
        { type: 'reset', reason: 'manager-opened' },
      ]);
      expect(controller.snapshot()).toMatchObject({ enabled: true, current: null, pending: null, timerKeys: [] });
      const ambient = of('breath', 'blink').length;
      expect(controller.request('click')).toBe(true);
      await timers.advance(60_000);
      expect(actionEvents().slice(-2)).toMatchObject([{ type: 'start', action: 'click' }, { type: 'end', action: 'click', reason: 'complete' }]);
      expect(of('breath', 'blink')).toHaveLength(ambient);
      // Once the click is complete nothing may stay armed, or ambient life would come back without
      // a call to start.
      expect(timers.pending()).toEqual([]);
      const seen = events.length;
      controller.start();
      expect(events[seen]).toMatchObject({ type: 'breath' });
    });

    it('configure off delivers reset every time, also when already off', () => {
      const { controller, actionEvents } = setup(0);
      // Nothing is running, so the reset arrives without an end before it. Later, the running drag
      // gets its end first and then the reset, both with the reason disabled.
      expect(controller.configure({ enabled: false })).toBe(false);
      controller.configure({ enabled: true, quiet: true });
      controller.request('drag');
      expect(controller.configure({ enabled: false })).toBe(false);
      expect(actionEvents()).toMatchObject([
        { type: 'reset', reason: 'disabled' },
        { type: 'start', action: 'drag' },
        { type: 'end', action: 'drag', reason: 'disabled' },
        { type: 'reset', reason: 'disabled' },
      ]);
      expect(controller.request('click')).toBe(false);
    });

    it('keeps a running stretch through configure: it ends on time and no breath shows before', async () => {
      const { controller, timers, of, events } = setup(0);
      controller.configure({ enabled: true });
      controller.request('stretch');
      await timers.advance(500);
      const seen = events.length;
      // Called 500 ms into the stretch. The new settings show in the snapshot at once and the
      // empty character falls back to cloud, but the stretch keeps its original times of 940 and
      // 1450. The breath that configure would otherwise deliver at once is withheld.
      expect(controller.configure({ enabled: true, lowResource: true, character: '' })).toBe(true);
      expect(controller.snapshot()).toMatchObject({ current: 'stretch', lowResource: true, character: 'cloud' });
      await timers.advance(1000);
      expect(brief(events.slice(seen)).filter((e) => e.type !== 'blink')).toEqual([
        { type: 'interruptible', action: 'stretch', t: 940 },
        { type: 'end', action: 'stretch', reason: 'complete', t: 1450 },
      ]);
      await timers.advance(2000);
      // The next breath shown after the stretch already uses the low-resource rate of 8 fps.
      expect(of('breath').at(-1)).toMatchObject({ fps: 8 });
    });

    // The overridden look runs to 5000 ms, so the whole 4500 ms lies inside it. The blink at 4000
    // comes through, while breaths stay withheld even at priority 0; the one at t 0 came before
    // the request.
    it('shows blinks during an action of priority 0', async () => {
      const { controller, timers, of } = setup(0, { actions: { look: { priority: 0, duration: 5000, interruptAt: 0 } } });
      controller.configure({ enabled: true, quiet: true, lowResource: true });
      controller.request('look');
      await timers.advance(4500);
      expect(brief(of('blink'))).toEqual([{ type: 'blink', character: 'cloud', duration: 260, t: 4000 }]);
      expect(of('breath').filter((e) => e.t > 0)).toHaveLength(0);
    });

    it('is left idle by a stop from inside a "start" event, and nothing fires after it', async () => {
      const { controller, timers, events } = setup(0, {
        // Stops the controller from within its own event delivery. Whatever the controller does
        // after that event returns must not arm an end timer or the next level-1 delay for an
        // action that is already gone.
        onSeen: (c, event) => { if (event.type === 'start' && event.action === 'look') c.stop('visitor-knock'); },
      });
      controller.configure({ enabled: true });
      await timers.advance(10_000);
      expect(brief(events.slice(-3))).toEqual([
        { type: 'start', action: 'look', character: 'cloud', t: 10_000 },
        { type: 'end', action: 'look', reason: 'visitor-knock', t: 10_000 },
        { type: 'reset', reason: 'visitor-knock', t: 10_000 },
      ]);
      expect(controller.snapshot()).toMatchObject({ current: null, pending: null, timerKeys: [] });
      const seen = events.length;
      await timers.advance(60_000);
      expect(events).toHaveLength(seen);
      expect(timers.pending()).toEqual([]);
    });
  });

  // The delay is 18000 ms plus the draw times 7000: 0.99 gives 24930, and three of those make
  // 74790, just inside the 75 s. The draw picks only the first action, look for 0 and weight for
  // 0.99; with a constant draw, the later changes must come from the alternation.
  it.each([
    [0, [[18_000, 'look'], [36_000, 'weight'], [54_000, 'look'], [72_000, 'weight']]],
    [0.99, [[24_930, 'weight'], [49_860, 'look'], [74_790, 'weight']]],
  ])('in low-resource mode with random %s: level-1 actions from 18 s on, strictly alternating look and weight', async (r, starts) => {
    const { controller, timers, of } = setup(r as number);
    controller.configure({ enabled: true, lowResource: true });
    await timers.advance(75_000);
    expect(of('start').map((e) => [e.t, (e as { action: string }).action])).toEqual(starts);
    expect(brief(of('breath')).at(0)).toMatchObject({ type: 'breath', fps: 8, t: 0 });
  });

  // The duration 10.6 is rounded to 11 and the interrupt point of -5 counts as 0. toMatchObject
  // also compares array length, so the two expected entries prove that no interruptible event is
  // delivered for such an action.
  it('rounds and clamps the delays of overridden actions', async () => {
    const { controller, timers, actionEvents } = setup(0, { actions: { hop: { priority: 1, duration: 10.6, interruptAt: -5 } } });
    controller.configure({ enabled: true, quiet: true });
    controller.request('hop');
    await timers.advance(20);
    expect(actionEvents()).toMatchObject([{ t: 0, type: 'start', action: 'hop' }, { t: 11, type: 'end', reason: 'complete' }]);
  });
});
