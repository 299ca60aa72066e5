/*
 * Runs the four page bridge installers in an in-memory runtime and checks both sides of each
 * bridge: what the page may touch, and what crosses to and from the main process. A runtime that
 * records incoming messages comes first, then a window with a loaded page, then the installer,
 * whose globals the tests call as page code would. Table-driven cases fix the member lists and the
 * payload of each call; the subscription tests go the other way, sending events to the window and
 * collecting what callbacks get. Messages need a flush before they can be asserted, so each check
 * on traffic waits for one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRuntime } from '../runtime/memory-runtime.js';
import { CHANNELS, type ChannelName, type EventChannel } from './channels.js';
import installCompletion from './completion.preload.js';
import { BACKEND_NOT_CONFIGURED } from '../../app/core/cloud/cloud-bridge.js';
import installMain from './main.preload.js';
import type { InstallBridge } from './preload-contract.js';
import installSpeech from './speech.preload.js';
import installVisitorEntry from './visitor-entry.preload.js';

/**
 * Loose on purpose: the tables pick members by name and pass arguments of the wrong type, which
 * the real bridge types would reject.
 */
type Bridge = Record<string, any>;
interface Received {
  channel: string;
  payload: unknown;
}

/** A ready runtime whose main process answers every page-to-main channel and records what came. */
async function recordingRuntime() {
  // Channel warnings are silenced, so that cases with odd input do not fill the test output.
  const runtime = new MemoryRuntime({ warn: () => {} });
  await runtime.becomeReady();
  const received: Received[] = [];
  // The listeners are derived from CHANNELS, so a channel added there is recorded without a change
  // here. Entries that are neither requests nor one-way messages get no listener, as the page does
  // not send on them.
  for (const [name, spec] of Object.entries(CHANNELS)) {
    if (spec.kind === 'request') {
      runtime.channels.handle(name, (_sender, payload) => {
        received.push({ channel: name, payload });
        // The answer names its channel, which lets a test see that a member hands back the reply
        // to its own request.
        return { answered: name };
      });
    } else if (spec.kind === 'one-way') {
      // The `void` drops the new length that push returns, so the listener answers nothing.
      runtime.channels.on(name, (_sender, payload) => void received.push({ channel: name, payload }));
    }
  }
  return { runtime, received };
}

/**
 * Creates a window, loads a page in it and then runs the installer with the given config. With the
 * default empty config the main page gets no backend and no storage copy, so the storage mirror
 * answers null and adds no messages to the record.
 */
async function pageWith(runtime: MemoryRuntime, install: InstallBridge, config: Record<string, unknown> = {}) {
  // The random title keeps windows apart when a test opens several in one runtime, as the platform
  // test does.
  const window = runtime.createWindow({ title: `page-${Math.random()}`, bounds: { x: 0, y: 0, width: 100, height: 100 } });
  await window.loadPage({ path: 'test/index.html' });
  const globals = runtime.installPreload(window, install, config);
  return { window, globals };
}

/**
 * The order counts as well as the names: the list is compared with Object.keys of the bridge,
 * which follows the order of definition. A new member of `desktop` has to be entered here at its
 * own position, and the length checked below has to grow with it.
 */
const DESKTOP_MEMBERS = [
  'minimize', 'hide', 'togglePetSpaceMaximize', 'onPetSpaceMaximizeState', 'quit', 'setAlwaysOnTop',
  'getSystemSettings', 'getSystemIdleState', 'getVersionInfo', 'getDeviceIdentityLock', 'canCreateIdentity',
  'lockDeviceIdentity', 'checkForUpdates', 'downloadLatestUpdate', 'installDownloadedUpdate', 'onUpdateProgress',
  'setStartup', 'saveMemoryCard', 'confirmDialog', 'saveMotionPackAsset', 'submitVideoJob', 'listVideoJobs', 'cancelVideoJob',
  'collectVideoJob', 'localVideoJobs', 'consumeVideoJob', 'notifyVideoJob', 'onVideoJobOpen', 'loadMotionPackAsset',
  'loadBundledMotionMetadata', 'deleteMotionPackAsset', 'playVisitorEntry', 'cancelVisitorEntry', 'onVisitorEntryPhase',
  'enterPetMode', 'enterVisitMode', 'enterManagerMode', 'enterPetSpaceMode', 'enterCompactManagerMode',
  'setManagerTransitionLock', 'holdWindowLook', 'quitTestApp', 'testWindowGeometry', 'testVisibleContentGeometry', 'testSafePosition',
  'rejectNextTestModeBounds', 'recallPet', 'roamPet', 'showSpeech', 'hideSpeech', 'testGetSpeechWindowState',
  'testMaximizePetWindow', 'testSetPetPosition', 'testSetSystemIdleSeconds', 'testPlanVisitorEntry',
  'testGetVisitorEntryState', 'testCaptureVisitorEntryFrame', 'testPrepareVisitorEntryCapture',
  'testGetVisitorEntryDesktopSource', 'stopPetRoam', 'setIgnoreMouse', 'startDrag', 'moveDrag', 'stopDrag',
  'showPetMenu', 'onPetCommand', 'onPetRecalled', 'onPetPlacement', 'onPetRoamFinished', 'platform', 'siteUrl',
];

