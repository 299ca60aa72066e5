// The arrival on the main page against the shell on the in-memory runtime: the real window
// modes and visitor entry, a scripted entry page, the page core with manual timers.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import installMain from '../../../desktop/bridge/main.preload.js';
import { MemoryRuntime, type MemoryPageTransport } from '../../../desktop/runtime/memory-runtime.js';
import { startMainProcess } from '../../../desktop/spine/main-process.js';
import { visitorEntryModule, type VisitorEntry } from '../../../desktop/visitor-entry/visitor-entry.js';
import { HANDOFF_WALK_MAX_MS } from '../../../desktop/window-modes/mode-geometry.js';
import type { Visit } from '../../core/cloud/cloud-model.js';
import { createManualTimers } from '../../core/testing/manual-timers.js';
import { createPageCore } from '../../core/page-core.js';
import { startPageCore } from '../../core/page-startup.js';
import { provisionalHandoffOffsets } from './arrival-rules.js';
import type { VisitSession } from '../inbox/visit-session.js';
import { installVisits } from '../visits-page.js';

/**
 * The real page's markup, cut down to what lies between the opening body tag and the first script
 * tag. Elements are therefore looked up by the ids the page really has, while its behaviour comes
 * only from what startArrival installs.
 */
const PAGE_BODY = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../pages/main/index.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');
/**
 * The fixed zero of the page's time. Rows are dated relative to it and the injected now adds the
 * manual timers' reading, so an age in a test is exact to the millisecond whatever the machine's
 * clock says.
 */
const BASE = Date.UTC(2026, 8, 14, 9, 0, 0);
/**
 * The friend's cached look. Its scale is a percentage, as in the appearance rows; the entry page
 * receives it divided by 100, so 108 is expected there as 1.08.
 */
const FOX = { image: '../assets/motion-packs/fox-rest.png', scale: 108, sourceId: 'bundled-fox' };

type Page = Window & typeof globalThis & Record<string, unknown>;

/**
 * What a test may change about the arrival. Left out, the sender is a friend with the fox look,
 * the visit arrived 5 s ago, and the shell's own edge entry answers.
 */
interface ArrivalOptions {
  /** Replaces the bridge's playVisitorEntry (for answers the real shell never gives). */
  playVisitorEntry?: (request: Record<string, unknown>) => Promise<unknown>;
  /**
   * The cloud's answer to the look refresh before the entry. The default answers null, which
   * leaves the cached fox look in use.
   */
  loadAppearance?: (userId: string) => Promise<unknown>;
  letter?: string;
  /**
   * Taken off BASE for the visit's arrive_at. The default of 5000 is far below LONG_WAIT_MS, so
   * the ordinary greeting line is spoken.
   */
  arrivedAgoMs?: number;
  friend?: boolean;
  /**
   * Removes playVisitorEntry from the bridge altogether, and wins if a replacement for it is given
   * as well.
   */
  withoutEntry?: boolean;
  /** The first pet-mode request of the visit layout throws. */
  breakVisitLayout?: boolean;
}

/**
 * Builds the shell first, then the page on its bridge, and returns the handles to drive both. Two
 * clocks run independently: runtime.clock moves the shell's timeouts and window walk, timers moves
 * the page's. A test has to advance the one that owns the delay it is about. The presentation
 * itself is only waited for by started().
 */
