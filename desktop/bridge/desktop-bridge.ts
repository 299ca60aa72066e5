// The main page's desktop bridge: the fixed, frozen set of functions through which the main
// page reaches the main process. Each member sends on one channel of the table in
// channels.ts or subscribes to one; arguments pass on as they are except where a member
// shapes them below.
import type { PageTransport } from './channels.js';
import type { PreloadConfig } from './preload-contract.js';
import { subscribeIf } from './bridge-globals.js';

/** The seven members the video-pets subsystem's job client supplies, in bridge order. */
export const VIDEO_JOB_MEMBERS = [
  'submitVideoJob',
  'listVideoJobs',
  'cancelVideoJob',
  'collectVideoJob',
  'localVideoJobs',
  'consumeVideoJob',
  'notifyVideoJob',
] as const;

/**
 * Indexing the constant list by number gives the union of its names, so a name added there becomes
 * required of the client type below. The bridge object still needs its own entry for it.
 */
export type VideoJobMember = (typeof VIDEO_JOB_MEMBERS)[number];
export type VideoJobClient = Record<VideoJobMember, (...args: any[]) => Promise<unknown>>;

type Callback = (...args: any[]) => unknown;

/**
 * Lets callers destructure whatever the page passed: null, undefined, strings and numbers become
 * an empty record instead of throwing or yielding stray properties. Field values stay unchecked,
 * so each member must still shape them.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};

/** Builds `desktop` for the main page. The config carries `platform` ("darwin", "win32", ...) and the web site's `siteUrl`. */
export function createDesktopBridge(transport: PageTransport, config: PreloadConfig, videoJobs: VideoJobClient) {
  // Taking the channel type from the transport limits this to request channels, so an event or
  // one-way name fails to compile.
  const invoke = (channel: Parameters<PageTransport['invoke']>[0], payload?: unknown) => transport.invoke(channel, payload);
  // Nothing comes back from a one-way message, so a member built on this cannot tell the page
  // whether it was handled.
  const send = (channel: Parameters<PageTransport['send']>[0], payload?: unknown) => transport.send(channel, payload);
  // Event members keep their callback for the life of the page, so they answer nothing.
  const listen = (channel: Parameters<PageTransport['on']>[0], deliver?: (callback: Callback, payload: unknown) => void) =>
    (callback: unknown): void => {
      // The unsubscribe function is dropped here, so calling such a member twice subscribes twice.
      // Without `deliver`, the callback gets the payload unchanged.
      subscribeIf(callback, (listener) => transport.on(channel, listener), deliver);
    };

  // The freeze is shallow, which is enough because the members are functions and strings. The
  // video job functions are taken from the client once, at build time, and a `platform` or
  // `siteUrl` that is not a string becomes an empty string.
  return Object.freeze({
    minimize: () => send('window:minimize'),
    hide: () => send('window:hide'),
    togglePetSpaceMaximize: () => invoke('window:toggle-space-maximize'),
    // Unlike the other event members, this one returns an unsubscribe function, and a no-op when
    // the callback is not a function, so the caller can call the result either way. The payload is
    // coerced, so a missing one arrives as false.
    onPetSpaceMaximizeState: (callback: unknown): (() => void) =>
      subscribeIf(callback, (listener) => transport.on('window:space-maximize-state', listener), (cb, payload) => cb(Boolean(payload))),
    quit: () => send('window:quit'),
    setAlwaysOnTop: (value: unknown) => send('window:toggle-top', value),
    getSystemSettings: () => invoke('system:get-settings'),
    getSystemIdleState: () => invoke('system:get-idle-state'),
    getVersionInfo: () => invoke('app:get-version-info'),
    getDeviceIdentityLock: () => invoke('device:get-identity-lock'),
    canCreateIdentity: () => invoke('device:can-create-identity'),
    lockDeviceIdentity: (userId: unknown) => invoke('device:lock-identity', userId),
    checkForUpdates: () => invoke('app:check-update'),
    downloadLatestUpdate: () => invoke('app:download-update'),
    installDownloadedUpdate: () => invoke('app:install-downloaded-update'),
    onUpdateProgress: listen('update:progress'),
    setStartup: (enabled: unknown) => invoke('system:set-startup', enabled),
    // The transport carries a single payload, so members with several arguments pack them into one
    // object whose keys the handler reads.
    saveMemoryCard: (dataUrl: unknown, fileName: unknown) => invoke('memory:save-card', { dataUrl, fileName }),
    confirmDialog: (message: unknown) => invoke('dialog:confirm', { message }),
    saveMotionPackAsset: (dataUrl: unknown) => invoke('motion-pack:save', dataUrl),
    submitVideoJob: videoJobs.submitVideoJob,
    listVideoJobs: videoJobs.listVideoJobs,
    cancelVideoJob: videoJobs.cancelVideoJob,
    collectVideoJob: videoJobs.collectVideoJob,
    localVideoJobs: videoJobs.localVideoJobs,
    consumeVideoJob: videoJobs.consumeVideoJob,
    notifyVideoJob: videoJobs.notifyVideoJob,
    onVideoJobOpen: listen('video-job:open', (cb) => cb()),
    loadMotionPackAsset: (assetId: unknown) => invoke('motion-pack:load', assetId),
    loadBundledMotionMetadata: (metadataFile: unknown) => invoke('motion-pack:load-bundled-metadata', metadataFile),
    deleteMotionPackAsset: (assetId: unknown) => invoke('motion-pack:delete', assetId),
    // Only null and undefined are replaced by an empty object; other falsy values such as 0 pass
    // through.
    playVisitorEntry: (payload?: unknown) => invoke('visitor-entry:play', payload ?? {}),
    cancelVisitorEntry: (sessionIdOrVisitId?: unknown) => invoke('visitor-entry:cancel', sessionIdOrVisitId ?? ''),
    onVisitorEntryPhase: listen('visitor-entry:phase', (cb, payload) => cb(payload ?? {})),
    enterPetMode: () => invoke('window:pet-mode'),
    // Passes on nothing but `handoff`: `{ handoff: true, extra: 1 }` sends `{ handoff: true }`,
    // while a missing or undefined `handoff` sends an empty object. A null `handoff` is kept. A
    // new option must be added here to reach the main process.
    enterVisitMode: (options?: unknown) => {
      if (options == null) return invoke('window:visit-mode', {});
      const { handoff } = asRecord(options);
      return invoke('window:visit-mode', handoff === undefined ? {} : { handoff });
    },
    enterManagerMode: () => invoke('window:ensure-manager-mode'),
    enterPetSpaceMode: () => invoke('window:pet-space-mode'),
    enterCompactManagerMode: () => invoke('window:compact-manager-mode'),
    // Coerced by truthiness, so even the string "false" locks. The channel table answers false to
    // a foreign sender here instead of failing the request.
    setManagerTransitionLock: (locked: unknown) => invoke('window:manager-transition-lock', Boolean(locked)),
    holdWindowLook: () => invoke('window:hold-look'),
    // Sent one-way, while the other test members are requests with an answer. The channel table
    // marks all of their channels as handled only under the test switch.
    quitTestApp: () => send('app:test-quit'),
    testWindowGeometry: (payload: unknown) => invoke('window:test-geometry', payload),
    testVisibleContentGeometry: (payload: unknown) => invoke('window:test-visible-content-geometry', payload),
    testSafePosition: (payload: unknown) => invoke('window:test-safe-position', payload),
    rejectNextTestModeBounds: () => invoke('window:test-reject-next-mode-bounds'),
    recallPet: () => send('window:recall'),
    // The default covers an omitted `options`, and `asRecord` covers null. The payload has the
    // same five keys whatever was passed: with options `{ mode: 'walk', autonomous: 1 }` it
    // carries mode 'roam', autonomous true and visibleBounds null. Direction and duration go
    // unchecked.
    roamPet: (direction: unknown, duration: unknown, options: unknown = {}) => {
      const { autonomous, mode, visibleBounds } = asRecord(options);
      return invoke('pet:roam', {
        direction,
        duration,
        autonomous: Boolean(autonomous),
        mode: mode === 'play-dash' ? 'play-dash' : 'roam',
        visibleBounds: visibleBounds ?? null,
      });
    },
    showSpeech: (text: unknown, duration: unknown) => send('speech:show', { text, duration }),
    hideSpeech: () => send('speech:hide'),
    testGetSpeechWindowState: () => invoke('speech:test-state'),
    testMaximizePetWindow: () => invoke('pet:test-maximize'),
    testSetPetPosition: (x: unknown, y: unknown) => invoke('pet:test-position', { x, y }),
    testSetSystemIdleSeconds: (idleSeconds: unknown) => invoke('system:test-set-idle-seconds', idleSeconds),
    // Accepts either one ready payload or three separate arguments, told apart by a `workArea`
    // key. `{ workArea: w }` is sent as it is and the other arguments are ignored; a bare `{ x: 0,
    // y: 0, width: 800, height: 600 }` is wrapped as `workArea` beside them. The object checks
    // must come before `in`, which throws on null and primitives.
    testPlanVisitorEntry: (workAreaOrPayload: unknown, hostBounds?: unknown, preferredEdge: unknown = '') =>
      invoke(
        'visitor-entry:test-plan',
        workAreaOrPayload !== null && typeof workAreaOrPayload === 'object' && 'workArea' in workAreaOrPayload
          ? workAreaOrPayload
          : { workArea: workAreaOrPayload, hostBounds, preferredEdge },
      ),
    testGetVisitorEntryState: () => invoke('visitor-entry:test-state'),
    testCaptureVisitorEntryFrame: (crop: unknown) => invoke('visitor-entry:test-capture-frame', { crop }),
    testPrepareVisitorEntryCapture: () => invoke('visitor-entry:test-prepare-capture'),
    testGetVisitorEntryDesktopSource: () => invoke('visitor-entry:test-desktop-source'),
    stopPetRoam: () => send('pet:stop-roam'),
    setIgnoreMouse: (ignore: unknown) => send('window:set-ignore-mouse', ignore),
    startDrag: (contentBounds: unknown) => send('window:drag-start', contentBounds),
    // Moves and stops carry no coordinates; only the start sends the content bounds, so the main
    // process has to find the later positions itself.
    moveDrag: () => send('window:drag-move'),
    stopDrag: () => send('window:drag-stop'),
    showPetMenu: () => send('pet:context-menu'),
    onPetCommand: listen('pet:command'),
    onPetRecalled: listen('pet:recalled'),
    onPetPlacement: listen('pet:placement'),
    onPetRoamFinished: listen('pet:roam-finished'),
    platform: typeof config.platform === 'string' ? config.platform : '',
    siteUrl: typeof config.siteUrl === 'string' ? config.siteUrl : '',
  });
}

/**
 * Derived from the builder, so adding or changing a member there changes this type with it.
 */
export type DesktopBridge = ReturnType<typeof createDesktopBridge>;
