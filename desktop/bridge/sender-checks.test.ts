/*
 * Checks which page may use which page-to-main channel, by running the registration and bridge
 * code against an in-memory runtime. The channel table supplies the names to test, while the
 * expected window and refusal are spelled out here by hand. A shell opens four windows and records
 * handler calls; an attempt sends on one channel and reports whether the handler ran and what the
 * page saw. Further suites call the bridges' own members, follow one lock request, and register
 * without the test switch.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRuntime, type MemoryPageTransport } from '../runtime/memory-runtime.js';
import type { ChannelSender, RuntimeWindow } from '../runtime/types.js';
import { CHANNELS, type ChannelName, type OneWayChannel, type RequestChannel, type SenderRole } from './channels.js';
import installCompletion from './completion.preload.js';
import installMain from './main.preload.js';
import type { InstallBridge } from './preload-contract.js';
import { registerChannels, type OneWayHandlers, type RequestHandlers } from './register-channels.js';
import installSpeech from './speech.preload.js';
import installVisitorEntry from './visitor-entry.preload.js';

/**
 * The lists come from the table itself, so a request or one-way channel added there is tested
 * without an edit here.
 */
const entries = Object.entries(CHANNELS) as [ChannelName, (typeof CHANNELS)[ChannelName]][];
const REQUESTS = entries.filter(([, spec]) => spec.kind === 'request').map(([name]) => name as RequestChannel);
const ONE_WAYS = entries.filter(([, spec]) => spec.kind === 'one-way').map(([name]) => name as OneWayChannel);
const TEST_ONLY = entries.filter(([, spec]) => 'testOnly' in spec && spec.testOnly).map(([name]) => name);

/** What a foreign sender must get, channel by channel; everything unnamed belongs to the main page. */
type Expected = { role: SenderRole; refusal: { answer: unknown } | { fails: string } | 'dropped' };
/**
 * Only the kind is read from the table. Window and refusal are restated, because an expectation
 * copied from the rule under test would agree with it even when the rule is wrong.
 */
function expectedFor(channel: ChannelName): Expected {
  const named: [ChannelName[], Expected][] = [
    [['window:drag-start', 'window:drag-move', 'window:drag-stop'], { role: 'main-window', refusal: 'dropped' }],
    [['window:manager-transition-lock'], { role: 'main-window', refusal: { answer: false } }],
    [['visitor-entry:play', 'visitor-entry:cancel'], { role: 'main-window', refusal: { fails: 'visitor_entry_sender_invalid' } }],
    [['visitor-entry:ready', 'visitor-entry:phase', 'visitor-entry:complete'], { role: 'visitor-entry-window', refusal: 'dropped' }],
    [['video-job:load', 'video-job:save', 'video-job:list', 'video-job:consume', 'video-job:notify'], { role: 'main-window', refusal: { fails: '不允许的任务请求' } }],
    [['visit-video:cache-get', 'visit-video:cache-put'], { role: 'main-window', refusal: { fails: '动作缓存请求无效' } }],
    [['video-completion:data', 'video-completion:action'], { role: 'completion-window', refusal: { fails: '不允许的请求' } }],
    [['video-completion:drag-start', 'video-completion:drag-move', 'video-completion:drag-stop'], { role: 'completion-window', refusal: 'dropped' }],
  ];
  const hit = named.find(([channels]) => channels.includes(channel));
  if (hit) return hit[1];
  // A channel missing from the list above is held to the main window and the default refusal. A
  // new channel for another window therefore needs an entry above, or its test fails.
  return { role: 'main-window', refusal: CHANNELS[channel].kind === 'request' ? { fails: 'sender_not_allowed' } : 'dropped' };
}

const ROLES: SenderRole[] = ['main-window', 'visitor-entry-window', 'completion-window'];

/** A shell on the memory runtime: one window per role plus the speech bubble, every channel registered. */
async function shell(testSwitch = true) {
  const runtime = new MemoryRuntime({ warn: () => {} });
  await runtime.becomeReady();
  const open = async (title: string) => {
    const window = runtime.createWindow({ title, bounds: { x: 0, y: 0, width: 100, height: 100 } });
    await window.loadPage({ path: `${title}/index.html` });
    return window;
  };
  const holders = new Map<SenderRole, RuntimeWindow>();
  for (const role of ROLES) holders.set(role, await open(role));
  const speech = await open('speech');
  const calls: { channel: ChannelName; payload: unknown; sender: ChannelSender }[] = [];
  const requests: RequestHandlers = {};
  const oneWays: OneWayHandlers = {};
  for (const channel of REQUESTS) requests[channel] = (payload, sender) => (calls.push({ channel, payload, sender }), 'ran');
  for (const channel of ONE_WAYS) oneWays[channel] = (payload, sender) => void calls.push({ channel, payload, sender });
  // The role's window is looked up at call time and compared by identity with the window the
  // runtime finds for the sender. The destroyed check comes first, so a closed window no longer
  // holds its role even though the map still lists it.
  const isSender = (role: SenderRole, sender: ChannelSender) => {
    const window = holders.get(role);
    return !!window && !window.isDestroyed() && runtime.windowForSender(sender) === window;
  };
  const registered = registerChannels(runtime, requests, oneWays, { isSender, testSwitch, warn: () => {} });
  return { runtime, holders, speech, calls, registered };
}

