// What a video pet's travels cost:
//   1. publishing a typical 3 s clip (36 frames matted by the local worker: 3 pages), first and
//      unchanged, and the size of its pages (bars: first under 3 s, unchanged under 0.5 s, each
//      page well under 2 MiB);
//   2. uploading a pack of the largest size (24 MiB in 12 pages of 2 MiB) and the uplink its
//      120 s limit needs;
//   3. a friend's first frame, cold (manifest, download, checks, cache put, decode) and cached;
//   4. the page's CPU while the visitor plays six 120-frame clips in shuffle, beside the desktop
//      video pet's figure, and the decoded pages held at most (bar: six);
//   5. bad packs and pages: what the viewer sees, and the cache folder staying as it was.
//   node bench/run.mjs bench/video-visits.ts [seconds of the CPU figure, default 15]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { sleep } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { launchBrowser, serveStatic } from '../test-support/browser.js';
import { jpegFrames, startMattingBackend } from '../test-support/matting-backend.js';
import { adoptCloudPet, befriendCloudPets, removeCloudPetFolders, sendCloudVisit, type CloudPet } from '../test-support/cloud-video-pets.js';
import { MAX_PAGE, MAX_PACK } from '../video/contract/video-visit-contract.js';
import type { VideoMattingResult } from '../video/contract/matting-result-check.js';
import { dataUrlBytes } from '../video/contract/page-bytes.js';

