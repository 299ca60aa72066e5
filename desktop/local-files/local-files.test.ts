/*
 * Runs the identity lock, the motion asset store, the bundled metadata loader and card saving
 * directly against real files, without going through the request channels. Each test gets a new
 * temporary folder, and the lock path, the asset folder and the fixtures are built from it, so
 * tests share no files there; one test also reads the application's own assets. Many cases check
 * both the answer or error and what is left on disk afterwards. Clocks, random bytes and the save
 * dialog are passed in where a result must be predictable.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { mkdtemp, mkdir, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveMemoryCard } from './card-save.js';
import { canCreateIdentity, lockDeviceIdentity, readDeviceIdentity } from './identity-lock.js';
import { createMotionPackStore, loadBundledMotionMetadata } from './motion-pack-store.js';

let dir: string;
let lockFile: string;
/**
 * Written out here instead of imported from the rules, so a change to the message the user sees
 * makes these tests fail.
 */
const TAKEN = '这台电脑已经领养了一只宠物，不能切换到其他宠物';

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'fernquill-files-'));
  // The "data" folder is not created here, so the first lock has to create it. It also keeps
  // directory listings free of anything but the lock's own files.
  lockFile = path.join(dir, 'data', 'device-identity.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('device identity lock', () => {
  it('locks once, relocks the same id keeping the first time, and never switches', async () => {
    const warn = vi.fn();
    expect(readDeviceIdentity(lockFile, warn)).toEqual({ locked: false, recoveryRequired: false });
    expect(canCreateIdentity(lockFile, warn)).toBe(true);

    // The time parts all differ, down to 6 milliseconds, so a lost or swapped part would show in
    // the ISO text.
    const first = lockDeviceIdentity(lockFile, 'user-a', () => Date.UTC(2026, 0, 2, 3, 4, 5, 6), warn);
    expect(first).toEqual({ locked: true, userId: 'user-a', createdAt: '2026-01-02T03:04:05.006Z' });
    const text = await readFile(lockFile, 'utf8');
    // Compares the exact text, which fixes the member order, the two-space indent and the absence
    // of a final newline.
    expect(text).toBe('{\n  "userId": "user-a",\n  "createdAt": "2026-01-02T03:04:05.006Z"\n}');

    // The padded id is trimmed and so counts as the same one. The clock now says 2027, yet the
    // stored 2026 time is returned.
    expect(lockDeviceIdentity(lockFile, '  user-a  ', () => Date.UTC(2027, 0, 1), warn).createdAt).toBe('2026-01-02T03:04:05.006Z');
    expect(() => lockDeviceIdentity(lockFile, 'user-b', Date.now, warn)).toThrow(TAKEN);
    // Neither the repeated lock nor the refused one changed a byte of the file.
    expect(await readFile(lockFile, 'utf8')).toBe(text);
    expect(canCreateIdentity(lockFile, warn)).toBe(false);
    expect(warn).not.toHaveBeenCalled();
    // No temporary file is left beside the lock.
    expect(await readdir(path.dirname(lockFile))).toEqual(['device-identity.json']);
  });

  // The last column tells whether a warning is due. The first three rows parse as JSON but give no
  // usable user id, so they become a recovery lock silently. The last two make the parser throw,
  // an empty text included, and that is reported once.
  it.each([
    ['an empty object', '{}', false],
    ['JSON null', 'null', false],
    ['an empty user id', '{"userId":""}', false],
    ['broken JSON', '{"userId": "user-a", "crea', true],
    ['an empty file (a write cut short)', '', true],
  ])('a lock holding %s reads as locked with recovery, and can never be overwritten', async (_label, content, warns) => {
    await mkdir(path.dirname(lockFile), { recursive: true });
    await writeFile(lockFile, content);
    const warn = vi.fn();
    expect(readDeviceIdentity(lockFile, warn)).toEqual({ locked: true, userId: null, recoveryRequired: true });
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
    if (warns) expect(warn.mock.calls[0]![0]).toMatch(/^Unable to read the device identity lock: /);
    expect(canCreateIdentity(lockFile, () => undefined)).toBe(false);
    // Even "user-a", the id still legible in the broken JSON row, is refused: a damaged lock
    // matches no id.
    expect(() => lockDeviceIdentity(lockFile, 'user-a', Date.now, () => undefined)).toThrow(TAKEN);
    expect(await readFile(lockFile, 'utf8')).toBe(content);
  });

  it('is written whole: a write cut short by a full disk leaves the old lock as it was', async () => {
    lockDeviceIdentity(lockFile, 'user-a', () => Date.UTC(2026, 0, 2));
    const before = await readFile(lockFile, 'utf8');
    // The real function is kept both for writing the half text and for putting it back afterwards.
    const original = fs.writeFileSync;
    // The disk fills after half of the new text: whatever file is written to keeps only that half.
    fs.writeFileSync = ((target: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView) => {
      // The shift halves the length and rounds down: the 67 characters of this lock become 33,
      // ending inside the "createdAt" name. Had they gone straight into the lock file, it would no
      // longer parse and would read as needing recovery.
      original(target, typeof data === 'string' ? data.slice(0, data.length >> 1) : data);
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    }) as typeof fs.writeFileSync;
    // Modules that import writeFileSync by name see the replacement only after this call, because
    // assigning to the default export does not update the named ones.
    syncBuiltinESMExports();
    try {
      // Uses the id already locked, because another id would be refused before any write was
      // tried.
      expect(() => lockDeviceIdentity(lockFile, 'user-a', Date.now, () => undefined)).toThrow('ENOSPC');
    } finally {
      // Restored even when the expectation fails, since the replacement would otherwise break
      // later writes in this process. The second sync is needed for the named imports again.
      fs.writeFileSync = original;
      syncBuiltinESMExports();
    }
    expect(await readFile(lockFile, 'utf8')).toBe(before);
    expect(readDeviceIdentity(lockFile)).toMatchObject({ locked: true, userId: 'user-a' });
    // The half-written file has been removed as well, not just kept apart from the lock.
    expect(await readdir(path.dirname(lockFile))).toEqual(['device-identity.json']);
  });

  it('treats a lock that cannot be read at all (a folder in its place) as locked', async () => {
    // Reading a folder fails with an error other than "not found". Only a missing file may count
    // as unlocked, or a new identity could be taken over an existing lock.
    await mkdir(lockFile, { recursive: true });
    expect(readDeviceIdentity(lockFile, () => undefined)).toEqual({ locked: true, userId: null, recoveryRequired: true });
  });

  it('reads a numeric id as text and records the time when createdAt was missing', async () => {
    await mkdir(path.dirname(lockFile), { recursive: true });
    await writeFile(lockFile, '{"userId": 77}');
    expect(readDeviceIdentity(lockFile)).toEqual({ locked: true, userId: '77', createdAt: null, recoveryRequired: false });
    // The number 77 matches the stored id because both are compared as text. With no earlier time
    // to keep, the clock's value is used; month 5 is June.
    expect(lockDeviceIdentity(lockFile, 77, () => Date.UTC(2026, 5, 1))).toEqual({
      locked: true,
      userId: '77',
      createdAt: '2026-06-01T00:00:00.000Z',
    });
  });

  // Undefined and null count as empty text, and the three spaces are empty once trimmed.
  it.each([[''], ['   '], [undefined], [null]])('refuses to lock the empty id %j and writes nothing', async (id) => {
    expect(() => lockDeviceIdentity(lockFile, id)).toThrow('无法锁定空的宠物身份');
    // True here means that no lock file exists, since even a lock with unusable content would give
    // false.
    expect(canCreateIdentity(lockFile)).toBe(true);
  });
});

