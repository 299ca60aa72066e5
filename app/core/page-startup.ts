// The main page's start-up after the state record: the pet's drawing, the identity and friend
// code controls, the bridge events, the video pets, then the boot refresh. Also the first
// display of the main view and the cloud connection. Published on the core as its start-up
// operations (`refreshCloudData`, `showApp`, `connect`, ...).
import { normalizeCloudData, type CloudStateFields } from './cloud/cloud-model.js';
import type { CloudSnapshot } from './cloud/cloud-types.js';
import { createIdentityScreens, type IdentityCloud } from './identity-screens.js';
import { LOCAL_KEYS } from './storage-keys.js';
import type { PageCore } from './page-core.js';
import { withTimeout } from './page-helpers.js';
import { createPetDisplay } from './pet-display.js';
import { createCloudConnection, createRefreshCycle, type ConnectionCloud, type ConnectionTimers } from './refresh-cycle.js';
import { applyCloudSnapshot, containedStep, createRefreshRun, readIdentityLock } from './refresh-run.js';
import { startPetMovement } from '../pet/movement/pet-movement.js';
import { currentPetVisibleBounds } from '../pet/movement/visible-bounds.js';

export const FIRST_GUIDE_DELAY_MS = 3200;
/**
 * The greeting waits this minimum plus a random share of the spread, so from 2500 ms to just under
 * 7000 ms; a share of 0.5 gives 4750 ms.
 */
export const GREETING_DELAY_MIN_MS = 2500;
export const GREETING_DELAY_SPREAD_MS = 4500;
export const PENDING_UPDATE_DELAY_MS = 250;
export const BOSS_RETURN_LINE = '安全了吗？我先探头确认一下……';

export interface StartupCloud extends IdentityCloud, ConnectionCloud {
  restore?: () => Promise<CloudSnapshot | null>;
}

/**
 * Each option replaces a page default (window timers, Date.now, Math.random, console.warn), which
 * lets a test drive the delays by hand.
 */
export interface StartupOptions {
  timers?: ConnectionTimers;
  now?: () => number;
  random?: () => number;
  warn?: (message: string, ...details: unknown[]) => void;
}

type Bridge = Record<string, unknown>;
/**
 * Looks up an optional bridge method and binds it to the bridge, so it keeps its receiver when
 * passed around as a bare function. The answer is null for a missing bridge or a member that is
 * not a function, so callers can write member(...)?.() and skip what the bridge lacks.
 */
const member = (bridge: Bridge | null | undefined, name: string) => {
  const value = bridge?.[name];
  return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(bridge) : null;
};

/**
 * The parts refer to each other through closures, some of them to constants assigned further down,
 * such as screens and runCloudRefresh. Building them runs in dependency order, and the first
 * refresh must stay at the end: run earlier, it would reach a part that does not exist yet.
 */
