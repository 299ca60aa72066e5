// Video matting figures:
//   1. the local matting worker's time and result size for a 3 s and a 10 s clip (36 and 120
//      frames of 1024 by 576, a textured animal on a plain background), submit to ready;
//   2. the longest main-process task while the main page saves an 8-page result through the
//      real runtime's bridge into the result store (bar: under 50 ms);
//   3. six stored results of the largest accepted size (16 MiB each) listed to the page.
//   node bench/run.mjs bench/video-matting.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { ChromiumWindow } from '../desktop/runtime/chromium-x11/chromium-window.js';
import { startScratchRuntime } from '../desktop/runtime/chromium-x11/scratch-runtime.js';
import { pageProbe } from '../desktop/runtime/chromium-x11/page-probe.js';
import { registerChannels } from '../desktop/bridge/register-channels.js';
import { registerVideoJobCache } from '../video/main/video-job-cache.js';
import { VIDEO_JOB_RESULTS_DIR, createVideoJobResultStore } from '../video/main/video-job-results.js';
import type { VideoMattingResult } from '../video/contract/matting-result-check.js';
import { jpegFrames, startMattingBackend } from '../test-support/matting-backend.js';

const OWNER = '0b6f1d2e-3c4a-4b5c-8d9e-0f1a2b3c4d5e';
/**
 * The six results of part 3 go in under an owner id of their own, and the listing names that id,
 * so it does not ask for the results that the page saves under OWNER.
 */
const LARGEST_OWNER = '9c6f1d2e-3c4a-4b5c-8d9e-0f1a2b3c4d5e';
const MiB = 1024 * 1024;

// 1. Worker time and result size ------------------------------------------------------------
let eightPages: VideoMattingResult | null = null;
const backend = await startMattingBackend();
try {
  const { client } = await backend.signIn();
  for (const seconds of [3, 10]) {
    const images = await jpegFrames(seconds * 12, { width: 1024, height: 576, background: '#ece6da', furry: true });
    const rpc = async (action: string, payload: Record<string, unknown>) => {
      const { data, error } = await client.rpc('video_matting_job', { p_action: action, p_payload: payload });
      if (error) throw new Error(error.message);
      return data as Record<string, any>;
    };
    // The job must exist before the upload, since its answer names the path the source goes to;
    // submit comes last, once the frames are there for the worker to read.
    const job = await rpc('create', { name: `${seconds} s`, frames: images.length });
    const body = Buffer.from(JSON.stringify({ version: 1, fps: 12, images }));
    const upload = await client.storage.from('video-matting-jobs').upload(job.source_path, body, { contentType: 'application/json' });
    if (upload.error) throw new Error(upload.error.message);
    const started = performance.now();
    await rpc('submit', { id: job.id });
    backend.worker.poke();
    // Waiting for failed as well as ready lets a broken job end the run with its own error instead
    // of running into the time limit.
    const done = await backend.waitForStatus(job.id, ['ready', 'failed'], 300_000);
    const elapsed = performance.now() - started;
    if (done.status !== 'ready') throw new Error(`the ${seconds} s job failed: ${done.error}`);
    const { result_path: resultPath } = await rpc('result', { id: job.id });
    const { data } = await client.storage.from('video-matting-jobs').download(resultPath);
    const text = await data!.text();
    const result = JSON.parse(text) as VideoMattingResult;
    // A page is a data URL: 23 characters of "data:image/webp;base64," and then four characters
    // for three bytes. A page of 40023 characters gives 40000 * 3 / 4 = 30000 bytes; base64
    // padding can make this one or two too many.
    const largestPage = Math.max(...result.pages.map((page) => Math.floor(((page.length - 23) * 3) / 4)));
    console.log(
      `worker, ${seconds} s clip (${images.length} frames, source ${(body.length / MiB).toFixed(2)} MiB): ${(elapsed / 1000).toFixed(2)} s to ready, ` +
        `result ${(text.length / MiB).toFixed(2)} MiB in ${result.pages.length} pages (largest page ${(largestPage / 1024).toFixed(0)} KiB)`,
    );
    // Part 2 needs a result of exactly eight pages. At 16 pictures to a page, 120 frames fill 7.5
    // pages, so the 10 s clip gives eight, while 36 frames give three.
    if (result.pages.length === 8) eightPages = result;
  }
} finally {
  await backend.close();
}

