// The completion popup: a small window in the middle of the screen that announces finished
// video actions ("新动作，来报到啦！") without taking the keyboard focus. Clips announced while it
// loads or shows join its list, so one popup tells of every result that arrived meanwhile; its
// "view" opens the video workshop in the manager. Its page speaks only to this module, through
// the `completion` bridge (the channel table accepts only the popup's own page).
//
// A clip counts as shown only once the page that lists it is on screen: a clip that joins a
// popup which then fails to load, or which closes before it appeared, fails as well, so the
// result store leaves it unannounced and a later poll announces it again.
import type { Box, DesktopRuntime, RuntimeWindow } from '../../desktop/runtime/types.js';
import type { OneWayHandlers, RequestHandlers } from '../../desktop/bridge/register-channels.js';
import { setWindowPositionSafely } from '../../desktop/geometry/desktop-window.js';

export const COMPLETION_PAGE = { path: 'completion/index.html', preload: 'completion' } as const;
export const COMPLETION_WINDOW_TITLE = 'Fernquill · 新动作来报到';
export const COMPLETION_POPUP_WIDTH = 460;
export const COMPLETION_POPUP_HEIGHT = 480;
/** Above the main window (0), the speech bubble (1) and the visitor entry (2) where levels are ordered. */
const COMPLETION_TOP_ORDER = 3;
export const COMPLETION_REQUEST_REFUSED = '不允许的请求';
export const COMPLETION_POPUP_GONE = 'the completion popup closed before it showed the clip';

/** One entry of the popup's list. */
export interface CompletionClip {
  id: string;
  name: string;
  /** A WebP data URL. */
  poster: string;
  /** Frames divided by frames per second. */
  seconds: number;
}

/** What the popup reads of a stored clip. */
export interface AnnouncedClip {
  id: string;
  name: string;
  poster: string;
  frames: number;
  fps: number;
}

export type CompletionAction = 'view' | 'later';

export function completionClip(clip: AnnouncedClip): CompletionClip {
  return { id: String(clip.id), name: String(clip.name ?? ''), poster: String(clip.poster ?? ''), seconds: clip.frames / clip.fps };
}

/** The popup's box: at most 460 × 480, centred in the work area. */
export function completionPopupBounds(area: Box): Box {
  const width = Math.min(COMPLETION_POPUP_WIDTH, area.width);
  const height = Math.min(COMPLETION_POPUP_HEIGHT, area.height);
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2), width, height };
}

export interface VideoCompletionWindowOptions {
  runtime: DesktopRuntime;
  /** The main window, or null. */
  getWindow(): RuntimeWindow | null;
  /** The action behind "view". */
  openResult(): unknown;
  warn(message: string): void;
}

export interface VideoCompletionWindow {
  /** Settles once the popup shows the clip; fails when it cannot be shown. */
  show(clip: AnnouncedClip): Promise<void>;
  /** The popup window while it exists (the sender role of its page). */
  window(): RuntimeWindow | null;
  requests: RequestHandlers;
  oneWays: OneWayHandlers;
}

interface Popup {
  window: RuntimeWindow;
  /** Settles once the page is on screen; fails when it is not (load failed, or closed first). */
  shown: Promise<void>;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createVideoCompletionWindow(options: VideoCompletionWindowOptions): VideoCompletionWindow {
  const { runtime } = options;
  let popup: Popup | null = null;
  const list = new Map<string, CompletionClip>();
  /** Where the pointer held the header, relative to the window, while it is dragged. */
  let dragOffset: { x: number; y: number } | null = null;
  let dragGeneration = 0;

  const livePopup = () => (popup && !popup.window.isDestroyed() ? popup : null);
  const entries = () => [...list.values()];

  function forget(window: RuntimeWindow): void {
    if (popup?.window !== window) return;
    popup = null;
    list.clear();
    dragOffset = null;
  }

  function close(): void {
    const current = popup;
    if (!current) return;
    forget(current.window);
    if (!current.window.isDestroyed()) current.window.close();
  }

  function open(): Popup {
    const main = options.getWindow();
    const display = main && !main.isDestroyed() ? runtime.screen.getDisplayMatching(main.getBounds()) : runtime.screen.getPrimaryDisplay();
    const window = runtime.createWindow({
      title: COMPLETION_WINDOW_TITLE,
      bounds: completionPopupBounds(display.workArea),
      show: false,
      frameless: true,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      alwaysOnTop: true,
      topOrder: COMPLETION_TOP_ORDER,
      skipTaskbar: true,
      hasShadow: false,
    });
    window.on('closed', () => forget(window));
    window.on('page-gone', () => {
      forget(window);
      if (!window.isDestroyed()) window.destroy();
    });
    const shown = window.loadPage({ ...COMPLETION_PAGE }).then(
      () => {
        if (window.isDestroyed() || popup?.window !== window) throw new Error(COMPLETION_POPUP_GONE);
        window.showInactive();
      },
      (error: unknown) => {
        options.warn(`Unable to load the completion popup: ${errorText(error)}`);
        forget(window);
        if (!window.isDestroyed()) window.close();
        throw error;
      },
    );
    return { window, shown };
  }

  async function show(clip: AnnouncedClip): Promise<void> {
    const entry = completionClip(clip);
    list.set(entry.id, entry);
    const existing = livePopup();
    if (!existing) {
      popup = open();
      return popup.shown;
    }
    await existing.shown;
    if (livePopup() !== existing) throw new Error(COMPLETION_POPUP_GONE);
    existing.window.send('video-completion:changed', entries());
  }

  function act(action: unknown): void {
    if (action !== 'view' && action !== 'later') throw new Error(COMPLETION_REQUEST_REFUSED);
    close();
    const main = options.getWindow();
    if (action === 'view' && main && !main.isDestroyed()) {
      Promise.resolve()
        .then(() => options.openResult())
        .catch((error: unknown) => options.warn(`Unable to open the video workshop: ${errorText(error)}`));
    }
  }

  // The frameless window moves with the pointer while its header is held.
  async function startDrag(): Promise<void> {
    const current = livePopup();
    if (!current) return;
    const generation = ++dragGeneration;
    const cursor = await runtime.screen.getCursorScreenPoint();
    if (generation !== dragGeneration || livePopup() !== current) return;
    const box = current.window.getBounds();
    dragOffset = { x: cursor.x - box.x, y: cursor.y - box.y };
  }

  async function moveDrag(): Promise<void> {
    const current = livePopup();
    const offset = dragOffset;
    if (!current || !offset) return;
    const generation = dragGeneration;
    const cursor = await runtime.screen.getCursorScreenPoint();
    if (generation !== dragGeneration || livePopup() !== current || dragOffset !== offset) return;
    setWindowPositionSafely(current.window, cursor.x - offset.x, cursor.y - offset.y, current.window.getBounds(), options.warn);
  }

  const quietly = (work: () => Promise<void>) => () => {
    work().catch((error: unknown) => options.warn(`Unable to move the completion popup: ${errorText(error)}`));
  };

  return {
    show,
    window: () => livePopup()?.window ?? null,
    requests: {
      'video-completion:data': () => {
        if (!livePopup()) throw new Error(COMPLETION_REQUEST_REFUSED);
        return entries();
      },
      'video-completion:action': (action) => {
        if (!livePopup()) throw new Error(COMPLETION_REQUEST_REFUSED);
        act(action);
      },
    },
    oneWays: {
      'video-completion:drag-start': quietly(startDrag),
      'video-completion:drag-move': quietly(moveDrag),
      'video-completion:drag-stop': () => {
        dragOffset = null;
        dragGeneration += 1;
      },
    },
  };
}
