// The cache of friends' atlas pages on a temp folder, with file times set by hand.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chunk, dataUrl, vp8, vp8x, webp } from '../testing/webp-bytes.fixture.js';
import { sha256Hex } from '../contract/page-bytes.js';
import {
  CACHE_MAX_AGE_MS,
  CACHE_PAGE_INVALID,
  CACHE_PAGE_TOO_LARGE,
  CACHE_REQUEST_INVALID,
  VISIT_VIDEO_CACHE_DIR,
  createVisitVideoCache,
} from './visit-video-cache.js';

const OWNER = '0b6f1d2e-3c4a-4b5c-8d9e-0f1a2b3c4d5e';
const NOW = Math.floor(Date.now() / 1000) * 1000;
const DAY = 86_400_000;
const MIB = 1024 * 1024;

/** A valid atlas page whose bytes (and so digest) differ by `seed`. */
const page = (seed: number) => webp([vp8x(1024, 1024), chunk('XTRA', [seed & 0xff, (seed >> 8) & 0xff, 7, 7]), vp8(1024, 1024)]);

let root: string;
let cache: ReturnType<typeof createVisitVideoCache>;
const fileOf = (sha: string, owner = OWNER) => path.join(root, VISIT_VIDEO_CACHE_DIR, `${owner}-${sha}.webp`);
const setAge = (file: string, ageMs: number, now = NOW) => utimesSync(file, new Date(now - ageMs), new Date(now - ageMs));
const failure = (call: Promise<unknown>) => call.then(() => 'passed', (error: Error) => error.message);

async function putPage(seed: number) {
  const bytes = page(seed);
  const sha = await sha256Hex(bytes);
  await cache.put({ owner: OWNER, sha256: sha, data: dataUrl(bytes) });
  return { bytes, sha, file: fileOf(sha) };
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'fq-visit-cache-'));
  cache = createVisitVideoCache({ userDataDir: root, now: () => NOW, warn: () => undefined });
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('puts and gets', () => {
  it('keeps a page as its raw bytes and serves it back as a data URL, renewing its time', async () => {
    const { bytes, sha, file } = await putPage(1);
    expect(new Uint8Array(readFileSync(file))).toEqual(bytes);
    setAge(file, 3 * DAY);
    expect(await cache.get({ owner: OWNER, sha256: sha })).toBe(dataUrl(bytes));
    expect(statSync(file).mtimeMs).toBe(NOW);
    // A page used every few days therefore never reaches the age limit.
    setAge(file, 6 * DAY);
    expect(await cache.get({ owner: OWNER, sha256: sha })).toBe(dataUrl(bytes));
  });

  it('answers null for a page it does not hold, and under one name for an owner in upper case', async () => {
    const { bytes, sha } = await putPage(2);
    expect(await cache.get({ owner: OWNER, sha256: '0'.repeat(64) })).toBeNull();
    expect(await cache.get({ owner: OWNER.toUpperCase(), sha256: sha })).toBe(dataUrl(bytes));
  });

  it('deletes what it must never serve: too old, broken, of another digest or too large', async () => {
    const old = await putPage(3);
    const broken = await putPage(4);
    writeFileSync(broken.file, broken.bytes.subarray(0, 40));
    const swapped = await putPage(5);
    writeFileSync(swapped.file, page(6));
    const large = await putPage(7);
    truncateSync(large.file, 2 * MIB + 1);
    // Aged after the last put, so that no put's trim removes it first: the get itself must.
    setAge(old.file, CACHE_MAX_AGE_MS + 1000);
    for (const { sha, file } of [old, broken, swapped, large]) {
      expect(await cache.get({ owner: OWNER, sha256: sha }), file).toBeNull();
      expect(existsSync(file)).toBe(false);
    }
  });

  it('refuses malformed requests and bad data, and changes nothing on disk', async () => {
    const bytes = page(8);
    const sha = await sha256Hex(bytes);
    const cases: [string, Record<string, unknown>, string][] = [
      ['owner not a UUID', { owner: '../etc', sha256: sha, data: dataUrl(bytes) }, CACHE_REQUEST_INVALID],
      ['digest in upper case', { owner: OWNER, sha256: sha.toUpperCase(), data: dataUrl(bytes) }, CACHE_REQUEST_INVALID],
      ['no data', { owner: OWNER, sha256: sha }, CACHE_PAGE_TOO_LARGE],
      ['a PNG data URL', { owner: OWNER, sha256: sha, data: dataUrl(bytes).replace('webp', 'png') }, CACHE_PAGE_TOO_LARGE],
      ['past the length limit', { owner: OWNER, sha256: sha, data: `${dataUrl(bytes)}${'A'.repeat(2_936_012)}` }, CACHE_PAGE_TOO_LARGE],
      ['another digest', { owner: OWNER, sha256: '1'.repeat(64), data: dataUrl(bytes) }, CACHE_PAGE_INVALID],
      ['not an atlas page', { owner: OWNER, sha256: await sha256Hex(webp([vp8(512, 512)])), data: dataUrl(webp([vp8(512, 512)])) }, CACHE_PAGE_INVALID],
    ];
    for (const [name, request, message] of cases) expect(await failure(cache.put(request)), name).toBe(message);
    expect(existsSync(path.join(root, VISIT_VIDEO_CACHE_DIR))).toBe(false);
    expect(await failure(cache.get({ owner: OWNER, sha256: 'x' }))).toBe(CACHE_REQUEST_INVALID);
  });

  it('never lets a get see half a page while a put replaces it', async () => {
    const { bytes, sha, file } = await putPage(9);
    const reads: (string | null)[] = [];
    const puts: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i++) {
      puts.push(cache.put({ owner: OWNER, sha256: sha, data: dataUrl(bytes) }));
      reads.push(await cache.get({ owner: OWNER, sha256: sha }));
    }
    await Promise.all(puts);
    expect(reads.every((read) => read === dataUrl(bytes))).toBe(true);
    expect(existsSync(file)).toBe(true);
    expect(readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });
});