describe('page bridges: exactly their members, fixed among the globals', () => {
  // Each row holds the page's label, its installer, the global it defines and the members of that
  // global in order.
  const cases: [string, InstallBridge, string, string[]][] = [
    ['main page', installMain, 'desktop', DESKTOP_MEMBERS],
    ['speech bubble', installSpeech, 'speechBridge', ['onShow', 'onPlacement']],
    ['visitor entry', installVisitorEntry, 'visitorEntry', ['onPrepare', 'onStart', 'onCancel', 'onPlacement', 'phase', 'ready', 'complete']],
    ['completion popup', installCompletion, 'completion', ['load', 'act', 'onChange', 'startDrag', 'moveDrag', 'stopDrag']],
  ];
  for (const [page, install, global, members] of cases) {
    it(`${page}: ${global}`, async () => {
      // Only the runtime is needed here, as no member is called and so no message is looked at.
      const { runtime } = await recordingRuntime();
      const { globals } = await pageWith(runtime, install, { platform: 'win32' });
      // The cloud bridge joins `desktop` on the main page; nothing else may appear.
      expect(Object.keys(globals).filter((name) => name !== 'hopnestCloud')).toEqual([global]);
      const bridge = globals[global] as Bridge;
      // Array equality is strict about order and length, so a member that is added, missing,
      // renamed or moved fails here.
      expect(Object.keys(bridge)).toEqual(members);
      // The 68 members of the shell's own list, the confirmation dialog the workshop asks in, the web
      // site's address, and the hold of the window's look while the page leaves the manager.
      if (global === 'desktop') expect(members).toHaveLength(71);
      // Freezing covers the bridge's own properties; it does not reach into objects they may refer
      // to.
      expect(Object.isFrozen(bridge)).toBe(true);
      // Both flags matter: without `writable: false` a plain assignment would replace the bridge,
      // and without `configurable: false` a script could delete or redefine the property even
      // though assignment fails.
      const descriptor = Object.getOwnPropertyDescriptor(globals, global)!;
      expect(descriptor.writable).toBe(false);
      expect(descriptor.configurable).toBe(false);
      // The assignment throws because modules run in strict mode; in sloppy code it would be
      // ignored silently, and the descriptor checks above would be the only evidence.
      expect(() => {
        (globals as Record<string, unknown>)[global] = {};
      }).toThrow(TypeError);
      // One member is enough to try, since the frozen state checked above covers the others too.
      expect(() => {
        bridge[members[0]] = () => 'replaced';
      }).toThrow(TypeError);
    });
  }
});

