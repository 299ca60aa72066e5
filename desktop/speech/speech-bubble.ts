// The speech-bubble window: a small click-through window beside the pet that shows one line of
// the pet's speech, follows the pet while it moves and hides itself when the line is over.
import type { RuntimeTimer, RuntimeWindow } from '../runtime/types.js';
import type { EventChannel } from '../bridge/channels.js';
import type { ShellContext, ShellModuleParts } from '../spine/shell-context.js';
import { configureDesktopWindow } from '../geometry/desktop-window.js';
import { workAreaForBox } from '../geometry/pet-content.js';
import { getPetVisualBounds } from '../pet-pose/roam-plan.js';
import {
  SPEECH_PLACEMENTS,
  SPEECH_WINDOW_HEIGHT,
  SPEECH_WINDOW_WIDTH,
  positionSpeechBubble,
  ringIndexOf,
  speechDuration,
  visitSpeechKeys,
  speechText,
  type SpeechPlacement,
  type SpeechPlacementKey,
} from './speech-placement.js';

/**
 * The page's own document title has to be this same text, which the browser test checks. It must
 * also differ from every other window's title, since a runtime may find the window by it.
 */
export const SPEECH_WINDOW_TITLE = 'Fernquill 气泡';
export const SPEECH_PAGE = { path: 'speech/index.html', preload: 'speech' } as const;
const SPEECH_SET: EventChannel = 'speech:set';
const SPEECH_PLACEMENT: EventChannel = 'speech:placement';

/**
 * What the page receives for a new line. Text and duration have already passed through
 * `speechText` and `speechDuration`, so the page's own fallbacks are a second net.
 */
export interface SpeechBubblePayload {
  text: string;
  duration: number;
  placement: SpeechPlacementKey;
}

/**
 * Holds one bubble window and its state in a closure. `createSpeechWindow` has to run before any
 * show, because `showSpeechBubble` gives up without a live window instead of creating one.
 * `followSpeechBubble` is for whoever moves the pet: it does not run by itself.
 */
