/*
 * Checks which user-data folder a start chooses and how the legacy folder is copied, using real
 * files. Each copy test works in a fresh temporary `root` that plays the application-data folder,
 * so the target `Fernquill` and the legacy `fernquill-hopnest` are siblings in it. `writeLegacy`
 * fills the legacy folder, the code under test runs, and the test then compares both the reported
 * outcome and what is on disk. The argument and application-data tests only pass values in and
 * touch no files.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDataFolder, chooseUserDataFolder, copyLegacyFolder, hasCustomUserData, userDataArgument } from './user-data.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fq-userdata-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Names may contain slashes, as the parent folders are made first. The legacy folder itself comes
 * into being only through its files, so an empty record creates nothing.
 */
function writeLegacy(files: Record<string, string>): string {
  const legacy = path.join(root, 'fernquill-hopnest');
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(legacy, name)), { recursive: true });
    fs.writeFileSync(path.join(legacy, name), text);
  }
  return legacy;
}

describe('user-data arguments', () => {
  // The two answers can differ: "--user-data-directory=/x" names no folder, yet its prefix still
  // counts as custom and so turns the legacy copy off.
  it.each([
    [['--user-data-dir=/tmp/a'], '/tmp/a', true],
    [['app', '--user-data-dir', '/tmp/b'], '/tmp/b', true],
    [['--user-data-directory=/x'], null, true],
    [['--user-data-dir'], null, true],
    [['--user-data-dir', '--hopnest-test'], null, true],
    [['--hopnest-test'], null, false],
  ])('%j', (argv, folder, custom) => {
    expect(userDataArgument(argv)).toBe(folder);
    expect(hasCustomUserData(argv)).toBe(custom);
  });

  // A relative XDG_CONFIG_HOME is passed over in favour of HOME. An answer of "/unused" would mean
  // that Linux had asked the runtime.
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg'],
    [{ XDG_CONFIG_HOME: 'relative/cfg', HOME: '/home/u' }, '/home/u/.config'],
    [{ HOME: '/home/u' }, '/home/u/.config'],
  ])('linux app-data folder from %j', (env, expected) => {
    expect(appDataFolder('linux', env, () => '/unused')).toBe(expected);
  });
});

describe('legacy folder copy', () => {
  it('copies the whole legacy folder once and leaves the legacy folder as it was', () => {
    const legacy = writeLegacy({ 'device-identity.json': '{"locked":true}', 'Local Storage/leveldb/000003.log': 'pages' });
    const warn = vi.fn();
    const choice = chooseUserDataFolder({ argv: [], appData: root, currentUserData: '/unused', warn });
    expect(choice).toEqual({ folder: path.join(root, 'Fernquill'), custom: false, legacyCopy: 'copied' });
    expect(fs.readFileSync(path.join(root, 'Fernquill', 'Local Storage/leveldb/000003.log'), 'utf8')).toBe('pages');
    expect(fs.readFileSync(path.join(legacy, 'device-identity.json'), 'utf8')).toBe('{"locked":true}');
    // The exact listing also proves that the temporary sibling was renamed and not left beside the
    // target.
    expect(fs.readdirSync(root).sort()).toEqual(['Fernquill', 'fernquill-hopnest']);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['both folders exist', true, true],
    ['there is no legacy folder', false, false],
  ])('copies nothing when %s', (_name, makeLegacy, makeTarget) => {
    if (makeLegacy) writeLegacy({ 'old.txt': 'old' });
    if (makeTarget) fs.mkdirSync(path.join(root, 'Fernquill'));
    expect(copyLegacyFolder(path.join(root, 'Fernquill'), path.join(root, 'fernquill-hopnest'), vi.fn())).toBe('not-needed');
    // Even an empty target counts as existing, so old.txt must not be merged into it.
    if (makeTarget) expect(fs.readdirSync(path.join(root, 'Fernquill'))).toEqual([]);
  });

  // A legacy folder is present and the target is missing, so only the argument holds the copy
  // back.
  it('with a custom folder copies nothing and keeps the given folder', () => {
    writeLegacy({ 'old.txt': 'old' });
    const choice = chooseUserDataFolder({ argv: ['--user-data-dir=/somewhere'], appData: root, currentUserData: '/runtime', warn: vi.fn() });
    expect(choice).toEqual({ folder: '/somewhere', custom: true, legacyCopy: 'not-needed' });
    expect(fs.existsSync(path.join(root, 'Fernquill'))).toBe(false);
  });

  it('a failed copy leaves nothing behind, runs on the legacy folder, and is tried again next start', () => {
    const legacy = writeLegacy({ 'device-identity.json': '{"locked":true}', 'z/later.txt': 'x' });
    // A named pipe cannot be copied: the copy fails part way, after the identity file.
    const pipe = path.join(legacy, 'z', 'pipe');
    execFileSync('mkfifo', [pipe]);
    const warn = vi.fn();
    const first = chooseUserDataFolder({ argv: [], appData: root, currentUserData: '/unused', warn });
    // The run falls back to the legacy folder, where the identity file still is.
    expect(first).toMatchObject({ folder: legacy, legacyCopy: 'failed' });
    expect(warn.mock.calls[0]?.[0]).toMatch(/^Fernquill user data migration was skipped: /);
    // Neither the temporary copy nor the target may remain: an existing target would make the next
    // start answer "not-needed" and never copy.
    expect(fs.readdirSync(root)).toEqual(['fernquill-hopnest']);

    fs.rmSync(pipe);
    // Same call with the obstacle gone, as the next start would make it.
    const second = chooseUserDataFolder({ argv: [], appData: root, currentUserData: '/unused', warn });
    expect(second).toMatchObject({ folder: path.join(root, 'Fernquill'), legacyCopy: 'copied' });
    expect(fs.readFileSync(path.join(root, 'Fernquill', 'device-identity.json'), 'utf8')).toBe('{"locked":true}');
  });

  it('removes a half copy left by a start that died mid-copy', () => {
    // Without a legacy folder the function returns before it clears stale copies, so the file is
    // needed for the clean-up to run.
    writeLegacy({ 'a.txt': 'a' });
    // A pid that cannot be running.
    const stale = path.join(root, '.Fernquill.copying-2147483646-1');
    fs.mkdirSync(stale);
    fs.writeFileSync(path.join(stale, 'partial'), '');
    // The clean-up reads the process id 2147483646 from the folder name, finds no such process and
    // removes the folder before the new copy begins.
    expect(copyLegacyFolder(path.join(root, 'Fernquill'), path.join(root, 'fernquill-hopnest'), vi.fn())).toBe('copied');
    expect(fs.existsSync(stale)).toBe(false);
  });
});
