// Writes that survive a crash: the bytes go to a temporary file in the target's own folder,
// are flushed, and only then take the target's name, so the target is always either the old
// file or the new one, whole. A crash leaves at most a stray ".tmp" file beside it.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { link, open, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

export type AtomicWriteData = string | Uint8Array | AsyncIterable<Uint8Array>;

export interface AtomicWriteOptions {
  /** Fail with EEXIST instead of replacing an existing target. */
  exclusive?: boolean;
  /** The new file's permission bits (before the umask); 0o666 unless given. */
  mode?: number;
}

export function temporaryPathFor(target: string): string {
  const dir = path.dirname(target);
  return path.join(dir, `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

function syncFolderQuietly(dir: string): void {
  // Makes the rename itself durable where the platform allows opening a folder.
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Not supported on every platform; the rename is still atomic.
  }
}

export async function writeFileAtomic(target: string, data: AtomicWriteData, options: AtomicWriteOptions = {}): Promise<void> {
  const temporary = temporaryPathFor(target);
  const handle = await open(temporary, 'wx', options.mode ?? 0o666);
  let placed = false;
  try {
    try {
      await writeFile(handle, data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.exclusive) {
      // A hard link never replaces an existing name, so two writers cannot overwrite each other.
      await link(temporary, target);
    } else {
      await rename(temporary, target);
      placed = true;
    }
  } finally {
    if (!placed) await unlink(temporary).catch(() => undefined);
  }
  syncFolderQuietly(path.dirname(target));
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  const temporary = temporaryPathFor(target);
  const fd = fs.openSync(temporary, 'wx');
  let placed = false;
  try {
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, target);
    placed = true;
  } finally {
    if (!placed) {
      try {
        fs.unlinkSync(temporary);
      } catch {
        // Already gone.
      }
    }
  }
  syncFolderQuietly(path.dirname(target));
}
