// The two geometry operations that touch a window: the always-on-top settings shared by the
// shell's desktop windows, and moving a window without ever passing it an unusable position.
import type { Box, RuntimeWindow } from '../runtime/types.js';
import { finiteCoordinate, memberNumber, roundHalfUp } from './numbers.js';

export interface DesktopWindowSettings {
  alwaysOnTop: true;
  /** Relative order among always-on-top windows (main 0, bubble 1, entry 2); only macOS orders within the level. */
  topOrder: number;
  skipTaskbar: boolean;
  visibleOnAllWorkspaces: boolean;
}

/** The settings every desktop window gets, per platform. */
export function desktopWindowSettings(platform: string, level = 0): DesktopWindowSettings {
  const mac = platform === 'darwin';
  return { alwaysOnTop: true, topOrder: mac ? level : 0, skipTaskbar: !mac, visibleOnAllWorkspaces: mac };
}

export function configureDesktopWindow(window: RuntimeWindow, platform: string, level = 0): void {
  const settings = desktopWindowSettings(platform, level);
  window.setAlwaysOnTop(settings.alwaysOnTop, settings.topOrder);
  if (settings.skipTaskbar) window.setSkipTaskbar(true);
  if (settings.visibleOnAllWorkspaces) window.setVisibleOnAllWorkspaces(true);
}

/** Moves the window keeping its size; an unreadable coordinate takes the fallback box's (or 0). */
export function setWindowPositionSafely(
  window: Pick<RuntimeWindow, 'isDestroyed' | 'getBounds' | 'setBounds'> | null | undefined,
  x: unknown,
  y: unknown,
  fallback: Box | null = null,
  warn: (message: string) => void = console.warn,
): boolean {
  if (!window || window.isDestroyed()) return false;
  const fallbackCoordinate = (key: 'x' | 'y') => {
    const n = fallback && typeof fallback[key] === 'number' ? memberNumber(fallback, key) : Number.NaN;
    return Number.isFinite(n) ? roundHalfUp(n) : 0;
  };
  const position = { x: finiteCoordinate(x, fallbackCoordinate('x')), y: finiteCoordinate(y, fallbackCoordinate('y')) };
  try {
    const { width, height } = window.getBounds();
    window.setBounds({ ...position, width, height });
    return true;
  } catch (error) {
    warn(`Fernquill skipped an invalid window position: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