export function createSpeechBubble(context: ShellContext) {
  const { runtime, state } = context;
  const clock = runtime.clock;
  let speechWindow: RuntimeWindow | null = null;
  let speechHideTimer: RuntimeTimer | null = null;
  // Counts accepted lines and is never reset, so each new line starts one step further round the
  // ring. It is raised before use: the first line starts at index 1.
  let speechPlacementSequence = 0;
  let activeSpeechPlacement: SpeechPlacement | null = null;
  let lastSpeechText = '';
  let speechFollowCount = 0;

  const liveSpeechWindow = () => (speechWindow && !speechWindow.isDestroyed() ? speechWindow : null);

  // Safe to call again: a live window is returned as it is. A new one is returned at once, while
  // its page is still loading.
  function createSpeechWindow(): RuntimeWindow {
    const existing = liveSpeechWindow();
    if (existing) return existing;
    const window = runtime.createWindow({
      title: SPEECH_WINDOW_TITLE,
      bounds: { x: 0, y: 0, width: SPEECH_WINDOW_WIDTH, height: SPEECH_WINDOW_HEIGHT },
      transparent: true,
      backgroundColor: '#00000000',
      frameless: true,
      hasShadow: false,
      resizable: false,
      focusable: false,
      alwaysOnTop: true,
      skipTaskbar: !context.isMac,
      show: false,
    });
    speechWindow = window;
    configureDesktopWindow(window, context.platform, 1);
    // Without this the bubble's opaque pixels would catch clicks meant for whatever lies beneath.
    window.setIgnoreMouseEvents(true);
    // The comparison keeps a late "closed" of an earlier window from clearing the reference to a
    // newer one.
    window.on('closed', () => {
      if (speechWindow === window) speechWindow = null;
    });
    // Nobody awaits the load, so a failure is caught here and only warned about; the shell goes on
    // without a bubble page.
    window.loadPage({ ...SPEECH_PAGE }).catch((error: unknown) => {
      context.warn(`Unable to load the speech bubble page: ${error instanceof Error ? error.message : String(error)}`);
    });
    return window;
  }

  /** A position for the bubble around the main window's pet; keepKey continues the ring from the current key. */
  function choosePosition(keepKey: boolean): SpeechPlacement | null {
    const main = context.liveMainWindow();
    if (!main) return null;
    const petBounds = main.getBounds();
    const displays = context.displays();
    const { area } = workAreaForBox(displays, petBounds);
    // Following starts from the key in use, so the bubble keeps its side while that still fits. A
    // new line starts from the sequence number, wrapped to the ring's length.
    const startIndex =
      keepKey && activeSpeechPlacement ? ringIndexOf(activeSpeechPlacement.key) : speechPlacementSequence % SPEECH_PLACEMENTS.length;
    // Visit mode passes its own preferred keys, chosen by the visitor's entry edge; in other modes
    // none are given.
    return positionSpeechBubble({
      petBounds,
      visualBounds: getPetVisualBounds(petBounds, state.windowMode, state.visitEntryEdge),
      workArea: area,
      displays,
      startIndex,
      preferredKeys: state.windowMode === 'visit' ? visitSpeechKeys(state.visitEntryEdge) : undefined,
    });
  }

  function placeWindow(window: RuntimeWindow, placement: SpeechPlacement): void {
    window.setBounds({ x: placement.x, y: placement.y, width: SPEECH_WINDOW_WIDTH, height: SPEECH_WINDOW_HEIGHT });
  }

  // Can be called with nothing shown: clearing a null timer is allowed and a missing window is
  // skipped. The sequence and the last text stay as they are.
  function hideSpeechBubble(): void {
    clock.clearTimeout(speechHideTimer);
    speechHideTimer = null;
    activeSpeechPlacement = null;
    liveSpeechWindow()?.hide();
  }

  function showSpeechBubble(request: unknown): void {
    const window = liveSpeechWindow();
    const main = context.liveMainWindow();
    // Every refusal up to the text check returns before any state changes, so a bubble already on
    // screen keeps its text and its timer.
    if (!window || !main || !main.isVisible()) return;
    if (state.windowMode !== 'pet' && state.windowMode !== 'visit') return;
    // The request comes from a page and may be anything; a value that is not an object counts as
    // one without fields.
    const fields = request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const text = speechText(fields.text);
    if (!text) return;
    const duration = speechDuration(fields.duration);

    activeSpeechPlacement = null;
    speechPlacementSequence += 1;
    const placement = choosePosition(false);
    if (!placement) return;
    activeSpeechPlacement = placement;
    lastSpeechText = text;
    clock.clearTimeout(speechHideTimer);
    // The box and the text are set before the window is shown, so that it does not appear at the
    // previous line's place. `showInactive` leaves the keyboard focus where the user has it.
    placeWindow(window, placement);
    const payload: SpeechBubblePayload = { text, duration, placement: placement.key };
    window.send(SPEECH_SET, payload);
    window.showInactive();
    const timer = clock.setTimeout(() => {
      // Only the newest bubble's timer may hide it.
      if (speechHideTimer === timer) hideSpeechBubble();
    }, duration);
    speechHideTimer = timer;
  }

  // Recomputes the position from the pet's present box. The page's animation is not restarted,
  // since at most the placement key is sent, not the line.
  function followSpeechBubble(): void {
    const window = liveSpeechWindow();
    if (!window || !window.isVisible()) return;
    // Read before `activeSpeechPlacement` is overwritten, or the comparison below would never see
    // a change.
    const previous = activeSpeechPlacement?.key;
    const placement = choosePosition(true);
    if (!placement) return;
    activeSpeechPlacement = placement;
    placeWindow(window, placement);
    if (placement.key !== previous) window.send(SPEECH_PLACEMENT, { placement: placement.key });
    speechFollowCount += 1;
  }

  // What the shell wires up: the service other modules call and the one-way messages from pages.
  // `createWindow` drops the window so that callers of the service do not hold it.
  const parts: ShellModuleParts = {
    services: { speech: { createWindow: () => void createSpeechWindow(), hide: hideSpeechBubble } },
    oneWays: {
      'speech:show': (payload) => showSpeechBubble(payload),
      'speech:hide': () => hideSpeechBubble(),
    },
  };

  return {
    parts,
    createSpeechWindow,
    showSpeechBubble,
    hideSpeechBubble,
    followSpeechBubble,
    /** What the test switch's bubble probe reads. */
    probe: () => ({
      window: liveSpeechWindow(),
      visible: liveSpeechWindow()?.isVisible() ?? false,
      placement: activeSpeechPlacement,
      lastText: lastSpeechText,
      followCount: speechFollowCount,
      sequence: speechPlacementSequence,
    }),
  };
}

export type SpeechBubble = ReturnType<typeof createSpeechBubble>;
