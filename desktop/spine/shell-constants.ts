// Fixed values of the desktop shell.
import path from 'node:path';

export const APP_NAME = 'Fernquill';
export const LEGACY_APP_NAME = 'fernquill-hopnest';
export const APP_RELEASE_DATE = '2026-09-14';
export const BOSS_KEY_ACCELERATOR = 'CommandOrControl+Shift+Space';
export const MAIN_WINDOW_TITLE = '蕨羽铃铃';
export const MAIN_PAGE = 'main/index.html';
export const MAIN_PRELOAD = 'main';
export const START_WINDOW_WIDTH = 420;
export const START_WINDOW_HEIGHT = 600;
/** The start box's left and top edges sit this far inside the work area's right and bottom edges. */
export const START_WINDOW_RIGHT_OFFSET = 450;
export const START_WINDOW_BOTTOM_OFFSET = 630;
export const TEST_SWITCH = '--hopnest-test';
export const AUTOSTART_ARGUMENT = '--autostart';
export const DEVICE_IDENTITY_FILE_NAME = 'device-identity.json';
export const MOTION_PACK_DIR_NAME = 'motion-packs';
/**
 * How long the main page's load waits for the backend settings before it goes on without them.
 * The very first start makes the embedded backend's database, which can take tens of seconds on
 * a busy machine; a page loaded without settings could only show the recovery screen.
 */
export const BACKEND_SETTINGS_TIMEOUT_MS = 30000;

export function petIconPath(assetsDir: string, platform: string): string {
  return path.join(assetsDir, platform === 'win32' ? 'pet-icon.ico' : 'pet-icon.png');
}

export function trayIconPath(assetsDir: string, platform: string): string {
  return platform === 'darwin' ? path.join(assetsDir, 'motion-packs', 'cloud-rest.png') : petIconPath(assetsDir, platform);
}