async function startArrival(options: ArrivalOptions = {}) {
  const runtime = new MemoryRuntime({ warn: () => undefined });
  // Filled by the module's callback while the main process starts; entryPage reads the entry
  // window through it later.
  let entry: VisitorEntry | null = null;
  const main = await startMainProcess(runtime, {
    argv: ['fernquill', '--user-data-dir=/memory/arrival'], env: {},
    modules: [visitorEntryModule((created) => (entry = created))], backendSettings: () => null, warn: () => undefined,
  });
  if (!main) throw new Error('no shell');
  await runtime.becomeReady();
  await main.ready;
  await runtime.flush();
  const mainWindow = main.context.liveMainWindow()!;
  const bridge = runtime.installPreload(mainWindow, installMain, { platform: 'linux' }).desktop as Record<string, unknown>;
  // The shell enters pet mode before the page is set up, to agree with the pet-mode class put on
  // the body below. The arrival then has to make the change to the visit layout itself.
  await (bridge.enterPetMode as () => Promise<unknown>)();

  const win = window as Page;
  document.body.className = 'booting pet-mode';
  document.body.innerHTML = PAGE_BODY;
  // The tests share one window, so a key left by an earlier one, such as the quiet mode flag,
  // would otherwise carry over.
  win.localStorage.clear();
  win.localStorage.setItem('fernquill.guideVisitSeen', 'true');
  // Splitting the method off leaves a bridge on which the key is absent, not merely undefined,
  // which is what a bridge without the entry looks like to the page.
  const { playVisitorEntry: shellEntry, ...withoutEntry } = bridge;
  win.desktop = options.withoutEntry ? withoutEntry : { ...bridge, playVisitorEntry: options.playVisitorEntry ?? shellEntry };
  // A backend row in its own snake_case form. Only arrive_at follows the option; created_at stays
  // 60 s before BASE and does not affect the spoken line, because arrivalSpeech prefers a valid
  // arrival time. The default letter holds markup so that a test can show it ends up as plain
  // text.
  const visitRow = {
    id: 'visit-1', sender_id: 'u-friend', receiver_id: 'u-me', transport: '纸飞机', status: 'arrived', video_version: null,
    arrive_at: new Date(BASE - (options.arrivedAgoMs ?? 5000)).toISOString(), created_at: new Date(BASE - 60_000).toISOString(),
    letters: [{ id: 'l1', visit_id: 'visit-1', kind: 'outbound', body: options.letter ?? '<img src=x onerror=alert(1)>你好', created_at: new Date(BASE).toISOString() }],
    sharedAsset: null, rpsMatch: null,
  };
  const snapshot = {
    userId: 'u-me', account: { isAnonymous: true },
    profile: { user_id: 'u-me', display_name: '小林', pet_name: '团子', friend_code: 'K7Q2M9' },
    friends: options.friend === false ? [] : [{
      user_id: 'u-friend', display_name: '阿青', pet_name: '围巾', friend_code: 'F0X000', last_seen_at: new Date(BASE).toISOString(),
      appearance: { user_id: 'u-friend', image_data: FOX.image, scale: FOX.scale, source_id: FOX.sourceId, updated_at: new Date(BASE).toISOString() },
    }],
    requests: [], sentRequests: [], visits: [visitRow], guestVisits: [],
  };
  const events: unknown[] = [];
  win.hopnestCloud = {
    // Each restore hands out its own copy, so neither the page nor a test that edits a returned
    // snapshot changes what the next restore starts from.
    restore: async () => structuredClone(snapshot),
    startRealtime: () => undefined,
    updatePresence: async () => undefined,
    loadAppearance: options.loadAppearance ?? (async () => null),
    trackProductEvent: async (event: unknown) => void events.push(event),
  };
  const timers = createManualTimers();
  const now = () => BASE + timers.now();
  const warn = vi.fn();
  // All three fields of FOX are overridden, which makes the resident a cloud at 100 and keeps it
  // distinguishable from the visiting fox.
  const core = createPageCore(win, { appearance: () => ({ ...FOX, image: '../assets/motion-packs/cloud-rest.png', sourceId: 'bundled-cloud', scale: 100 }), motionPack: () => ({}) });
  const speech: [string, number][] = [];
  // The original is still called, so lines are both recorded and shown. The wrapper goes in before
  // the startup and the visits are installed, so that they find it on the core. A line given
  // without a duration is recorded with NaN.
  const showPetSpeech = core.showPetSpeech;
  core.showPetSpeech = (text: unknown, ms?: unknown) => { speech.push([String(text), Number(ms)]); showPetSpeech(text, ms); };
  const startup = startPageCore(win, core, { timers, now, random: () => 0, warn });
  // True means that a two-pet greeting has started. The hook forwards to this one mock, so a test
  // can still switch the answer to false after the setup.
  const greeting = vi.fn((..._args: unknown[]) => true as unknown);
  core.hooks.register({ playArrivalGreeting: (...args) => greeting(...args) });
  // Object.assign returns the core itself, so fernquill and core are the same object and a method
  // replaced on one is replaced on the other.
  const fernquill = Object.assign(core, startup);
  if (options.breakVisitLayout) {
    const showPetMode = fernquill.showPetMode;
    let broken = false;
    fernquill.showPetMode = (modeOptions = {}) => {
      // Requests without visitActive pass through untouched. The flag is set before the throw, so
      // the first visit layout fails and the later retry gets through.
      if (modeOptions.visitActive && !broken) {
        broken = true;
        throw new Error('no visit layout');
      }
      return showPetMode(modeOptions);
    };
  }
  // Installed last, once the hooks and any broken showPetMode are in place. A frame is a resolved
  // promise here, so frame callbacks run while settling, without a real repaint.
  const visits = installVisits(win, fernquill, { timers, now, nextFrame: (callback) => void Promise.resolve().then(callback), warn });

  // Looks the window up at each call, which works only once the shell has opened an entry window.
  const entryPage = (): MemoryPageTransport => runtime.pageTransport(entry!.state.visitorEntryWindow!);
  // The latest prepare message, or undefined before the first one.
  const prepared = () => (entryPage().received('visitor-entry:prepare') as Record<string, unknown>[]).at(-1);
  // A request goes from the page to the shell and its answer back again, each leg queued
  // separately. Every round drains the shell, then the manual timers, then yields one real
  // macrotask so that pending promises run; the repeats let such a chain reach its end.
  const settle = async (rounds = 6) => {
    for (let i = 0; i < rounds; i++) {
      await runtime.flush();
      await timers.flush();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  /** The boot refresh's dispatch has started the presentation. */
  const started = async () => {
    await startup.booted;
    await settle();
  };
  const session = () => core.state.visitSession as unknown as VisitSession | null;
  const visitor = () => document.getElementById('visitorPet')!;
  const entrySessionId = () => String(prepared()?.sessionId ?? '');
  // Stamps the message with the session id of the latest prepare. The payload is spread last, so a
  // sessionId in it would replace that id.
  const send = (channel: string, payload: Record<string, unknown>) => entryPage().send(channel as never, { sessionId: entrySessionId(), ...payload });
  /** The entry page plays the whole entrance and settles. */
  const playWholeEntry = async () => {
    send('visitor-entry:ready', { usedFallback: false, imageFailed: false });
    await settle();
    // The phases go out in playing order without a pause and end on GREET. They are settled before
    // the completion is sent, so the page has handled them by the time the entry ends.
    for (const phase of ['KNOCK', 'PEEK', 'ENTER', 'LAND', 'RECOGNIZE', 'GREET']) send('visitor-entry:phase', { phase, elapsedMs: 0 });
    await settle();
    send('visitor-entry:complete', { completed: true, cancelled: false, reason: 'animationend' });
    await settle();
    // The visit window walks to the hand-off corner before it answers.
    await runtime.clock.advance(HANDOFF_WALK_MAX_MS);
    await settle();
  };
  /** The entry page confirms a cancel once its fade has run. */
  const confirmCancel = async () => {
    // Sends nothing when the shell has asked for no cancel, so it can also be called after an
    // arrival that stopped early.
    if (entryPage().received('visitor-entry:cancel').length) send('visitor-entry:complete', { cancelled: true, reason: 'handoff-complete' });
    await settle();
  };
  return {
    runtime, main, mainWindow, core, startup, visits, timers, warn, greeting, events, speech, entryPage, prepared,
    settle, started, session, visitor, send, playWholeEntry, confirmCancel,
    // Read from the state at each call, because a refresh may have replaced the record.
    visit: () => (core.state.visits as unknown as Visit[])[0]!,
  };
}

afterEach(() => {
  // The bridge and the cloud live on the shared window, so they are taken off between tests.
  delete (window as Page).desktop;
  delete (window as Page).hopnestCloud;
});

describe('an arrival with the edge entry', () => {
  it('enters from the edge away from the pet and hands the visitor over on the same pixels', async () => {
    const t = await startArrival();
    await t.started();
    // The entry page is scripted and has not answered yet, so the session rests in the entering
    // phase until the test sends its messages.
    expect(t.session()).toMatchObject({ phase: 'entering', visitId: 'visit-1' });
    expect(t.prepared()).toMatchObject({ sessionId: t.session()!.sessionId, visitId: 'visit-1', petName: '围巾', sourceId: 'bundled-fox', image: FOX.image, scale: 1.08 });
    expect(t.events).toEqual([expect.objectContaining({ eventName: 'visit_arrived', eventKey: 'visit:visit-1:arrived', source: 'visit_presentation', entryPoint: 'show_visit', receiverType: 'client' })]);
    // The card and the status line are text, whatever the letter holds.
    expect(document.getElementById('visitorLetter')!.textContent).toBe('<img src=x onerror=alert(1)>你好');
    expect(document.getElementById('visitorLetter')!.children).toHaveLength(0);
    expect(document.getElementById('visitorTitle')!.textContent).toBe('阿青的围巾来串门啦！');
    expect(document.getElementById('visitStatus')!.textContent).toBe('阿青的围巾 · 刚刚来问候');

    await t.playWholeEntry();
    // The pet stands bottom-right, so the visitor came in on the left.
    expect(t.session()!.entryEdge).toBe('left');
    expect(t.core.state.petPose.facingLock).toMatchObject({ sessionId: t.session()!.sessionId });
    // The visit counts as seen once the hand-off is taken, before the entry window has confirmed
    // its cancel. The visible class is checked only after that confirmation.
    expect(t.core.state.seenVisits.has('visit-1')).toBe(true);
    expect(t.visitor().classList.contains('visitor-handoff-ready')).toBe(true);
    await t.confirmCancel();

    expect(t.visitor().classList.contains('visitor-handoff-visible')).toBe(true);
    expect(t.greeting).toHaveBeenCalledTimes(1);
    // The mock keeps a reference to the session, not a copy, so the phase read here is the current
    // one. It is still entering because the mocked greeting moves nothing on.
    const [visit, visitorRecord, session, look] = t.greeting.mock.calls[0]!;
    expect([(visit as Visit).id, (visitorRecord as { petName: string }).petName, (session as VisitSession).phase]).toEqual(['visit-1', '围巾', 'entering']);
    expect(look).toMatchObject({ sourceId: 'bundled-fox', scale: 108 });

    // The visitor's box in the visit window stands where the entry page drew it: 65 px in from
    // the work area's left edge (the 270 px motion box 4 px in, centred), its bottom 8 px up.
    const area = t.runtime.screen.getPrimaryDisplay().workArea;
    const windowBox = t.mainWindow.getBounds();
    expect(windowBox).toEqual({ x: area.x, y: area.y + area.height - 360, width: 420, height: 360 });
    // The offsets are relative to the visit window, with bottom measured upwards from its lower
    // edge. As the window is flush in the work area's bottom-left corner, they come out as 65 and
    // 8.
    const left = parseFloat(t.visitor().style.getPropertyValue('--visitor-handoff-left'));
    const bottom = parseFloat(t.visitor().style.getPropertyValue('--visitor-handoff-bottom'));
    expect([windowBox.x + left, windowBox.y + windowBox.height - bottom]).toEqual([area.x + 65, area.y + area.height - 8]);
    // The provisional place equals the measured one for this edge, so the visitor does not shift
    // when the shell's answer replaces it.
    expect(provisionalHandoffOffsets('left')).toEqual({ left, bottom });
    expect(t.core.state.activities[0]!.text).toBe('围巾乘坐纸飞机来串门');
  });

  // Each row holds a name, a script and the reason that must be recorded. The shell's timeouts are
  // reached through runtime.clock. The last row moves only the page's timers, so the page gives up
  // by itself and records animation-timeout although the shell was still preparing. A reason of
  // window-closed contains none of the words the rules look for and falls through to
  // entry-unavailable.
  it.each([
    ['the shell times out preparing', async (t: Arrival) => { await t.runtime.clock.advance(4000); }, 'prepare-timeout'],
    ['the picture cannot load', async (t: Arrival) => { t.send('visitor-entry:ready', { usedFallback: true, imageFailed: true }); }, 'image-load-failed'],
    ['the animation never ends', async (t: Arrival) => { t.send('visitor-entry:ready', {}); await t.settle(); await t.runtime.clock.advance(3200); }, 'animation-timeout'],
    ['the entry page cancels', async (t: Arrival) => { t.send('visitor-entry:ready', {}); await t.settle(); t.send('visitor-entry:complete', { cancelled: true, reason: 'renderer-cancelled' }); }, 'cancelled'],
    ['the entry window closes', async (t: Arrival) => { t.send('visitor-entry:ready', {}); await t.settle(); t.send('visitor-entry:complete', { cancelled: true, reason: 'window-closed' }); }, 'entry-unavailable'],
    ['the page waits 6500 ms while the shell still prepares', async (t: Arrival) => { await t.timers.advance(6500); }, 'animation-timeout'],
  ])('uses the in-window entrance when %s', async (_name, script, reason) => {
    const t = await startArrival();
    await t.started();
    await script(t);
    await t.settle();
    expect(t.session()!.entryFailureReason).toBe(reason);
    expect(t.visitor().classList.contains('visitor-entry-fallback')).toBe(true);
    expect(t.visitor().classList.contains('visitor-handoff-ready')).toBe(false);
    expect(t.greeting).not.toHaveBeenCalled();
    // The in-window entrance takes 950 ms. The greeting must wait for it, which is why it is
    // checked as not called before this step and called once after.
    await t.timers.advance(950);
    await t.settle();
    expect(t.visitor().classList.contains('visitor-entry-fallback')).toBe(false);
    expect(t.greeting).toHaveBeenCalledTimes(1);
  });
});

describe('an arrival without the edge entry', () => {
  // In the first row the cancel outweighs the completion, and superseded is recorded as cancelled.
  // In the second no entry was ever requested, so the reason stays null: a bridge lacking the
  // method is not recorded as a failure.
  it.each([
    ['an answer that completed but was cancelled too', { playVisitorEntry: async () => ({ completed: true, cancelled: true, edge: 'left', reason: 'superseded' }) }, 'cancelled'],
    ['a bridge without the entry', { withoutEntry: true }, null],
  ])('plays the in-window entrance for %s', async (_name, options, reason) => {
    const t = await startArrival(options as ArrivalOptions);
    await t.started();
    await t.timers.advance(950);
    await t.settle();
    expect(t.session()!.entryFailureReason).toBe(reason);
    expect(t.greeting).toHaveBeenCalledTimes(1);
    expect(t.core.state.seenVisits.has('visit-1')).toBe(true);
  });

  it('greets with a speech line and starts the dialogue when no two-pet greeting can start', async () => {
    const t = await startArrival();
    // Set before the presentation reaches its greeting; a false answer is what leads to the spoken
    // line and straight on to the dialogue.
    t.greeting.mockReturnValue(false);
    const dialogue = vi.fn();
    t.core.hooks.register({ playInteraction: dialogue });
    await t.started();
    await t.playWholeEntry();
    await t.confirmCancel();
    expect(t.speech.at(-1)).toEqual(['围巾，欢迎来我的桌面。', 2600]);
    expect(dialogue).toHaveBeenCalledWith(expect.objectContaining({ id: 'visit-1' }), expect.objectContaining({ petName: '围巾' }), t.session());
  });
});

describe('what can end or change an arrival on the way', () => {
  it('stops at its next check when the sender recalls during the entry: no greeting, not seen by the arrival', async () => {
    const t = await startArrival();
    await t.started();
    // The mocked farewell makes the two state changes that mark a visit as leaving, the flag and
    // the session's phase, since the running arrival can learn of the recall only from state.
    const farewell = vi.fn((reason: string) => {
      t.core.state.farewellInProgress = true;
      t.session()!.phase = 'farewell';
      return reason;
    });
    t.core.hooks.register({ playVisitorFarewell: farewell });
    const cloud = (window as Page).hopnestCloud as { restore: () => Promise<{ visits: { status: string }[] }> };
    const restore = cloud.restore;
    // Only the returned copy is altered. The next refresh then reports the visit as cancelled
    // while its entry is still playing.
    cloud.restore = async () => {
      const snapshot = await restore();
      snapshot.visits[0]!.status = 'cancelled';
      return snapshot;
    };
    await t.startup.refreshCloudData();
    await t.settle();
    expect(farewell).toHaveBeenCalledWith('recall');
    // The entry page still finishes normally after the recall, so the arrival resumes from its
    // wait and has to drop out there instead of greeting.
    await t.playWholeEntry();
    await t.confirmCancel();
    expect(t.greeting).not.toHaveBeenCalled();
    expect(t.core.state.seenVisits.has('visit-1')).toBe(false);
    expect(t.visitor().classList.contains('visitor-settled')).toBe(false);
  });

  it('ignores a look refresh that answers after 2200 ms and keeps the cached look', async () => {
    // The resolver is kept outside the promise so that the test decides when the look arrives,
    // here after the page has stopped waiting.
    let answer: (row: unknown) => void = () => undefined;
    const t = await startArrival({ loadAppearance: () => new Promise((resolve) => (answer = resolve)) });
    await t.startup.booted;
    await t.settle();
    expect(t.session()!.phase).toBe('preparing');
    await t.timers.advance(2200);
    await t.settle();
    expect(t.session()!.phase).toBe('entering');
    // This look differs from the cached one in picture, scale and source, so applying it late
    // would show in the checks below.
    answer({ user_id: 'u-friend', image_data: 'data:image/png;base64,AAAA', scale: 90, source_id: 'local-1', action_data: '' });
    await t.settle();
    expect(t.prepared()).toMatchObject({ sourceId: 'bundled-fox', image: FOX.image });
    expect((document.getElementById('visitorPetImage') as HTMLImageElement).getAttribute('src')).toBe(FOX.image);
    expect(t.warn).toHaveBeenCalledWith('Unable to refresh visitor appearance; using cached appearance:', expect.objectContaining({ message: '好友形象加载超时' }));
  });

  it('takes a fresh look with its action sheet in time, and drops a picture that is no image data', async () => {
    const sheet = 'data:image/webp;base64,UklGRg==';
    const t = await startArrival({
      loadAppearance: async () => ({ user_id: 'u-friend', image_data: 'data:image/png;base64,iVBORw0KGgo=', scale: 90, source_id: 'local-7', action_data: sheet }),
    });
    // Seeds the cache with an earlier load for this source id that found no sheet. A fresh sheet
    // under the same id has to evict that entry, which the check further down confirms.
    t.core.state.actionSprites.set('local-7', Promise.resolve(null));
    await t.started();
    expect(t.prepared()).toMatchObject({ sourceId: 'local-7', image: 'data:image/png;base64,iVBORw0KGgo=', actionSpriteSheet: sheet, scale: 0.9 });
    expect(t.core.state.actionSprites.has('local-7')).toBe(false);
    expect((t.core.state.friends[0] as { appearance: unknown }).appearance).toMatchObject({ sourceId: 'local-7', actionSpriteSheet: sheet });

    // A second arrival in the same test replaces the page body and the window's globals, so the
    // first one's handles are finished with from here on.
    const hostile = await startArrival({
      loadAppearance: async () => ({ user_id: 'u-friend', image_data: 'https://example.invalid/x.png', scale: 90, source_id: 'local-8', action_data: 'javascript:alert(1)' }),
    });
    await hostile.started();
    // The source id is kept while the picture is replaced: a web address is no image data, and
    // local-8 supplies no built-in picture, so the cloud's is used.
    expect(hostile.prepared()).toMatchObject({ sourceId: 'local-8', image: '../assets/motion-packs/cloud-rest.png', actionSpriteSheet: '' });
  });

  it('shows a sender who is no friend as a friend\'s visiting pet with the cloud look', async () => {
    const t = await startArrival({ friend: false });
    await t.started();
    expect(t.core.state.activeVisitor).toMatchObject({ userId: 'u-friend', displayName: '朋友', petName: '来访宠物', appearance: null });
    expect(t.prepared()).toMatchObject({ petName: '来访宠物', sourceId: 'bundled-cloud' });
    expect(document.getElementById('visitorTitle')!.textContent).toBe('朋友的来访宠物来串门啦！');
  });

  // The two sides of the limit: an age of exactly 90 000 ms already counts as a long wait, one
  // millisecond less does not. This holds because the page's clock still reads BASE when the line
  // is spoken.
  it.each([
    [90_000, '你离开时，阿青的围巾来问候了，它一直在等你。'],
    [89_999, '阿青让围巾来问候你啦。'],
  ])('greets an arrival %i ms old with its line', async (age, line) => {
    const t = await startArrival({ arrivedAgoMs: age });
    await t.started();
    expect(t.speech).toContainEqual([line, 4400]);
  });

  it('refuses a second start of the same visit while one runs', async () => {
    const t = await startArrival();
    await t.started();
    const generation = t.core.state.visitSessionGeneration;
    expect(await t.visits.showVisit(t.visit())).toBe(false);
    // An unchanged generation shows that the refused call did not begin a new session over the
    // running one.
    expect(t.core.state.visitSessionGeneration).toBe(generation);
  });

  it('accepts entry notices only for its own session while entering, in any letter case', async () => {
    const t = await startArrival();
    const stop = vi.fn();
    t.core.state.petLifeController = { stop };
    await t.started();
    const id = t.session()!.sessionId;
    // A notice with another session's id must have no effect at all, so the resident's own
    // activity is not stopped by it.
    t.visits.handleVisitorEntryPhase({ sessionId: 'visitor-other-9', phase: 'PEEK', edge: 'left' });
    expect(stop).not.toHaveBeenCalled();
    t.visits.handleVisitorEntryPhase({ sessionId: id, phase: 'peek', edge: 'left' });
    expect(stop).toHaveBeenCalledWith('visitor-knock');
    expect(t.session()!.entryEdge).toBe('left');
    const handoff = { edge: 'left', facing: 'right', screenX: 139, screenY: 1032, width: 148, height: 164, scale: 1 };
    t.visits.handleVisitorEntryPhase({ sessionId: id, phase: 'greet', edge: 'left', handoff });
    expect(t.session()!.entryHandoff).toEqual(handoff);
    // With the phase moved on, even a notice carrying the right id is ignored: the edge stays left
    // although the notice says right.
    t.session()!.phase = 'interaction';
    t.visits.handleVisitorEntryPhase({ sessionId: id, phase: 'GREET', edge: 'right', handoff: null });
    expect(t.session()!.entryEdge).toBe('left');
  });

  it('recovers from a failed presentation: cleared stage, a toast, and a retry after 2 s', async () => {
    const t = await startArrival({ breakVisitLayout: true });
    await t.started();
    expect(t.core.state.activeVisit).toBeNull();
    expect(t.core.state.visitSession).toBeNull();
    expect(t.visitor().classList.contains('hidden')).toBe(true);
    expect(document.getElementById('toast')!.textContent).toBe('来访动画暂时没有打开，正在等待自动重试');
    expect(t.warn).toHaveBeenCalledWith('Unable to present the incoming visit:', expect.objectContaining({ message: 'no visit layout' }));
    // The retry is due at 2000 ms, so nothing may have started at 1999. It succeeds because the
    // layout breaks only on its first request.
    await t.timers.advance(1999);
    expect(t.core.state.visitSession).toBeNull();
    await t.timers.advance(1);
    await t.settle();
    expect(t.session()).toMatchObject({ phase: 'entering', visitId: 'visit-1' });
  });

  it('waits in quiet mode with one line and presents nothing', async () => {
    const t = await startArrival();
    // Set after startArrival, which clears the storage, and before the boot is awaited. The stored
    // flag and the state are set together so that they agree.
    (window as Page).localStorage.setItem('fernquill.quietMode', 'true');
    t.core.state.quietMode = true;
    await t.started();
    expect(t.core.state.visitSession).toBeNull();
    // Comparing the whole list also proves that the line is written once, however often the
    // waiting visit is looked at while settling.
    expect(t.core.state.activities.map((entry) => entry.text)).toEqual(['偷偷问候已到达，免打扰结束后再接待']);
  });
});

/**
 * Derived from what startArrival resolves to, so a handle added to its return value is available
 * to the scripts in the tables above. A type may be used before its declaration.
 */
type Arrival = Awaited<ReturnType<typeof startArrival>>;
