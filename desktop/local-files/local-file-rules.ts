// What the local-file services accept, as pure checks: asset ids, bundled metadata names,
// data URLs, card file names and the reading of a stored identity lock. No file access here,
// so every check runs before anything touches the disk.

export const DEVICE_IDENTITY_FILE_NAME = 'device-identity.json';
export const MOTION_PACK_DIR_NAME = 'motion-packs';

export const MOTION_ASSET_MAX_BYTES = 12 * 1024 * 1024;
export const MOTION_ASSET_DATA_URL_MAX_CHARS = 18 * 1024 * 1024;
export const BUNDLED_METADATA_MAX_BYTES = 256 * 1024;
export const MEMORY_CARD_DATA_URL_MAX_CHARS = 14 * 1024 * 1024;

export const WEBP_DATA_URL_PREFIX = 'data:image/webp;base64,';
export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
export const DEFAULT_MEMORY_CARD_FILE_NAME = '蕨羽铃铃回忆卡.png';

export const MOTION_PACK_STORAGE_FAILED = 'motion_pack_storage_failed';
export const MOTION_PACK_ASSET_INVALID = 'motion_pack_asset_invalid';
export const MOTION_PACK_METADATA_INVALID = 'motion_pack_metadata_invalid';
export const MEMORY_CARD_INVALID = '分享卡图片无效或过大';
export const IDENTITY_EMPTY = '无法锁定空的宠物身份';
export const IDENTITY_TAKEN = '这台电脑已经领养了一只宠物，不能切换到其他宠物';

const MOTION_ASSET_ID_PATTERN = /^motion-[0-9]{10,}-[0-9a-f]{16}\.webp$/;
const BUNDLED_METADATA_NAME_PATTERN = /^(actions\/)?(cloud|fox)-(rest|run|actions)(-v2)?\.motion\.json$/;
const PNG_SIGNATURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function isMotionAssetId(value: unknown): value is string {
  return typeof value === 'string' && MOTION_ASSET_ID_PATTERN.test(value);
}

export function isBundledMetadataName(value: unknown): value is string {
  return typeof value === 'string' && BUNDLED_METADATA_NAME_PATTERN.test(value);
}

/** A fresh asset id: the time in milliseconds and 8 random bytes as lower-case hex. */
export function makeMotionAssetId(nowMs: number, randomBytes: Uint8Array): string {
  if (randomBytes.length !== 8) throw new Error('a motion asset id needs 8 random bytes');
  const hex = Array.from(randomBytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `motion-${Math.floor(nowMs)}-${hex}.webp`;
}

/** Text as the handlers take it: a missing value is empty, anything else its text form. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The bytes of a motion sheet data URL, or null when it is not one the store keeps. */
export function decodeMotionAssetDataUrl(value: unknown): Buffer | null {
  const text = asText(value);
  if (!text.startsWith(WEBP_DATA_URL_PREFIX) || text.length > MOTION_ASSET_DATA_URL_MAX_CHARS) return null;
  const bytes = Buffer.from(text.slice(WEBP_DATA_URL_PREFIX.length), 'base64');
  return bytes.length >= 1 && bytes.length <= MOTION_ASSET_MAX_BYTES ? bytes : null;
}

/** The PNG bytes of a card data URL, or null: a card must hold at least a PNG signature. */
export function decodeMemoryCardDataUrl(value: unknown): Buffer | null {
  const text = asText(value);
  if (!text.startsWith(PNG_DATA_URL_PREFIX) || text.length > MEMORY_CARD_DATA_URL_MAX_CHARS) return null;
  const bytes = Buffer.from(text.slice(PNG_DATA_URL_PREFIX.length), 'base64');
  if (bytes.length <= PNG_SIGNATURE.length) return null;
  return PNG_SIGNATURE.every((byte, index) => bytes[index] === byte) ? bytes : null;
}

/** The proposed card file name with the characters no file system takes replaced by "_". */
export function cleanMemoryCardFileName(value: unknown): string {
  const name = asText(value) || DEFAULT_MEMORY_CARD_FILE_NAME;
  return name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
}

export interface DeviceIdentityLock {
  locked: boolean;
  userId?: string | null;
  createdAt?: string | null;
  recoveryRequired?: boolean;
}

export const UNLOCKED: DeviceIdentityLock = Object.freeze({ locked: false, recoveryRequired: false });
/** A lock that exists but cannot be read: never adoption, always recovery. */
export const UNREADABLE_LOCK: DeviceIdentityLock = Object.freeze({ locked: true, userId: null, recoveryRequired: true });

/** What a parsed lock file means. */
export function interpretDeviceIdentity(parsed: unknown): DeviceIdentityLock {
  const record = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  if (!record || !record.userId) return { ...UNREADABLE_LOCK };
  const createdAt = record.createdAt;
  return {
    locked: true,
    userId: String(record.userId),
    createdAt: createdAt === undefined || createdAt === null || createdAt === '' ? null : String(createdAt),
    recoveryRequired: false,
  };
}

/** The file text of a lock: exactly two members in this order, two-space indent. */
export function serializeDeviceIdentity(userId: string, createdAt: string): string {
  return JSON.stringify({ userId, createdAt }, null, 2);
}
