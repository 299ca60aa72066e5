// Publishing a video pet and playing a friend's, through the real cloud bridge and backend
// client against the local backend, with the main process's page cache on a temp folder and
// the bridge's HTTP watched (and, where a test says so, answered or held) on the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../app/core/testing/test-backend.js';
import { chunk, dataUrl, vp8, vp8l, vp8x, webp } from '../testing/webp-bytes.fixture.js';
import { sha256Hex } from '../contract/page-bytes.js';
import { MANIFEST_INVALID, manifestVersion } from '../contract/video-visit-contract.js';
import {
  ATLAS_DOWNLOAD as DOWNLOAD, ATLAS_UPLOAD as UPLOAD, adoptCloudPet, befriendCloudPets as befriend, removeCloudPetFolders, sendCloudVisit as visit, type CloudPet as Pet,
} from '../../test-support/cloud-video-pets.js';
import { PUBLISH_TEXT } from './video-publish.js';
import { VISIT_VIDEO_TEXT } from './visit-video-loader.js';

/**
 * Set once in `beforeAll` and shared by every test here, so the helpers below that query it or
 * adopt pets may be called only from inside a test, not while the file is being collected.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
}, 120_000);

afterAll(async () => {
  // The optional call matters when the start itself failed: `backend` is then still undefined, and
  // a throw here would skip the removal of the temp folders on the next line.
  await backend?.close();
  removeCloudPetFolders();
});

const POSTER = dataUrl(webp([vp8l(256, 256)]));
/** A valid atlas page whose bytes (and digest) differ by `seed`, all of one length. */
const pageBytes = (seed: number) => webp([vp8x(1024, 1024), chunk('XTRA', [seed & 0xff, (seed >> 8) & 0xff, 1, 2]), vp8(1024, 1024)]);
/**
 * Turns an outcome into plain text, 'passed' or the error's message, so one table can list
 * successes and refusals. The handler is attached at once, so a call that fails while the test
 * awaits something else is no unhandled rejection.
 */
const failure = (call: Promise<unknown>) => call.then(() => 'passed', (error: Error) => error.message);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const adopt = (name: string) => adoptCloudPet(backend, name);

/**
 * An atlas page holds 16 frames, so the default frame count always fits the pages given: two pages
 * make 32 frames. `extra` is spread last and can break that on purpose.
 */
const clip = (id: string, pages: string[], extra: Record<string, unknown> = {}) => ({ id, name: `动作${id}`, frames: pages.length * 16, fps: 12, poster: POSTER, pages, ...extra });
const library = (clips: ReturnType<typeof clip>[], extra: Record<string, unknown> = {}) => ({ clips, mode: 'shuffle', selectedId: clips[0]?.id ?? '', ...extra });
const videoLook = (scale: unknown = 100) => ({ image: POSTER, scale, sourceId: 'local-video-library' });

/**
 * Oldest first, so `at(-1)` is the newest pack and lists of versions compare in the order of
 * publishing.
 */
const packs = (owner: string) => backend.query<{ version: string; ready: boolean; manifest: any }>('select version, ready, manifest from public.pet_video_packs where owner_id = $1 order by created_at', [owner]);
/**
 * Files are stored as `<owner>/<sha256>.webp`. The owner part is cut off and the names come back
 * sorted, so expected digests must be sorted before comparing.
 */
const objects = (owner: string) => backend.query<{ name: string }>(`select name from storage.objects where bucket_id = 'pet-video-atlases' and name like $1 order by name`, [`${owner}/%`]).then((rows) => rows.map((row) => row.name.split('/')[1]));
const appearanceOf = (owner: string) => backend.query<{ video_version: string | null; source_id: string; image_data: string; scale: string }>('select video_version, source_id, image_data, scale from public.pet_appearances where user_id = $1', [owner]).then((rows) => rows[0]);