export function startPageCore(win: Window & typeof globalThis, core: PageCore, options: StartupOptions = {}) {
  const doc = win.document;
  const page = win as unknown as Record<string, unknown>;
  const { state, hooks, $ } = core;
  const warn = options.warn ?? ((message: string, ...details: unknown[]) => console.warn(message, ...details));
  const warnLine = (message: string) => warn(message);
  const timers: ConnectionTimers = options.timers ?? {
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    setInterval: (callback, ms) => win.setInterval(callback, ms),
    clearInterval: (handle) => win.clearInterval(handle as number),
  };
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? Math.random;
  // Reads the global at each call instead of keeping the bridge, and treats anything but an object
  // as no bridge.
  const desktop = (): Bridge | null => {
    const bridge = page.desktop;
    return bridge && typeof bridge === 'object' ? (bridge as Bridge) : null;
  };
  const cloud = (): StartupCloud | null => {
    const bridge = page.hopnestCloud;
    return bridge && typeof bridge === 'object' ? (bridge as StartupCloud) : null;
  };
  // Time limits run on the same timers as everything else here, so injected timers control them
  // too.
  const wait = <T>(operation: T | PromiseLike<T>, limitMs: number, message: string) => withTimeout(operation, limitMs, message, timers);
  const petName = () => String(state.profile?.petName ?? '').trim();
  const setText = (id: string, text: string) => {
    const element = $(id);
    if (element) element.textContent = text;
  };

  // ----- the pet's drawing: the stored pack of a built-in pet is repaired before any wiring -----
  let screens: ReturnType<typeof createIdentityScreens>;
  const pet = createPetDisplay({
    doc, state, desktop: desktop as never, hooks, page, timers, now: () => win.performance?.now?.() ?? now(),
    store: (key, value) => void core.safeSetLocalStorage(key, value),
    // The identity screens are created later than the pet display, so this has to look up screens
    // when a hint is shown, not when the display is built.
    setAppearanceHint: (text, kind) => screens.setAuthHint('appearanceHint', text, kind),
    warn,
  });
  pet.migrateBundledMotionPack();
  core.wireManagerModals();
  // ----- the pet's movement: facing, runs, play-dash and pointer, registered before the boot -----
  const movement = startPetMovement({
    doc, state, hooks, desktop: desktop as never, drawing: pet, timers, now, random, warn,
    toast: core.toast, showPetSpeech: core.showPetSpeech, hidePetSpeech: core.hidePetSpeech,
    hasVisibleVisitor: core.hasVisibleVisitor,
    // The checkbox on the page wins, as it holds the user's current choice. Only without it does
    // the stored value count, and then just a stored false turns auto motion off; an absent or
    // unreadable value leaves it on.
    autoMotionEnabled: () => {
      const toggle = $('autoMotionToggle') as HTMLInputElement | null;
      return toggle ? toggle.checked : core.readStoredJson(LOCAL_KEYS.autoMotion, null) !== false;
    },
    visibleBounds: () => currentPetVisibleBounds(doc),
    isMac: core.IS_MAC,
    exitManagerToPet: core.exitManagerToPet,
  });
  // A registered hook takes over the drawing entirely; the pet display draws only when no hook of
  // that name exists.
  const applyPetAppearance = (look?: unknown) => {
    if (hooks.has('applyPetAppearance')) hooks.call('applyPetAppearance', look);
    else pet.applyPetAppearance(look);
  };

  // ----- refresh cycle and connection -----
  const normalize = (snapshot: CloudSnapshot) => normalizeCloudData(state as unknown as CloudStateFields, snapshot, now());
  // The arrow function defers the lookup of runCloudRefresh, a const that is assigned only after
  // the screens and the connection. Passing the name directly would throw here.
  const refreshCycle = createRefreshCycle(state, (first, generation) => runCloudRefresh(first, generation), warn);
  const refreshCloudData = refreshCycle.refreshCloudData;

  screens = createIdentityScreens({
    doc, state, cloud, desktop: desktop as never, toast: core.toast, timers, now,
    clipboard: () => (win.navigator?.clipboard ? win.navigator.clipboard : null),
    refreshCloudData,
    // The snapshot goes into the state first because showApp fills the page from it. Requests and
    // visits are handled once the main view is displayed.
    enterWithSnapshot: (snapshot) => {
      normalize(snapshot);
      showApp();
      hooks.call('renderRequests');
      hooks.call('processCloudVisits');
    },
    normalizeSnapshot: normalize,
  });
  const { setConnected } = screens;

  const connection = createCloudConnection({
    state, cloud, refresh: () => refreshCloudData(), setConnected, timers, warn,
  });
  const { connect, resetCloudSyncTimer } = connection;

  const runCloudRefresh = createRefreshRun({
    state,
    cloud,
    // The bridge method is looked up again for each refresh, and readIdentityLock receives null
    // when the bridge has none.
    readLock: () => readIdentityLock(member(desktop(), 'getDeviceIdentityLock'), wait),
    wait,
    keepLoadedPetVisible: screens.keepLoadedPetVisible,
    showIdentityScreen: screens.showIdentityScreen,
    applySnapshot: (snapshot, firstDisplay) => applyCloudSnapshot({
      hooks,
      normalize,
      // Also undoes the recovery screen: after failed refreshes the body still carries the lock
      // class, and the first snapshot that gets through removes it together with the notice.
      clearStartupMarks: () => {
        doc.body.classList.remove('booting', 'device-identity-locked');
        $('deviceLockNotice')?.classList.add('hidden');
      },
      setConnected,
      showApp,
      loginViewShown: screens.loginViewShown,
      warn: warnLine,
    }, snapshot, firstDisplay),
    toast: core.toast,
  });

  // ----- first display of the main view -----
  function fillIdentityTexts(): void {
    const name = petName();
    const code = String(state.profile?.friendCode ?? '');
    setText('profilePetName', name);
    setText('profileName', '今天在桌面陪你');
    setText('petTabLabel', name);
    setText('friendCode', code);
    // Without a friend code the invitation field shows six dashes, while the friendCode field
    // above is left empty.
    setText('friendInviteCode', code || '------');
  }

  function setToggle(id: string, on: boolean): void {
    const toggle = $(id) as HTMLInputElement | null;
    if (toggle) toggle.checked = on;
  }

  // Accepts any value: one that is not an object counts as having neither field, and each field
  // that is missing, empty or not text leaves its element as it was.
  function showVersion(info: unknown): void {
    const { version, releaseDate } = (info && typeof info === 'object' ? info : {}) as { version?: unknown; releaseDate?: unknown };
    if (typeof version === 'string' && version) setText('appVersion', `v${version}`);
    const dateField = $('appReleaseDate');
    if (!dateField || typeof releaseDate !== 'string' || !releaseDate) return;
    dateField.setAttribute('datetime', releaseDate);
    // A date-only text would be read as UTC midnight; the day shown is the local one.
    const date = /^\d{4}-\d{2}-\d{2}$/.test(releaseDate) ? new Date(`${releaseDate}T00:00:00`) : new Date(Number.NaN);
    // getMonth counts from 0, so a month value of 2 is written as 3月. Text that is not date-only
    // was turned into an invalid date above, and is shown unchanged.
    dateField.textContent = Number.isFinite(date.getTime())
      ? `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`
      : releaseDate;
  }

  function scheduleFirstGuide(): void {
    timers.setTimeout(() => {
      const awayOnVisit = Boolean(state.awayVisitId);
      // Checked when the timer fires, because any of these can begin during the delay. The guide
      // is then dropped, not postponed.
      if (state.quietMode || state.activeVisit || awayOnVisit || state.soloJourney) return;
      // A refusal to show the pet ends the guide here, before the wave, the speech and the
      // activity entry.
      if (!core.showPetMode({ reason: 'first-guide' })) return;
      hooks.call('performPetAction', 'wave');
      core.showPetSpeech(`你好，我是云朵车站的铃铃向导！今天开始，${petName()}会偷偷拥有自己的小生活。`, 7200);
      containedStep(warnLine, 'log the guide', () => core.addActivity('铃铃向导第一次来到桌面，介绍了独自旅行和自主小事件'));
    }, FIRST_GUIDE_DELAY_MS);
  }

  function scheduleGreeting(): void {
    timers.setTimeout(() => {
      // The pet may have left or the manager may have opened since scheduling, so the greeting
      // looks at the page as it is now and is skipped for good if the pet is not there to speak.
      if (!doc.body.classList.contains('pet-mode') || $('pet')?.classList.contains('away')) return;
      const line = hooks.call('petGreeting');
      // An unregistered hook or an empty line means no speech bubble.
      if (typeof line === 'string' && line) core.showPetSpeech(line, 4500);
    }, GREETING_DELAY_MIN_MS + random() * GREETING_DELAY_SPREAD_MS);
  }

  // Displays the main view from the current state, so the snapshot must already be normalized.
  // Steps wrapped in step() are contained one by one: a failing one is warned about and the
  // following ones still run, so a broken toggle does not keep the connection from starting.
  function showApp(): void {
    const step = (what: string, run: () => void) => containedStep(warnLine, what, run);
    $('loginView')?.classList.add('hidden');
    $('appView')?.classList.remove('hidden');
    step('fill the identity texts', fillIdentityTexts);
    for (const name of [
      'renderHomeTask', 'renderPetSpace', 'renderVisitProgressiveDisclosure', 'renderActivities', 'renderPersonality',
      'renderVoiceProfile', 'renderMemories', 'renderSoloJourney',
    ] as const) hooks.call(name);
    step('show the pet', () => applyPetAppearance());
    hooks.call('renderAppearanceWorkshop');
    hooks.call('renderPetProfile');
    step('set the behaviour toggles', () => {
      // Only a stored false unchecks it; a first start with nothing stored shows it checked.
      setToggle('autoMotionToggle', core.readStoredJson(LOCAL_KEYS.autoMotion, null) !== false);
      setToggle('autonomousEventsToggle', state.autonomousEventsEnabled);
      setToggle('quietModeToggle', state.quietMode);
      setToggle('lowResourceModeToggle', state.lowResourceMode);
      const offWork = $('offWorkTime') as HTMLInputElement | null;
      if (offWork) offWork.value = state.offWorkTime;
    });
    hooks.call('renderCompanionSettings');
    for (const name of ['scheduleCustomAutoMotion', 'scheduleIdleInteraction', 'scheduleAutonomousEvent', 'scheduleSoloJourneyReturn'] as const) {
      hooks.call(name);
    }
    // A journey still under way in the state keeps the pet away after a restart. With the name 团子
    // and the place 海边 the label reads 团子正在海边旅行.
    const journey = state.soloJourney as { place?: unknown } | null;
    if (journey) hooks.call('setPetAway', true, `${petName()}正在${String(journey.place ?? '')}旅行`);
    // The guide is stored as seen at once, so a crash before it plays never repeats it.
    const firstGuide = core.readStoredJson(LOCAL_KEYS.guideVisitSeen, null) === null;
    // The flag was read before this write and is used again below to hold back the greeting, so
    // one display schedules either the guide or the greeting, never both.
    if (firstGuide) {
      core.safeSetLocalStorage(LOCAL_KEYS.guideVisitSeen, 'true');
      scheduleFirstGuide();
    }
    step('start the cloud connection', connect);
    step('show the account', screens.renderAccount);
    // The stored choice goes to the window as well as to the checkbox, so the two agree from the
    // first display.
    step('keep the window on top', () => {
      const onTop = core.readStoredJson(LOCAL_KEYS.alwaysOnTop, null) !== false;
      setToggle('topToggle', onTop);
      member(desktop(), 'setAlwaysOnTop')?.(onTop);
    });
    const getSettings = member(desktop(), 'getSystemSettings');
    if (getSettings) {
      // Calling the method inside then() turns a synchronous throw into a rejection, so both kinds
      // of failure end in the warning. Nothing waits for the answer; the toggle is set whenever it
      // arrives.
      void Promise.resolve().then(getSettings).then(
        (settings) => setToggle('startupToggle', Boolean((settings as { openAtLogin?: unknown } | null)?.openAtLogin)),
        (error: unknown) => warn('Unable to read the system settings:', error),
      );
    }
    const getVersion = member(desktop(), 'getVersionInfo');
    if (getVersion) {
      void Promise.resolve().then(getVersion).then(showVersion, (error: unknown) => warn('Unable to read the version information:', error));
    }
    step('show the pet mode', () => void core.showPetMode());
    if (!firstGuide) scheduleGreeting();
    if (state.pendingUpdate) {
      // Holds on to the release found now, so the dialog shows this one even if the state changes
      // during the delay.
      const release = state.pendingUpdate;
      timers.setTimeout(() => void hooks.call('showUpdateDialog', release), PENDING_UPDATE_DELAY_MS);
    }
  }

  // ----- controls and bridge events -----
  screens.wireIdentityControls();

  // Takes the bridge once for all subscriptions and skips each event it does not offer. These
  // handlers use the core, the hooks and the state, so they are attached only after those parts
  // are wired.
  function subscribeBridgeEvents(): void {
    const bridge = desktop();
    member(bridge, 'onPetCommand')?.((command: unknown) => {
      const word = String(command ?? '');
      if (word === 'desktop-hide') hooks.call('handleDesktopHidden');
      else if (word === 'manage') void core.showManager();
      else if (word === 'boss-return') {
        core.exitManagerToPet();
        // Speaks after leaving the manager, since the line belongs to the pet and not to the
        // manager page.
        core.showPetSpeech(BOSS_RETURN_LINE, 3600);
      } else hooks.call('performPetAction', word);
    });
    member(bridge, 'onPetRecalled')?.((result: unknown) => hooks.call('handlePetRecallCommand', result));
    member(bridge, 'onPetPlacement')?.((placement: unknown) => core.applyPetPlacement(placement as Parameters<typeof core.applyPetPlacement>[0]));
    member(bridge, 'onPetRoamFinished')?.((result: unknown) => hooks.call('finishDesktopRoam', result as never));
    member(bridge, 'onVisitorEntryPhase')?.((notice: unknown) => hooks.call('handleVisitorEntryPhase', notice));
  }
  subscribeBridgeEvents();

  // Present only if the video pets module published its object on the page before the core
  // started; otherwise this block does nothing.
  const videoPets = page.VideoPets as { init?: (hooks: unknown) => void } | undefined;
  if (typeof videoPets?.init === 'function') {
    try {
      videoPets.init({
        appearance: () => state.appearance,
        open: () => {
          core.openManagerPage('pet');
          hooks.call('openPetEditor');
        },
        apply: (look: unknown) => {
          // The hook is not given the look, so the draft in the state is how the chosen look
          // reaches it and has to be set before the call.
          state.appearanceDraft = look as typeof state.appearanceDraft;
          return hooks.call('applyAppearanceSelection', { closeEditor: false });
        },
      });
    } catch (error) {
      warn('Unable to start the video pets:', error);
    }
  }

  // ----- boot -----
  const booted = refreshCloudData(true).then(() => {
    // A successful first refresh has already connected through showApp. After a failed one this
    // call starts the connection, whose polling then retries until a snapshot arrives.
    if (!state.cloudStarted) connect();
    // The update check runs on its own: booted does not wait for it, and a rejected check is
    // ignored.
    void Promise.resolve(hooks.call('checkForUpdates', false)).catch(() => undefined);
  });

  return {
    refreshCloudData, runCloudRefresh, showApp, connect, resetCloudSyncTimer, setConnected, applyPetAppearance,
    loadMotionSprite: pet.loadMotionSprite,
    keepLoadedPetVisible: screens.keepLoadedPetVisible,
    showIdentityRecovery: screens.showIdentityRecovery,
    showConfirmedAdoptionView: screens.showConfirmedAdoptionView,
    renderAccount: screens.renderAccount,
    setAuthHint: screens.setAuthHint,
    authErrorMessage: screens.authErrorMessage,
    normalizePhone: screens.normalizePhone,
    startCodeCooldown: screens.startCodeCooldown,
    petDrawing: pet,
    petMovement: movement,
    booted,
  };
}

export type PageStartup = ReturnType<typeof startPageCore>;