const root = process.cwd();
const SECONDS = Number(process.argv[2] ?? 15);
const MiB = 1024 * 1024;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(2)} MiB`;

/** A still WebP page of exactly `size` bytes that passes the atlas check: its header and a filler chunk of random bytes. */
function largePage(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // getRandomValues fills at most 65536 bytes per call, so one random block is copied over the
  // rest: a 2 MiB page has 32 blocks, 31 of them copies. The random block still makes the pages
  // differ from each other, so each has its own hash.
  crypto.getRandomValues(bytes.subarray(0, Math.min(size, 65536)));
  for (let at = 65536; at < size; at += 65536) bytes.copyWithin(at, 0, Math.min(65536, size - at));
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, size - 8, true);
  ascii(8, 'WEBP');
  // "VP8X" with a 1024 × 1024 canvas, then one unknown chunk filling the rest.
  ascii(12, 'VP8X');
  // The VP8X payload is ten bytes at offsets 20 to 29. Zeroing it clears the random bytes there,
  // so no feature flag, the animation one included, is set by chance; the canvas size must be
  // written after that.
  view.setUint32(16, 10, true);
  bytes.fill(0, 20, 30);
  // Canvas width and height are stored less one in three bytes each, low byte first: ff 03 00 is
  // 1023, for 1024 pixels.
  bytes.set([0xff, 0x03, 0x00, 0xff, 0x03, 0x00], 24);
  ascii(30, 'XTRA');
  // The filler's header takes offsets 30 to 37. For a 2 MiB page its payload is 2097152 - 38 =
  // 2097114 bytes, which ends exactly at the end of the file.
  view.setUint32(34, size - 38, true);
  // Odd payload sizes would need a padding byte the file does not have.
  if ((size - 38) % 2) throw new Error('the page size must be even');
  // A random byte of the filler could spell "ANIM": the chunk walk skips the filler whole.
  return bytes;
}

const posterOf = (result: VideoMattingResult) => result.poster;

// 1 to 3 and 5 on the local backend with its worker ---------------------------------------------
const backend = await startMattingBackend();
/**
 * Both are filled while the backend runs and read by the browser part, after the backend has been
 * closed.
 */
let workerPages: string[] = [];
let badFacts: string[] = [];
try {
  const a = await adoptCloudPet(backend.server, '小林');
  const b = await adoptCloudPet(backend.server, '阿青');
  await befriendCloudPets(a, b);

  // A 3 s clip matted by the worker, as the user's app receives it.
  const { client } = await backend.signIn();
  const rpc = async (action: string, payload: Record<string, unknown>) => {
    const { data, error } = await client.rpc('video_matting_job', { p_action: action, p_payload: payload });
    if (error) throw new Error(error.message);
    return data as Record<string, any>;
  };
  const images = await jpegFrames(36, { width: 1024, height: 576, background: '#ece6da', furry: true });
  const job = await rpc('create', { name: '3 s', frames: images.length });
  const upload = await client.storage.from('video-matting-jobs').upload(job.source_path, Buffer.from(JSON.stringify({ version: 1, fps: 12, images })), { contentType: 'application/json' });
  if (upload.error) throw new Error(upload.error.message);
  await rpc('submit', { id: job.id });
  backend.worker.poke();
  const done = await backend.waitForStatus(job.id, ['ready', 'failed'], 300_000);
  if (done.status !== 'ready') throw new Error(`the job failed: ${done.error}`);
  const { result_path: resultPath } = await rpc('result', { id: job.id });
  const result = JSON.parse(await (await client.storage.from('video-matting-jobs').download(resultPath)).data!.text()) as VideoMattingResult;
  workerPages = result.pages;
  const sizes = result.pages.map((page) => dataUrlBytes(page).length);

  // 1. Publishing it, first and unchanged.
  const clip = { id: 'clip-3s', name: '三秒', frames: result.frames, fps: 12, poster: posterOf(result), pages: result.pages.map((page) => a.asset(page)) };
  // The same request object is sent twice. Nothing in it changes between the calls, so the second
  // time shows what a repeated publish costs.
  const request = { appearance: { image: clip.poster, scale: 100, sourceId: 'local-video-library' }, library: { clips: [clip], mode: 'shuffle', selectedId: clip.id } };
  let started = performance.now();
  const first = await a.bridge.saveVideoAppearance(request);
  const firstMs = performance.now() - started;
  started = performance.now();
  await a.bridge.saveVideoAppearance(request);
  const againMs = performance.now() - started;
  console.log(`publishing a 3 s clip (${result.frames} frames, ${sizes.length} pages of ${sizes.map((s) => `${(s / 1024).toFixed(0)} KiB`).join(', ')}; largest ${(Math.max(...sizes) / MAX_PAGE * 100).toFixed(1)} % of the 2 MiB limit): ` +
    `first ${ms(firstMs)} (bar 3000 ms), unchanged ${ms(againMs)} (bar 500 ms), pack ${mib(first.bytes)}`);

  // 3. The friend's first frame: the pack and its first page, cold and from the cache.
  const visitId = await sendCloudVisit(a, b);
  // Loads the manifest first, since it names the version and the hash that the page request needs.
  // totalMs runs from the start and so includes manifestMs; the page alone is the difference, for
  // example 300 - 80 = 220 ms.
  const firstPage = async (pet: CloudPet, visit: string) => {
    const t0 = performance.now();
    const handle = await pet.bridge.loadVisitVideo(visit);
    const manifestMs = performance.now() - t0;
    await pet.bridge.loadVisitVideoPage({ visitId: visit, version: handle!.version, sha256: handle!.manifest.clips[0].pages[0].sha256 });
    return { manifestMs, totalMs: performance.now() - t0 };
  };
  const cold = await firstPage(b, visitId);
  // The first visit is cancelled and the same friend gets a new one with the pack unchanged, so
  // the second figure can use the page that the cold load put into that friend's cache.
  b.bridge.cancelVisitVideo(visitId);
  const cached = await firstPage(b, await sendCloudVisit(a, b));
  console.log(`first page of a friend's pack in the page's bridge: cold ${ms(cold.totalMs)} (manifest ${ms(cold.manifestMs)}, then download, checks and cache put), ` +
    `cached ${ms(cached.totalMs)} (manifest ${ms(cached.manifestMs)}); the browser's decode and first draw follow below`);

  // 2. A pack of the largest size.
  const pageSize = MAX_PAGE - (MAX_PAGE % 2);
  // 24 MiB / 2 MiB gives 12 separately made pages, and the library below takes them two at a time:
  // clip 0 has pages 0 and 1, clip 5 has pages 10 and 11. Each clip's 32 frames are two full pages
  // of 16.
  const big = Array.from({ length: MAX_PACK / MAX_PAGE }, () => a.asset(largePage(pageSize)));
  const bigLibrary = { clips: Array.from({ length: 6 }, (_, c) => ({ id: `big-${c}`, name: `大包 ${c}`, frames: 32, fps: 12, poster: clip.poster, pages: big.slice(c * 2, c * 2 + 2) })), mode: 'shuffle', selectedId: 'big-0' };
  started = performance.now();
  const bigResult = await a.bridge.saveVideoAppearance({ appearance: request.appearance, library: bigLibrary });
  const bigMs = performance.now() - started;
  // Bits over the 120 s limit, in millions: exactly 24 MiB is 25165824 * 8 / 120 = 1677722 bits
  // per second, or 1.68 Mbit/s. This depends on the pack's size and not on how fast the local
  // backend took it.
  const uplink = (bigResult.bytes * 8) / 120 / 1_000_000;
  console.log(`publishing a 24 MiB pack (${big.length} pages of ${mib(pageSize)}, ${mib(bigResult.bytes)} in all): ${ms(bigMs)} to the local backend ` +
    `(${((bigResult.bytes * 8) / (bigMs / 1000) / 1_000_000).toFixed(0)} Mbit/s); its 120 s limit needs an uplink of at least ${uplink.toFixed(2)} Mbit/s (${(bigResult.bytes / 120 / 1024).toFixed(0)} KiB/s)`);

  // 5. Bad pages reach the viewer as one line; the cache folder does not change.
  const cacheDir = path.join(b.folder, 'visit-video-cache');
  // Name and size of each file, sorted so that the folder's own order does not matter. The text
  // shows added, removed and resized files, but not a change of content at the same size.
  const listing = () => readdirSync(cacheDir).map((name) => `${name}:${statSync(path.join(cacheDir, name)).size}`).sort().join(',');
  const before = listing();
  const badVisit = await sendCloudVisit(a, b);
  const handle = await b.bridge.loadVisitVideo(badVisit);
  // The pack published last is the large one. Only pages whose hash is not in the cache listing
  // are of use here: a cached page could be served without a request, and the spoiled answer would
  // not be reached.
  const pages = handle!.manifest.clips.flatMap((c) => c.pages).filter((page) => !before.includes(page.sha256));
  // The first kind of damage changes the length. The second keeps the length and flips the lowest
  // bit of the last byte, which a size check cannot see. The third keeps nothing but the length.
  const answers: [string, (body: Uint8Array) => Uint8Array][] = [
    ['one byte short', (body) => body.subarray(0, body.length - 1)],
    ['another page of the same size', (body) => Uint8Array.from(body, (byte, i) => (i === body.length - 1 ? byte ^ 1 : byte))],
    ['not a page at all', (body) => new Uint8Array(body.length).fill(7)],
  ];
  badFacts = [];
  for (const [name, spoil] of answers) {
    const page = pages[0];
    // Only requests whose address contains this page's hash get a changed answer; for others the
    // function returns undefined. The real body is fetched first, so that the damaged one is made
    // from it and still comes with status 200.
    b.answer(async (url, init) => {
      if (!url.includes(page.sha256)) return undefined;
      const real = await fetch(url, init);
      return new Response(spoil(new Uint8Array(await real.arrayBuffer())) as Uint8Array<ArrayBuffer>, { status: 200 });
    });
    // Both outcomes become text: an accepted page is reported as served and an error gives its
    // message, so the loop goes on to the next case.
    const outcome = await b.bridge.loadVisitVideoPage({ visitId: badVisit, version: handle!.version, sha256: page.sha256 }).then(() => 'served', (error: Error) => error.message);
    badFacts.push(`${name}: the bridge fails with "${outcome}"`);
  }
  b.answer(null);
  badFacts.push(`cache folder unchanged: ${listing() === before}`);
} finally {
  await backend.close();
  removeCloudPetFolders();
}