/** Sends on a channel from the transport and answers what the page saw, and whether the handler ran. */
async function attempt(
  env: Awaited<ReturnType<typeof shell>>,
  transport: MemoryPageTransport,
  channel: ChannelName,
): Promise<{ ran: boolean; outcome: unknown }> {
  // The calls list grows for the life of the shell, so a run shows as growth since this point.
  // Attempts on one shell must be awaited one after another, or one would count the other's call.
  const before = env.calls.length;
  let outcome: unknown;
  if (CHANNELS[channel].kind === 'request') {
    outcome = await transport.invoke(channel as RequestChannel, { probe: 1 }).then(
      (answer) => ({ answer }),
      (error: Error) => ({ fails: error.message }),
    );
  } else {
    transport.send(channel as OneWayChannel, { probe: 1 });
    await env.runtime.flush();
    // A one-way sender sees the same thing whether the handler ran or not. This outcome is thus
    // 'dropped' even on success, and only the ran flag tells the cases apart.
    outcome = 'dropped';
  }
  return { ran: env.calls.length > before, outcome };
}

describe('sender checks over every page-to-main channel', () => {
  const channels = [...REQUESTS, ...ONE_WAYS];

  it.each(channels)('%s: only the current page of its window gets through', async (channel) => {
    // A fresh shell for each channel is needed because the test ends by reloading and destroying
    // the holder.
    const env = await shell();
    const { role, refusal } = expectedFor(channel);
    const holder = env.holders.get(role)!;

    const own = await attempt(env, env.runtime.pageTransport(holder), channel);
    expect(own.ran).toBe(true);
    if (CHANNELS[channel].kind === 'request') expect(own.outcome).toEqual({ answer: 'ran' });

    const foreign = [...env.holders.values(), env.speech].filter((window) => window !== holder);
    for (const window of foreign) {
      const result = await attempt(env, env.runtime.pageTransport(window), channel);
      expect(result, `from window ${window.id}`).toEqual({ ran: false, outcome: refusal });
    }

    // A page the window no longer shows, then a window that is gone, no longer pass.
    const stale = env.runtime.pageTransport(holder);
    await holder.loadPage({ path: 'reloaded/index.html' });
    expect(await attempt(env, stale, channel)).toEqual({ ran: false, outcome: refusal });
    // Taken after the reload, so this transport belongs to the page now shown and the destroyed
    // window is the only reason left for refusal.
    const current = env.runtime.pageTransport(holder);
    holder.destroy();
    expect(await attempt(env, current, channel)).toEqual({ ran: false, outcome: refusal });
  });

  it('leaves no page-to-main channel without a rule', () => {
    // The sender check refuses everybody when a rule is absent, so a channel without one would be
    // registered yet unusable. The dotted path looks for accept inside sender.
    for (const channel of channels) expect(CHANNELS[channel], channel).toHaveProperty('sender.accept');
  });
});

