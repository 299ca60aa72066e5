// What the video pets cost, in the real browser and on the real runtime:
//   - the page's CPU while six 120-frame clips play in shuffle (12 fps, with dissolves) and while
//     playback waits; the main process's CPU while it follows the playing pet's shape;
//   - memory over a run of the six clips (decoded pages held, the browser's resident memory);
//   - frame extraction per frame and the payload of 3, 5 and 10 s of a detailed 1080p clip;
//   - a keep of an 8-page result turned by 45° (its longest task); drawing the cards of six clips;
//   - bad clips: the messages they get, and the library staying as it was.
//   node bench/run.mjs bench/video-pets.ts [seconds per CPU figure, default 10] [memory seconds, default 120]
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sleep, until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { adopt, startApp, viewsUntilMain, type AppRun } from '../e2e/page-start-run.js';
import { launchBrowser } from '../test-support/browser.js';
import { stopEmbeddedBackend } from '../test-support/embedded-backend.js';
import { serveVideoPetsPage } from '../test-support/video-pets-page.js';

const root = process.cwd();
const SECONDS = Number(process.argv[2] ?? 10);
const MEMORY_SECONDS = Number(process.argv[3] ?? 120);

// Six clips of 120 frames, eight detailed pages each, in the page's asset store (or the app's).
const MAKE_LIBRARY = `(async (save) => {
  const page = () => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1024;
    const ctx = canvas.getContext('2d');
    for (let cell = 0; cell < 16; cell++) {
      const x = (cell % 4) * 256, y = Math.floor(cell / 4) * 256;
      const fur = ctx.createRadialGradient(x + 128, y + 150, 10, x + 128, y + 150, 110);
      fur.addColorStop(0, 'hsl(' + (30 + cell * 3) + ', 70%, 62%)');
      fur.addColorStop(1, 'hsl(' + (20 + cell * 3) + ', 60%, 38%)');
      ctx.fillStyle = fur;
      ctx.beginPath(); ctx.ellipse(x + 128 + (cell % 5) * 4, y + 160, 90, 70, 0, 0, Math.PI * 2); ctx.fill();
      ctx.beginPath(); ctx.arc(x + 110 + cell * 2, y + 80, 46, 0, Math.PI * 2); ctx.fill();
      for (let i = 0; i < 500; i++) {
        ctx.fillStyle = 'rgba(' + (100 + ((i * 37) % 155)) + ',' + (60 + ((i * 53) % 120)) + ',40,0.5)';
        ctx.fillRect(x + 50 + ((i * 97) % 160), y + 70 + ((i * 61) % 150), 2, 3);
      }
    }
    return canvas.toDataURL('image/webp', 0.9);
  };
  const posterCanvas = document.createElement('canvas');
  posterCanvas.width = posterCanvas.height = 256;
  const p = posterCanvas.getContext('2d');
  p.fillStyle = '#d98b3a'; p.beginPath(); p.arc(128, 150, 90, 0, Math.PI * 2); p.fill();
  const poster = posterCanvas.toDataURL('image/webp', 0.9);
  const clips = [];
  const dataPages = [];
  for (let c = 0; c < 6; c++) {
    const pages = [];
    for (let n = 0; n < 8; n++) {
      const data = page();
      if (c === 0) dataPages.push(data);
      pages.push((await save(data)).assetId);
    }
    const id = '11111111-2222-4333-8444-00000000000' + c;
    clips.push({ version: 1, fps: 12, frames: 120, poster, pages, id, name: '动作 ' + (c + 1), jobId: id });
  }
  return { library: { clips, mode: 'shuffle', selectedId: '' }, poster, dataPages };
})`;

/**
 * This is source text, not a value: it is evaluated in a page where a variable called library must
 * be in scope. The browser part first points its one mention of that variable at window.bench,
 * while the app part runs it inside the function that has just made the library.
 */
const VIDEO_LOOK = `{ image: library.clips[0].poster, sourceId: 'local-video-library', scale: 100, updatedAt: Date.now() }`;

