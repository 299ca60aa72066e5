// Prints what the workshop's picture work costs in the real browser (and the removal in Node):
// background removal on 512 x 512, the whole draft rebuild from a 3000 x 2000 photo, the clean-up
// of a 1024 and of a 4096 px generated sheet (with the longest time the page was blocked and the
// page's peak JS heap), and the page storage written per slider input.
//   node bench/run.mjs bench/workshop-pictures.ts
import { launchBrowser } from '../test-support/browser.js';
import { serveWorkshopPage } from '../test-support/workshop-page.js';
import { removeAppearanceBackground } from '../app/pet/workshop/background-removal.js';

// Bundled into dist/bench by the runner, which runs it from the repository's root.
const root = process.cwd();
/**
 * Also written into the page scripts below as a bare number, so it has to be a positive whole
 * number.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * Sorts a copy and takes index floor(length / 2): the third of five values, but the larger of two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Builds RGBA pixels for an opaque brown disc on an almost white ground. At side 512 the buffer
 * has 1048576 bytes, the centre is at 256 and the radius is about 171. Squared distances are
 * compared, which spares a root per pixel.
 */
function plainPicture(side: number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const inside = (x - side / 2) ** 2 + (y - side / 2) ** 2 < (side / 3) ** 2;
      // The offset counts four bytes per pixel, row by row: x 256, y 256 at side 512 starts at
      // byte 525312.
      px.set(inside ? [150, 90, 60, 255] : [248, 247, 244, 255], (y * side + x) * 4);
    }
  }
  return px;
}

const nodeTimes: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // A new buffer each round, made outside the timing, so no round starts from pixels an earlier
  // call has changed.
  const px = plainPicture(512);
  const t0 = performance.now();
  removeAppearanceBackground(px, 512, 512, 42);
  nodeTimes.push(performance.now() - t0);
}
console.log(`background removal, 512 x 512, Node: median ${median(nodeTimes).toFixed(1)} ms over ${ROUNDS}`);

/**
 * The served page provides window.workshopHarness, which all the page scripts below depend on.
 */