// 2 and 3 on the real runtime ---------------------------------------------------------------
const dataDir = mkdtempSync(path.join(tmpdir(), 'fq-bench-video-'));
const scratch = await startScratchRuntime('fq-bench-video-rt-');
try {
  const runtime = scratch.runtime;
  const window = runtime.createWindow({ title: 'Fernquill video bench', bounds: { x: 100, y: 100, width: 300, height: 300 }, show: true }) as ChromiumWindow;
  const cache = registerVideoJobCache({ userDataDir: dataDir, mainWindow: () => window, openManager: () => null, completionPopup: () => null, warn: () => undefined });
  registerChannels(runtime, cache.parts.requests ?? {}, {}, { isSender: () => true, testSwitch: false });
  await window.loadPage({ path: 'placeholder/index.html', preload: 'probe' });
  const probe = pageProbe(window);

  // 2. The longest main-process task while an 8-page result is saved.
  await probe.evaluate(`window.benchResult = ${JSON.stringify(eightPages)}; 0`);
  // The histogram samples a 1 ms timer on this process's own event loop, where the registered
  // channels are handled too, so a long synchronous task shows as a late tick. Values are in
  // nanoseconds: a max of 42000000 prints as 42.0 ms.
  const delays = monitorEventLoopDelay({ resolution: 1 });
  delays.enable();
  const saveStarted = performance.now();
  const saved = (await probe.evaluate(`probe.invoke('video-job:save', { owner: '${OWNER}', id: '11111111-2222-4333-8444-555555555555', name: '十秒', result: window.benchResult }).then((clip) => clip.pages.length)`)) as number;
  const saveMs = performance.now() - saveStarted;
  delays.disable();
  console.log(
    `saving an ${saved}-page result (${(JSON.stringify(eightPages).length / MiB).toFixed(2)} MiB) from the page: ${saveMs.toFixed(0)} ms, ` +
      `longest main-process task about ${(delays.max / 1e6).toFixed(1)} ms (bar: under 50 ms)`,
  );

  // 3. Six results of the largest accepted size, listed to the page.
  const store = createVideoJobResultStore({ dir: path.join(dataDir, VIDEO_JOB_RESULTS_DIR), warn: () => undefined });
  // Builds a WebP header for a square of the given side with zeros after it, as a data URL with
  // the given number of base64 characters after the prefix. It is made to have a chosen size and
  // header, not to hold a real picture.
  const image = (side: number, chars: number) => {
    const bytes = Math.floor((chars * 3) / 4);
    const header = Buffer.alloc(bytes);
    header.write('RIFF', 0);
    header.writeUInt32LE(bytes - 8, 4);
    header.write('WEBPVP8L', 8);
    // The VP8L chunk holds five bytes, the 0x2f signature at offset 20 and four bytes of size
    // bits. Five is odd, so offset 25 is a padding byte and the next chunk has to start at 26.
    header.writeUInt32LE(5, 16);
    header[20] = 0x2f;
    // Width and height are stored less one in 14 bits each: side 256 gives 255 | (255 << 14) =
    // 4178175.
    header.writeUInt32LE(((side - 1) | ((side - 1) << 14)) >>> 0, 21);
    // The rest is one unknown chunk that fills the file up to its size.
    header.write('XMP ', 26);
    header.writeUInt32LE(bytes - 34, 30);
    return `data:image/webp;base64,${header.toString('base64')}`;
  };
  // Nine pictures, the poster and eight pages, share 16 MiB less 2048 characters for the JSON
  // around them. That gives 1863904 characters each, a multiple of four, so each encodes 1397928
  // whole bytes without padding.
  const imageChars = Math.floor((16 * MiB - 2048) / 9 / 4) * 4;
  const largest: VideoMattingResult = { version: 1, fps: 12, frames: 120, poster: image(256, imageChars), pages: Array.from({ length: 8 }, () => image(1024, imageChars)) };
  // The result is placed in the page before the monitor starts, so only the save is measured. The
  // closing 0 keeps the value of the expression small; otherwise the whole result would be the
  // value to send back.
  await probe.evaluate(`window.benchResult = ${JSON.stringify(largest)}; 0`);
  const largestDelays = monitorEventLoopDelay({ resolution: 1 });
  largestDelays.enable();
  await probe.evaluate(`probe.invoke('video-job:save', { owner: '${OWNER}', id: '22222222-2222-4333-8444-555555555555', name: '最大', result: window.benchResult }).then(() => (window.benchResult = null))`);
  largestDelays.disable();
  console.log(`saving an 8-page result of the largest accepted size (16 MiB) from the page: longest main-process task about ${(largestDelays.max / 1e6).toFixed(0)} ms`);
  for (let i = 0; i < 6; i++) {
    await store.save({ owner: LARGEST_OWNER, id: `aaaaaaa${i}-2222-4333-8444-555555555555`, name: `最大 ${i}`, result: largest });
  }
  const listStarted = performance.now();
  const listDelays = monitorEventLoopDelay({ resolution: 1 });
  listDelays.enable();
  // The page asks for one part after another, passing each answer's next as the following after,
  // until next is null. It times each answer and adds up the picture lengths itself, so that only
  // counts and times go back to the bench.
  const listing = (await probe.evaluate(`(async () => {
    let after = '', entries = 0, chars = 0;
    const times = [];
    for (;;) {
      const started = performance.now();
      const part = await probe.invoke('video-job:list', { owner: '${LARGEST_OWNER}', after });
      times.push(Math.round(performance.now() - started));
      entries += part.entries.length;
      for (const entry of part.entries) chars += entry.clip.poster.length + entry.clip.pages.reduce((n, page) => n + page.length, 0);
      if (part.next === null) return { times, entries, chars };
      after = part.next;
    }
  })()`)) as { times: number[]; entries: number; chars: number };
  listDelays.disable();
  console.log(
    `listing ${listing.entries} stored results of ${(JSON.stringify(largest).length / MiB).toFixed(2)} MiB each to the page: ` +
      `${listing.times.length} answers (${listing.times.join(', ')} ms), ${(listing.chars / MiB).toFixed(1)} M characters of pictures, ` +
      `${((performance.now() - listStarted) / 1000).toFixed(2)} s in all, longest main-process task about ${(listDelays.max / 1e6).toFixed(0)} ms`,
  );
  probe.close();
} finally {
  // The runtime stops before the folder goes, because the cache registered with it has its data
  // there.
  await scratch.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