describe('publishing the video pet', () => {
  it('uploads each distinct page once, counts shared pages twice only for the pack limit, and points the appearance at the pack', async () => {
    const a = await adopt('小林');
    const [p1, p2] = [pageBytes(1), pageBytes(2)];
    const shared = a.asset(p1);
    // Three page references but two distinct contents: p1 is used by both clips. Below, two
    // uploads are expected and a byte sum that counts p1 once.
    const lib = library([clip('walk', [shared, a.asset(p2)]), clip('sit', [a.asset(p1)])], { selectedId: 'sit', mode: 'single' });
    const result = await a.bridge.saveVideoAppearance({ appearance: videoLook(120), library: lib });

    const [row] = await packs(a.userId);
    expect(row.ready).toBe(true);
    // Recomputing the version from the manifest read back out of the database shows that storing
    // it changed nothing the version depends on. A receiver makes the same comparison before it
    // plays a pack.
    expect(result).toEqual({ version: await manifestVersion(row.manifest), bytes: p1.length + p2.length });
    expect(row.version).toBe(result.version);
    expect(row.manifest).toMatchObject({ schema: 1, mode: 'single', selectedId: 'sit', scale: 120 });
    expect(row.manifest.clips.map((c: any) => c.pages.length)).toEqual([2, 1]);
    const digests = [await sha256Hex(p1), await sha256Hex(p2)];
    // Uploads follow the first use of each page in the library, so this list is compared unsorted,
    // unlike the stored names on the next line.
    expect(a.log.uploads.map((upload) => upload.sha)).toEqual(digests);
    expect(await objects(a.userId)).toEqual(digests.map((sha) => `${sha}.webp`).sort());
    expect(await appearanceOf(a.userId)).toMatchObject({ video_version: result.version, source_id: 'local-video-library', image_data: POSTER });

    // The same library again finds the ready pack: no page goes up, the version is the same.
    a.log.uploads.length = 0;
    expect(await a.bridge.saveVideoAppearance({ appearance: videoLook(120), library: lib })).toEqual(result);
    expect(a.log.uploads).toEqual([]);

    // Only the mode changed: a new pack, whose pages the backend already holds.
    const other = await a.bridge.saveVideoAppearance({ appearance: videoLook(120), library: { ...lib, mode: 'shuffle' } });
    expect(other.version).not.toBe(result.version);
    // The mode is part of the manifest, so the version is new and the ready-pack shortcut does not
    // apply. Both pages are posted again, and the store's 409 for a file it already has counts as
    // success.
    expect(a.log.uploads.map((upload) => upload.status)).toEqual([409, 409]);
    expect((await packs(a.userId)).map((pack) => [pack.version, pack.ready])).toEqual([[result.version, true], [other.version, true]]);
  });

  it('publishes a selection that names no clip with the first clip, and a long name cut at a whole character', async () => {
    const a = await adopt('阿青');
    // The emoji takes two UTF-16 units, the 100th and 101st of this name. A plain cut after 100
    // units would keep half of it, so the published name is expected to stop at 99.
    const name = `${'猫'.repeat(99)}😺尾巴`;
    // The extra chunk makes this poster differ from `POSTER`, which `videoLook` sends as its
    // image. The last check can therefore tell that the saved picture is the first clip's poster
    // and not the image passed in.
    const lib = library([clip('first', [a.asset(pageBytes(3))], { name, poster: dataUrl(webp([vp8l(256, 256), chunk('XTRA', [9, 9])])) }), clip('second', [a.asset(pageBytes(4))])], { selectedId: 'gone' });
    const { version } = await a.bridge.saveVideoAppearance({ appearance: videoLook(), library: lib });
    const [row] = await packs(a.userId);
    expect(row.manifest.selectedId).toBe('first');
    expect(row.manifest.clips[0].name).toBe('猫'.repeat(99));
    expect(await appearanceOf(a.userId)).toMatchObject({ video_version: version, image_data: lib.clips[0].poster });
  });

  it('clamps the published scale: 30 to 65, 500 to 140, missing to 100', async () => {
    const a = await adopt('小雨');
    const pages = [a.asset(pageBytes(5))];
    const scales: [unknown, number][] = [[30, 65], [500, 140], [undefined, 100]];
    for (const [given, published] of scales) {
      await a.bridge.saveVideoAppearance({ appearance: videoLook(given), library: library([clip('one', pages)]) });
      // Each scale in the table yields a different manifest and so a new pack row, which makes the
      // last row the one just published. Two cases with the same published scale would share a
      // version and break this lookup.
      expect((await packs(a.userId)).at(-1)!.manifest.scale, String(given)).toBe(published);
    }
  });

  it('refuses bad libraries and pages, each with its own text and before reading what it need not', async () => {
    const a = await adopt('阿木');
    const good = a.asset(pageBytes(6));
    const png = a.asset('data:image/png;base64,iVBORw0KGgo=');
    // The prefix is the right one, but 2,936,000 base64 characters stand for 2,202,000 bytes. The
    // content is no atlas either, so getting `assetTooLarge` instead of `atlasInvalid` shows that
    // the length is judged first.
    const huge = a.asset(`data:image/webp;base64,${'A'.repeat(2_936_000)}`);
    const small = a.asset(webp([vp8(512, 512)]));
    // Columns: label, library, expected message, asset reads. Zero reads means the clip and page
    // counts were refused before any file was opened, even when an earlier clip was fine. The
    // short clip needs two pages for 20 frames at 16 a page, which is noticed only after its one
    // page was read. A missing file still counts as a read.
    const cases: [string, unknown, string, number][] = [
      ['no clips', library([]), PUBLISH_TEXT.noClips, 0],
      ['seven clips', library(Array.from({ length: 7 }, (_, i) => clip(`c${i}`, [good]))), PUBLISH_TEXT.noClips, 0],
      ['nine pages', library([clip('ok', [good]), clip('long', new Array(9).fill(good))]), PUBLISH_TEXT.pageCount, 0],
      ['no library', null, PUBLISH_TEXT.noClips, 0],
      ['a PNG page', library([clip('png', [png])]), PUBLISH_TEXT.assetTooLarge, 1],
      ['a page past the length limit', library([clip('huge', [huge])]), PUBLISH_TEXT.assetTooLarge, 1],
      ['a 512 px page', library([clip('small', [small])]), PUBLISH_TEXT.atlasInvalid, 1],
      ['frames that need two pages', library([clip('short', [good], { frames: 20 })]), MANIFEST_INVALID, 1],
      ['a missing asset file', library([clip('gone', ['asset-missing'])]), 'motion_pack_asset_missing', 1],
    ];
    for (const [name, lib, message, reads] of cases) {
      a.log.assetReads = 0;
      expect(await failure(a.bridge.saveVideoAppearance({ appearance: videoLook(), library: lib })), name).toBe(message);
      expect(a.log.assetReads, name).toBe(reads);
    }
    // None of the refusals may leave a row behind, not even one that is not ready: the checks come
    // before the pack is written.
    expect(await packs(a.userId)).toEqual([]);
  });

  it('counts 409 and a 400 "Duplicate" as uploaded, and fails with the store\'s message otherwise', async () => {
    const a = await adopt('小周');
    // A response body can be read only once. Each entry serves a single upload, which holds
    // because every library below has one clip with one page.
    const answers: [Response, string][] = [
      [new Response(JSON.stringify({ statusCode: '409', error: 'Duplicate', message: 'The resource already exists' }), { status: 400 }), 'passed'],
      [new Response(JSON.stringify({ message: 'exists' }), { status: 409 }), 'passed'],
      [new Response(JSON.stringify({ code: 'Duplicate' }), { status: 400 }), 'passed'],
      [new Response(JSON.stringify({ message: '存储空间已满' }), { status: 500 }), '存储空间已满'],
      [new Response('<html>bad gateway</html>', { status: 502 }), PUBLISH_TEXT.uploadFailed],
    ];
    // Every case needs a page never published before. With a repeated seed the pack could already
    // be ready, and the prepared answer would never be asked for.
    let seed = 100;
    for (const [response, outcome] of answers) {
      // Only the page upload is answered here. Returning undefined lets every other request go on
      // to the real backend, so pack rows and appearances are truly written.
      a.answer((url, init) => (init?.method === 'POST' && UPLOAD.test(url) ? response : undefined));
      const lib = library([clip('one', [a.asset(pageBytes(seed++))])]);
      expect(await failure(a.bridge.saveVideoAppearance({ appearance: videoLook(), library: lib })), String(response.status)).toBe(outcome);
    }
    // A failed upload leaves the pack not ready; publishing it again uploads and finishes it without pruning.
    const before = await packs(a.userId);
    // Five publishes, seeds 100 to 104, leave two rows: a ready one and the unfinished one of seed
    // 104. The others were pruned along the way, including the failed pack of seed 103.
    expect(before.map((row) => row.ready)).toEqual([true, false]);
    a.answer(null);
    a.log.uploads.length = 0;
    // `seed` stands at 105 after the loop, so `seed - 1` is 104, the page whose upload got the
    // 502. Same page and library, hence the same version as the unfinished row.
    const lib = library([clip('one', [a.asset(pageBytes(seed - 1))])]);
    const { version } = await a.bridge.saveVideoAppearance({ appearance: videoLook(), library: lib });
    expect(version).toBe(before[1].version);
    expect((await packs(a.userId)).map((row) => [row.version, row.ready])).toEqual(before.map((row) => [row.version, true]));
    // A 200 and not a 409: the earlier failure was made up by the test and its page never reached
    // the store.
    expect(a.log.uploads.map((upload) => upload.status)).toEqual([200]);
  });

  it('lets a second publish abort the first and start only once the first has ended', async () => {
    const a = await adopt('小何');
    const events: string[] = [];
    // The no-op start value only satisfies the compiler. The Promise executor on the next line
    // runs synchronously and puts the real resolver in place before anything can call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    a.answer(async (url, init) => {
      if (init?.method !== 'POST' || !UPLOAD.test(url)) return undefined;
      events.push('upload');
      // The held upload ends when its signal fires, as a real request would.
      await Promise.race([held, new Promise((resolve) => init.signal?.addEventListener('abort', resolve))]);
      // The race does not tell which side won, so the signal is asked. An 'upload released' in the
      // list would mean the second publish did not abort the first.
      events.push(init.signal?.aborted ? 'upload aborted' : 'upload released');
      return undefined;
    });
    // Both outcomes are turned into a value and an event, so `first` never rejects and can be left
    // alone until the second publish is through.
    const first = a.bridge.saveVideoAppearance({ appearance: videoLook(), library: library([clip('one', [a.asset(pageBytes(200))])]) })
      .then((r) => (events.push('first done'), r), (error: Error) => (events.push(`first failed: ${error.message}`), error));
    // Waits until the first publish is really inside its upload. Starting the second one sooner
    // would abort an earlier step and leave no upload event.
    while (!events.includes('upload')) await sleep(10);
    // Lifts the hold for the second publish only; the first is already waiting inside the handler.
    // With the hold in place the second upload would wait for `release`, which is called only
    // after it has finished.
    a.answer(null);
    const second = await a.bridge.saveVideoAppearance({ appearance: videoLook(), library: library([clip('two', [a.asset(pageBytes(201))])]) });
    release();
    await first;
    expect(events).toEqual(['upload', 'upload aborted', `first failed: ${PUBLISH_TEXT.aborted}`]);
    expect((await appearanceOf(a.userId)).video_version).toBe(second.version);
  });

  it('is aborted by a plain appearance save, so the row ends with the plain appearance', async () => {
    const a = await adopt('小宋');
    let started = false;
    a.answer(async (url, init) => {
      if (init?.method !== 'POST' || !UPLOAD.test(url)) return undefined;
      started = true;
      // Nothing but an abort ends this wait, so the test would hang if saving a plain appearance
      // did not stop the running publish.
      await new Promise((resolve) => init.signal?.addEventListener('abort', resolve));
      return undefined;
    });
    const publishing = failure(a.bridge.saveVideoAppearance({ appearance: videoLook(), library: library([clip('one', [a.asset(pageBytes(300))])]) }));
    while (!started) await sleep(10);
    await a.bridge.saveAppearance({ image: POSTER, scale: 100, sourceId: 'bundled-fox' });
    expect(await publishing).toBe(PUBLISH_TEXT.aborted);
    expect(await appearanceOf(a.userId)).toMatchObject({ video_version: null, source_id: 'bundled-fox' });
    const [row] = await packs(a.userId);
    // The pack row is written before its pages go up, so an aborted publish leaves one behind. It
    // stays not ready, and the receiving side asks for ready packs only.
    expect(row.ready).toBe(false);
  });

  it('prunes packs nobody can play and their pages, sparing the current version and one a visit still carries', async () => {
    const [a, b] = [await adopt('小林'), await adopt('阿青')];
    await befriend(a, b);
    const publish = async (seed: number) => {
      const pageId = a.asset(pageBytes(seed));
      return { ...(await a.bridge.saveVideoAppearance({ appearance: videoLook(), library: library([clip(`c${seed}`, [pageId])]) })), sha: await sha256Hex(pageBytes(seed)) };
    };
    const v1 = await publish(401);
    // A visit carries the version that is current when it is sent. Sent between the first and
    // second publish, it keeps v1 in use however many versions follow.
    await visit(a, b);
    const v2 = await publish(402);
    const v3 = await publish(403);
    const v4 = await publish(404);
    // Only v2 is gone. v1 is held by the visit, v4 is current, and v3, current until the fourth
    // publish replaced it, is still there as well.
    expect((await packs(a.userId)).map((row) => row.version)).toEqual([v1.version, v3.version, v4.version]);
    expect(await objects(a.userId)).toEqual([v1.sha, v3.sha, v4.sha].map((sha) => `${sha}.webp`).sort());
    expect(v2.version).not.toBe(v4.version);
  });
});