describe('motion-pack asset store', () => {
  const webp = (bytes: Buffer) => `data:image/webp;base64,${bytes.toString('base64')}`;
  let store: ReturnType<typeof createMotionPackStore>;
  let assets: string;
  beforeEach(() => {
    // Runs after the outer setup, so the temporary folder is known. The asset folder itself is
    // left for the first save to create.
    assets = path.join(dir, 'data', 'motion-packs');
    store = createMotionPackStore({ dir: assets });
  });

  it('saves, loads back the same bytes, and deletes once', async () => {
    const bytes = Buffer.from('RIFF....WEBPVP8 fake sheet');
    const { assetId } = await store.save(webp(bytes));
    // The present time in milliseconds has 13 digits; the id rule itself accepts ten or more.
    expect(assetId).toMatch(/^motion-\d{13}-[0-9a-f]{16}\.webp$/);
    expect(await readFile(path.join(assets, assetId))).toEqual(bytes);
    expect(await store.load(assetId)).toBe(webp(bytes));
    expect(await store.delete(assetId)).toBe(true);
    expect(await store.delete(assetId)).toBe(false);
    // Loading passes the file system's error on, while deleting the same missing asset answers
    // false.
    await expect(store.load(assetId)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('never overwrites an existing asset', async () => {
    // A fixed time and eight zero bytes give both saves the same id,
    // motion-1767225600000-0000000000000000.webp, so the second one meets an existing file.
    const fixed = createMotionPackStore({ dir: assets, now: () => 1767225600000, randomBytes: () => new Uint8Array(8) });
    const { assetId } = await fixed.save(webp(Buffer.from('first')));
    await expect(fixed.save(webp(Buffer.from('second')))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(path.join(assets, assetId), 'utf8')).toBe('first');
    // The refused save leaves no temporary file in the folder either.
    expect(await readdir(assets)).toEqual([assetId]);
  });

  it('refuses data it does not keep and writes nothing', async () => {
    // The first value decodes to zero bytes, the second has the wrong prefix, and undefined
    // becomes empty text with no prefix at all.
    for (const value of ['data:image/webp;base64,', 'data:image/png;base64,AAAA', undefined]) {
      await expect(store.save(value)).rejects.toThrow('motion_pack_storage_failed');
    }
    // The folder is still missing because the data is decoded before the folder is made.
    await expect(readdir(assets)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('checks ids before touching a file: a malformed one never reaches outside the folder', async () => {
    await mkdir(assets, { recursive: true });
    await writeFile(path.join(dir, 'data', 'secret.webp'), 'outside');
    // In order: a parent step, a time of three digits where ten are needed, upper-case hex, and a
    // valid id behind a parent step, which the pattern's start anchor refuses.
    for (const id of ['../secret.webp', 'motion-123-0123456789abcdef.webp', 'motion-1767225600000-0123456789ABCDEF.webp', `..${path.sep}motion-1767225600000-0123456789abcdef.webp`]) {
      await expect(store.load(id)).rejects.toThrow('motion_pack_asset_invalid');
      // A malformed id gets the same false as a missing asset, so a caller cannot tell the two
      // apart.
      expect(await store.delete(id)).toBe(false);
    }
    expect(await readFile(path.join(dir, 'data', 'secret.webp'), 'utf8')).toBe('outside');
  });

  it('refuses a well-formed id that is not a regular file', async () => {
    const id = 'motion-1767225600000-0123456789abcdef.webp';
    // The name passes the id pattern, so the refusal has to come from the regular-file check on
    // the opened handle.
    await mkdir(path.join(assets, id), { recursive: true });
    await expect(store.load(id)).rejects.toThrow('motion_pack_asset_invalid');
    // A pipe with no writer would block a plain open for ever.
    const pipeId = 'motion-1767225600000-fedcba9876543210.webp';
    // Node has no call that makes a named pipe, so this test needs the mkfifo command on the
    // machine.
    execFileSync('mkfifo', [path.join(assets, pipeId)]);
    await expect(store.load(pipeId)).rejects.toThrow('motion_pack_asset_invalid');
  });
});

describe('bundled motion metadata', () => {
  let assetsDir: string;
  beforeEach(async () => {
    assetsDir = path.join(dir, 'assets');
    await mkdir(path.join(assetsDir, 'motion-packs', 'actions'), { recursive: true });
    await mkdir(path.join(assetsDir, 'motion-packs', 'duo'), { recursive: true });
    await writeFile(path.join(assetsDir, 'motion-packs', 'cloud-rest.motion.json'), '{"frames":4,"columns":2}');
    await writeFile(path.join(assetsDir, 'motion-packs', 'actions', 'fox-actions-v2.motion.json'), '{"frames":16}');
    // This file exists, so refusing its name below cannot be mistaken for a missing file.
    await writeFile(path.join(assetsDir, 'motion-packs', 'duo', 'cloud-fox-high-five.motion.json'), '{}');
    await writeFile(path.join(assetsDir, 'motion-packs', 'fox-rest.motion.json'), '{"frames": 4,');
    // The wrapper around the padding adds 10 bytes, so the file has 262,154 bytes against a limit
    // of 262,144.
    await writeFile(path.join(assetsDir, 'motion-packs', 'fox-run.motion.json'), `{"pad":"${'x'.repeat(256 * 1024)}"}`);
  });

  it('answers the parsed file unchanged', async () => {
    expect(await loadBundledMotionMetadata(assetsDir, 'cloud-rest.motion.json')).toEqual({ frames: 4, columns: 2 });
    expect(await loadBundledMotionMetadata(assetsDir, 'actions/fox-actions-v2.motion.json')).toEqual({ frames: 16 });
  });

  // The first three names fail the name pattern: an unknown animal, a folder other than "actions",
  // and a parent step. The last has a valid name and is refused by its size, before parsing.
  it.each([
    ['otter-rest.motion.json', 'motion_pack_metadata_invalid'],
    ['duo/cloud-fox-high-five.motion.json', 'motion_pack_metadata_invalid'],
    ['../motion-packs/cloud-rest.motion.json', 'motion_pack_metadata_invalid'],
    ['fox-run.motion.json', 'motion_pack_metadata_invalid'], // over 256 KiB
  ])('refuses %j', async (name, message) => {
    await expect(loadBundledMotionMetadata(assetsDir, name)).rejects.toThrow(message);
  });

  it('passes not-found and parse errors through', async () => {
    // The name is valid without its folder, but the file exists only under "actions". The loader
    // opens the place the name gives and does not search the other.
    await expect(loadBundledMotionMetadata(assetsDir, 'fox-actions-v2.motion.json')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(loadBundledMotionMetadata(assetsDir, 'fox-rest.motion.json')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('loads every metadata file the application ships', async () => {
    const shipped = path.resolve(import.meta.dirname, '../../assets');
    // Checks that these files exist under allowed names, fit the size limit and parse. Their
    // members are not examined.
    for (const name of ['cloud-rest', 'cloud-run', 'fox-rest', 'fox-run-v2', 'actions/cloud-actions', 'actions/fox-actions-v2']) {
      expect(await loadBundledMotionMetadata(shipped, `${name}.motion.json`)).toBeTypeOf('object');
    }
  });
});

describe('card saving', () => {
  // The signature followed by four more bytes, since the signature alone is too short to be a
  // card.
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
  const dataUrl = `data:image/png;base64,${PNG.toString('base64')}`;
  function fakeRuntime(answer: { canceled: boolean; filePath?: string }) {
    const showSaveDialog = vi.fn(async () => answer);
    // Any folder name but "pictures" gives a path that would show up as a wrong default path in
    // the dialog call.
    const runtime = { showSaveDialog, app: { getPath: (name: string) => (name === 'pictures' ? '/home/u/Pictures' : '/nowhere') } };
    return { runtime: runtime as unknown as Parameters<typeof saveMemoryCard>[0], showSaveDialog };
  }

  it('offers the cleaned name in the Pictures folder and replaces the chosen file whole', async () => {
    const target = path.join(dir, 'card.png');
    await writeFile(target, 'old card');
    const { runtime, showSaveDialog } = fakeRuntime({ canceled: false, filePath: target });
    // The colon, slash and question mark each become "_", giving "a_b_c_.png". Without the slash
    // replaced, the name would add a folder to the default path.
    expect(await saveMemoryCard(runtime, null, { dataUrl, fileName: 'a:b/c?.png' })).toEqual({ saved: true, filePath: target });
    expect(showSaveDialog).toHaveBeenCalledWith({
      title: '保存回忆分享卡',
      defaultPath: path.join('/home/u/Pictures', 'a_b_c_.png'),
      filters: [{ name: 'PNG 图片', extensions: ['png'] }],
    });
    expect(await readFile(target)).toEqual(PNG);
    expect(await readdir(dir)).toEqual(['card.png']);
  });

  it('answers saved false on a cancelled dialog and writes nothing', async () => {
    const { runtime } = fakeRuntime({ canceled: true });
    expect(await saveMemoryCard(runtime, null, { dataUrl })).toEqual({ saved: false });
    expect(await readdir(dir)).toEqual([]);
  });

  // The first row decodes to no bytes and the second has no prefix. "hello world" has 11 bytes,
  // enough to pass the length check, and fails on the signature.
  it.each([
    ['the bare prefix', 'data:image/png;base64,'],
    ['no image data', undefined],
    ['bytes that are not a PNG', `data:image/png;base64,${Buffer.from('hello world').toString('base64')}`],
  ])('refuses %s before the dialog opens', async (_label, value) => {
    const { runtime, showSaveDialog } = fakeRuntime({ canceled: false, filePath: path.join(dir, 'x.png') });
    await expect(saveMemoryCard(runtime, null, { dataUrl: value })).rejects.toThrow('分享卡图片无效或过大');
    expect(showSaveDialog).not.toHaveBeenCalled();
    expect(await readdir(dir)).toEqual([]);
  });

  it('does not follow a planted link when replacing the chosen file', async () => {
    // The rename replaces the link itself; the file it pointed to keeps its content.
    const elsewhere = path.join(dir, 'elsewhere.txt');
    await writeFile(elsewhere, 'keep');
    const target = path.join(dir, 'card.png');
    // The chosen path is a link, so writing through it would change the other file.
    await symlink(elsewhere, target);
    const { runtime } = fakeRuntime({ canceled: false, filePath: target });
    await saveMemoryCard(runtime, null, { dataUrl });
    expect(await readFile(elsewhere, 'utf8')).toBe('keep');
    expect(await readFile(target)).toEqual(PNG);
  });
});
