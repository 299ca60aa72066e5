// An exclusive lock on a folder, held by the kernel for as long as the process that took it
// lives: a listening socket in Linux's abstract namespace, named after the folder's device and
// inode (so every path to one folder names one lock). Nothing is left on disk, and a process
// that is killed frees the lock at once; a stale lock cannot exist.
import { stat } from 'node:fs/promises';
import net from 'node:net';

export interface FolderLock {
  release(): Promise<void>;
}

async function lockName(dir: string): Promise<string> {
  const { dev, ino } = await stat(dir, { bigint: true });
  return `\0fernquill-folder-lock:${dev}:${ino}`;
}

/** Takes the lock on an existing folder; null when another process holds it. */
export async function tryLockFolder(dir: string): Promise<FolderLock | null> {
  const name = await lockName(dir);
  // Nothing is served on the socket: whoever connects is sent away.
  const server = net.createServer((socket) => socket.destroy());
  const taken = await new Promise<boolean>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(false) : reject(err)));
    server.listen({ path: name, exclusive: true }, () => resolve(true));
  });
  if (!taken) return null;
  // The lock must not keep the process running by itself.
  server.unref();
  let released: Promise<void> | null = null;
  return {
    release: () => (released ??= new Promise((resolve) => server.close(() => resolve()))),
  };
}

/** Takes the lock, waiting up to `waitMs` for its holder to let go; null when it did not. */
export async function lockFolder(dir: string, waitMs: number, stepMs = 100): Promise<FolderLock | null> {
  for (const deadline = Date.now() + waitMs; ;) {
    const lock = await tryLockFolder(dir);
    if (lock || Date.now() >= deadline) return lock;
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}