/** Process ids of the test browser: those started with playwright's profile folder. */
function browserPids(): number[] {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('playwright_chromiumdev_profile');
    } catch {
      // A process can end between the listing of /proc and this read; it then counts as not being
      // the browser instead of failing the run.
      return false;
    }
  });
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * Takes the browser figures in one page, one after another on shared state: the library made first
 * is played, sampled for memory, set aside during extraction and put back, loses one clip to make
 * room for the keep, and is compared before and after the bad clips. Moving a step changes what
 * the later ones work on.
 */
async function inTheBrowser(): Promise<void> {
  const server = await serveVideoPetsPage(root);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 600 } });
    await page.goto(server.pageUrl);
    await page.waitForFunction(() => 'harness' in window);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // TaskDuration is a running total, in seconds, of the time the page's main thread spent in
    // tasks. Only the difference between two readings is of use, and the Performance domain has to
    // be enabled first.
    const busy = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m: { name: string }) => m.name === 'TaskDuration')!.value as number);
    const measure = async (label: string, seconds = SECONDS) => {
      const before = await busy();
      const started = Date.now();
      await sleep(seconds * 1000);
      const share = (await busy()) - before;
      // Divides by the time that really passed, since the sleep and the reading can take longer
      // than asked. With 0.2 s of tasks in 10 s the line prints 20.00 ms per second and 2.00 %.
      const wall = (Date.now() - started) / 1000;
      console.log(`${label}: page main thread ${(share * 1000 / wall).toFixed(2)} ms per second (${((share / wall) * 100).toFixed(2)} % of one core) over ${wall.toFixed(1)} s`);
    };

    const made = Date.now();
    // The library, the first clip's pages as data URLs and the poster stay on window.bench for the
    // keep further down. The function returns nothing, so the pictures are not copied out to the
    // bench.
    await page.evaluate(`(async () => {
      const { library, dataPages, poster } = await ${MAKE_LIBRARY}(window.desktop.saveMotionPackAsset);
      window.bench = { library, dataPages, poster };
      document.getElementById('appView').classList.remove('hidden');
      harness.start(library);
      harness.module().api.appearanceChanged(${VIDEO_LOOK.replace('library.', 'window.bench.library.')});
    })()`);
    console.log(`six 120-frame clips (48 pages) made and stored in ${((Date.now() - made) / 1000).toFixed(1)} s`);
    const startedRender = await page.evaluate(async () => {
      const ops = (window as any).harness.ops();
      const state = (window as any).harness.state();
      const t0 = performance.now();
      ops.render();
      const sync = performance.now() - t0;
      // The thumbnails arrive after render has returned, so the loop polls for all six every 5 ms;
      // the ready figure can be late by about that much.
      while (state.thumbnails.length < 6) await new Promise((r) => setTimeout(r, 5));
      return { sync, ready: performance.now() - t0 };
    });
    console.log(`render of six clips: ${startedRender.sync.toFixed(1)} ms on the page's thread, thumbnails of all 48 pages ready after ${startedRender.ready.toFixed(0)} ms`);

    await sleep(2000);
    await measure('playing six 120-frame clips in shuffle (12 fps, dissolves)');
    await page.evaluate(() => document.getElementById('pet')!.classList.add('away'));
    // Half a second for playback to react to the class, so that its last frames do not count as
    // waiting.
    await sleep(500);
    await measure('waiting (pet away)');
    await page.evaluate(() => document.getElementById('pet')!.classList.remove('away'));

    // Memory over a run of the clips: decoded pages held by playback, and the browser's memory.
    const pids = browserPids();
    // Adds up resident memory over the processes found once at the start; one that has ended since
    // adds nothing. VmRSS is in kB, so 204800 becomes 209715200 bytes, or 200.0 MiB. Memory shared
    // between processes is counted in each of them, so the sum is on the high side.
    const browserRss = () => pids.reduce((sum, pid) => {
      try {
        return sum + Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
      } catch {
        return sum;
      }
    }, 0);
    // Collects the pictures of the clip cache and of the current playback in a Set, so one that
    // both hold counts once. Cache entries are promises: a clip still loading is waited for, and
    // one that failed counts as no pictures.
    const heldPages = () => page.evaluate(async () => {
      const state = (window as any).harness.state();
      const held = new Set();
      for (const entry of state.clipCache.values()) for (const picture of await entry.catch(() => [])) held.add(picture);
      for (const picture of state.playback?.pages ?? []) held.add(picture);
      return { pages: held.size, clip: state.playback?.clip.id.slice(-1) };
    });
    const samples: string[] = [];
    let most = 0;
    // Samples come every 10 s, with one at the start and one at the end: 120 s gives 12 steps and
    // 13 samples. The length is rounded to whole tens of seconds, and very short runs still get
    // one step.
    const steps = Math.max(1, Math.round(MEMORY_SECONDS / 10));
    for (let i = 0; i <= steps; i++) {
      const { pages, clip } = await heldPages();
      most = Math.max(most, pages);
      // A decoded page is reckoned as 1024 by 1024 pixels of four bytes, 4 MiB, so eight pages
      // print as 32.0 MiB whatever the browser really uses for them.
      samples.push(`${i * 10}s: clip ${clip}, ${pages} pages (${mib(pages * 4 * 1024 * 1024)}), browser ${mib(browserRss())}`);
      if (i < steps) await sleep(10_000);
    }
    console.log(`memory over ${steps * 10} s of shuffle:\n  ${samples.join('\n  ')}\n  most pages decoded at once: ${most} (${mib(most * 4 * 1024 * 1024)})`);

    // Frame extraction of a detailed 1080p clip.
    const extraction = await page.evaluate(async () => {
      const h = (window as any).harness;
      const canvas = document.createElement('canvas');
      canvas.width = 1920; canvas.height = 1080;
      const ctx = canvas.getContext('2d')!;
      // A rug of fur-like strokes, wider than the picture, panned under the cat.
      const scene = document.createElement('canvas');
      // The extra 480 pixels of width are the room for the pan below: the source offset (i * 3) %
      // 480 is 477 at most, and 477 + 1920 is still inside 2400.
      scene.width = 2400; scene.height = 1080;
      const rug = scene.getContext('2d')!;
      const light = rug.createLinearGradient(0, 0, 0, 1080);
      light.addColorStop(0, '#c9b79a'); light.addColorStop(1, '#7d6a52');
      rug.fillStyle = light; rug.fillRect(0, 0, 2400, 1080);
      for (let i = 0; i < 12000; i++) {
        const x = Math.random() * 2400, y = Math.random() * 1080, a = Math.random() * Math.PI;
        rug.strokeStyle = `hsla(${25 + Math.random() * 20}, ${30 + Math.random() * 30}%, ${25 + Math.random() * 45}%, 0.6)`;
        rug.lineWidth = 1.5 + Math.random() * 2;
        rug.beginPath(); rug.moveTo(x, y); rug.lineTo(x + Math.cos(a) * 16, y + Math.sin(a) * 16); rug.stroke();
      }
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/mp4;codecs=avc1', videoBitsPerSecond: 8_000_000 });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      recorder.start(200);
      const started = performance.now();
      // Records 10.6 s in real time, a little more than the longest piece of 10 s taken from it
      // below; a shorter source could not fill that request.
      for (let i = 0; performance.now() - started < 10_600; i++) {
        ctx.drawImage(scene, (i * 3) % 480, 0, 1920, 1080, 0, 0, 1920, 1080);
        ctx.fillStyle = '#d98b3a';
        ctx.beginPath(); ctx.ellipse(400 + ((i * 13) % 1100), 600, 220, 170, 0, 0, Math.PI * 2); ctx.fill();
        await new Promise((r) => setTimeout(r, 33));
      }
      recorder.stop();
      // The recorder fires its events after this synchronous step, so setting onstop here is still
      // in time. The last dataavailable comes before stop, which means chunks is complete once
      // this wait ends.
      await new Promise((r) => (recorder.onstop = r));
      const file = new File([new Blob(chunks, { type: 'video/mp4' })], 'detailed-1080p.mp4', { type: 'video/mp4' });
      const state = h.state();
      const ops = h.ops();
      state.files = [file];
      (document.getElementById('videoPetFileChoice') as HTMLSelectElement).innerHTML = '<option value="0">detailed-1080p.mp4</option>';
      await ops.openSource(0);
      (document.getElementById('videoPetUploadConsent') as HTMLInputElement).checked = true;
      const results = [];
      // The six kept clips fill every slot: the extraction runs beside an empty library.
      const kept = state.library;
      state.library = { clips: [], mode: 'shuffle', selectedId: '' };
      for (const seconds of [3, 5, 10]) {
        // The same file is submitted for each length, so the record of submitted files, the job
        // count and the ready clips are emptied every time. Emptying h.submitted makes its entry 0
        // the one of this round.
        state.submittedFiles.clear();
        state.outstandingJobs = 0;
        state.readyClips = [];
        h.submitted.length = 0;
        (document.getElementById('videoPetStart') as HTMLInputElement).value = '0';
        (document.getElementById('videoPetDuration') as HTMLInputElement).value = String(seconds);
        const t0 = performance.now();
        await ops.processSource();
        const ms = performance.now() - t0;
        const images: string[] = h.submitted[0]?.source.images ?? [];
        const payload = images.reduce((sum, image) => sum + image.length + 4, 0);
        // When nothing was submitted, images is empty: the Math.max avoids a division by zero, and
        // the printed line then adds the page's hint as the reason.
        results.push({ seconds, frames: images.length, perFrame: ms / Math.max(1, images.length), payload, hint: document.getElementById('videoPetHint')!.textContent });
      }
      state.library = kept;
      return { size: file.size, results };
    });
    console.log(`1080p detailed clip of ${mib(extraction.size)}:`);
    for (const r of extraction.results) {
      console.log(`  ${r.seconds} s: ${r.frames} frames, ${r.perFrame.toFixed(1)} ms per frame, payload ${mib(r.payload)} of 16 MiB${r.frames ? '' : ` (${r.hint})`}`);
    }

    // A keep of an 8-page result turned by 45°.
    const keep = await page.evaluate(async () => {
      const h = (window as any).harness;
      const { dataPages, poster } = (window as any).bench;
      const state = h.state();
      const ops = h.ops();
      const longest: { at: number; duration: number }[] = [];
      // The browser reports a longtask entry only for tasks over 50 ms, so an empty list means
      // that no task passed that mark. Entries carry their start time, which is how they are split
      // into those before the keep and those of the keep.
      const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => longest.push({ at: entry.startTime, duration: entry.duration })));
      observer.observe({ type: 'longtask', buffered: false });
      // Room for the result: one clip leaves the library first.
      await ops.removeClip(state.library.clips[5]);
      const id = '11111111-2222-4333-8444-000000000099';
      // Unlike the clips in the library, which name stored assets, this one carries its pages as
      // data URLs, and it becomes the only ready clip.
      const clip = { version: 1, fps: 12, frames: 120, poster, pages: dataPages, id, name: 'turned', jobId: id };
      state.readyClips = [clip];
      await ops.selectPreview(clip, true);
      ops.rotateBy(45, false);
      await new Promise((r) => setTimeout(r, 200));
      const t0 = performance.now();
      await ops.keepDraft();
      const ms = performance.now() - t0;
      // Observer entries are delivered after the task they describe, so disconnecting at once
      // could lose the last long task of the keep.
      await new Promise((r) => setTimeout(r, 100));
      observer.disconnect();
      // Only the tasks of the keep itself count; the preview's decoding before it is not the keep.
      const longTasks = longest.filter((task) => task.at >= t0).map((task) => task.duration);
      const before = longest.filter((task) => task.at < t0).map((task) => task.duration);
      return { ms, longTasks, before, hint: document.getElementById('videoPetHint')!.textContent, clips: state.library.clips.length };
    });
    const tasks = (list: number[]) => (list.length ? `${list.map((d) => d.toFixed(0)).join(', ')} ms` : 'none');
    console.log(`turned keep of 8 pages at 45°: ${keep.ms.toFixed(0)} ms, its tasks over 50 ms: ${tasks(keep.longTasks)} (removing a clip and opening the preview before it: ${tasks(keep.before)}); "${keep.hint}" (${keep.clips} clips)`);

    // Bad clips: their messages, and the library as it was.
    const bad = await page.evaluate(async () => {
      const h = (window as any).harness;
      const state = h.state();
      const ops = h.ops();
      // A text snapshot, so that a change in the clips, their order or the mode shows in the
      // comparison at the end.
      const before = JSON.stringify(state.library);
      const short = await h.record('video/mp4;codecs=avc1', 0.8);
      const files = [
        new File([crypto.getRandomValues(new Uint8Array(8192))], 'corrupt.mp4', { type: 'video/mp4' }),
        new File([short], 'short.mp4', { type: 'video/mp4' }),
      ];
      const big = new File(['x'], 'huge.mov', { type: 'video/quicktime' });
      // An own property hides the File's real size of one byte. 104857601 is 100 * 1024 * 1024 +
      // 1, so the page sees a file one byte over 100 MiB without the bench having to allocate it.
      Object.defineProperty(big, 'size', { value: 104857601 });
      files.push(big);
      const lines = [];
      for (let i = 0; i < files.length; i++) {
        state.files = files;
        await ops.openSource(i);
        lines.push(`${files[i].name}: ${document.getElementById('videoPetHint')!.textContent}`);
      }
      return { lines, kept: JSON.stringify(state.library) === before };
    });
    console.log(`bad clips:\n  ${bad.lines.join('\n  ')}\n  library unchanged: ${bad.kept}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Starts the app twice on one user data folder: the first run adopts a pet and stores the library
 * and the look, the second finds them there and is the one measured.
 */
async function onTheRuntime(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'fq-video-bench-'));
  // Set before the first start, so that the local backend's data goes into the temporary folder;
  // the cleanup below hands the same value to the call that stops it.
  process.env.FERNQUILL_LOCALBASE_DIR = path.join(folder, 'localbase');
  const userData = path.join(folder, 'user-data');
  let run: AppRun | null = null;
  try {
    run = await startApp(userData, 60_000);
    await adopt(run, '测速', '团子');
    await viewsUntilMain(run);
    // The library in the app's own asset files and page storage, the video look stored: the next
    // start plays it from the first frame.
    await run.page(`(async () => {
      const { library } = await ${MAKE_LIBRARY}((data) => desktop.saveMotionPackAsset(data));
      localStorage.setItem('fernquill.videoPets.v1', JSON.stringify(library));
      localStorage.setItem('fernquill.appearance', JSON.stringify(${VIDEO_LOOK}));
    })()`);
    await sleep(1500);
    await run.quit();
    run = await startApp(userData, 60_000);
    // Measuring begins only when the page is in pet mode and the pet carries the class of an
    // active video pet; until then there would be no playback to measure.
    await until(() => run!.page<boolean>(`document.body.classList.contains('pet-mode') && document.getElementById('pet').classList.contains('video-pet-active')`).then((on) => on || null), 'the video pet playing', 40_000);
    await sleep(3000);
    const session = run.window.protocolSession()!;
    await session.send('Performance.enable');
    const pageBusy = async () => ((await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === 'TaskDuration')!.value;
    const measure = async (label: string) => {
      const page0 = await pageBusy();
      // The app's main side runs in this very process, so process.cpuUsage covers it, with the
      // bench's own share included. The call with cpu0 gives the difference in microseconds:
      // 300000 user and 100000 system over 10 s print as 4.00 %.
      const cpu0 = process.cpuUsage();
      const started = Date.now();
      await sleep(SECONDS * 1000);
      const cpu = process.cpuUsage(cpu0);
      const wall = (Date.now() - started) / 1000;
      const pageShare = ((await pageBusy()) - page0) / wall;
      const mainShare = (cpu.user + cpu.system) / 1e6 / wall;
      console.log(`${label}: page ${(pageShare * 100).toFixed(2)} % of one core, main process ${(mainShare * 100).toFixed(2)} % of one core (following the shape) over ${wall.toFixed(1)} s`);
    };
    await measure('app, video pet playing on the desktop');
    await run.page(`document.getElementById('pet').classList.add('away')`);
    await sleep(2000);
    await measure('app, video pet waiting (pet away)');
  } finally {
    // A failing quit is swallowed so that the backend is still stopped and the folder removed. The
    // backend goes first because its data lies in that folder.
    await run?.quit().catch(() => undefined);
    await stopEmbeddedBackend(process.env.FERNQUILL_LOCALBASE_DIR!);
    rmSync(folder, { recursive: true, force: true });
  }
}

// One after the other, so that neither part's load shows in the other's CPU figures.
await inTheBrowser();
await onTheRuntime();