const server = await serveWorkshopPage(root);
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(server.pageUrl);
  const cdp = await page.context().newCDPSession(page);
  // Performance.getMetrics has no metrics to give until this domain is enabled.
  await cdp.send('Performance.enable');

  // The script travels as text: Node fills in ROUNDS first, and nothing else of this module is
  // visible in the page. That is why the disc is drawn again here. Its size, colours and last
  // argument match the Node run, so the two medians can be compared.
  const browserRemoval = await page.evaluate(`(async () => {
    const { removeAppearanceBackground } = window.workshopHarness;
    const side = 512, times = [];
    for (let round = 0; round < ${ROUNDS}; round++) {
      const px = new Uint8ClampedArray(side * side * 4);
      for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) {
        const inside = (x - side / 2) ** 2 + (y - side / 2) ** 2 < (side / 3) ** 2;
        px.set(inside ? [150, 90, 60, 255] : [248, 247, 244, 255], (y * side + x) * 4);
      }
      const t0 = performance.now();
      removeAppearanceBackground(px, side, side, 42);
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  })()`) as number;
  console.log(`background removal, 512 x 512, browser: median ${browserRemoval.toFixed(1)} ms (bar: 30 ms)`);

  // Drawing, encoding and loading the JPEG happen once, ahead of the timing, so a round covers
  // buildAppearanceImage alone. Each round gets its own outcome object, so nothing is carried over
  // through it.
  const rebuild = await page.evaluate(`(async () => {
    const { codec, workshop } = window.workshopHarness;
    const canvas = document.createElement('canvas');
    canvas.width = 3000; canvas.height = 2000;
    const g = canvas.getContext('2d');
    g.fillStyle = '#f8f7f4'; g.fillRect(0, 0, 3000, 2000);
    g.fillStyle = '#965a3c'; g.beginPath(); g.ellipse(1500, 1000, 700, 600, 0, 0, Math.PI * 2); g.fill();
    const url = await codec.encode(canvas, 'image/jpeg', 0.9);
    const picture = await codec.loadDataImage(url);
    const times = [];
    for (let round = 0; round < ${ROUNDS}; round++) {
      const outcome = {};
      const t0 = performance.now();
      await workshop.buildAppearanceImage(picture, true, 42, outcome);
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  })()`) as number;
  console.log(`draft rebuild from a 3000 x 2000 JPEG (scale, removal, WebP): median ${rebuild.toFixed(1)} ms (bar: 150 ms)`);

  // The page's longest task while a job runs: every gap between two 5 ms heartbeats.
  const cleanupRun = async (side: number, rounds: number) => page.evaluate(`(async () => {
    const { cleanup, standInSheet } = window.workshopHarness;
    let sheet = await standInSheet('actions', 5);
    if (${side} !== 1024) {
      const picture = await window.workshopHarness.codec.loadDataImage(sheet);
      const canvas = document.createElement('canvas');
      canvas.width = ${side}; canvas.height = ${side};
      canvas.getContext('2d').drawImage(picture, 0, 0, ${side}, ${side});
      sheet = await new Promise((resolve) => canvas.toBlob((blob) => { const r = new FileReader(); r.onload = () => resolve(r.result); r.readAsDataURL(blob); }, 'image/png'));
    }
    const times = [];
    let longest = 0;
    for (let round = 0; round < ${rounds}; round++) {
      let last = performance.now();
      const beat = setInterval(() => { const now = performance.now(); longest = Math.max(longest, now - last); last = now; }, 5);
      const t0 = performance.now();
      await cleanup.removeGreenFromMotionSheet(sheet);
      times.push(performance.now() - t0);
      clearInterval(beat);
      longest = Math.max(longest, performance.now() - last);
    }
    return { median: times.sort((a, b) => a - b)[Math.floor(times.length / 2)], longest };
  })()`) as Promise<{ median: number; longest: number }>;

  const small = await cleanupRun(1024, ROUNDS);
  // Timed on its own with a cleaned 'run' sheet, whereas the clean-up above used 'actions'. The
  // figure therefore indicates the encoding's share and isn't cut out of the same rounds.
  const encoding = await page.evaluate(`(async () => {
    const { codec, cleanup, standInSheet } = window.workshopHarness;
    const clean = await codec.loadDataImage(await cleanup.removeGreenFromMotionSheet(await standInSheet('run', 5)));
    const canvas = codec.createCanvas(1024, 1024);
    codec.context(canvas).drawImage(clean, 0, 0);
    const times = [];
    for (let round = 0; round < ${ROUNDS}; round++) {
      const t0 = performance.now();
      await codec.encode(canvas, 'image/webp', 0.9);
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  })()`) as number;
  console.log(`clean-up of a 1024 x 1024 sheet (decode, mask, despill, subjects, re-pack, checks, WebP): median ${small.median.toFixed(0)} ms (bar: 200 ms), of which the WebP encoding (off the page's thread) ${encoding.toFixed(0)} ms; longest block ${small.longest.toFixed(0)} ms`);

  // Updated by the sampler alone, so it covers just the 4096 px run.
  let peak = 0;
  const heap = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m: { name: string }) => m.name === 'JSHeapUsedSize')!.value as number;
  };
  // Taken without asking for a garbage collection first, so it can include leftovers of the
  // earlier jobs.
  const base = await heap();
  // Samples every 50 ms while the clean-up runs in the page. A rise and fall between two samples
  // goes unseen, so the peak is a lower bound. The empty rejection handler keeps a failed sample
  // from ending the process as an unhandled rejection.
  const sampler = setInterval(() => void heap().then((value) => (peak = Math.max(peak, value)), () => undefined), 50);
  // Here the sheet is first scaled up and encoded as PNG, outside the timing. With two rounds the
  // reported median is the slower one, while the longest block is taken over both.
  const large = await cleanupRun(4096, 2);
  clearInterval(sampler);
  console.log(`clean-up of a 4096 x 4096 sheet: median ${large.median.toFixed(0)} ms; longest block of the page ${large.longest.toFixed(0)} ms (bar: 100 ms)`);
  // 1048576 bytes make one MiB, so a reading of 314572800 is printed as 300.
  console.log(`page JS heap during the 4096 px clean-up: peak ${(peak / 1048576).toFixed(0)} MiB (before: ${(base / 1048576).toFixed(0)} MiB)`);

  // The storage is a counter: setItem adds the lengths of key and value, removeItem counts as a
  // write without characters, and getItem finds nothing. The slider takes the 25 values from 6 to
  // 30, hence the division by 25. The totals are read right after the loop, so a write the panel
  // put off to a timer would not be counted.
  const written = await page.evaluate(`(async () => {
    const { codec, workshop, motionPanel } = window.workshopHarness;
    const canvas = document.createElement('canvas');
    canvas.width = 1600; canvas.height = 1200;
    const g = canvas.getContext('2d');
    g.fillStyle = '#f8f7f4'; g.fillRect(0, 0, 1600, 1200);
    for (let i = 0; i < 400; i++) { g.fillStyle = 'hsl(' + (i * 37) % 360 + ', 60%, 50%)'; g.fillRect((i * 97) % 1500, (i * 53) % 1100, 60, 60); }
    const picture = await codec.loadDataImage(await codec.encode(canvas, 'image/jpeg', 0.9));
    const image = await workshop.buildAppearanceImage(picture, false, 42, {});
    const look = { image, scale: 100, sourceId: 'local-1' };
    const candidate = (id, label) => ({ id, label, sourceId: 'local-1', appearance: look, assetId: 'motion-1-0000000000000000.webp', actionAssetId: 'motion-2-0000000000000000.webp', fps: 18, displayScale: 100, offsetX: 0, offsetY: 0, attemptsRemaining: 1, attemptNumber: 1, partial: false });
    let chars = 0, writes = 0;
    const storage = { getItem: () => null, setItem: (key, value) => { chars += key.length + value.length; writes += 1; }, removeItem: () => { writes += 1; } };
    const state = { appearance: look, appearanceDraft: null, motionPack: null, motionCandidates: [candidate('a', 'A'), candidate('b', 'B')], selectedMotionCandidateId: 'b', previousMotionVersion: null, motionAttemptRemaining: {}, motionCandidatePlayerTimer: null, motionCandidatePlayerToken: 0, motionCandidatePreviewKind: 'run-right', motionPackPreviewToken: 0 };
    const panel = motionPanel(state, storage);
    for (let value = 6; value <= 30; value++) panel.updateSelectedMotionAdjustment('fps', value);
    return { perInput: chars / 25, writes: writes / 25, image: image.length };
  })()`) as { perInput: number; writes: number; image: number };
  // The size slider's zero is fixed text, not a measurement, so it has to be edited by hand if
  // that slider ever starts to store something.
  console.log('page storage written per slider input: the size slider 0 characters (nothing is stored before apply);');
  // Both candidates share one look object, but JSON has no references, so the picture is written
  // out once for each. With a look of 40 Ki characters, a store of both takes at least 80 Ki.
  console.log(`  a candidate adjustment slider ${written.writes} writes, ${(written.perInput / 1024).toFixed(0)} Ki characters (two candidates, each with its look of ${(written.image / 1024).toFixed(0)} Ki characters)`);
} finally {
  // The browser goes first, so no open page is left talking to a closed server.
  await browser.close();
  await server.close();
}