describe('playing a friend\'s video pet', () => {
  // The order counts: friendship first, then the pack, and the visit last, because a visit names
  // the pack version its sender has at that moment.
  async function friendsWithPack() {
    const [a, b] = [await adopt('小林'), await adopt('阿青')];
    await befriend(a, b);
    const bytes = [pageBytes(501), pageBytes(502)];
    const { version } = await a.bridge.saveVideoAppearance({ appearance: videoLook(110), library: library([clip('walk', bytes.map(a.asset))]) });
    const visitId = await visit(a, b);
    const shas = await Promise.all(bytes.map(sha256Hex));
    return { a, b, bytes, shas, version, visitId };
  }

  it('loads the checked manifest and its pages, downloading each page once and then serving it from the cache', async () => {
    const { a, b, bytes, shas, version, visitId } = await friendsWithPack();
    // Pages can be asked for only after this call, which files the checked manifest under the
    // visit id. Without that entry every page request is refused as stale.
    const handle = await b.bridge.loadVisitVideo(visitId);
    expect(handle).toMatchObject({ ownerId: a.userId, version, manifest: { scale: 110, selectedId: 'walk' } });
    for (const [i, sha] of shas.entries()) {
      expect(await b.bridge.loadVisitVideoPage({ visitId, version, sha256: sha })).toBe(dataUrl(bytes[i]));
    }
    expect(b.log.downloads).toBe(2);
    // Another visit of the same friend, downloads failing: the cache serves both pages.
    const again = await visit(a, b);
    // From here a download could only fail, so correct pages must come from the cache. Its key is
    // owner and digest, not the visit, which is why a second visit finds what the first one
    // stored.
    b.answer((url) => (DOWNLOAD.test(url) ? new Response('no', { status: 503 }) : undefined));
    await b.bridge.loadVisitVideo(again);
    for (const [i, sha] of shas.entries()) expect(await b.bridge.loadVisitVideoPage({ visitId: again, version, sha256: sha })).toBe(dataUrl(bytes[i]));
    expect(b.log.downloads).toBe(2);
  });

  it('shows only visits this user may see now, and answers null for one without a pack', async () => {
    const { a, b, visitId } = await friendsWithPack();
    const c = await adopt('小周');
    await befriend(a, c);
    // c is a friend of a, but the visit was sent to b. Whether the row is hidden from c or names
    // another receiver, the answer is the same text as for a visit that has ended.
    expect(await failure(c.bridge.loadVisitVideo(visitId))).toBe(VISIT_VIDEO_TEXT.notShowable);
    expect(await failure(b.bridge.loadVisitVideo('not-a-visit'))).toBe(VISIT_VIDEO_TEXT.visitInvalid);
    // One hour ahead (3,600,000 ms): the visit is scheduled and not yet due, so it stays hidden
    // until its arrival time has come.
    const later = await visit(a, b, 3_600_000);
    expect(await failure(b.bridge.loadVisitVideo(later))).toBe(VISIT_VIDEO_TEXT.notShowable);
    await a.bridge.recallVisit(visitId);
    expect(await failure(b.bridge.loadVisitVideo(visitId))).toBe(VISIT_VIDEO_TEXT.notShowable);
    await a.bridge.saveAppearance({ image: POSTER, scale: 100, sourceId: 'bundled-fox' });
    // With the plain appearance saved, the new visit carries no video version. That is a normal
    // answer, null, and not an error.
    expect(await b.bridge.loadVisitVideo(await visit(a, b))).toBeNull();
  });

  it('refuses a pack whose content is not the version the visit names, before any page', async () => {
    const [a, b] = [await adopt('小林'), await adopt('阿青')];
    await befriend(a, b);
    const { version } = await a.bridge.saveVideoAppearance({ appearance: videoLook(), library: library([clip('walk', [a.asset(pageBytes(601))])]) });
    // The owner may write any manifest under any version: the receiver trusts neither.
    const forged = 'f'.repeat(64);
    const [row] = await packs(a.userId);
    // The manifest is well formed and marked ready, so the loader finds and accepts it. Only the
    // changed mode gives it away, because its recomputed version no longer equals the one it is
    // filed under.
    await backend.query(`insert into public.pet_video_packs (owner_id, version, manifest, ready) values ($1, $2, $3, true)`, [a.userId, forged, { ...row.manifest, mode: 'single' }]);
    await backend.query('update public.pet_appearances set video_version = $2 where user_id = $1', [a.userId, forged]);
    const visitId = await visit(a, b);
    expect(await failure(b.bridge.loadVisitVideo(visitId))).toBe(MANIFEST_INVALID);
    // The digest is one the manifest does name, yet the failed load removed the visit's entry, so
    // there is nothing to look the page up in.
    expect(await failure(b.bridge.loadVisitVideoPage({ visitId, version: forged, sha256: row.manifest.clips[0].pages[0].sha256 }))).toBe(VISIT_VIDEO_TEXT.stale);
    expect(version).not.toBe(forged);
    expect(b.log.downloads).toBe(0);
  });

  it('refuses pages that are short or of another content, and caches neither', async () => {
    const { a, b, bytes, shas, version, visitId } = await friendsWithPack();
    // The owner replaces its page files: one a byte short, one of the right size with other bytes.
    await backend.query(`delete from storage.objects where bucket_id = 'pet-video-atlases' and name like $1`, [`${a.userId}/%`]);
    const put = async (sha: string, body: Uint8Array) => {
      const { error } = await a.own().storage.from('pet-video-atlases').upload(`${a.userId}/${sha}.webp`, body, { contentType: 'image/webp' });
      expect(error).toBeNull();
    };
    await put(shas[0], bytes[0].subarray(0, bytes[0].length - 1));
    // Test pages all have one length, so this one passes the size check and is caught by its
    // digest. The page before it, one byte short, already fails on size.
    await put(shas[1], pageBytes(999));
    await b.bridge.loadVisitVideo(visitId);
    expect(await failure(b.bridge.loadVisitVideoPage({ visitId, version, sha256: shas[0] }))).toBe(VISIT_VIDEO_TEXT.incomplete);
    expect(await failure(b.bridge.loadVisitVideoPage({ visitId, version, sha256: shas[1] }))).toBe(VISIT_VIDEO_TEXT.checkFailed);
    for (const sha of shas) expect(await b.cache.get({ owner: a.userId, sha256: sha })).toBeNull();

    // A download that goes on and on is read only until it passes the page's size.
    let served = 0;
    // The stream declares no length, so the reader must count for itself. It stops with the first
    // chunk that passes the page's size, at most 16 bytes over, and the stream may have one more
    // chunk queued. Together that stays below the 64 spare bytes allowed at the end.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        served += 16;
        controller.enqueue(new Uint8Array(16));
      },
    });
    b.answer((url) => (DOWNLOAD.test(url) ? new Response(endless, { status: 200 }) : undefined));
    expect(await failure(b.bridge.loadVisitVideoPage({ visitId, version, sha256: shas[0] }))).toBe(VISIT_VIDEO_TEXT.incomplete);
    expect(served).toBeLessThan(bytes[0].length + 64);
  });

  it('refuses pages whose digest and size are right but which are no still 1024 px atlas, and caches none', async () => {
    const [a, b] = [await adopt('小林'), await adopt('阿青')];
    await befriend(a, b);
    await a.bridge.saveVideoAppearance({ appearance: videoLook(), library: library([clip('walk', [a.asset(pageBytes(701))])]) });
    // The owner writes both the manifest and the files: an animated page and a page of another
    // size, each named by its true digest and length, under the manifest's true version.
    const odd = [
      webp([vp8x(1024, 1024), chunk('ANIM', [0, 0, 0, 0, 0, 0]), chunk('ANMF', [0, 0, 0, 0]), vp8(1024, 1024)]),
      webp([vp8x(512, 512), vp8(512, 512)]),
    ];
    const shas = await Promise.all(odd.map(sha256Hex));
    const [row] = await packs(a.userId);
    // 32 frames match two pages of 16, and the digests and lengths are the true ones. The manifest
    // is therefore valid in itself, and the fault can be found only in the page bytes.
    const forged = { ...row.manifest, clips: [{ ...row.manifest.clips[0], frames: 32, pages: odd.map((bytes, i) => ({ sha256: shas[i], bytes: bytes.length })) }] };
    const version = await manifestVersion(forged);
    await backend.query(`insert into public.pet_video_packs (owner_id, version, manifest, ready) values ($1, $2, $3, true)`, [a.userId, version, forged]);
    await backend.query('update public.pet_appearances set video_version = $2 where user_id = $1', [a.userId, version]);
    for (const [i, bytes] of odd.entries()) {
      const { error } = await a.own().storage.from('pet-video-atlases').upload(`${a.userId}/${shas[i]}.webp`, bytes, { contentType: 'image/webp' });
      expect(error).toBeNull();
    }
    const visitId = await visit(a, b);
    // The load succeeds because a manifest says nothing about what is in its pages; the atlas
    // check runs per page, after the download.
    expect(await b.bridge.loadVisitVideo(visitId)).toMatchObject({ version });
    for (const sha of shas) {
      expect(await failure(b.bridge.loadVisitVideoPage({ visitId, version, sha256: sha }))).toBe(VISIT_VIDEO_TEXT.checkFailed);
      expect(await b.cache.get({ owner: a.userId, sha256: sha })).toBeNull();
    }
    // One download for each page: size and digest were right, so both were read in full before the
    // atlas check turned them down.
    expect(b.log.downloads).toBe(2);
  });

  it('fails page requests after a cancel, with another version, or for a page the pack does not name', async () => {
    const { b, shas, version, visitId } = await friendsWithPack();
    await b.bridge.loadVisitVideo(visitId);
    expect(await failure(b.bridge.loadVisitVideoPage({ visitId, version: '0'.repeat(64), sha256: shas[0] }))).toBe(VISIT_VIDEO_TEXT.stale);
    expect(await failure(b.bridge.loadVisitVideoPage({ visitId, version, sha256: '0'.repeat(64) }))).toBe(VISIT_VIDEO_TEXT.stale);
    // Cancelling removes the visit's entry, so a request that named the right version and page is
    // now stale too. All three refusals come before the cache or the network is asked, hence no
    // downloads.
    b.bridge.cancelVisitVideo(visitId);
    expect(await failure(b.bridge.loadVisitVideoPage({ visitId, version, sha256: shas[0] }))).toBe(VISIT_VIDEO_TEXT.stale);
    expect(b.log.downloads).toBe(0);
  });
});
