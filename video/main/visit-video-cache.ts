// The main process's cache of friends' atlas pages: one file per page under "visit-video-cache"
// in the user-data folder, named by the owner's id and the page's digest and holding the raw
// WebP bytes, so a friend's pages are downloaded once and reused across visits. The requests
// are accepted only from the main window's page (by the channel table's rule) and only with an
// owner in the UUID form and a digest in the HASH form, which also keeps every name inside the
// folder. Nothing served is ever too large, too old, broken or of another digest: such a file
// is deleted and counts as absent.
//
// Puts run strictly one after another, each followed by the folder's trim. Every file is written
// whole (temporary file, then rename), so a get that runs beside a put reads the old page or the
// new one, never half of one; a get renews the file's time, which is the cache's record of use.
import { lstat, mkdir, readdir, readFile, stat, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../desktop/local-files/atomic-write.js';
import type { ShellModuleParts } from '../../desktop/spine/shell-context.js';
import { HASH, MAX_PAGE, UUID, validAtlas } from '../contract/video-visit-contract.js';
import { sha256Hex, WEBP_DATA_URL_PREFIX } from '../contract/page-bytes.js';

export const VISIT_VIDEO_CACHE_DIR = 'visit-video-cache';
/** A page not used for this long is dropped, ms (7 days). */
export const CACHE_MAX_AGE_MS = 604_800_000;
/** What the folder holds at most after each put, bytes (64 MiB). */
export const CACHE_MAX_BYTES = 67_108_864;
/** Longest page data URL a put takes: Base64 of `MAX_PAGE` bytes with room to spare. */
export const MAX_PAGE_DATA_URL_CHARS = 2_936_012;

export const CACHE_REQUEST_INVALID = '动作缓存请求无效';
export const CACHE_PAGE_TOO_LARGE = '动作图片过大';
export const CACHE_PAGE_INVALID = '动作图片校验失败';

/** A cache file's name: owner id, a hyphen, the digest, ".webp" (letters in either case). */
const CACHE_FILE = /^[0-9a-fA-F-]{36}-[0-9a-fA-F]{64}\.webp$/;

export interface VisitVideoCacheHost {
  /** The user-data folder chosen at start-up. */
  userDataDir: string;
  /** Milliseconds since the epoch (the runtime's clock). */
  now(): number;
  warn(message: string): void;
}

interface PageKey {
  owner: string;
  sha256: string;
}

const field = (value: unknown, key: string): unknown => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined);

/** The request's owner and digest, or the refusal; the owner's case is folded so one owner has one name. */
function pageKey(request: unknown): PageKey {
  const owner = field(request, 'owner');
  const sha256 = field(request, 'sha256');
  if (typeof owner !== 'string' || !UUID.test(owner) || typeof sha256 !== 'string' || !HASH.test(sha256)) throw new Error(CACHE_REQUEST_INVALID);
  return { owner: owner.toLowerCase(), sha256 };
}

const fileName = (key: PageKey) => `${key.owner}-${key.sha256}.webp`;

export function createVisitVideoCache(host: VisitVideoCacheHost) {
  const dir = path.join(host.userDataDir, VISIT_VIDEO_CACHE_DIR);
  let queue: Promise<unknown> = Promise.resolve();

  const expired = (mtimeMs: number) => host.now() - mtimeMs > CACHE_MAX_AGE_MS;
  const drop = (file: string) => unlink(file).catch(() => undefined);

  async function get(request: unknown): Promise<string | null> {
    const key = pageKey(request);
    const file = path.join(dir, fileName(key));
    try {
      const info = await stat(file);
      if (info.size > MAX_PAGE || expired(info.mtimeMs)) {
        await drop(file);
        return null;
      }
      const bytes = new Uint8Array(await readFile(file));
      if (!validAtlas(bytes) || (await sha256Hex(bytes)) !== key.sha256) {
        await drop(file);
        return null;
      }
      const now = new Date(host.now());
      await utimes(file, now, now);
      return WEBP_DATA_URL_PREFIX + Buffer.from(bytes).toString('base64');
    } catch {
      // A missing or unreadable file is a miss; the page is downloaded again.
      return null;
    }
  }

  /** Drops the oldest files while the folder holds too much, and every file too old; never `kept`. */
  async function trim(kept: string): Promise<void> {
    const names = (await readdir(dir).catch(() => [] as string[])).filter((name) => CACHE_FILE.test(name));
    const files: { name: string; size: number; mtimeMs: number }[] = [];
    for (const name of names) {
      const info = await lstat(path.join(dir, name)).catch(() => null);
      if (info?.isFile()) files.push({ name, size: info.size, mtimeMs: info.mtimeMs });
    }
    let total = files.reduce((sum, file) => sum + file.size, 0);
    files.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const file of files) {
      if (file.name === kept || (total <= CACHE_MAX_BYTES && !expired(file.mtimeMs))) continue;
      try {
        await unlink(path.join(dir, file.name));
        total -= file.size;
      } catch {
        // Gone already, or not ours to delete: the next trim looks again.
      }
    }
  }

  async function write(key: PageKey, bytes: Uint8Array): Promise<true> {
    await mkdir(dir, { recursive: true });
    const name = fileName(key);
    await writeFileAtomic(path.join(dir, name), bytes);
    await trim(name);
    return true;
  }

  async function put(request: unknown): Promise<true> {
    const key = pageKey(request);
    const data = field(request, 'data');
    if (typeof data !== 'string' || data.length > MAX_PAGE_DATA_URL_CHARS || !data.startsWith(WEBP_DATA_URL_PREFIX)) throw new Error(CACHE_PAGE_TOO_LARGE);
    const bytes = new Uint8Array(Buffer.from(data.slice(WEBP_DATA_URL_PREFIX.length), 'base64'));
    if (!validAtlas(bytes) || (await sha256Hex(bytes)) !== key.sha256) throw new Error(CACHE_PAGE_INVALID);
    const written = queue.catch(() => undefined).then(() => write(key, bytes));
    queue = written;
    return written;
  }

  return { get, put, dir };
}

/** The cache's two request channels, for the main process to register. */
export function registerVisitVideoCache(host: VisitVideoCacheHost): ShellModuleParts {
  const cache = createVisitVideoCache(host);
  return {
    requests: {
      'visit-video:cache-get': (request) => cache.get(request),
      'visit-video:cache-put': (request) => cache.put(request),
    },
  };
}
