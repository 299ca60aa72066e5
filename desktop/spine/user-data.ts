// Choosing the user-data folder before the runtime is ready, with the one-time copy of the
// legacy folder. The copy goes into a temporary sibling and is renamed into place only when
// whole, so a failed or interrupted copy leaves no half folder that would stop the next try.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_NAME, LEGACY_APP_NAME } from './shell-constants.js';

const USER_DATA_FLAG = '--user-data-dir';
const COPY_PREFIX = `.${APP_NAME}.copying-`;

/** The folder given as "--user-data-dir=DIR" or "--user-data-dir DIR", or null. */
export function userDataArgument(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i += 1) {
    const argument = String(argv[i]);
    if (argument.startsWith(`${USER_DATA_FLAG}=`)) return argument.slice(USER_DATA_FLAG.length + 1) || null;
    // A following option is not a folder: "--user-data-dir --hopnest-test" names none.
    if (argument === USER_DATA_FLAG) return argv[i + 1] && !String(argv[i + 1]).startsWith('--') ? String(argv[i + 1]) : null;
  }
  return null;
}

/** Any argument that begins with "--user-data-dir" turns the default folder and the legacy copy off. */
export function hasCustomUserData(argv: readonly string[]): boolean {
  return argv.some((argument) => String(argument).startsWith(USER_DATA_FLAG));
}

/** The per-user application-data folder: on Linux $XDG_CONFIG_HOME (when absolute) or ~/.config. */
export function appDataFolder(platform: string, env: Readonly<Record<string, string | undefined>>, runtimeAppData: () => string): string {
  if (platform === 'linux') {
    const configured = env.XDG_CONFIG_HOME;
    if (configured && path.isAbsolute(configured)) return configured;
    return path.join(env.HOME || os.homedir(), '.config');
  }
  return runtimeAppData();
}

export type LegacyCopyOutcome = 'not-needed' | 'copied' | 'failed';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes temporary copies left by starts that died mid-copy (their process is gone). */
function removeStaleCopies(parent: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(COPY_PREFIX)) continue;
    const pid = Number(name.slice(COPY_PREFIX.length).split('-')[0]);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && processAlive(pid)) continue;
    fs.rmSync(path.join(parent, name), { recursive: true, force: true });
  }
}

/**
 * Copies the legacy folder to the target once, whole or not at all. Nothing happens when the
 * target exists or there is no legacy folder; the legacy folder is never changed.
 */
export function copyLegacyFolder(target: string, legacy: string, warn: (message: string) => void): LegacyCopyOutcome {
  if (fs.existsSync(target) || !fs.existsSync(legacy)) return 'not-needed';
  const parent = path.dirname(target);
  const temporary = path.join(parent, `${COPY_PREFIX}${process.pid}-${Date.now()}`);
  try {
    removeStaleCopies(parent);
    fs.cpSync(legacy, temporary, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true });
    fs.renameSync(temporary, target);
    return 'copied';
  } catch (error) {
    fs.rmSync(temporary, { recursive: true, force: true });
    // Another start may have finished the same copy first.
    if (fs.existsSync(target)) return 'copied';
    warn(`Fernquill user data migration was skipped: ${error instanceof Error ? error.message : String(error)}`);
    return 'failed';
  }
}

export interface UserDataChoice {
  folder: string;
  custom: boolean;
  legacyCopy: LegacyCopyOutcome;
}

/**
 * The folder this run keeps its data in. After a failed copy the run uses the legacy folder
 * itself, so page storage and the identity lock stay reachable and the target stays missing:
 * the next start tries the copy again.
 */
export function chooseUserDataFolder(options: {
  argv: readonly string[];
  appData: string;
  currentUserData: string;
  warn: (message: string) => void;
}): UserDataChoice {
  if (hasCustomUserData(options.argv)) {
    return { folder: userDataArgument(options.argv) ?? options.currentUserData, custom: true, legacyCopy: 'not-needed' };
  }
  const target = path.join(options.appData, APP_NAME);
  const legacy = path.join(options.appData, LEGACY_APP_NAME);
  const legacyCopy = copyLegacyFolder(target, legacy, options.warn);
  return { folder: legacyCopy === 'failed' ? legacy : target, custom: false, legacyCopy };
}