// 3 (decode), 4 and 5 (what the viewer sees) in the real browser --------------------------------
const HARNESS = `import { createVisitVideo } from './video/visit/visit-video.ts';
import { createPageMedia } from './video/pets/page-media.ts';
const media = createPageMedia(window);
let held = 0;
let most = 0;
const pages = new Map();
const cloud = {
  failWith: null,
  async loadVisitVideo() { if (cloud.failWith) throw new Error(cloud.failWith); return window.bench.handle; },
  async loadVisitVideoPage({ sha256 }) { if (cloud.failWith) throw new Error(cloud.failWith); return pages.get(sha256); },
  cancelVisitVideo() {},
};
const video = createVisitVideo({
  doc: document, cloud: () => cloud, random: Math.random, warn: () => undefined,
  timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h) },
  decode: async (url) => { const picture = await media.decode(url); held += 1; most = Math.max(most, held); return picture; },
  release: (picture) => { held -= 1; media.release(picture); },
  surface: (w, h) => media.surface(w, h),
});
window.bench = {
  pages, cloud, video,
  held: () => ({ held, most }),
  async firstFrame(url) {
    const t0 = performance.now();
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    const canvas = document.getElementById('visitorVideoCanvas');
    canvas.getContext('2d').drawImage(bitmap, 0, 0, 256, 256, 0, 0, 256, 256);
    bitmap.close();
    return performance.now() - t0;
  },
};`;

