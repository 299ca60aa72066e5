/*
 * Checks how versions are compared, how an installer is picked from manifests of different shapes,
 * and how digests, percentages and error texts are read. Tables feed plain values into the pure
 * functions of update-manifest.js, so nothing has to be set up or cleaned away. The release cases
 * share the current version 0.16.29, which makes 0.16.30 the smallest update and 0.16.29 the equal
 * one.
 */
import { describe, expect, it } from 'vitest';
import { buildRelease, isDownloadInterruption, isNewerVersion, normaliseDigest, progressPercent, releaseForPage } from './update-manifest.js';

/**
 * An installer entry whose name fits the given version on Windows. The size is a string on
 * purpose, since manifests are not trusted to send numbers, and extra overrides single fields.
 */
const exe = (version: string, extra: Record<string, unknown> = {}) => ({ name: `Fernquill-Setup-${version}.exe`, url: 'https://example.invalid/x.exe', size: '42', digest: 'sha256:AB', ...extra });

describe('versions', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.9. A missing part counts as 0, a fourth is
  // ignored, and the x in 1.x.5 reads as 0, which leaves 5 against 4 to decide.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.3.9', '1.2.3', false],
    ['v0.16.30', '0.16.29', true],
    ['0.16.29', '0.16.29', false],
    [' 2.0.0 ', '1.99.99', true],
    ['1.x.5', '1.0.4', true],
  ])('%s newer than %s: %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});

describe('release from a manifest', () => {
  // Availability and installer are separate columns because the same version still finds its
  // installer while offering no update. Suffixed and two-part versions find none, as no artifact
  // name is expected for them.
  it.each([
    { name: 'under installers, key win32, with a leading v', manifest: { version: 'v0.16.30', installers: { win32: exe('0.16.30') } }, platform: 'win32', available: true, installer: 'Fernquill-Setup-0.16.30.exe' },
    { name: 'the top-level installer', manifest: { version: '0.16.30', installer: exe('0.16.30') }, platform: 'win32', available: true, installer: 'Fernquill-Setup-0.16.30.exe' },
    { name: 'a mac entry on Windows', manifest: { version: '0.16.30', installers: { mac: exe('0.16.30') } }, platform: 'win32', available: false, installer: null },
    { name: 'the same version', manifest: { version: '0.16.29', installer: exe('0.16.29') }, platform: 'win32', available: false, installer: 'Fernquill-Setup-0.16.29.exe' },
    { name: 'a suffixed version', manifest: { version: '0.16.30-beta', installer: exe('0.16.30-beta') }, platform: 'win32', available: false, installer: null },
    { name: 'a two-part version', manifest: { version: '0.17', installer: exe('0.17') }, platform: 'win32', available: false, installer: null },
    { name: 'a name for another version', manifest: { version: '0.16.30', installer: exe('0.16.31') }, platform: 'win32', available: false, installer: null },
    {
      name: 'mac: installers before platforms',
      manifest: { version: '0.16.30', installers: { mac: { name: 'Fernquill-0.16.30-mac-x64.dmg', url: 'https://a' } }, platforms: { mac: { installer: { name: 'Fernquill-0.16.30-mac-arm64.dmg', url: 'https://b' } } } },
      platform: 'darwin', available: true, installer: 'Fernquill-0.16.30-mac-x64.dmg',
    },
    { name: 'linux has no installers', manifest: { version: '9.0.0', installer: exe('9.0.0') }, platform: 'linux', available: false, installer: null },
  ])('$name', ({ manifest, platform, available, installer }) => {
    const release = buildRelease(manifest, platform, '0.16.29');
    expect(release.available).toBe(available);
    expect(release.installer?.name ?? null).toBe(installer);
  });

  it('fills the defaults and hides the address and digest from the page', () => {
    // The size 'many' is not a number and must come out as 0 without costing the release its
    // installer.
    const release = buildRelease({ version: 'v0.16.30', installer: exe('0.16.30', { size: 'many' }) }, 'win32', '0.16.29');
    expect(release).toMatchObject({ latestVersion: '0.16.30', title: 'Fernquill v0.16.30', notes: '本次版本包含体验优化和问题修复。', publishedAt: null, artifactType: 'exe', installAction: 'launch' });
    expect(release.installer).toEqual({ name: 'Fernquill-Setup-0.16.30.exe', url: 'https://example.invalid/x.exe', size: 0, digest: 'sha256:AB' });
    expect(releaseForPage(release).installer).toEqual({ name: 'Fernquill-Setup-0.16.30.exe', size: 0 });
    // A null manifest yields an empty release and does not throw.
    expect(buildRelease(null, 'win32', '1.0.0')).toMatchObject({ latestVersion: '', available: false, installer: null });
  });
});

describe('download helpers', () => {
  it('normalises digests and percentages', () => {
    expect(normaliseDigest('SHA256:ABCdef')).toBe('abcdef');
    expect(normaliseDigest('')).toBe('');
    expect(progressPercent(50, 200)).toBe(25);
    // 300 of 200 bytes would be 150 percent and is capped at 100.
    expect(progressPercent(300, 200)).toBe(100);
    // An unknown total gives 0 and avoids a division by zero.
    expect(progressPercent(10, 0)).toBe(0);
  });

  // A full disk and a failed checksum must keep their own texts, because retrying the network
  // would not help the user there.
  it.each([
    ['HTTP 500', true], ['download stalled for 30 seconds', true], ['incomplete download (1/2)', true], ['This operation was aborted', true],
    ['fetch failed', true], ['ENOSPC: no space left on device', false], ['安装包校验失败，已停止升级', false],
  ])('%s is an interruption: %s', (text, expected) => {
    expect(isDownloadInterruption(text)).toBe(expected);
  });
});
