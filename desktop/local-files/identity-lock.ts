// The one-pet-per-computer lock. Read and written synchronously, so one lock request's
// read-check-write is never interleaved with another's.
import * as fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-write.js';
import {
  IDENTITY_EMPTY,
  IDENTITY_TAKEN,
  UNLOCKED,
  UNREADABLE_LOCK,
  asText,
  interpretDeviceIdentity,
  serializeDeviceIdentity,
  type DeviceIdentityLock,
} from './local-file-rules.js';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export function readDeviceIdentity(file: string, warn: (message: string) => void = console.warn): DeviceIdentityLock {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { ...UNLOCKED };
    // Damaged, partly written or unreadable: the computer may already have a pet.
    warn(`Unable to read the device identity lock: ${error instanceof Error ? error.message : String(error)}`);
    return { ...UNREADABLE_LOCK };
  }
  return interpretDeviceIdentity(parsed);
}

/** True only when no lock file exists; a damaged one forbids a new identity too. */
export function canCreateIdentity(file: string, warn?: (message: string) => void): boolean {
  return !readDeviceIdentity(file, warn).locked;
}

export function lockDeviceIdentity(
  file: string,
  userIdValue: unknown,
  now: () => number = Date.now,
  warn?: (message: string) => void,
): DeviceIdentityLock {
  const userId = asText(userIdValue).trim();
  if (!userId) throw new Error(IDENTITY_EMPTY);
  const current = readDeviceIdentity(file, warn);
  if (current.locked && current.userId !== userId) throw new Error(IDENTITY_TAKEN);
  const createdAt = current.createdAt || new Date(now()).toISOString();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, serializeDeviceIdentity(userId, createdAt));
  return { locked: true, userId, createdAt };
}