// The rows fix how loose page input becomes a definite payload. Missing or null options turn into
// {} or defaults, and flags into real booleans: 1 gives true, '' gives false. The roam mode must
// match exactly, so 'PLAY-DASH' and 'play-dash ' both fall back to 'roam'. Elapsed time is rounded
// and kept finite and non-negative: 12.5 gives 13, while -3, 'soon' and Infinity give 0. Other
// members pass their argument on unchanged, such as 'yes' for setAlwaysOnTop.
describe('argument shaping: what the main process receives', () => {
  // This area and the host bounds go through testPlanVisitorEntry in two call forms: one object,
  // which is passed on with even its extra key, or separate arguments, which are assembled into an
  // object with preferredEdge '' when no edge is given.
  const workArea = { x: 0, y: 0, width: 1920, height: 1040 };
  const hostBounds = { x: 1600, y: 780, width: 260, height: 240 };
  // Sent beside a key named `other` in one row: enterVisitMode picks out `handoff` alone and drops
  // the rest.
  const handoff = { edge: 'left', facing: 'right', screenX: 150, screenY: 1016, width: 148, height: 164, scale: 1 };
  const crop = { x: 10, y: 20, width: 300, height: 320 };
  // Used both as a roam option and as the drag argument; it arrives whole in either case, and a
  // roam without it sends null instead.
  const visible = { x: 40, y: 30, width: 120, height: 150, pageWidth: 260, pageHeight: 240 };
  // The phase text is cut at 32 code units, which here leaves 16 whole foxes because each takes
  // two. A cut counted in characters would keep all 20, so the row tells the two ways of counting
  // apart.
  const fox = '🦊'.repeat(20); // 40 code units

  // [bridge global, member, arguments, channel, payload received]
  const cases: [string, string, unknown[], ChannelName, unknown][] = [
    ['desktop', 'minimize', ['ignored'], 'window:minimize', undefined],
    ['desktop', 'setAlwaysOnTop', [false], 'window:toggle-top', false],
    ['desktop', 'setAlwaysOnTop', ['yes'], 'window:toggle-top', 'yes'],
    ['desktop', 'lockDeviceIdentity', ['user-1'], 'device:lock-identity', 'user-1'],
    ['desktop', 'setStartup', [true], 'system:set-startup', true],
    ['desktop', 'saveMemoryCard', ['data:image/png;base64,AA', '回忆.png'], 'memory:save-card', { dataUrl: 'data:image/png;base64,AA', fileName: '回忆.png' }],
    ['desktop', 'saveMotionPackAsset', ['data:image/webp;base64,UklG'], 'motion-pack:save', 'data:image/webp;base64,UklG'],
    ['desktop', 'playVisitorEntry', [], 'visitor-entry:play', {}],
    ['desktop', 'playVisitorEntry', [null], 'visitor-entry:play', {}],
    ['desktop', 'playVisitorEntry', [{ visitId: 'v-1', preferredEdge: 'right' }], 'visitor-entry:play', { visitId: 'v-1', preferredEdge: 'right' }],
    ['desktop', 'cancelVisitorEntry', [], 'visitor-entry:cancel', ''],
    ['desktop', 'cancelVisitorEntry', ['visit-9'], 'visitor-entry:cancel', 'visit-9'],
    ['desktop', 'enterVisitMode', [], 'window:visit-mode', {}],
    ['desktop', 'enterVisitMode', [{ handoff, other: 'dropped' }], 'window:visit-mode', { handoff }],
    ['desktop', 'enterVisitMode', [{}], 'window:visit-mode', {}],
    ['desktop', 'setManagerTransitionLock', [1], 'window:manager-transition-lock', true],
    ['desktop', 'setManagerTransitionLock', [''], 'window:manager-transition-lock', false],
    ['desktop', 'setManagerTransitionLock', [], 'window:manager-transition-lock', false],
    ['desktop', 'roamPet', ['left', 2400, { mode: 'play-dash', autonomous: 1, visibleBounds: visible }], 'pet:roam',
      { direction: 'left', duration: 2400, autonomous: true, mode: 'play-dash', visibleBounds: visible }],
    ['desktop', 'roamPet', ['right', 5000], 'pet:roam', { direction: 'right', duration: 5000, autonomous: false, mode: 'roam', visibleBounds: null }],
    ['desktop', 'roamPet', ['right', 5000, { mode: 'PLAY-DASH' }], 'pet:roam', { direction: 'right', duration: 5000, autonomous: false, mode: 'roam', visibleBounds: null }],
    ['desktop', 'roamPet', ['right', 5000, { mode: 'play-dash ' }], 'pet:roam', { direction: 'right', duration: 5000, autonomous: false, mode: 'roam', visibleBounds: null }],
    ['desktop', 'roamPet', ['left', 100, null], 'pet:roam', { direction: 'left', duration: 100, autonomous: false, mode: 'roam', visibleBounds: null }],
    ['desktop', 'showSpeech', ['你好呀', 3200], 'speech:show', { text: '你好呀', duration: 3200 }],
    ['desktop', 'startDrag', [visible], 'window:drag-start', visible],
    ['desktop', 'setIgnoreMouse', [true], 'window:set-ignore-mouse', true],
    ['desktop', 'testSetPetPosition', [-40, 9000], 'pet:test-position', { x: -40, y: 9000 }],
    ['desktop', 'testSetSystemIdleSeconds', [61], 'system:test-set-idle-seconds', 61],
    ['desktop', 'testPlanVisitorEntry', [{ workArea, hostBounds, preferredEdge: 'left', extra: 1 }], 'visitor-entry:test-plan', { workArea, hostBounds, preferredEdge: 'left', extra: 1 }],
    ['desktop', 'testPlanVisitorEntry', [workArea, hostBounds], 'visitor-entry:test-plan', { workArea, hostBounds, preferredEdge: '' }],
    ['desktop', 'testPlanVisitorEntry', [workArea, hostBounds, 'right'], 'visitor-entry:test-plan', { workArea, hostBounds, preferredEdge: 'right' }],
    ['desktop', 'testCaptureVisitorEntryFrame', [crop], 'visitor-entry:test-capture-frame', { crop }],
    ['desktop', 'testWindowGeometry', [{ mode: 'pet' }], 'window:test-geometry', { mode: 'pet' }],
    ['visitorEntry', 'phase', ['s-1', 'KNOCK', { elapsedMs: 12.5 }], 'visitor-entry:phase', { sessionId: 's-1', phase: 'KNOCK', elapsedMs: 13 }],
    ['visitorEntry', 'phase', [undefined, fox, { elapsedMs: -3 }], 'visitor-entry:phase', { sessionId: '', phase: fox.slice(0, 32), elapsedMs: 0 }],
    ['visitorEntry', 'phase', [7, null, { elapsedMs: 'soon' }], 'visitor-entry:phase', { sessionId: '7', phase: '', elapsedMs: 0 }],
    ['visitorEntry', 'phase', ['s', 'LAND', { elapsedMs: Infinity }], 'visitor-entry:phase', { sessionId: 's', phase: 'LAND', elapsedMs: 0 }],
    ['visitorEntry', 'phase', ['s', 'LAND', null], 'visitor-entry:phase', { sessionId: 's', phase: 'LAND', elapsedMs: 0 }],
    ['visitorEntry', 'phase', ['s', 'GREET'], 'visitor-entry:phase', { sessionId: 's', phase: 'GREET', elapsedMs: 0 }],
    ['visitorEntry', 'ready', ['s', { usedFallback: 1, imageFailed: 0 }], 'visitor-entry:ready', { sessionId: 's', usedFallback: true, imageFailed: false }],
    ['visitorEntry', 'ready', [], 'visitor-entry:ready', { sessionId: '', usedFallback: false, imageFailed: false }],
    ['visitorEntry', 'complete', ['s', { completed: 'yes', reason: 'x'.repeat(100) }], 'visitor-entry:complete', { sessionId: 's', completed: true, cancelled: false, reason: 'x'.repeat(80) }],
    ['visitorEntry', 'complete', ['s', { cancelled: true }], 'visitor-entry:complete', { sessionId: 's', completed: false, cancelled: true, reason: '' }],
    ['completion', 'load', [], 'video-completion:data', undefined],
    ['completion', 'act', ['later'], 'video-completion:action', 'later'],
    ['completion', 'startDrag', [], 'video-completion:drag-start', undefined],
    ['completion', 'moveDrag', [], 'video-completion:drag-move', undefined],
    ['completion', 'stopDrag', [], 'video-completion:drag-stop', undefined],
  ];
  // Keyed by the global in the first column of a row, which selects the page to build.
  // speechBridge has no entry because both of its members are subscriptions and send nothing.
  const installs: Record<string, InstallBridge> = { desktop: installMain, visitorEntry: installVisitorEntry, completion: installCompletion };

  // The title uses the first four columns of a row; the expected payload is the fifth and stays
  // out of it.
  it.each(cases)('%s.%s(%j) sends on %s', async (global, member, args, channel, payload) => {
    const { runtime, received } = await recordingRuntime();
    const { globals } = await pageWith(runtime, installs[global]);
    // Spreading keeps the number of arguments, so an empty list is a real call without arguments
    // and not one with undefined.
    const answer = (globals[global] as Bridge)[member](...args);
    await runtime.flush();
    // The whole record is compared, so a second message or one on another channel fails too.
    // toEqual treats a key holding undefined like an absent one, so a payload of { handoff:
    // undefined } would also pass for {}.
    expect(received).toEqual([{ channel, payload }]);
    // A request member returns a promise for the main process's answer; a one-way member returns
    // nothing, so the page has no way to wait for it.
    if (CHANNELS[channel].kind === 'request') await expect(answer).resolves.toEqual({ answered: channel });
    else expect(answer).toBeUndefined();
  });
});

