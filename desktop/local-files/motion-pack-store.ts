// Generated motion sheets (and video atlas pages) as WebP files in the user-data folder, and
// the metadata of the built-in packs from the application's own assets. Every id and name is
// checked against its exact pattern before any file access, so nothing leaves its folder.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { mkdir, open, unlink } from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-write.js';
import {
  BUNDLED_METADATA_MAX_BYTES,
  MOTION_ASSET_MAX_BYTES,
  MOTION_PACK_ASSET_INVALID,
  MOTION_PACK_METADATA_INVALID,
  MOTION_PACK_STORAGE_FAILED,
  WEBP_DATA_URL_PREFIX,
  asText,
  decodeMotionAssetDataUrl,
  isBundledMetadataName,
  isMotionAssetId,
  makeMotionAssetId,
} from './local-file-rules.js';

export interface SavedMotionAsset {
  assetId: string;
}

export interface MotionPackStoreOptions {
  /** The asset folder ("motion-packs" in the user-data folder). */
  dir: string;
  now?: () => number;
  randomBytes?: (count: number) => Uint8Array;
}

/** The file of an id when the id is well formed and names a file directly in the folder. */
function assetPath(dir: string, id: unknown): string | null {
  if (!isMotionAssetId(id)) return null;
  const folder = path.resolve(dir);
  const file = path.resolve(folder, id);
  return path.dirname(file) === folder ? file : null;
}

/** Reads a regular file of at most `limit` bytes through one handle (no swap between check and read). */
async function readLimitedFile(file: string, limit: number, invalid: string): Promise<Buffer> {
  // Non-blocking, so that a pipe or device placed under a valid name cannot hang the read.
  const handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit) throw new Error(invalid);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

export function createMotionPackStore(options: MotionPackStoreOptions) {
  const now = options.now ?? Date.now;
  const random = options.randomBytes ?? ((count: number) => cryptoRandomBytes(count));

  async function save(dataUrl: unknown): Promise<SavedMotionAsset> {
    const bytes = decodeMotionAssetDataUrl(dataUrl);
    if (!bytes) throw new Error(MOTION_PACK_STORAGE_FAILED);
    await mkdir(options.dir, { recursive: true });
    const assetId = makeMotionAssetId(now(), random(8));
    await writeFileAtomic(path.join(options.dir, assetId), bytes, { exclusive: true });
    return { assetId };
  }

  async function load(id: unknown): Promise<string> {
    const file = assetPath(options.dir, id);
    if (!file) throw new Error(MOTION_PACK_ASSET_INVALID);
    const bytes = await readLimitedFile(file, MOTION_ASSET_MAX_BYTES, MOTION_PACK_ASSET_INVALID);
    return WEBP_DATA_URL_PREFIX + bytes.toString('base64');
  }

  async function remove(id: unknown): Promise<boolean> {
    const file = assetPath(options.dir, id);
    if (!file) return false;
    try {
      await unlink(file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  return { save, load, delete: remove };
}

export type MotionPackStore = ReturnType<typeof createMotionPackStore>;

/** The parsed metadata file of a built-in pack, read from `<assets>/motion-packs` or its `actions` folder. */
export async function loadBundledMotionMetadata(assetsDir: string, nameValue: unknown): Promise<unknown> {
  const name = asText(nameValue);
  if (!isBundledMetadataName(name)) throw new Error(MOTION_PACK_METADATA_INVALID);
  const root = path.resolve(assetsDir, 'motion-packs');
  const file = path.resolve(root, name);
  const folder = path.dirname(file);
  if (folder !== root && folder !== path.join(root, 'actions')) throw new Error(MOTION_PACK_METADATA_INVALID);
  const bytes = await readLimitedFile(file, BUNDLED_METADATA_MAX_BYTES, MOTION_PACK_METADATA_INVALID);
  return JSON.parse(bytes.toString('utf8'));
}
