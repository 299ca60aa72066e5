/*
 * Checks how a visit's opening greeting is chosen and what it hands on, against fake scene
 * dependencies and a jsdom-style page. Each test builds its greetings through one helper, which
 * starts a session in the "entering" phase and records the calls that would start the dialogue.
 * Fake timers then step to one millisecond before a due time and onto it, so both the delay and
 * the absence of early calls are proven. Speech, duo starts and action frames are read from the
 * fake's log, while bubbles, status line and bobbing classes are read from the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createArrivalGreetings } from './arrival-greetings.js';
import { fakeSceneDeps } from '../testing/fake-scene-deps.fixture.js';
import type { SceneState } from './scene-deps.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const FOX = { sourceId: 'bundled-fox' };
const CLOUD = { sourceId: 'bundled-cloud' };
const OTTER = { source_id: 'bundled-otter' };

function greet(options: { host?: SceneState['appearance']; reduced?: boolean; startRefuses?: string[] } = {}) {
  // Without a host the state override is empty, so the fixture's own resident stays. The signature
  // tests depend on that resident being the built-in cloud.
  const fake = fakeSceneDeps({ state: options.host ? { appearance: options.host } : {}, reduced: options.reduced, startRefuses: options.startRefuses });
  const interactions: unknown[][] = [];
  const greetings = createArrivalGreetings({
    ...fake.deps,
    // The phase is stored as a string at call time, because the session object is mutable and a
    // later phase change would otherwise show up in the record.
    playInteraction: (visit, visitor, session) => interactions.push([visit, visitor, session.phase]),
    // Two different offsets let a test tell from the style value which edge was passed.
    handoffLeft: (edge) => (edge === 'left' ? 65 : 207),
  });
  const session = fake.startSession('entering');
  return { ...fake, greetings, interactions, session };
}

const visit = { id: 'visit-1' };
const fox = { petName: '小橘' };

describe('the signature high five', () => {
  // Reduced motion is a case of its own because the signature pair is tried before the
  // reduced-motion branch, so the setting must not change the outcome.
  it.each<[string, boolean]>([['with motion', false], ['with reduced motion', true]])('plays for a resident cloud and a visiting fox %s', (_name, reduced) => {
    const { greetings, session, log, of, interactions } = greet({ reduced });
    // Shown beforehand, so that finding it hidden afterwards proves the greeting hid it.
    document.getElementById('visitStatus')!.classList.remove('hidden');
    expect(greetings.isSignatureArrivalPair(FOX)).toBe(true);
    expect(greetings.playArrivalGreeting(visit, fox, session, FOX)).toBe(true);
    expect(of('startDuo')).toEqual([['cloud-fox-high-five']]);
    // This session has no entry edge set, and anything other than "left" counts as the right edge,
    // hence 207.
    expect(document.getElementById('visitorPet')!.style.getPropertyValue('--visitor-handoff-left')).toBe('207px');
    expect(['speech', 'visitorSpeech', 'visitStatus'].map((id) => document.getElementById(id)!.classList.contains('hidden'))).toEqual([true, true, true]);
    // The callback is due at the duo's length plus the 120 ms tail: 3800 + 120 = 3920 ms.
    vi.advanceTimersByTime(3919);
    expect([of('speech'), interactions]).toEqual([[], []]);
    vi.advanceTimersByTime(1);
    expect(of('speech')).toEqual([['小橘，欢迎来我的桌面。', 2200]]);
    expect(interactions).toEqual([[visit, fox, 'entering']]);
    expect(log.some((entry) => entry[0] === 'duoFrame')).toBe(false);
  });

  // The roles are not interchangeable: the cloud must be the resident and the fox the visitor. The
  // otter's look carries its id under source_id, the second key the check reads.
  it.each<[string, SceneState['appearance'], unknown]>([
    ['a resident fox and a visiting cloud', FOX, CLOUD],
    ['a resident cloud and a visiting otter', CLOUD, OTTER],
    ['a photo pet at home', { sourceId: 'local-1' }, FOX],
  ])('is not played for %s', (_name, host, look) => {
    const { greetings, session, of } = greet({ host });
    expect(greetings.isSignatureArrivalPair(look as never)).toBe(false);
    greetings.playArrivalGreeting(visit, fox, session, look as never);
    expect(of('startDuo')).toEqual([['duo-wave-note-fallback']]);
  });

  it('writes the hand-off offset of a left-edge entry for a visitor that came from the left', () => {
    const { greetings, session } = greet();
    session.entryEdge = 'left';
    greetings.playArrivalGreeting(visit, fox, session, FOX);
    expect(document.getElementById('visitorPet')!.style.getPropertyValue('--visitor-handoff-left')).toBe('65px');
  });

  it('drops its line and the dialogue when the session ends during the high five', () => {
    const { greetings, session, of, interactions, endSession } = greet();
    greetings.playArrivalGreeting(visit, fox, session, FOX);
    vi.advanceTimersByTime(1000);
    // Ended 1000 ms in, well before the step at 3920 ms; the session's timed steps run only while
    // it stays current.
    endSession();
    vi.advanceTimersByTime(5000);
    expect([of('speech'), interactions]).toEqual([[], []]);
  });

  it('says nothing and starts no dialogue when the session has left "entering" by then', () => {
    const { greetings, session, of, interactions } = greet();
    greetings.playArrivalGreeting(visit, fox, session, FOX);
    // Here the session stays current and only its phase moves, so it is the phase check inside the
    // delayed step that keeps it silent.
    session.phase = 'farewell';
    vi.advanceTimersByTime(4000);
    expect([of('speech'), interactions]).toEqual([[], []]);
  });
});

describe('the other greetings', () => {
  it('plays the wave-and-note duo, the line at 420 ms and the dialogue at 3120 ms', () => {
    const { greetings, session, of, interactions } = greet({ host: FOX });
    expect(greetings.playArrivalGreeting(visit, fox, session, CLOUD)).toBe(true);
    expect(document.getElementById('visitStatus')!.textContent).toBe('团子发现小橘，正在迎接它');
    vi.advanceTimersByTime(419);
    expect(of('speech')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(of('speech')).toEqual([['小橘！看到你啦，先碰个爪。', 1800]]);
    // 420 + 2699 = 3119 ms, one short of the wave-and-note duo's 3000 ms plus the 120 ms tail.
    vi.advanceTimersByTime(2699);
    expect(interactions).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(interactions).toHaveLength(1);
  });

  it('calls a visitor without a pet name "新朋友"', () => {
    const { greetings, session, of } = greet({ host: FOX });
    greetings.playArrivalGreeting(visit, { petName: '  ' }, session, CLOUD);
    vi.advanceTimersByTime(420);
    expect(document.getElementById('visitStatus')!.textContent).toBe('团子发现新朋友，正在迎接它');
    expect(of('speech')).toEqual([['新朋友！看到你啦，先碰个爪。', 1800]]);
  });

  // The second row reaches the reduced greeting by another path: the pair matches, the high five
  // refuses to start, and control falls through to the general greeting.
  it.each<[string, { host?: SceneState['appearance']; startRefuses?: string[] }, unknown]>([
    ['any other pair', { host: FOX }, CLOUD],
    ['the signature pair whose high five cannot start', { startRefuses: ['cloud-fox-high-five'] }, FOX],
  ])('with reduced motion gives %s frame 1 for 760 ms and the dialogue at 820 ms', (_name, options, look) => {
    const { greetings, session, of, interactions } = greet({ ...options, reduced: true });
    expect(greetings.playArrivalGreeting(visit, fox, session, look as never)).toBe(true);
    expect(of('duoFrame')).toEqual([[1, 1, 760]]);
    // Only the wave-and-note duo is ruled out, since the second row does attempt the high five
    // first.
    expect(of('startDuo').filter(([id]) => id === 'duo-wave-note-fallback')).toEqual([]);
    // A function rather than a value, because the classes are read twice: while the pets bob and
    // after the step at 820 ms stops them.
    const pets = () => [document.getElementById('pet')!.classList.contains('host-playing'), document.getElementById('visitorPet')!.classList.contains('playing')];
    expect(pets()).toEqual([true, true]);
    // The status line the failed signature start hid comes back with the general greeting's text.
    expect(document.getElementById('visitStatus')!.classList.contains('hidden')).toBe(false);
    vi.advanceTimersByTime(819);
    expect(interactions).toEqual([]);
    vi.advanceTimersByTime(1);
    expect([pets(), interactions.length]).toEqual([[false, false], 1]);
  });

  // False tells the caller that no greeting took over the session. A refused duo returns before
  // any timed step is queued, and a session past "entering" is turned away before any duo is
  // tried.
  it('answers false when no greeting can start, or the session is not entering', () => {
    const refused = greet({ host: FOX, startRefuses: ['duo-wave-note-fallback'] });
    expect(refused.greetings.playArrivalGreeting(visit, fox, refused.session, CLOUD)).toBe(false);
    const late = greet({ host: FOX });
    late.session.phase = 'interaction';
    expect(late.greetings.playArrivalGreeting(visit, fox, late.session, CLOUD)).toBe(false);
    expect(late.of('startDuo')).toEqual([]);
  });
});