/**
 * The harness is bundled from a string, so resolveDir is what makes its ./video imports resolve
 * from the project's root. Nothing is written to disk; the text goes to the static server below.
 */
const bundle = await build({ stdin: { contents: HARNESS, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', write: false, logLevel: 'silent' });
/**
 * The real page's markup is used with its script swapped for the harness. The tag must match this
 * text exactly: replace leaves the markup as it is when it finds nothing, and the wait for
 * window.bench below would then not succeed.
 */
const html = readFileSync(path.join(root, 'app/pages/main/index.html'), 'utf8').replace('<script src="page.js"></script>', '<script src="/main/visit-harness.js"></script>');
const server = await serveStatic({ '/assets/': path.join(root, 'assets'), '/main/': path.join(root, 'app/pages/main') }, {
  '/main/visit.html': html, '/main/visit-harness.js': bundle.outputFiles[0].text, '/favicon.ico': '',
});
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 420, height: 360 } });
  await page.goto(`${server.url}/main/visit.html`);
  await page.waitForFunction(() => 'bench' in window);
  await page.evaluate(() => {
    document.body.classList.remove('booting');
    document.body.classList.add('pet-mode', 'visit-mode');
    document.getElementById('appView')!.classList.remove('hidden');
    document.getElementById('visitorPet')!.classList.remove('hidden');
  });

  // 3. Decoding the worker's first page and drawing its first cell.
  const decodeMs: number[] = [];
  // One page at a time, so that the decodes do not compete with each other. These bitmaps are
  // closed after the draw and bypass the counters of held pages.
  for (const url of workerPages) decodeMs.push(await page.evaluate((u) => (window as any).bench.firstFrame(u), url));
  console.log(`decode and first draw of a worker page in the browser: ${decodeMs.map((t) => ms(t)).join(', ')} (added to the bridge's times above for the first frame)`);

  // 4. Six clips of 120 frames (eight detailed pages each) in shuffle on the visitor.
  await page.evaluate(async () => {
    const bench = (window as any).bench;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1024;
    const ctx = canvas.getContext('2d')!;
    const clips = [];
    for (let c = 0; c < 6; c++) {
      const pages = [];
      for (let n = 0; n < 8; n++) {
        ctx.clearRect(0, 0, 1024, 1024);
        for (let cell = 0; cell < 16; cell++) {
          const x = (cell % 4) * 256, y = Math.floor(cell / 4) * 256;
          // The clip and page numbers shift the hue so that no two pages look alike: clip 1, page
          // 2, cell 5 gives 50 + 12 + 15 = 77. Equal pages would share a hash and with it one
          // entry in the map.
          ctx.fillStyle = `hsl(${(c * 50 + n * 6 + cell * 3) % 360}, 70%, 55%)`;
          ctx.beginPath(); ctx.ellipse(x + 128 + (cell % 5) * 6, y + 160, 90, 70, 0, 0, Math.PI * 2); ctx.fill();
          for (let i = 0; i < 400; i++) { ctx.fillStyle = `rgba(${(i * 37) % 255},${(i * 53) % 200},40,0.5)`; ctx.fillRect(x + 50 + ((i * 97) % 160), y + 70 + ((i * 61) % 150), 2, 3); }
        }
        const url = canvas.toDataURL('image/webp', 0.9);
        const sha = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url))), (b) => b.toString(16).padStart(2, '0')).join('');
        bench.pages.set(sha, url);
        pages.push({ sha256: sha, bytes: Math.floor((url.length - 23) * 0.75) });
      }
      clips.push({ id: `clip-${c}`, name: `动作 ${c}`, frames: 120, fps: 12, poster: 'data:image/webp;base64,UklGRg==', pages });
    }
    // The handle must be in place before start, because the harness's loadVisitVideo returns it.
    // Its version is the same 64 letters as the videoVersion of the visit started below.
    bench.handle = { ownerId: '11111111-2222-4333-8444-555555555555', version: 'a'.repeat(64), manifest: { schema: 1, mode: 'shuffle', selectedId: 'clip-0', scale: 100, clips } };
    await bench.video.start({ id: '0b6f1d2e-3c4a-4b5c-8d9e-0f1a2b3c4d5e', videoVersion: 'a'.repeat(64) }, () => true);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m: { name: string }) => m.name === 'TaskDuration')!.value as number);
  // Leaves the first loading and decoding out of the playing figure.
  await sleep(2000);
  const before = await busy();
  const t0 = Date.now();
  await sleep(SECONDS * 1000);
  const share = (await busy()) - before;
  const wall = (Date.now() - t0) / 1000;
  // held counts decodes less releases, and most is its highest value since the page was loaded, so
  // it also covers the start and the time before the CPU measurement.
  const pagesHeld = await page.evaluate(() => (window as any).bench.held());
  console.log(`the visitor playing six 120-frame clips in shuffle (12 fps, dissolves): page main thread ${((share / wall) * 100).toFixed(2)} % of one core over ${wall.toFixed(1)} s ` +
    `(the desktop video pet measured 1.7-2.5 % in its harness); decoded pages held now ${pagesHeld.held}, at most ${pagesHeld.most} (bar 6)`);
  await page.evaluate(() => document.getElementById('visitorPet')!.classList.add('hidden'));
  await sleep(500);
  const pausedBefore = await busy();
  await sleep(5000);
  console.log(`the visitor hidden (paused): page main thread ${(((await busy()) - pausedBefore) / 5 * 100).toFixed(2)} % of one core`);

  // 5. What the viewer sees of every failure.
  const seen = await page.evaluate(async (messages) => {
    const bench = (window as any).bench;
    document.getElementById('visitorPet')!.classList.remove('hidden');
    const lines = [];
    for (const message of messages) {
      // With failWith set, both cloud calls throw this message. The visit is started again for
      // each one, and the status line is read once start has settled. The last message is a raw
      // network error, unlike the written sentences before it.
      bench.cloud.failWith = message;
      await bench.video.start({ id: '0b6f1d2e-3c4a-4b5c-8d9e-0f1a2b3c4d5e', videoVersion: 'a'.repeat(64) }, () => true);
      lines.push(document.getElementById('visitorVideoStatus')!.innerText.replace(/\s+/g, ' ').trim());
    }
    bench.video.stop();
    return lines;
  }, ['好友动作文件不完整', '好友动作文件校验失败', '好友动作包格式不正确，请重新同步', '这次来访尚未到达或已经结束', 'TypeError: Failed to fetch']);
  // The Set folds equal lines into one, so a single quoted sentence means that all five failures
  // looked the same to the viewer.
  console.log(`bad packs and pages:\n  ${[...badFacts, `the viewer sees: ${[...new Set(seen)].map((line) => `"${line}"`).join(' | ')}`].join('\n  ')}`);
} finally {
  await browser.close();
  await server.close();
}
