// A page with the video-pets module on the main page's own markup and styles, its real page
// media and an in-page fake of the bridge's video members (an asset store in memory, a job
// service that records what it is sent), for the browser tests and the benchmark.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { serveStatic, type StaticServer } from './browser.js';

/**
 * start() must run before cut() and keepTurned(), which use the state and ops it sets. cut()
 * clears the submitted files and jobs first, so it can be repeated on one page. In keepTurned() a
 * cell turned by 45 degrees leaves a diamond reaching 128 pixels from the centre: the point at
 * 90,90 is 38 + 38 = 76 away and inside, a corner at 40,40 is 88 + 88 = 176 away and outside.
 * dissolve() blends at 1/3, 2/3 and 1, reading column 64 where both frames have colour and column
 * 192 where only the old one has.
 */
const HARNESS = `import { createVideoPets } from './video/pets/video-pets.ts';
import { pageVideoPetsDeps } from './video/pets/page-media.ts';
import { blendDissolve, copySurface } from './video/library/clip-drawing.ts';
import { validAtlas } from './video/contract/video-visit-contract.ts';

const assets = new Map();
let next = 1;
const submitted = [];
const desktop = {
  submitVideoJob: async (request) => { submitted.push(request); return { id: '00000000-0000-4000-8000-000000000001', status: 'queued' }; },
  listVideoJobs: async () => ({ jobs: [], online: true }),
  localVideoJobs: async () => [],
  saveMotionPackAsset: async (dataUrl) => { const assetId = 'motion-1767000000000-' + String(next++).padStart(16, '0') + '.webp'; assets.set(assetId, dataUrl); return { assetId }; },
  loadMotionPackAsset: async (id) => assets.get(id),
  deleteMotionPackAsset: async (id) => assets.delete(id),
  consumeVideoJob: async () => undefined,
  notifyVideoJob: async () => undefined,
};
window.desktop = desktop;
let module = null;
let state = null;
let ops = null;
let look = null;
const hint = () => document.getElementById('videoPetHint').textContent;
const bytes = async (dataUrl) => new Uint8Array(await (await fetch(dataUrl)).arrayBuffer());

async function record(type, seconds) {
  const canvas = document.createElement('canvas');
  canvas.width = 320; canvas.height = 240;
  const ctx = canvas.getContext('2d');
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: type });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  recorder.start(100);
  const started = performance.now();
  for (let i = 0; performance.now() - started < seconds * 1000; i++) {
    ctx.fillStyle = '#2c7'; ctx.fillRect(0, 0, 320, 240);
    ctx.fillStyle = '#f72'; ctx.fillRect((i * 9) % 280, 90, 40, 60);
    await new Promise((resolve) => setTimeout(resolve, 33));
  }
  recorder.stop();
  await new Promise((resolve) => (recorder.onstop = resolve));
  return new Blob(chunks, { type: type.split(';')[0] });
}

async function sizeOf(dataUrl) {
  const bitmap = await createImageBitmap(await (await fetch(dataUrl)).blob());
  const size = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

/** A page of 16 cells, each an opaque square of its own colour. */
function cellsPage() {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1024;
  const ctx = canvas.getContext('2d');
  for (let cell = 0; cell < 16; cell++) {
    ctx.fillStyle = 'hsl(' + cell * 22 + ', 80%, 50%)';
    ctx.fillRect((cell % 4) * 256, Math.floor(cell / 4) * 256, 256, 256);
  }
  return canvas.toDataURL('image/webp', 0.95);
}

window.harness = {
  /** Starts the module, on a library already stored when given. */
  start(library) {
    if (library) localStorage.setItem('fernquill.videoPets.v1', JSON.stringify(library));
    module = createVideoPets(pageVideoPetsDeps(window));
    ({ state, ops } = module.ctx);
    module.api.init({ appearance: () => look, open: () => undefined, apply: async (next) => { look = next; module.api.appearanceChanged(next); } });
  },
  state: () => state,
  ops: () => ops,
  module: () => module,
  assets,
  submitted,
  record,
  cellsPage,
  async cut(type, name) {
    const blob = type === 'corrupt' ? new Blob([crypto.getRandomValues(new Uint8Array(4096))], { type: 'video/mp4' }) : await record(type, 1.4);
    const file = new File([blob], name, { type: blob.type });
    state.files = [file];
    state.submittedFiles.clear();
    submitted.length = 0;
    const choice = document.getElementById('videoPetFileChoice');
    choice.innerHTML = '<option value="0">' + name + '</option>';
    const opened = await ops.openSource(0);
    const player = document.getElementById('videoPetSource');
    const facts = { opened, hint: hint(), duration: player.duration, length: document.getElementById('videoPetDuration').value };
    if (!opened) return facts;
    document.getElementById('videoPetUploadConsent').checked = true;
    await ops.processSource();
    const images = submitted[0]?.source.images ?? [];
    const sizes = await Promise.all(images.slice(0, 2).map(sizeOf));
    return { ...facts, hint: hint(), frames: images.length, jpeg: images.every((image) => image.startsWith('data:image/jpeg;base64,')), sizes, distinct: new Set(images).size };
  },
  async keepTurned(angle) {
    const poster = (() => { const c = document.createElement('canvas'); c.width = c.height = 256; const x = c.getContext('2d'); x.fillStyle = '#f72'; x.fillRect(0, 0, 256, 256); return c.toDataURL('image/webp', 0.95); })();
    const page = cellsPage();
    const clip = { version: 1, fps: 12, frames: 16, poster, pages: [page], id: '11111111-2222-4333-8444-000000000001', name: 'cells', jobId: '11111111-2222-4333-8444-000000000001' };
    state.readyClips = [clip];
    await ops.selectPreview(clip, true);
    ops.rotateBy(angle, false);
    await ops.keepDraft();
    const kept = state.library.clips[0];
    const stored = assets.get(kept.pages[0]);
    const bitmap = await createImageBitmap(await (await fetch(stored)).blob());
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1024;
    const ctx = canvas.getContext('2d');
    ctx.drawImage(bitmap, 0, 0);
    const alpha = (x, y) => ctx.getImageData(x, y, 1, 1).data[3];
    return {
      hint: hint(),
      valid: validAtlas(await bytes(stored)),
      posterValid: kept.poster.startsWith('data:image/webp;base64,'),
      // In cell 5 (column 1, row 1): its centre, the diamond's tips near the edge midpoints, its corners.
      centre: alpha(256 + 128, 256 + 128),
      tips: [alpha(256 + 128, 256 + 4), alpha(256 + 4, 256 + 128), alpha(256 + 128, 511 - 4), alpha(511 - 4, 256 + 128)],
      inside: alpha(256 + 90, 256 + 90),
      corners: [alpha(256 + 40, 256 + 40), alpha(511 - 40, 256 + 40), alpha(256 + 40, 511 - 40), alpha(511 - 40, 511 - 40)],
    };
  },
  dissolve() {
    const surface = (colour) => { const c = document.createElement('canvas'); c.width = c.height = 256; const x = c.getContext('2d'); x.fillStyle = colour; x.fillRect(0, 0, 256, 256); return c; };
    const saved = document.createElement('canvas');
    saved.width = saved.height = 256;
    copySurface(surface('#ff0000'), saved);
    return [1, 2, 3].map((count) => {
      const target = surface('#0000ff');
      // The new frame covers the left half only: on the right the old frame shows alone.
      target.getContext('2d').clearRect(128, 0, 128, 256);
      blendDissolve(target, saved, count / 3);
      const at = (x) => Array.from(target.getContext('2d').getImageData(x, 128, 1, 1).data);
      return { both: at(64), oldOnly: at(192) };
    });
  },
};`;

