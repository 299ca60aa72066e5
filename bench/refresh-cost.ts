// What one cloud refresh costs at rest, summed over every process of the app and by kind of
// process: one instance with the embedded backend, a pet adopted, realtime healthy, no friends.
// Refreshes run one at a time, `gap` seconds apart as the sync timer spaces them (so an idle
// connection may have been closed in between, as it would be); each is measured from just
// before it starts until 3 s after it ended, so its after-work counts too. A window in which any
// other request went to the backend (the presence or video job timers) is not counted and the
// refresh is run again.
//   node bench/run.mjs bench/refresh-cost.ts [refreshes, default 20] [gap seconds, default 7]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sleep, until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { startWithAdoptedPet, type AppRun } from '../e2e/page-start-run.js';
import { stopEmbeddedBackend } from '../test-support/embedded-backend.js';
import { costLines, cpuBetween, sampleCpu, type KindCost } from './app-processes.js';

const refreshes = Number(process.argv[2] ?? 20);
const gapSeconds = Number(process.argv[3] ?? 7);
const AFTER_WORK_MS = 3000;
const root = mkdtempSync(path.join(os.tmpdir(), 'fq-refresh-cost-'));
const backendDir = path.join(root, 'localbase');
process.env.FERNQUILL_LOCALBASE_DIR = backendDir;

/** The page's requests to the backend so far (the resource timing buffer is made large enough first). */
const REQUESTS = `performance.getEntriesByType('resource').filter((entry) => entry.name.startsWith(window.__benchBackend)).map((entry) => entry.name.replace(window.__benchBackend, ''))`;

function add(total: Map<string, KindCost>, costs: KindCost[]) {
  for (const cost of costs) {
    const key = `${cost.part}/${cost.kind}`;
    const entry = total.get(key) ?? { ...cost, cpuSeconds: 0 };
    entry.processes = Math.max(entry.processes, cost.processes);
    entry.cpuSeconds += cost.cpuSeconds;
    total.set(key, entry);
  }
}

let run: AppRun | null = null;
try {
  run = await startWithAdoptedPet(mkdtempSync(path.join(root, 'user-')), { timeoutMs: 60_000 });
  await until(() => run!.page<boolean>('FernquillCore.state.realtimeHealthy').catch(() => false), 'realtime healthy', 30_000);
  await run.page(`(() => {
    performance.setResourceTimingBufferSize(100000);
    const entry = performance.getEntriesByType('resource').find((e) => /\\/rest\\/v1\\//.test(e.name));
    window.__benchBackend = entry ? entry.name.slice(0, entry.name.indexOf('/rest/v1/')) : 'http://127.0.0.1';
  })()`);
  // The start-up's own after-work passes first.
  await sleep(15_000);
  const total = new Map<string, KindCost>();
  let counted = 0;
  let skipped = 0;
  let requestsPerRefresh = 0;
  let wallMs = 0;
  let refreshMs = 0;
  while (counted < refreshes) {
    await run.page('performance.clearResourceTimings()');
    const before = sampleCpu(run, backendDir);
    const started = performance.now();
    await run.page('FernquillCore.refreshCloudData().then(() => true)');
    const ended = performance.now();
    await sleep(AFTER_WORK_MS);
    const after = sampleCpu(run, backendDir);
    const requests = await run.page<string[]>(REQUESTS);
    if (counted === 0 && skipped === 0) requestsPerRefresh = requests.length;
    if (requests.length !== requestsPerRefresh) {
      skipped += 1;
    } else {
      add(total, cpuBetween(before, after));
      counted += 1;
      wallMs += after.at - before.at;
      refreshMs += ended - started;
    }
    await sleep(Math.max(0, gapSeconds * 1000 - AFTER_WORK_MS));
  }
  const costs = [...total.values()];
  const ms = (seconds: number) => `${((seconds * 1000) / counted).toFixed(1).padStart(6)} ms`;
  console.log(`one refresh at rest (${requestsPerRefresh} requests, ${(refreshMs / counted).toFixed(0)} ms until it settled; mean over ${counted}, ${skipped} windows with other requests left out), CPU per refresh in ${(wallMs / counted / 1000).toFixed(1)} s from its start:`);
  console.log(costLines(costs, ms).join('\n'));
  const totalSeconds = costs.reduce((sum, c) => sum + c.cpuSeconds, 0);
  console.log(`  per request                     ${((totalSeconds * 1000) / counted / Math.max(1, requestsPerRefresh)).toFixed(1)} ms`);
} finally {
  await run?.quit().catch(() => undefined);
  await stopEmbeddedBackend(backendDir);
  rmSync(root, { recursive: true, force: true });
}