describe('the trim after each put', () => {
  it('drops the least recently used files past 64 MiB, and every file older than 7 days, but never the new one', async () => {
    // The cache's clock runs thirty days ahead, so a file the writer stamps with the real time counts as long unused.
    const later = NOW + 30 * DAY;
    cache = createVisitVideoCache({ userDataDir: root, now: () => later, warn: () => undefined });
    const dir = path.join(root, VISIT_VIDEO_CACHE_DIR);
    mkdirSync(dir, { recursive: true });
    // 32 files of 2 MiB (sparse) make exactly 64 MiB, used one minute apart; the oldest is stale.
    const filler = Array.from({ length: 32 }, (_, i) => path.join(dir, `${OWNER}-${i.toString(16).padStart(64, '0')}.webp`));
    filler.forEach((file, i) => {
      writeFileSync(file, '');
      truncateSync(file, 2 * MIB);
      setAge(file, i === 0 ? 8 * DAY : (40 - i) * 60_000, later);
    });
    // Files that are not cache pages are never counted or touched.
    const stray = path.join(dir, 'notes.txt');
    writeFileSync(stray, 'x');
    setAge(stray, 30 * DAY, later);

    // The new page, though it counts as unused for thirty days, stays.
    const fresh = await putPage(10);
    expect(existsSync(fresh.file)).toBe(true);
    // Stale file 0 goes for its age; that alone brings the folder under the limit again.
    expect(filler.map(existsSync)).toEqual(filler.map((_, i) => i !== 0));

    // One more page over the limit: the page before goes for its age, and the least recently used file, file 1.
    truncateSync(filler[31], 4 * MIB);
    setAge(filler[31], 60_000, later);
    const next = await putPage(11);
    expect([fresh.file, next.file].map(existsSync)).toEqual([false, true]);
    expect(filler.slice(0, 4).map(existsSync)).toEqual([false, false, true, true]);
    expect(existsSync(stray)).toBe(true);
  });
});