/**
 * Adds the page's address to the running server, so one object gives the caller both what to open
 * and what to close.
 */
export interface VideoPetsPage extends StaticServer {
  /**
   * The page sits under /main/ so that relative addresses in the main page's markup, such as its
   * styles, resolve to the same folder as they do for index.html.
   */
  pageUrl: string;
}

/**
 * Bundles the harness, puts it into the main page's markup and serves both from memory beside the
 * real assets. The module is not started here: the caller opens pageUrl and then calls
 * window.harness.start(), with a stored library if the test needs one. That order lets a test
 * prepare the page's storage before the module reads it. The bundle is built anew on each call, so
 * it follows the current sources.
 */
export async function serveVideoPetsPage(root: string): Promise<VideoPetsPage> {
  // Source given through stdin has no path of its own, so resolveDir is what makes the
  // './video/...' imports resolve from the root. The iife format lets a classic script tag run it
  // and keeps names such as state and next out of the page's globals. With write off the code
  // stays in outputFiles. A failed build still rejects, before a server exists that would need
  // closing; the silent log level only stops the printing.
  const bundle = await build({ stdin: { contents: HARNESS, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', write: false, logLevel: 'silent' });
  // Only the script tag changes, so the module meets the same elements as in the app, and the
  // harness runs at the place where page.js would. The match is on the exact text: if the tag in
  // index.html is written differently, replace() changes nothing, the page loads its own script
  // and window.harness is never set. Change both together.
  const html = readFileSync(path.join(root, 'app/pages/main/index.html'), 'utf8').replace('<script src="page.js"></script>', '<script src="/main/video-harness.js"></script>');
  // The first argument maps address prefixes to folders on disk, the second maps single addresses
  // to texts held in memory. The edited page and the bundle exist only in the second, so nothing
  // is written into the source folders. The favicon entry answers a request browsers make by
  // themselves, which would otherwise be one for a file that is not there.
  const server = await serveStatic({ '/assets/': path.join(root, 'assets'), '/main/': path.join(root, 'app/pages/main') }, {
    '/main/video.html': html,
    '/main/video-harness.js': bundle.outputFiles[0].text,
    '/favicon.ico': '',
  });
  // The spread hands over the server's own members, close among them. The caller owns the server
  // from here and must close it, or its port stays open after the tests.
  return { ...server, pageUrl: `${server.url}/main/video.html` };
}
