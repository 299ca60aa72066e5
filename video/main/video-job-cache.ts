// The main process's side of finished video jobs: the result store's request channels (each
// accepted only from the main window's page, by the channel table's rule), the one-time
// completion announcement, and the way from the completion popup back to the video workshop.
import path from 'node:path';
import type { DesktopRuntime, RuntimeWindow } from '../../desktop/runtime/types.js';
import type { ShellModuleParts } from '../../desktop/spine/shell-context.js';
import { VIDEO_JOB_RESULTS_DIR, createVideoJobResultStore, type VideoClip } from './video-job-results.js';
import { createVideoCompletionWindow, type VideoCompletionWindow } from './completion-popup.js';

/** The completion popup as the announcement sees it. */
export interface CompletionPopupPort {
  /**
   * Shows the clip: settles once the popup page has loaded and appeared, or, when the popup is
   * already open, once the clip has been passed to it; fails when the popup cannot be shown.
   */
  show(clip: VideoClip): Promise<void>;
}

export interface VideoJobCacheHost {
  /** The user-data folder chosen at start-up. */
  userDataDir: string;
  /** The current main window, or null. */
  mainWindow(): RuntimeWindow | null;
  /** Puts the main window into manager mode. */
  openManager(): unknown;
  /** The runtime the store opens its completion popup on. */
  runtime?: DesktopRuntime;
  /** Another popup in place of the store's own (tests); without either, entries stay unannounced. */
  completionPopup?(): CompletionPopupPort | null;
  warn(message: string): void;
}

export interface VideoJobCache {
  parts: ShellModuleParts;
  /** The store's own completion popup (its window is the sender role of the popup's page), when it has one. */
  completion: VideoCompletionWindow | null;
  /** The popup's "view": the manager first, then the page is asked to open the video workshop. */
  openWorkshop(): Promise<void>;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function registerVideoJobCache(host: VideoJobCacheHost): VideoJobCache {
  const store = createVideoJobResultStore({ dir: path.join(host.userDataDir, VIDEO_JOB_RESULTS_DIR), warn: host.warn });
  /** Files whose popup is being brought up now. */
  const showing = new Set<string>();

  async function openWorkshop(): Promise<void> {
    await host.openManager();
    const window = host.mainWindow();
    if (window && !window.isDestroyed()) window.send('video-job:open');
  }

  const completion =
    host.runtime && !host.completionPopup
      ? createVideoCompletionWindow({ runtime: host.runtime, getWindow: host.mainWindow, openResult: openWorkshop, warn: host.warn })
      : null;
  const completionPopup = host.completionPopup ?? (() => completion);

  async function notify(key: unknown): Promise<void> {
    const file = store.fileOf(key);
    const popup = completionPopup();
    if (!popup || showing.has(file)) return;
    // Marked before the first wait, so a second notice right behind this one finds it.
    showing.add(file);
    try {
      const entry = await store.entry(key);
      if (!entry || entry.notified) return;
      await popup.show(entry.clip);
      await store.markNotified(key);
    } catch (error) {
      // The flag stays false: a later notice tries again.
      host.warn(`Unable to announce the finished video job: ${errorText(error)}`);
    } finally {
      showing.delete(file);
    }
  }

  return {
    parts: {
      requests: {
        'video-job:load': (key) => store.load(key),
        'video-job:save': (request) => store.save(request),
        'video-job:list': (request) => store.list(request),
        'video-job:consume': (key) => store.consume(key),
        'video-job:notify': (key) => notify(key),
        ...completion?.requests,
      },
      oneWays: { ...completion?.oneWays },
    },
    completion,
    openWorkshop,
  };
}
