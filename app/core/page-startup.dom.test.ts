import { readFileSync } from 'node:fs';
import { NETWORK_FAILURE_TEXT } from './cloud/cloud-results.js';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualTimers } from './testing/manual-timers.js';
import { createPageCore } from './page-core.js';
import { startPageCore } from './page-startup.js';
import { LOCAL_KEYS } from './storage-keys.js';
import { PET_LIBRARY } from '../pet/motion-packs.js';

/**
 * Keeps only the markup between the opening body tag and the first script tag, so no page script
 * is part of it. The classes on the body tag are cut off with it, which is why startPage sets the
 * class names itself.
 */
const PAGE_BODY = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../pages/main/index.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');

/**
 * The profile has the cloud's snake_case field names, while the page reads petName and friendCode
 * from its state, so the tests also cover the normalizing step. Each restore answers a clone, so
 * changes made by one refresh cannot leak into the next.
 */
const SNAPSHOT = {
  userId: 'u1',
  account: { isAnonymous: true },
  profile: { user_id: 'u1', display_name: '小林', pet_name: '团子', friend_code: 'K7Q2M9' },
  friends: [], requests: [], sentRequests: [], visits: [], guestVisits: [],
};

type Page = Window & typeof globalThis & Record<string, unknown>;

/** The main page's core started on the page document, with a cloud that answers the snapshot. */
function startPage(options: {
  stored?: Record<string, string>; random?: number; pendingUpdate?: boolean; restore?: () => Promise<unknown>;
  desktop?: Record<string, unknown>;
  /** Runs just before the core is built, after the page storage holds `stored`. */
  beforeCore?: (win: Page) => void;
} = {}) {
  const win = window as Page;
  // The pet-mode class matters to the tests: the greeting timer stays silent when the body lacks
  // it.
  document.body.className = 'booting pet-mode speech-on-left speech-above';
  document.body.innerHTML = PAGE_BODY;
  win.localStorage.clear();
  for (const [key, value] of Object.entries(options.stored ?? {})) win.localStorage.setItem(key, value);
  const speech: Array<[string, number]> = [];
  const modes: string[] = [];
  // The test's own desktop members are spread in last, so they replace a default of the same name.
  win.desktop = {
    platform: 'win32',
    enterPetMode: async () => { modes.push('pet'); return { ok: true }; },
    showSpeech: (text: string, ms: number) => speech.push([text, ms]),
    hideSpeech: () => undefined,
    setIgnoreMouse: () => undefined,
    setAlwaysOnTop: vi.fn(),
    getDeviceIdentityLock: async () => ({ locked: true, recoveryRequired: false }),
    ...options.desktop,
  };
  win.hopnestCloud = {
    restore: options.restore ?? (async () => structuredClone(SNAPSHOT)),
    // Does nothing with what it is given, so realtime never reports a subscription here and the
    // polling the network test relies on keeps running.
    startRealtime: () => undefined,
    updatePresence: async () => undefined,
  };
  const timers = createManualTimers();
  // This is the last moment to replace something on window that the core or the start-up will pick
  // up while being built.
  options.beforeCore?.(win);
  const core = createPageCore(win, { appearance: () => ({}), motionPack: () => ({}) });
  const actions: string[] = [];
  const updates: unknown[] = [];
  core.hooks.register({
    petGreeting: () => '你回来啦',
    performPetAction: (action: string) => void actions.push(action),
    showUpdateDialog: (release: unknown) => void updates.push(release),
  });
  // Set before the start because showApp looks at pendingUpdate once, while it displays the main
  // view.
  if (options.pendingUpdate) core.state.pendingUpdate = { latestVersion: '2.0.0' };
  const toasts: string[] = [];
  // The wrapper must be in place before startPageCore, which reads core.toast while wiring its
  // parts and hands the function on. A wrapper added afterwards would miss the toasts of the
  // identity screens and the refresh run.
  const toast = core.toast;
  core.toast = (message: unknown) => { toasts.push(String(message)); toast(message); };
  const started = startPageCore(win, core, { timers, random: () => options.random ?? 0, warn: () => undefined });
  return { core, started, timers, speech, modes, actions, updates, toasts, win };
}