describe('each bridge sends only on channels of its own window', () => {
  // Speech is paired with null because it holds no role. The expected role is never null, so a
  // single recorded send from its bridge would fail the comparison below.
  const bridges: [SenderRole | null, InstallBridge][] = [
    ['main-window', installMain],
    ['visitor-entry-window', installVisitorEntry],
    ['completion-window', installCompletion],
    [null, installSpeech],
  ];

  it('calling every member of every bridge reaches only channels that accept that bridge', async () => {
    const runtime = new MemoryRuntime({ warn: () => {} });
    await runtime.becomeReady();
    const seen = new Map<ChannelName, Set<number>>();
    // These handlers go straight onto the runtime, past the sender checks, so a send from the
    // wrong window is recorded instead of refused.
    for (const channel of REQUESTS) runtime.channels.handle(channel, (sender) => void (seen.get(channel) ?? seen.set(channel, new Set()).get(channel)!).add(sender.windowId));
    for (const channel of ONE_WAYS) runtime.channels.on(channel, (sender) => void (seen.get(channel) ?? seen.set(channel, new Set()).get(channel)!).add(sender.windowId));
    const roleOfWindow = new Map<number, SenderRole | null>();
    for (const [role, install] of bridges) {
      const window = runtime.createWindow({ title: String(role), bounds: { x: 0, y: 0, width: 10, height: 10 } });
      await window.loadPage({ path: 'p/index.html' });
      roleOfWindow.set(window.id, role);
      // The cloud bridge talks to the backend; its channels are checked by the list below.
      const globals = Object.entries(runtime.installPreload(window, install)).filter(([name]) => name !== 'hopnestCloud');
      for (const [, bridge] of globals) {
        for (const member of Object.values(bridge as Record<string, unknown>)) {
          // The empty function serves subscriptions as a callback and reaches other members as a
          // meaningless argument. Rejections are swallowed, since only the channel and the sending
          // window count; a synchronous throw would still fail the test.
          if (typeof member === 'function') void Promise.resolve(member(() => {})).catch(() => {});
        }
      }
    }
    await runtime.flush();
    const used = new Set(seen.keys());
    for (const [channel, windows] of seen) {
      for (const windowId of windows) expect(roleOfWindow.get(windowId), channel).toBe(expectedFor(channel).role);
    }
    // What no bridge member sends is what the main page's cloud bridge, video job client and
    // storage mirror send.
    const sentByCloudSide: ChannelName[] = [
      'device:get-identity-lock', 'device:can-create-identity', 'device:lock-identity', 'motion-pack:load',
      'page-storage:write', 'page-storage:flush',
      'video-job:load', 'video-job:save', 'video-job:list', 'video-job:consume', 'video-job:notify',
      'visit-video:cache-get', 'visit-video:cache-put',
    ];
    const unused = [...REQUESTS, ...ONE_WAYS].filter((channel) => !used.has(channel));
    // Each channel must be sent by some bridge member or be listed above, so a new channel that
    // neither covers shows up here by name.
    expect(unused.filter((channel) => !sentByCloudSide.includes(channel))).toEqual([]);
    for (const channel of sentByCloudSide) expect(expectedFor(channel).role, channel).toBe('main-window');
  });
});

describe('manager transition lock from the main page and from elsewhere', () => {
  it('answers true from the main page and false from any other page, leaving the lock alone', async () => {
    const runtime = new MemoryRuntime({ warn: () => {} });
    await runtime.becomeReady();
    const main = runtime.createWindow({ title: 'main', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    const other = runtime.createWindow({ title: 'other', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    await main.loadPage({ path: 'main/index.html' });
    await other.loadPage({ path: 'other/index.html' });
    let locked = false;
    registerChannels(
      runtime,
      { 'window:manager-transition-lock': (payload) => ((locked = Boolean(payload)), true) },
      {},
      { isSender: (role, sender) => role === 'main-window' && runtime.windowForSender(sender) === main, testSwitch: false },
    );
    const mainDesktop = runtime.installPreload(main, installMain).desktop as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // The other window gets the same main bridge: with equal code on both pages, different answers
    // can only come from the sender check.
    const otherDesktop = runtime.installPreload(other, installMain).desktop as Record<string, (...a: unknown[]) => Promise<unknown>>;
    expect(await mainDesktop.setManagerTransitionLock(true)).toBe(true);
    // The false is the rule's own answer, not a handler result. Had the handler run, this call
    // would have given true and reset locked to false.
    expect(await otherDesktop.setManagerTransitionLock(false)).toBe(false);
    expect(locked).toBe(true);
  });
});

describe('test channels without the test switch', () => {
  it('are not registered: their requests fail and quitTestApp does nothing', async () => {
    const env = await shell(false);
    // The fixed count keeps the next check from passing on an empty list, and it has to change
    // together with the table.
    expect(TEST_ONLY).toHaveLength(14);
    expect(env.registered.filter((name) => TEST_ONLY.includes(name))).toEqual([]);
    const desktop = env.runtime.installPreload(env.holders.get('main-window')!, installMain).desktop as Record<string, (...a: unknown[]) => unknown>;
    await expect(desktop.testWindowGeometry({ mode: 'pet' })).rejects.toThrow(/window:test-geometry/);
    await expect(desktop.testSetSystemIdleSeconds(90)).rejects.toThrow(/No handler/);
    // This call is not awaited, so its lack of effect is read from the call list and the quit
    // state after a flush.
    desktop.quitTestApp();
    await env.runtime.flush();
    expect(env.calls).toEqual([]);
    expect(env.runtime.hasQuit()).toBe(false);

    const withSwitch = await shell(true);
    expect(TEST_ONLY.every((name) => withSwitch.registered.includes(name))).toBe(true);
  });
});
