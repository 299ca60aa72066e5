/*
 * Checks the pure functions that choose the update dialog's words and phase, mostly with tables of
 * inputs and expected results. The cases follow how the functions build on each other: the
 * installer type picks the manual wording, and whether that wording is manual decides if "opened"
 * may be resumed. No page or bridge is involved and the cases share no changing state, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  resumedUpdatePhase, UPDATE_NOTES_LIMIT, updateArtifactType, updateHeadline, updateInstallCopy, updateProgressView, type UpdateRecord,
} from './update-copy.js';

describe('the installer type of an update', () => {
  // The rows follow the order of lookup: the update's declared type, the installer's, the artifact
  // name, then the installer's name. A later source counts only when the earlier ones are blank.
  // The extension is matched at the very end of the lower-cased name, so "fernquill.tar.gz" gives
  // "gz", and "fernquill." gives "" because nothing follows its dot.
  it.each<[string, UpdateRecord | null, string]>([
    ['the declared type, trimmed and lower-cased', { artifactType: ' DMG ' }, 'dmg'],
    ['the installer\'s declared type when the update has none', { installer: { artifactType: 'Pkg', name: 'x.dmg' } }, 'pkg'],
    ['the update\'s declared type before the installer\'s', { artifactType: 'exe', installer: { artifactType: 'dmg' } }, 'exe'],
    ['the artifact name\'s extension', { artifactName: 'Fernquill-2.0.0.PKG' }, 'pkg'],
    ['the installer name\'s extension', { installer: { name: 'Fernquill-Setup-2.0.0.exe' } }, 'exe'],
    ['the last extension only', { installer: { name: 'Fernquill.tar.gz' } }, 'gz'],
    ['nothing for a name without an extension', { installer: { name: 'Fernquill' } }, ''],
    ['nothing for a name ending in a dot', { artifactName: 'Fernquill.' }, ''],
    ['nothing at all', {}, ''],
    ['nothing for no update', null, ''],
  ])('is %s', (_case, update, type) => expect(updateArtifactType(update)).toBe(type));
});

describe('the wording of an update', () => {
  // The expected arrays below rely on this order of members; a change here has to be made in each
  // row too.
  const picks = (update: UpdateRecord, platform = 'linux') => {
    const copy = updateInstallCopy(update, platform);
    return [copy.manualInstall, copy.downloadButton, copy.readyButton, copy.readyProgress, copy.openingProgress, copy.openedHint];
  };

  // The third column is the page's platform, which counts only when the update names none. Wording
  // turns manual for "darwin" or an "open" action, compared without regard to case. Within it, an
  // empty type or one containing "dmg" or "disk" means a disk image, and other types such as "pkg"
  // a package.
  it.each<[string, UpdateRecord, string, unknown[]]>([
    ['Windows, launched', { platform: 'win32', installAction: 'launch', artifactType: 'exe' }, 'linux',
      [false, '升级到最新版', '立即安装并重启', '下载完成，可以安装', '正在打开安装程序…', '']],
    ['macOS with a disk image', { platform: 'darwin', installAction: 'open', artifactType: 'dmg' }, 'linux',
      [true, '下载 macOS 最新版', '打开磁盘映像并安装', '下载完成，可以打开磁盘映像', '正在打开磁盘映像…', '请在 Finder 中将 Fernquill 拖入“应用程序”文件夹。']],
    ['macOS without any type or name: a disk image', { platform: 'darwin' }, 'linux',
      [true, '下载 macOS 最新版', '打开磁盘映像并安装', '下载完成，可以打开磁盘映像', '正在打开磁盘映像…', '请在 Finder 中将 Fernquill 拖入“应用程序”文件夹。']],
    ['macOS with a package', { platform: 'darwin', installer: { name: 'Fernquill-2.0.0.pkg' } }, 'linux',
      [true, '下载 macOS 最新版', '打开安装包并安装', '下载完成，可以打开安装包', '正在打开安装包…', '请在已打开的安装程序中继续操作。']],
    ['a "disk" type counts as a disk image', { platform: 'Darwin', artifactType: 'apple-disk-image' }, 'linux',
      [true, '下载 macOS 最新版', '打开磁盘映像并安装', '下载完成，可以打开磁盘映像', '正在打开磁盘映像…', '请在 Finder 中将 Fernquill 拖入“应用程序”文件夹。']],
    ['"open" makes any platform manual', { platform: 'win32', installAction: 'OPEN', artifactType: 'msi' }, 'win32',
      [true, '下载 macOS 最新版', '打开安装包并安装', '下载完成，可以打开安装包', '正在打开安装包…', '请在已打开的安装程序中继续操作。']],
    ['no platform of its own: the page\'s', {}, 'darwin',
      [true, '下载 macOS 最新版', '打开磁盘映像并安装', '下载完成，可以打开磁盘映像', '正在打开磁盘映像…', '请在 Finder 中将 Fernquill 拖入“应用程序”文件夹。']],
    ['the update\'s platform wins over the page\'s', { platform: 'win32' }, 'darwin',
      [false, '升级到最新版', '立即安装并重启', '下载完成，可以安装', '正在打开安装程序…', '']],
  ])('%s', (_case, update, platform, expected) => expect(picks(update, platform)).toEqual(expected));

  // The hint repeats the label of the ready button, so the two must change together. For "pkg" the
  // label is built from "安装包", giving "打开安装包并安装" in both places.
  it('quotes the open action inside the ready hint', () => {
    expect(updateInstallCopy({ platform: 'darwin', artifactType: 'pkg' }, '').readyHint).toBe('准备好后点击“打开安装包并安装”，再按 macOS 提示完成安装。');
    expect(updateInstallCopy({ platform: 'win32' }, '').readyHint).toBe('准备好后点击“立即安装并重启”；不会未经确认自动退出。');
  });
});

describe('the dialog\'s headline', () => {
  it('fills a missing title and empty notes, and cuts long notes to 5000 characters', () => {
    // Three spaces trim to nothing, so the default notes step in, and the missing title is built
    // from the latest version.
    const headline = updateHeadline({ currentVersion: '1.2.0', latestVersion: '1.3.0', notes: '   ' });
    expect(headline).toEqual({ title: 'Fernquill v1.3.0', versionLine: '当前 v1.2.0\u3000→\u3000最新 v1.3.0', notes: '本次版本包含体验优化和问题修复。' });
    // The two leading spaces are trimmed before the cut, so the 6000 characters that remain are
    // shortened to exactly the limit.
    const long = updateHeadline({ latestVersion: '1.3.0', title: '春季版', notes: `  ${'新'.repeat(6000)}` });
    expect([long.title, long.notes.length]).toEqual(['春季版', UPDATE_NOTES_LIMIT]);
  });
});

describe('a progress notice', () => {
  // The percent is clamped to 0 to 100, and what is no number becomes 0. The text is chosen
  // separately: a message wins, then the percent if the total is a number other than 0, else the
  // general line. With 3780 of 9000 received the 42 comes from `percent`; it is not worked out
  // from the sizes.
  it.each([
    ['the updater\'s message', { percent: 0, total: 100, message: '连接中断，正在第 2 次重试…' }, 0, '连接中断，正在第 2 次重试…'],
    ['a percent over 100 with a total', { percent: 130, total: 100 }, 100, '正在下载 100%'],
    ['a percent with a total', { percent: 42, total: 9000, received: 3780 }, 42, '正在下载 42%'],
    ['no total and no message', { percent: 30 }, 30, '正在下载最新版…'],
    ['a total of 0', { percent: 50, total: 0 }, 50, '正在下载最新版…'],
    ['a percent that is no number', { percent: 'soon', total: 10 }, 0, '正在下载 0%'],
    ['a negative percent', { percent: -5, total: 10 }, 0, '正在下载 0%'],
    ['nothing', null, 0, '正在下载最新版…'],
  ])('shows %s', (_case, progress, percent, line) => expect(updateProgressView(progress)).toEqual({ percent, text: line }));
});

describe('the phase a shown update resumes', () => {
  // Only `manualInstall` of these two wordings matters to the phase: false for "win32", true for
  // "darwin".
  const auto = updateInstallCopy({ platform: 'win32' }, '');
  const manual = updateInstallCopy({ platform: 'darwin' }, '');
  // The columns are the running phase, the version shown before, the version to show now, the
  // wording and the expected phase. "ready" for 2.0.0 falls back to "idle" once 2.1.0 is shown,
  // since the finished download belongs to the older version.
  it.each([
    ['the same version resumes its download', 'downloading', '2.0.0', '2.0.0', auto, 'downloading'],
    ['the same version resumes "ready"', 'ready', '2.0.0', '2.0.0', auto, 'ready'],
    ['a manual install resumes "opened"', 'opened', '2.0.0', '2.0.0', manual, 'opened'],
    ['an automatic install never rests in "opened"', 'opened', '2.0.0', '2.0.0', auto, 'idle'],
    ['another version starts over', 'ready', '2.0.0', '2.1.0', auto, 'idle'],
  ] as const)('%s', (_case, current, shown, next, copy, phase) => {
    expect(resumedUpdatePhase(current, { latestVersion: shown }, { latestVersion: next }, copy)).toBe(phase);
  });

  // Without an earlier update there is no version to match, so even a running "downloading" is not
  // carried over.
  it('starts at "idle" when nothing was shown before', () => {
    expect(resumedUpdatePhase('downloading', null, { latestVersion: '2.0.0' }, auto)).toBe('idle');
  });
});