afterEach(() => {
  delete (window as Page).desktop;
  delete (window as Page).hopnestCloud;
});

describe('the first display of the main view', () => {
  it('on a first start shows the guide at 3200 ms and no greeting', async () => {
    const page = startPage();
    await page.started.booted;
    expect(document.getElementById('appView')!.classList.contains('hidden')).toBe(false);
    expect(page.win.localStorage.getItem(LOCAL_KEYS.guideVisitSeen)).toBe('true');
    // With random at 0 a greeting would be due at 2500 ms, so silence at 3199 ms also shows that
    // none was scheduled.
    await page.timers.advance(3199);
    expect(page.speech).toEqual([]);
    await page.timers.advance(1);
    expect(page.actions).toEqual(['wave']);
    expect(page.speech).toEqual([['你好，我是云朵车站的铃铃向导！今天开始，团子会偷偷拥有自己的小生活。', 7200]]);
    expect(page.core.state.activities[0]!.text).toBe('铃铃向导第一次来到桌面，介绍了独自旅行和自主小事件');
    // Ten more seconds go well past 7000 ms, the upper end of the greeting delay.
    await page.timers.advance(10_000);
    expect(page.speech).toHaveLength(1);
  });

  it.each([
    ['quiet mode', { quietMode: true }],
    ['a visitor being presented', { activeVisit: { id: 'v1' } }],
    ['the pet away on a visit', { awayVisitId: 'v2' }],
    ['the pet on a solo journey', { soloJourney: { place: '海边' } }],
  ])('on a first start skips the guide during %s', async (_case, fields) => {
    const page = startPage();
    await page.started.booted;
    // The state changes after the guide was scheduled but before it is due, so this passes only if
    // the conditions are read when the timer fires.
    Object.assign(page.core.state, fields);
    await page.timers.advance(3200);
    expect(page.actions).toEqual([]);
    expect(page.speech).toEqual([]);
    // Seen all the same: the guide never comes back on a later start.
    expect(page.win.localStorage.getItem(LOCAL_KEYS.guideVisitSeen)).toBe('true');
  });

  // The delay is 2500 + share × 4500 ms. A share of 0 gives 2500; 0.999 gives 6995.5, so nothing
  // is said at 6995 and the line is there at 6996.
  it.each([[0, 2500], [0.999, 6996]])('on a later start greets %s of the way into 2.5 to 7 s: at %d ms', async (share, at) => {
    const page = startPage({ stored: { [LOCAL_KEYS.guideVisitSeen]: 'true' }, random: share });
    await page.started.booted;
    await page.timers.advance(at - 1);
    expect(page.speech).toEqual([]);
    await page.timers.advance(1);
    expect(page.speech).toEqual([['你回来啦', 4500]]);
  });

  it('fills the identity texts and the toggles from their stored settings', async () => {
    const page = startPage({
      stored: { [LOCAL_KEYS.guideVisitSeen]: 'true', [LOCAL_KEYS.autoMotion]: 'false', [LOCAL_KEYS.alwaysOnTop]: 'false', 'fernquill.quietMode': 'true' },
    });
    await page.started.booted;
    const text = (id: string) => document.getElementById(id)!.textContent;
    const checked = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
    expect([text('profilePetName'), text('profileName'), text('petTabLabel'), text('friendCode'), text('friendInviteCode')])
      .toEqual(['团子', '今天在桌面陪你', '团子', 'K7Q2M9', 'K7Q2M9']);
    // The first three follow their stored values. Nothing is stored for the autonomous events, so
    // the last one shows that they default to on.
    expect([checked('autoMotionToggle'), checked('topToggle'), checked('quietModeToggle'), checked('autonomousEventsToggle')])
      .toEqual([false, false, true, true]);
    expect((page.win.desktop as { setAlwaysOnTop: ReturnType<typeof vi.fn> }).setAlwaysOnTop).toHaveBeenCalledWith(false);
    expect(text('connectionText')).toBe('团子在桌面陪你');
    expect(page.modes).toContain('pet');
  });

  it('opens an update found before the main view 250 ms after the first display', async () => {
    const page = startPage({ stored: { [LOCAL_KEYS.guideVisitSeen]: 'true' }, pendingUpdate: true });
    await page.started.booted;
    await page.timers.advance(249);
    expect(page.updates).toEqual([]);
    await page.timers.advance(1);
    expect(page.updates).toEqual([{ latestVersion: '2.0.0' }]);
  });
});

