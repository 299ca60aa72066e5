// What one app instance costs at rest with the embedded backend: after adoption, with the pet
// shown and realtime healthy, the CPU over a quiet stretch and the memory (PSS) of the main
// process, the browser (its process group), the backend (server and database engine) and any
// helper the app started, and all of them together.
//   node bench/run.mjs bench/idle-footprint.ts [seconds, default 60]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sleep, until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { startWithAdoptedPet, type AppRun } from '../e2e/page-start-run.js';
import { backendPid, stopEmbeddedBackend } from '../test-support/embedded-backend.js';
import { cpuSeconds, groupPids, pssMegabytes, treePids } from './process-stats.js';

const seconds = Number(process.argv[2] ?? 60);
const root = mkdtempSync(path.join(os.tmpdir(), 'fq-footprint-'));
const backendDir = path.join(root, 'localbase');
process.env.FERNQUILL_LOCALBASE_DIR = backendDir;

/** The app's processes by part; the backend is a child of this process too, in a group of its own. */
function parts(run: AppRun) {
  const browser = groupPids((run.runtime as unknown as { browser: { pid: number } }).browser.pid);
  const backendLeader = backendPid(backendDir);
  const backend = backendLeader ? groupPids(backendLeader) : [];
  const main = [process.pid];
  const others = treePids(process.pid).filter((pid) => !main.includes(pid) && !browser.includes(pid) && !backend.includes(pid));
  return { main, browser, backend, helpers: others };
}

let run: AppRun | null = null;
try {
  run = await startWithAdoptedPet(mkdtempSync(path.join(root, 'user-')), { timeoutMs: 60_000 });
  await until(() => run!.page<boolean>('FernquillCore.state.realtimeHealthy').catch(() => false), 'realtime healthy', 30_000);
  // The start-up's own work (greeting, guide, the compilers' background threads) passes first;
  // then nothing here touches the app until the end of the stretch.
  await sleep(15_000);
  const groups = parts(run);
  const before = Object.fromEntries(Object.entries(groups).map(([name, pids]) => [name, cpuSeconds(pids)]));
  const started = performance.now();
  await sleep(seconds * 1000);
  const wall = (performance.now() - started) / 1000;
  const healthy = await run.page<boolean>('FernquillCore.state.realtimeHealthy').catch(() => false);
  let cpuTotal = 0;
  let pssTotal = 0;
  const rows: string[] = [];
  for (const [name, pids] of Object.entries(groups)) {
    const cpu = ((cpuSeconds(pids) - before[name]) / wall) * 100;
    const pss = pssMegabytes(pids);
    cpuTotal += cpu;
    pssTotal += pss;
    rows.push(`  ${name.padEnd(8)} ${String(pids.length).padStart(2)} processes  CPU ${cpu.toFixed(3)} %  PSS ${pss.toFixed(0)} MB`);
  }
  console.log(`at rest for ${wall.toFixed(1)} s with the pet shown (realtime healthy at the end: ${healthy}):`);
  console.log(rows.join('\n'));
  console.log(`  together             CPU ${cpuTotal.toFixed(3)} % of one core  PSS ${pssTotal.toFixed(0)} MB`);
} finally {
  await run?.quit().catch(() => undefined);
  await stopEmbeddedBackend(backendDir);
  rmSync(root, { recursive: true, force: true });
}
