// What one app instance costs at rest with the embedded backend: after adoption, with the pet
// shown and realtime healthy, the CPU over a quiet stretch in steady state (the stretch starts
// `settle` seconds after the pet shows, so the start-up's after-work is over) and the memory
// (PSS), for every kind of process (main process; the browser, its renderers, network service
// and GPU process; the backend's server and database engine; helpers) and all together.
//   node bench/run.mjs bench/idle-footprint.ts [seconds, default 300] [settle seconds, default 120]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sleep, until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { startWithAdoptedPet, type AppRun } from '../e2e/page-start-run.js';
import { stopEmbeddedBackend } from '../test-support/embedded-backend.js';
import { costLines, cpuBetween, memoryByPart, sampleCpu } from './app-processes.js';

const seconds = Number(process.argv[2] ?? 300);
const settleSeconds = Number(process.argv[3] ?? 120);
const root = mkdtempSync(path.join(os.tmpdir(), 'fq-footprint-'));
const backendDir = path.join(root, 'localbase');
process.env.FERNQUILL_LOCALBASE_DIR = backendDir;

let run: AppRun | null = null;
try {
  run = await startWithAdoptedPet(mkdtempSync(path.join(root, 'user-')), { timeoutMs: 60_000 });
  const shown = performance.now();
  await until(() => run!.page<boolean>('FernquillCore.state.realtimeHealthy').catch(() => false), 'realtime healthy', 30_000);
  // Nothing here touches the app from now until the end of the stretch.
  await sleep(Math.max(0, settleSeconds * 1000 - (performance.now() - shown)));
  const before = sampleCpu(run, backendDir);
  await sleep(seconds * 1000);
  const after = sampleCpu(run, backendDir);
  const wall = (after.at - before.at) / 1000;
  const healthy = await run.page<boolean>('FernquillCore.state.realtimeHealthy').catch(() => false);
  const percent = (cpu: number) => `${((cpu / wall) * 100).toFixed(3).padStart(6)} % of one core`;
  console.log(`at rest for ${wall.toFixed(1)} s from ${settleSeconds} s after the pet showed (realtime healthy at the end: ${healthy}); CPU:`);
  console.log(costLines(cpuBetween(before, after), percent).join('\n'));
  const memory = memoryByPart(after.processes);
  console.log(`PSS: main ${memory.main.toFixed(0)} MB, browser ${memory.browser.toFixed(0)} MB, backend ${memory.backend.toFixed(0)} MB, helpers ${memory.helpers.toFixed(0)} MB, together ${memory.all.toFixed(0)} MB`);
} finally {
  await run?.quit().catch(() => undefined);
  await stopEmbeddedBackend(backendDir);
  rmSync(root, { recursive: true, force: true });
}
