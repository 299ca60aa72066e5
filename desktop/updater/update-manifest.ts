// The version manifest: versions, the installer chosen for this platform, and the release
// record built from them. Pure: no network, no files.

export const DEFAULT_UPDATE_NOTES = '本次版本包含体验优化和问题修复。';

/**
 * An installer entry after normaliseInstaller: text that was missing or of another type is empty,
 * and a size of 0 means unknown.
 */
export interface UpdateInstaller {
  name: string;
  url: string;
  size: number;
  digest: string;
}

/**
 * The full record, including the download address and digest. It has to pass through
 * releaseForPage before it goes to a page.
 */
export interface UpdateRelease {
  available: boolean;
  currentVersion: string;
  latestVersion: string;
  platform: string;
  artifactType: string | null;
  installAction: string | null;
  title: string;
  notes: string;
  /**
   * Passed on from the manifest unchecked, hence unknown; a missing value becomes null.
   */
  publishedAt: unknown;
  installer: UpdateInstaller | null;
}

export interface PlatformUpdateKind {
  artifactType: 'dmg' | 'exe' | null;
  installAction: 'open' | 'launch' | null;
  /**
   * The names under which a manifest may list this platform, in order of preference.
   */
  keys: string[];
}

export function platformUpdateKind(platform: string): PlatformUpdateKind {
  if (platform === 'darwin') return { artifactType: 'dmg', installAction: 'open', keys: ['mac', 'darwin', 'macos'] };
  if (platform === 'win32') return { artifactType: 'exe', installAction: 'launch', keys: ['windows', 'win32', 'win'] };
  // Any other platform has no keys and no expected artifact names, so it is never offered an
  // installer.
  return { artifactType: null, installAction: null, keys: [] };
}

export function stripVersionPrefix(version: unknown): string {
  // A number such as 2 becomes '2', while null and undefined become an empty string. Spaces are
  // not trimmed here, so a padded version fails the strict pattern in expectedArtifactNames.
  const text = typeof version === 'string' ? version : version === undefined || version === null ? '' : String(version);
  return text.replace(/^[vV]/, '');
}

/** Three integer parts read from the leading digits of each dot-separated part. */
export function versionParts(version: string): [number, number, number] {
  // 'v0.16.30' gives 0, 16 and 30. A part without leading digits counts as 0, and '30-beta' counts
  // as 30.
  const parts = version.trim().replace(/^[vV]/, '').split('.').slice(0, 3).map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
  return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0];
}

export function isNewerVersion(candidate: string, current: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(current);
  // The first differing part decides: for 1.10.0 against 1.9.9 the first parts are equal, then 10
  // > 9 answers true.
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

/** The installer names a release of this exact version may carry on this platform. */
export function expectedArtifactNames(platform: string, version: string): string[] {
  // Only three plain numbers pass. This keeps suffixed versions from being offered, although
  // versionParts could read them.
  if (!/^\d+\.\d+\.\d+$/.test(version)) return [];
  if (platform === 'win32') return [`Fernquill-Setup-${version}.exe`];
  if (platform === 'darwin') {
    return [
      `Fernquill-${version}-mac-universal.dmg`,
      `Fernquill-${version}-mac-arm64.dmg`,
      `Fernquill-${version}-mac-x64.dmg`,
      `Fernquill-${version}-universal.dmg`,
    ];
  }
  return [];
}

/**
 * Arrays are turned away too, so a list where an object belongs counts as absent.
 */
function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function normaliseInstaller(value: unknown): UpdateInstaller | null {
  const raw = record(value);
  if (!raw) return null;
  // Accepts numeric strings such as '42'. Anything that is not finite and positive becomes 0
  // below.
  const size = Number(raw.size);
  return {
    name: typeof raw.name === 'string' ? raw.name : '',
    url: typeof raw.url === 'string' ? raw.url : '',
    size: Number.isFinite(size) && size > 0 ? size : 0,
    digest: typeof raw.digest === 'string' ? raw.digest : '',
  };
}

/**
 * Collects candidates from every place a manifest may hold them and takes the first with an
 * expected name. A wrong name only moves the search on to the next candidate.
 */
export function getPlatformInstaller(manifest: unknown, platform: string, version: string): UpdateInstaller | null {
  const m = record(manifest);
  if (!m) return null;
  const candidates: unknown[] = [];
  // For each key the order is installers, then platforms, then the key at the top level. All spots
  // of one key come before the next key, and the shared installer comes last.
  for (const key of platformUpdateKind(platform).keys) {
    candidates.push(record(m.installers)?.[key]);
    candidates.push(record(record(m.platforms)?.[key])?.installer);
    candidates.push(record(m[key])?.installer);
  }
  candidates.push(m.installer);
  const expected = expectedArtifactNames(platform, version);
  for (const candidate of candidates) {
    const installer = normaliseInstaller(candidate);
    if (installer && expected.includes(installer.name)) return installer;
  }
  return null;
}

export function buildRelease(manifest: unknown, platform: string, currentVersion: string): UpdateRelease {
  // A manifest that is not an object is treated as empty, so the version is empty, no installer
  // matches and the release is unavailable.
  const m = record(manifest) ?? {};
  const latestVersion = stripVersionPrefix(m.version);
  // The installer stays in the record even when the version is not newer; available is what tells
  // the two cases apart.
  const installer = getPlatformInstaller(m, platform, latestVersion);
  const kind = platformUpdateKind(platform);
  return {
    available: installer !== null && isNewerVersion(latestVersion, currentVersion),
    currentVersion,
    latestVersion,
    platform,
    artifactType: kind.artifactType,
    installAction: kind.installAction,
    title: typeof m.title === 'string' && m.title ? m.title : `Fernquill v${latestVersion}`,
    notes: typeof m.notes === 'string' && m.notes ? m.notes : DEFAULT_UPDATE_NOTES,
    publishedAt: m.publishedAt ?? null,
    installer,
  };
}

/** What the page may see of a release: never the download address or the digest. */
export function releaseForPage(release: UpdateRelease): Omit<UpdateRelease, 'installer'> & { installer: { name: string; size: number } | null } {
  // The installer must follow the spread, because it replaces the full entry with one that holds
  // just name and size.
  return { ...release, installer: release.installer ? { name: release.installer.name, size: release.installer.size } : null };
}

export function normaliseDigest(digest: string): string {
  // Trimming comes first, since the prefix is matched only at the start. 'SHA256:ABCdef' becomes
  // 'abcdef', ready to compare with a lower-case hex hash.
  return digest.trim().replace(/^sha256:/i, '').toLowerCase();
}

export function progressPercent(received: number, total: number): number {
  // 50 of 200 gives 25. More bytes than announced stay at 100, and an unknown total gives 0
  // throughout.
  return total > 0 ? Math.min(100, Math.round((received / total) * 100)) : 0;
}

export function attemptMessage(attempt: number): string {
  // Attempts count from 1, so the first retry announces itself as attempt 2.
  return attempt <= 1 ? '正在连接下载服务器…' : `连接中断，正在第 ${attempt} 次重试…`;
}

/**
 * Must be lower case, since they are looked up in a lower-cased message. 'abort' also covers
 * 'aborted'.
 */
const INTERRUPTION_WORDS = ['download', 'http', 'fetch', 'network', 'socket', 'terminated', 'stalled', 'abort'];

/** Download failures that the user should read as an interrupted download. */
export function isDownloadInterruption(message: string): boolean {
  const lower = message.toLowerCase();
  return INTERRUPTION_WORDS.some((word) => lower.includes(word));
}