describe('bridge subscriptions', () => {
  // Builds a page and an `emit` that plays the main process for it. The flush inside `emit` means
  // callbacks have run once it resolves, so events in a test arrive strictly one after another.
  async function eventPage(install: InstallBridge, config: Record<string, unknown> = {}) {
    const { runtime } = await recordingRuntime();
    const { window, globals } = await pageWith(runtime, install, config);
    const emit = async (channel: EventChannel, payload?: unknown) => {
      window.send(channel, payload);
      await runtime.flush();
    };
    return { runtime, window, globals, emit };
  }

  it('desktop: maximise state as a boolean with an unsubscribe; other events keep their callback', async () => {
    const { globals, emit } = await eventPage(installMain);
    const desktop = globals.desktop as Bridge;
    const states: unknown[] = [];
    const phases: unknown[] = [];
    const commands: unknown[] = [];
    // Keeps the full argument list of each call, so the expected [[]] proves one call with no
    // arguments at all; collecting a single parameter could not tell that from a call with
    // undefined.
    const opened: unknown[][] = [];
    const stop = desktop.onPetSpaceMaximizeState((flag: unknown) => states.push(flag));
    // Unlike the maximise subscription, this one gives back no way to unsubscribe, so its callback
    // stays for the life of the page.
    expect(desktop.onVisitorEntryPhase((notice: unknown) => phases.push(notice))).toBeUndefined();
    desktop.onPetCommand((word: unknown) => commands.push(word));
    // A value that is not a function must be ignored without throwing, and must not displace the
    // callback registered just before, which still receives 'boss-return' below.
    desktop.onPetCommand('not a function');
    desktop.onVideoJobOpen((...args: unknown[]) => opened.push(args));
    // The flag is turned into a boolean on the way: 1 arrives as true and null as false.
    await emit('window:space-maximize-state', 1);
    await emit('window:space-maximize-state', null);
    stop();
    // Sent after the unsubscribe, so `states` has to stay at two entries.
    await emit('window:space-maximize-state', true);
    // A null notice reaches the callback as {}, so page code can read its fields without checking
    // for null first.
    await emit('visitor-entry:phase', null);
    await emit('visitor-entry:phase', { phase: 'GREET', sessionId: 's' });
    await emit('pet:command', 'boss-return');
    await emit('video-job:open');
    expect(states).toEqual([true, false]);
    expect(phases).toEqual([{}, { phase: 'GREET', sessionId: 's' }]);
    expect(commands).toEqual(['boss-return']);
    expect(opened).toEqual([[]]);
  });

  it('visitorEntry: each subscription ends on its own; a non-function subscribes nothing; none arrives as {}', async () => {
    const { globals, emit } = await eventPage(installVisitorEntry);
    const entry = globals.visitorEntry as Bridge;
    // One log for all four events, so the final comparison covers their order and shows that no
    // callback hears another's channel.
    const log: [string, unknown][] = [];
    const stopPrepare = entry.onPrepare((p: unknown) => log.push(['prepare', p]));
    entry.onStart((p: unknown) => log.push(['start', p]));
    entry.onCancel((p: unknown) => log.push(['cancel', p]));
    entry.onPlacement((p: unknown) => log.push(['placement', p]));
    // Even a refused subscription returns a callable, so page code can run its cleanup without
    // testing what it got.
    const nothing = entry.onStart(42);
    expect(typeof nothing).toBe('function');
    expect(nothing()).toBeUndefined();
    await emit('visitor-entry:prepare', { sessionId: 'a', name: '小狐' });
    // Stopping twice must do no harm, and must end only this subscription: the prepare event for
    // 'b' goes unheard while start, cancel and placement still arrive.
    stopPrepare();
    stopPrepare();
    await emit('visitor-entry:prepare', { sessionId: 'b' });
    await emit('visitor-entry:start');
    await emit('visitor-entry:cancel', { sessionId: 'a', reason: 'renderer-cancelled' });
    await emit('visitor-entry:placement', null);
    expect(log).toEqual([
      ['prepare', { sessionId: 'a', name: '小狐' }],
      ['start', {}],
      ['cancel', { sessionId: 'a', reason: 'renderer-cancelled' }],
      ['placement', {}],
    ]);
  });

  it('speechBridge: the bubble payload as sent, the placement key or ""', async () => {
    const { globals, emit } = await eventPage(installSpeech);
    const speech = globals.speechBridge as Bridge;
    const shown: unknown[] = [];
    const keys: unknown[] = [];
    speech.onShow((payload: unknown) => shown.push(payload));
    speech.onPlacement((key: unknown) => keys.push(key));
    await emit('speech:set', { text: '今天也要开心', duration: 4200, placement: 'side-right' });
    // Only the key is handed on, not the object around it; a payload without one, or a null
    // payload, gives '' so the callback gets a string in all three cases.
    await emit('speech:placement', { placement: 'below-left' });
    await emit('speech:placement', {});
    await emit('speech:placement', null);
    expect(shown).toEqual([{ text: '今天也要开心', duration: 4200, placement: 'side-right' }]);
    expect(keys).toEqual(['below-left', '', '']);
  });

  it('completion: the whole list on every change', async () => {
    const { globals, emit } = await eventPage(installCompletion);
    const lists: unknown[] = [];
    (globals.completion as Bridge).onChange((list: unknown) => lists.push(list));
    // The callback gets the complete list rather than a difference, so a page can replace what it
    // shows with each event.
    const list = [{ id: 'j1', name: '挥手', poster: 'data:image/webp;base64,AA', seconds: 2.5 }];
    await emit('video-completion:changed', list);
    expect(lists).toEqual([list]);
  });
});

