// The diagnostics that an automation harness reaches through the main page when the main
// process runs with "--hopnest-test": geometry probes on given numbers, a one-shot rejection
// of the next mode bounds, the entry and bubble windows' state, the idle override, placing
// and maximising the pet window, a plain backdrop behind the visitor's entrance with frames
// captured from the screen, and quitting. Without the switch the module contributes nothing,
// so none of these channels gets a handler.
import { PNG } from 'pngjs';
import type { Box, DisplayInfo, Point, RuntimeWindow } from '../runtime/types.js';
import type { RequestHandlers } from '../bridge/register-channels.js';
import type { ShellContext, ShellModule, ShellModuleParts } from '../spine/shell-context.js';
import type { PetShell, PetShellOptions } from '../pet-pose/pet-shell-module.js';
import type { VisitorEntry } from '../visitor-entry/visitor-entry.js';
import type { AutoRoamIdleState } from '../pet-pose/roam-plan.js';
import { toNumber } from '../geometry/numbers.js';
import { setWindowPositionSafely } from '../geometry/desktop-window.js';
import { boundsInsideWorkArea, displayMatchingBox, fitBoundsToWorkArea, normalizeWorkArea } from '../geometry/work-area.js';
import { clampPositionByVisibleContent, clampPositionToVisibleArea } from '../geometry/pet-content.js';
import { planVisitorEntryPlacement } from '../visitor-entry/entry-plan.js';
import { modeBoundsForDisplay } from '../window-modes/mode-geometry.js';
import { captureCrop, captureOutputSize, physicalCut } from './capture-geometry.js';
import { cropRgba, scaleRgbaAreaAverage } from './rgba-scale.js';

/**
 * captureFrame gives this one text for three cases: no picture came back, the PNG bytes are empty
 * or unreadable, or the decoded image has a zero side.
 */
export const CAPTURE_UNAVAILABLE = 'sample-display-capture-unavailable';
/**
 * Thrown by desktopSource when the screen capture returns an empty list.
 */
export const SOURCE_UNAVAILABLE = 'sample-display-source-unavailable';
/** A crop that lies wholly outside the picture of its display. */
export const CROP_OUTSIDE_CAPTURE = 'sample-crop-outside-capture';
/**
 * Thrown by mainWindowOrFail. captureFrame does not use that helper and falls back to the primary
 * display instead.
 */
export const MAIN_WINDOW_UNAVAILABLE = 'main-window-unavailable';

export const BACKDROP_TITLE = 'Fernquill 测试背景';
export const BACKDROP_PAGE = { path: 'test-backdrop/index.html' } as const;
export const BACKDROP_COLOR = '#f4efe6';
// Always-on-top orders while a backdrop is up, from the back: backdrop (the usual floating
// level), main window (the screen-saver level), entry window (one above, set by the entry).
export const BACKDROP_TOP_ORDER = 0;
export const RAISED_MAIN_TOP_ORDER = 2;

/**
 * A snapshot put together by entryState. Without a session the fields read from it are null, and
 * phase reads 'hidden'.
 */
export interface VisitorEntryTestState {
  visible: boolean;
  sessionId: string | null;
  visitId: string | null;
  phase: string;
  edge: string | null;
  displayId: number | null;
  bounds: Box | null;
  setBoundsCount: number;
  setPositionCount: number;
}

/**
 * A snapshot put together by speechState from three sources: the speech probe, the live main
 * window and the stored pet pose.
 */
export interface SpeechTestState {
  visible: boolean;
  bounds: Box | null;
  petBounds: Box | null;
  petVisualBounds: Box | null;
  placement: string | null;
  pose: Box | null;
  followCount: number;
  text: string;
}

/**
 * The capture source of the main window's display. The bounds are the display's own, so a caller
 * needs scaleFactor to turn them into physical pixels.
 */
export interface VisitorEntryDesktopSource {
  id: string;
  bounds: Box;
  scaleFactor: number;
}

export interface TestSwitch {
  /** Options for the pet shell module: the idle override, and the handle on movement and bubble. */
  petShellOptions: PetShellOptions;
  /** Pass to `visitorEntryModule`: the entry whose state the probes read. */
  onVisitorEntry(entry: VisitorEntry): void;
  /** The module with the fourteen handlers; contributes nothing without the switch. */
  module: ShellModule;
}

/**
 * Lets a handler read fields from any payload: null, a string or a number becomes an empty object,
 * so each field reads as undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {});
/**
 * Builds a fresh object with just the four numbers, so a reply carries no reference to live state
 * and no extra fields.
 */
const copyBox = (box: Box): Box => ({ x: box.x, y: box.y, width: box.width, height: box.height });
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * NaN and both infinities give way to the fallback, which keeps them out of the geometry calls.
 */