describe('the load order', () => {
  it('repairs the stored pack before any wiring, then subscribes the bridge events in their order', async () => {
    const order: string[] = [];
    const subscribe = (name: string) => () => void order.push(name);
    const page = startPage({
      stored: {
        [LOCAL_KEYS.guideVisitSeen]: 'true',
        'fernquill.appearance': JSON.stringify({ sourceId: 'bundled-fox', image: PET_LIBRARY.fox.rest, scale: 100 }),
        'fernquill.motionPack': JSON.stringify({ sourceId: 'bundled-fox', spriteSheet: 'old.png', fps: 16, frameCount: 16 }),
      },
      desktop: Object.fromEntries(['onPetCommand', 'onPetRecalled', 'onPetPlacement', 'onPetRoamFinished', 'onVisitorEntryPhase'].map((name) => [name, subscribe(name)])),
      // A new observer marks the moment the modals are wired. Its constructor reads the stored
      // pack right then and records whether the old sprite sheet is still in it. The replacement
      // has to exist before the core is built.
      beforeCore: (win) => {
        const Observer = win.MutationObserver;
        win.MutationObserver = class extends Observer {
          constructor(callback: MutationCallback) {
            super(callback);
            const stored = JSON.parse(win.localStorage.getItem('fernquill.motionPack') ?? '{}') as { spriteSheet?: string };
            order.push(`watch the modals, the stored pack ${stored.spriteSheet === 'old.png' ? 'stale' : 'repaired'}`);
          }
        };
      },
    });
    await page.started.booted;
    // Keeps the first occurrence of each step, since several observers may be created. A stale
    // reading has a different text from a repaired one, so it would remain in the list and fail
    // the comparison.
    expect(order.filter((step, index) => order.indexOf(step) === index)).toEqual([
      'watch the modals, the stored pack repaired', 'onPetCommand', 'onPetRecalled', 'onPetPlacement', 'onPetRoamFinished', 'onVisitorEntryPhase',
    ]);
  });
});

describe('start-up while the network is down', () => {
  it('shows recovery with a toast on every failed poll, then the main view once a snapshot arrives', async () => {
    // The boot refresh and the polls at 5 s and 10 s use up the three failures; the poll at 15 s
    // finds the counter at 0 and gets the snapshot.
    let failures = 3;
    const page = startPage({
      stored: { [LOCAL_KEYS.guideVisitSeen]: 'true' },
      restore: async () => {
        if (failures-- > 0) throw new Error('fetch failed');
        return structuredClone(SNAPSHOT);
      },
    });
    // The boot promise resolves even though restore threw: the failure ends up as the recovery
    // screen and a toast, not as a rejection.
    await page.started.booted;
    expect(document.body.classList.contains('device-identity-locked')).toBe(true);
    expect(document.getElementById('deviceLockTitle')!.textContent).toBe('暂时没有连接到我的宠物');
    expect(document.getElementById('appView')!.classList.contains('hidden')).toBe(true);
    expect(page.toasts).toEqual([NETWORK_FAILURE_TEXT]);
    // The boot refresh started the connection: polling every 5 s until realtime subscribes.
    await page.timers.advance(10_000);
    expect(page.toasts).toEqual([NETWORK_FAILURE_TEXT, NETWORK_FAILURE_TEXT, NETWORK_FAILURE_TEXT]);
    await page.timers.advance(5000);
    expect(document.getElementById('appView')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('loginView')!.classList.contains('hidden')).toBe(true);
    expect(document.body.classList.contains('device-identity-locked')).toBe(false);
    expect(document.getElementById('profilePetName')!.textContent).toBe('团子');
    expect(page.toasts).toHaveLength(3);
  });
});
