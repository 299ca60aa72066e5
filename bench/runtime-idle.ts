// Idle cost of the real runtime: start-up time to the first window shown, then the CPU used
// by the main process and the browser (its whole process group) over 30 s with nothing moving.
//   node bench/run.mjs bench/runtime-idle.ts [seconds]
import { startScratchRuntime } from '../desktop/runtime/chromium-x11/scratch-runtime.js';
import { groupCpuSeconds } from './process-stats.js';

const seconds = Number(process.argv[2] ?? 30);

const started = performance.now();
const scratch = await startScratchRuntime('fq-bench-idle-');
const runtime = scratch.runtime;
try {
  const work = runtime.screen.getPrimaryDisplay().workArea;
  const window = runtime.createWindow({
    title: 'Fernquill idle bench',
    bounds: { x: work.x + work.width - 450, y: work.y + work.height - 630, width: 420, height: 600 },
    transparent: true,
    frameless: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    show: true,
  });
  await window.loadPage({ path: 'placeholder/index.html' });
  await runtime.settle();
  const startup = performance.now() - started;
  console.log(`start-up to first window shown: ${startup.toFixed(0)} ms`);

  // Start-up work (first frames and shape, the compilers' background threads in both
  // processes) runs on for several seconds; idle is what follows.
  await new Promise((resolve) => setTimeout(resolve, 10000));
  const pgid = (runtime as unknown as { browser: { pid: number } }).browser.pid;
  const mainBefore = process.cpuUsage();
  const browserBefore = groupCpuSeconds(pgid);
  const wallBefore = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const wall = (performance.now() - wallBefore) / 1000;
  const main = process.cpuUsage(mainBefore);
  const mainSeconds = (main.user + main.system) / 1e6;
  const browserSeconds = groupCpuSeconds(pgid) - browserBefore;
  const percent = (cpu: number) => ((cpu / wall) * 100).toFixed(2);
  console.log(`idle CPU over ${wall.toFixed(1)} s: main process ${percent(mainSeconds)}% + browser ${percent(browserSeconds)}% = ${percent(mainSeconds + browserSeconds)}% of one core`);
} finally {
  await scratch.stop();
}