function numberOr(value: unknown, fallback: number): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The idle override a payload asks for: a finite number rounded down and at least 0, else none. */
export function idleOverrideOf(value: unknown): number | null {
  // Handled before the conversion, so that clearing the override does not depend on what toNumber
  // makes of null or undefined.
  if (value === null || value === undefined) return null;
  const n = toNumber(value);
  // A converted 12.9 gives 12 and -5 gives 0, while NaN or an infinity gives null, which removes
  // the override.
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : null;
}

/**
 * A missing, zero or negative factor counts as 1, because captureFrame multiplies by it and would
 * otherwise ask for a picture without a usable size.
 */
const scaleOf = (display: DisplayInfo) => (isFiniteNumber(display.scaleFactor) && display.scaleFactor > 0 ? display.scaleFactor : 1);

/**
 * The returned parts share three variables through closures: the idle override, the pet shell and
 * the visitor entry. The last two are filled by callbacks, so the module can be built before
 * either exists.
 */
export function createTestSwitch(): TestSwitch {
  let testSystemIdleSeconds: number | null = null;
  let pet: PetShell | null = null;
  let entry: VisitorEntry | null = null;

  // Looked up on each call, not when the handlers are built, so a probe that comes before
  // onCreated fails with a clear error and a later one works.
  const petShell = () => {
    if (!pet) throw new Error('the pet module is not running');
    return pet;
  };
  const visitorEntry = () => {
    if (!entry) throw new Error('the visitor entry is not running');
    return entry;
  };

  const module: ShellModule = (context: ShellContext): ShellModuleParts | void => {
    if (!context.testSwitch) return;
    const { runtime, state } = context;
    // The backdrop now in use. prepareCapture also compares against it after its await to learn
    // whether a later call has taken over.
    let backdrop: RuntimeWindow | null = null;

    const mainWindowOrFail = () => {
      const window = context.liveMainWindow();
      if (!window) throw new Error(MAIN_WINDOW_UNAVAILABLE);
      return window;
    };
    // A box that matches no display is treated as being on the primary one, so callers get a
    // display in either case.
    const displayOf = (box: Box): DisplayInfo => displayMatchingBox(context.displays(), box) ?? runtime.screen.getPrimaryDisplay();

    function entryState(): VisitorEntryTestState {
      const { state: entryFields } = visitorEntry();
      // A destroyed window counts as none, so the calls below reach only a live one.
      const window = entryFields.visitorEntryWindow && !entryFields.visitorEntryWindow.isDestroyed() ? entryFields.visitorEntryWindow : null;
      const session = entryFields.visitorEntrySession;
      // The window's real bounds win over those planned in the session, which serve only while no
      // live window exists. An empty visitId is reported as null, whereas an empty sessionId would
      // pass through.
      return {
        visible: window?.isVisible() ?? false,
        sessionId: session?.sessionId ?? null,
        visitId: session?.visitId || null,
        phase: session?.phase ?? 'hidden',
        edge: session?.edge ?? null,
        displayId: session?.displayId ?? null,
        bounds: window ? window.getBounds() : session ? copyBox(session.bounds) : null,
        setBoundsCount: entryFields.visitorEntrySetBoundsCount,
        setPositionCount: 0,
      };
    }

    function speechState(): SpeechTestState {
      // Throws while the pet module is not running, unlike a missing main window, which only makes
      // petBounds null.
      const probe = petShell().speech.probe();
      const anchor = state.petPose.anchorBounds;
      return {
        visible: probe.visible,
        bounds: probe.window ? probe.window.getBounds() : null,
        petBounds: context.liveMainWindow()?.getBounds() ?? null,
        petVisualBounds: probe.placement ? copyBox(probe.placement.visualBounds) : null,
        placement: probe.placement?.key ?? null,
        pose: anchor ? copyBox(anchor) : null,
        followCount: probe.followCount,
        text: probe.lastText,
      };
    }

    // Moves the pet as a harness asks and answers the anchor that results. Nothing moves, and the
    // answer is null, unless a main window is live and the mode is 'pet'.
    function placePet(payload: unknown): Box | null {
      const window = context.liveMainWindow();
      if (!window || state.windowMode !== 'pet') return null;
      const { motion } = petShell();
      const current = window.getBounds();
      const wanted = record(payload);
      // A coordinate that is missing or not a finite number keeps its current value, so { x: 100 }
      // moves the pet sideways only, before clamping. Numeric strings are not converted here.
      const x = isFiniteNumber(wanted.x) ? wanted.x : current.x;
      const y = isFiniteNumber(wanted.y) ? wanted.y : current.y;
      const position = clampPositionToVisibleArea(context.displays(), x, y, current.width, current.height);
      window.setBounds({ ...position, width: current.width, height: current.height });
      // The bounds are read back from the window, so the anchor records what the window took and
      // not what was requested. The notification follows, so that listeners find the new anchor.
      motion.rememberPetAnchor(window.getBounds());
      motion.notifyPetPlacement();
      const anchor = motion.getPetAnchor();
      return anchor ? copyBox(anchor) : null;
    }

    function safePosition(payload: unknown): { applied: boolean; position: Point | null } {
      const fields = record(payload);
      let noted: Point | null = null;
      // Never destroyed, never shown: it only notes the position it is given.
      const dummy = {
        isDestroyed: () => false,
        getBounds: (): Box => ({ x: 0, y: 0, width: 1, height: 1 }),
        setBounds: (box: Box) => void (noted = { x: box.x, y: box.y }),
      };
      const fallback = fields.fallbackBounds !== null && typeof fields.fallbackBounds === 'object' ? (fields.fallbackBounds as Box) : null;
      // x and y go in unconverted, so the function judges exactly what the payload held.
      const applied = setWindowPositionSafely(dummy, fields.x, fields.y, fallback, context.warn);
      return { applied, position: applied ? noted : null };
    }

    function destroyBackdrop(): void {
      const old = backdrop;
      // Both references are dropped before the window is destroyed, so code that runs during the
      // destruction finds no backdrop registered.
      backdrop = null;
      visitorEntry().state.visitorEntrySampleBackdrop = null;
      if (old && !old.isDestroyed()) old.destroy();
    }

    // Puts the backdrop behind the area where the entrance plays and answers that area, which the
    // harness can send back as the crop of captureFrame. It needs a live main window and a running
    // visitor entry.
    async function prepareCapture(): Promise<Box> {
      const main = mainWindowOrFail();
      const host = main.getBounds();
      const display = displayOf(host);
      const area = normalizeWorkArea(display.workArea);
      // The crop is worked out from three boxes: the main window as it stands, the entry window
      // planned at the right edge, and the main window's bounds in visit mode.
      const entryBox = planVisitorEntryPlacement(area, host, 'right').bounds;
      const visitBox = modeBoundsForDisplay('visit', display, host, false);
      const crop = captureCrop(area, [host, entryBox, visitBox]);

      // The previous backdrop goes first, so there is no moment with two of them registered.
      destroyBackdrop();
      const window = runtime.createWindow({
        title: BACKDROP_TITLE,
        bounds: crop,
        show: false,
        frameless: true,
        resizable: false,
        focusable: false,
        skipTaskbar: true,
        backgroundColor: BACKDROP_COLOR,
        hasShadow: false,
      });
      // Registered before the page load is awaited, so that a second preparation can find this
      // window and destroy it meanwhile.
      backdrop = window;
      visitorEntry().state.visitorEntrySampleBackdrop = window;
      // Lets the mouse reach whatever lies beneath the backdrop.
      window.setIgnoreMouseEvents(true);
      try {
        await window.loadPage({ ...BACKDROP_PAGE });
      } catch (error) {
        // Cleans up only its own window. If a later preparation has taken over, this window is
        // already destroyed and the newer one must stay.
        if (backdrop === window) destroyBackdrop();
        throw error;
      }
      // A later preparation replaced this one while the page loaded.
      if (backdrop !== window || window.isDestroyed()) throw new Error('the capture preparation was superseded');
      // Shown only once the page has loaded, and without taking the focus from the window that has
      // it.
      window.showInactive();
      window.setAlwaysOnTop(true, BACKDROP_TOP_ORDER);
      // Fetched again, because the main window may have closed while the page loaded.
      const liveMain = context.liveMainWindow();
      liveMain?.setAlwaysOnTop(true, RAISED_MAIN_TOP_ORDER);
      return crop;
    }

    // Captures the display of the main window, cuts out the crop at full resolution, scales that
    // part to the output size and answers it as a base64 PNG.
    async function captureFrame(payload: unknown): Promise<string> {
      const crop = record(payload).crop;
      const main = context.liveMainWindow();
      const display = main ? displayOf(main.getBounds()) : runtime.screen.getPrimaryDisplay();
      const scale = scaleOf(display);
      const output = captureOutputSize(crop);
      // Asks for physical pixels: a display of 1920 by 1080 at scale 1.5 is requested as 2880 by
      // 1620.
      const pictures = await runtime.captureScreens({
        width: Math.round(display.bounds.width * scale),
        height: Math.round(display.bounds.height * scale),
      });
      // Falls back to the first picture when none carries this display's id.
      const picture = pictures.find((p) => p.displayId === display.id) ?? pictures[0];
      if (!picture || picture.png.length === 0) throw new Error(CAPTURE_UNAVAILABLE);
      let image: PNG;
      try {
        image = PNG.sync.read(picture.png);
      } catch {
        throw new Error(CAPTURE_UNAVAILABLE);
      }
      if (image.width === 0 || image.height === 0) throw new Error(CAPTURE_UNAVAILABLE);
      // The decoded image is passed along because its size may differ from the one requested. No
      // cut means that the crop misses the picture.
      const cut = physicalCut(crop, { bounds: display.bounds, scaleFactor: scale }, image);
      if (!cut) throw new Error(CROP_OUTSIDE_CAPTURE);
      // Cutting comes before scaling, so the averaging mixes only pixels from inside the crop.
      const part = cropRgba(image, cut.x, cut.y, cut.width, cut.height);
      const scaled = scaleRgbaAreaAverage(part, output.width, output.height);
      // The new PNG allocates its own RGBA buffer for these dimensions, and the copy fills it.
      const frame = new PNG({ width: scaled.width, height: scaled.height });
      scaled.data.copy(frame.data);
      return PNG.sync.write(frame).toString('base64');
    }

    async function desktopSource(): Promise<VisitorEntryDesktopSource> {
      const display = displayOf(mainWindowOrFail().getBounds());
      // Only the source id is needed, so the smallest possible picture is requested.
      const pictures = await runtime.captureScreens({ width: 1, height: 1 });
      const picture = pictures.find((p) => p.displayId === display.id) ?? pictures[0];
      if (!picture) throw new Error(SOURCE_UNAVAILABLE);
      return { id: picture.sourceId, bounds: copyBox(display.bounds), scaleFactor: scaleOf(display) };
    }

    const requests: RequestHandlers = {
      'window:test-geometry': (payload) => {
        const { bounds, workArea } = record(payload);
        const fitted = fitBoundsToWorkArea(bounds, workArea);
        const given = record(bounds);
        // Strict comparison: a bound given as the string '10' counts as changed even if it is
        // fitted to the number 10.
        const unchanged = bounds !== null && typeof bounds === 'object' && (['x', 'y', 'width', 'height'] as const).every((key) => given[key] === fitted[key]);
        return { fitted, inside: boundsInsideWorkArea(fitted, workArea, 1), unchanged };
      },
      'window:test-visible-content-geometry': (payload) => {
        const fields = record(payload);
        // A width that is missing, zero or negative becomes 1, so the clamping works with a box of
        // positive size.
        const width = Math.max(1, numberOr(fields.width, 1));
        const height = Math.max(1, numberOr(fields.height, 1));
        const position = clampPositionByVisibleContent(context.displays(), numberOr(fields.x, 0), numberOr(fields.y, 0), width, height, fields.contentBounds ?? {});
        return { position };
      },
      'window:test-safe-position': (payload) => safePosition(payload),
      'window:test-reject-next-mode-bounds': () => {
        state.testRejectNextModeBounds = true;
        return true;
      },
      'visitor-entry:test-plan': (payload) => {
        const { workArea, hostBounds, preferredEdge } = record(payload);
        return planVisitorEntryPlacement(workArea, hostBounds, preferredEdge ?? '');
      },
      'visitor-entry:test-state': () => entryState(),
      'visitor-entry:test-prepare-capture': () => prepareCapture(),
      'visitor-entry:test-capture-frame': (payload) => captureFrame(payload),
      'visitor-entry:test-desktop-source': () => desktopSource(),
      'system:test-set-idle-seconds': (payload): Promise<AutoRoamIdleState> => {
        // Stored before the state is asked for, so the answer already reflects the new override.
        testSystemIdleSeconds = idleOverrideOf(payload);
        return petShell().motion.getAutoRoamIdleState();
      },
      'speech:test-state': () => speechState(),
      'pet:test-maximize': () => {
        const window = context.liveMainWindow();
        if (!window) return null;
        // The bounds are read straight after the call, so they are what the window reports at that
        // moment.
        window.maximize();
        return window.getBounds();
      },
      'pet:test-position': (payload) => placePet(payload),
    };
    return { requests, oneWays: { 'app:test-quit': () => runtime.app.quit() } };
  };

  return {
    petShellOptions: {
      // A function and not a value, so each read sees the latest override. Without the switch no
      // handler can set it, and it stays null.
      testSystemIdleSeconds: () => testSystemIdleSeconds,
      onCreated: (created) => void (pet = created),
    },
    onVisitorEntry: (created) => void (entry = created),
    module,
  };
}
