/*
 * Tests the stored copy of the page's items on a real file in a new temporary folder for each
 * test. Changes go in through apply, and flush waits for the writing and answers whether it
 * succeeded. Opening the same path again plays the part of a new start. A snapshot with null items
 * means there is no stored copy, which differs from a copy holding no items.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPageStorageFile, readPageStorageChanges } from './page-storage-file.js';

describe('the main page storage file', () => {
  let dir: string;
  let file: string;
  let warnings: string[];
  // Reads the path at the time of the call, so a test can point it elsewhere before opening.
  const open = () => openPageStorageFile(file, (message) => warnings.push(message));

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'fq-page-storage-'));
    file = path.join(dir, 'page-storage.json');
    warnings = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('has no items before its first write, then keeps every change across a new start, readable only by the user', async () => {
    const store = open();
    expect(store.snapshot().items).toBeNull();
    store.apply({ changes: [['sb-auth-token', '{"access_token":"a"}'], ['fernquill.quietMode', 'true'], ['hopnest.awayVisitId', 'v1']] });
    // Null removes an item, and a later value replaces the earlier one.
    store.apply({ changes: [['hopnest.awayVisitId', null], ['fernquill.quietMode', 'false']] });
    expect(await store.flush()).toBe(true);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const again = open();
    expect(again.snapshot().items).toEqual({ 'sb-auth-token': '{"access_token":"a"}', 'fernquill.quietMode': 'false' });
    expect(again.snapshot().token).not.toBe(again.snapshot().token);
    expect(warnings).toEqual([]);
  });

  it('writes nothing for a batch that leaves every item as it is, nor keeps an empty copy for one', async () => {
    const fresh = open();
    // Removing an unknown item from a missing copy must not turn it into an empty one.
    fresh.apply({ changes: [['never-stored', null]] });
    expect(await fresh.flush()).toBe(true);
    expect(fresh.snapshot().items).toBeNull();

    fresh.apply({ changes: [['a', '1'], ['b', '2']] });
    expect(await fresh.flush()).toBe(true);
    // Gone from disk: only a write would bring it back.
    rmSync(file);
    fresh.apply({ changes: [['a', '1'], ['gone', null]] });
    expect(await fresh.flush()).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
    // Within a batch each change counts against the one before it.
    fresh.apply({ changes: [['b', '3'], ['b', '2'], ['a', '4']] });
    expect(await fresh.flush()).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8')).items).toEqual({ a: '4', b: '2' });
  });

  it('writes changes that arrive while a write is running in the next round, and a flush waits for both', async () => {
    const store = open();
    store.apply({ changes: [['a', '1']] });
    // Gives the first write a turn to start, so that the next change arrives during it.
    await Promise.resolve();
    store.apply({ changes: [['b', '2']] });
    expect(await store.flush()).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8')).items).toEqual({ a: '1', b: '2' });
    // Nothing left behind but the file itself.
    expect(readdirSync(dir)).toEqual(['page-storage.json']);
  });

  // A pair needs a text key and a text or null value; bad pairs are dropped one by one. Without a
  // list of changes the whole payload gives null.
  it.each([
    [{ changes: [['k', 'v'], ['k2', 2], [3, 'v'], ['k3'], 'k4', ['k5', null]] }, { changes: [['k', 'v'], ['k5', null]] }],
    [{ changes: 'k=v' }, null],
    [null, null],
    [['k', 'v'], null],
  ])('takes from %j only %j', (payload, expected) => {
    expect(readPageStorageChanges(payload)).toEqual(expected);
  });

  it('keeps a damaged file aside instead of overwriting it, and starts from the page copy', async () => {
    writeFileSync(file, '{"version":1,"items":{"fernquill.memories":"[');
    const store = open();
    expect(store.snapshot().items).toBeNull();
    expect(warnings, warnings.join("\n")).toHaveLength(1);
    // Searched by prefix, because the rest of the name is not fixed here.
    const aside = readdirSync(dir).find((name) => name.startsWith('page-storage.json.unreadable-'));
    expect(aside && readFileSync(path.join(dir, aside), 'utf8')).toContain('fernquill.memories');
    store.apply({ changes: [['fernquill.memories', '[]']] });
    expect(await store.flush()).toBe(true);
    expect(open().snapshot().items).toEqual({ 'fernquill.memories': '[]' });
  });

  it('says once that it cannot write, keeps the changes, and writes them all once it can', async () => {
    const blocked = path.join(dir, 'blocked');
    // An ordinary file in the folder's place makes every write below it fail until it is removed.
    writeFileSync(blocked, 'a file where the folder should be');
    file = path.join(blocked, 'page-storage.json');
    const store = open();
    store.apply({ changes: [['a', '1']] });
    expect(await store.flush()).toBe(false);
    store.apply({ changes: [['b', '2']] });
    expect(await store.flush()).toBe(false);
    // Two flushes have failed by now, but the warning was given once.
    expect(warnings.filter((warning) => warning.startsWith('Unable to save the page storage: '))).toHaveLength(1);

    rmSync(blocked);
    mkdirSync(blocked);
    // No new change is applied here: the flush itself tries the kept ones again.
    expect(await store.flush()).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8')).items).toEqual({ a: '1', b: '2' });
  });
});