describe('desktop bridge values and stand-ins', () => {
  it('takes the platform from the config', async () => {
    const { runtime } = await recordingRuntime();
    // The three pages share one runtime but have their own globals, so each reads its own config.
    // Without a platform in the config the value is '' and not undefined.
    for (const [config, platform] of [[{ platform: 'darwin' }, 'darwin'], [{ platform: 'win32' }, 'win32'], [{}, '']] as const) {
      const { globals } = await pageWith(runtime, installMain, config);
      expect((globals.desktop as Bridge).platform).toBe(platform);
    }
  });

  it('without a backend: the job members that need it refuse plainly, the local ones see no session, nothing is sent', async () => {
    const { runtime, received } = await recordingRuntime();
    const { globals } = await pageWith(runtime, installMain);
    const desktop = globals.desktop as Bridge;
    const source = { version: 1, fps: 12, images: new Array(12).fill('data:image/jpeg;base64,AAAA') };
    // Matching BACKEND_NOT_CONFIGURED tells this refusal apart from a rejection for some other
    // reason.
    await expect(desktop.submitVideoJob({ name: '猫咪动作', source })).rejects.toThrow(BACKEND_NOT_CONFIGURED);
    for (const member of ['listVideoJobs', 'cancelVideoJob', 'collectVideoJob']) {
      // The second argument of expect names the member in a failure, which the loop would
      // otherwise hide.
      await expect(desktop[member]('11111111-2222-4333-8444-555555555555'), member).rejects.toThrow(BACKEND_NOT_CONFIGURED);
    }
    // The local members settle with an empty list or undefined instead of rejecting, so a page
    // without a backend can call them with no special case.
    expect(await desktop.localVideoJobs()).toEqual([]);
    expect(await desktop.consumeVideoJob('11111111-2222-4333-8444-555555555555')).toBeUndefined();
    expect(await desktop.notifyVideoJob('11111111-2222-4333-8444-555555555555')).toBeUndefined();
    // Without this flush a message still on its way would be missed, and the empty record would
    // prove nothing.
    await runtime.flush();
    expect(received).toEqual([]);
  });

  it('passes a handler failure to the page with its message', async () => {
    // A bare runtime instead of the recording one, which answers every request: here one channel
    // has a handler that throws, and the others have none.
    const runtime = new MemoryRuntime({ warn: () => {} });
    await runtime.becomeReady();
    runtime.channels.handle('system:set-startup', () => {
      throw new Error('暂不支持在 linux 上设置开机启动');
    });
    const { globals } = await pageWith(runtime, installMain);
    await expect((globals.desktop as Bridge).setStartup(true)).rejects.toThrow('暂不支持在 linux 上设置开机启动');
    // No handler exists for this request. The call has to reject rather than stay pending, with an
    // error that names the channel.
    await expect((globals.desktop as Bridge).getSystemSettings()).rejects.toThrow(/system:get-settings/);
  });
});

