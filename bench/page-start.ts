// Start-up cost of the main page on the real runtime with the embedded backend: cold start to the
// pet shown on the desktop, for the first start on a computer (no backend data yet, adoption),
// for a pet that is already adopted with the backend not running (its data folder exists) and
// with the backend still running, and for an adoption with the backend running; then the page's
// CPU while idle in pet mode.
//   node bench/run.mjs bench/page-start.ts [idle seconds, default 60] [rounds, default 3]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sleep, until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { backendPid, stopEmbeddedBackend } from '../test-support/embedded-backend.js';
import { adopt, startApp, VIEW_EXPRESSION, type AppRun, type PageView } from '../e2e/page-start-run.js';

const idleSeconds = Number(process.argv[2] ?? 60);
const rounds = Number(process.argv[3] ?? 3);
const root = mkdtempSync(path.join(os.tmpdir(), 'fq-page-bench-'));
const backendDir = path.join(root, 'localbase');
process.env.FERNQUILL_LOCALBASE_DIR = backendDir;

const PET_SHOWN = `(() => {
  const image = document.getElementById('customPetImage');
  return document.body.classList.contains('pet-mode') && !document.getElementById('appView').classList.contains('hidden')
    && image.complete && image.naturalWidth > 0;
})()`;

const figures = new Map<string, number[]>();

async function coldStart(label: string, userData: string): Promise<AppRun> {
  const started = performance.now();
  const run = await startApp(userData, 60_000);
  const pageUp = performance.now();
  const first = await until(async () => {
    const view = await run.page<PageView>(VIEW_EXPRESSION).catch(() => null);
    return view && view.view !== 'booting' ? view : null;
  }, 'the start-up decision', 60_000);
  const decided = performance.now();
  if (first.view === 'adoption') await adopt(run, '测速', '团子');
  const shown = await until(() => run.page<boolean>(PET_SHOWN).catch(() => false), 'the pet shown', 60_000).then(() => performance.now(), () => null);
  const ms = (t: number) => `${Math.round(t - started)} ms`;
  console.log(`${label}: page core running ${ms(pageUp)}, start-up decision (${first.view}) ${ms(decided)}, pet shown ${shown === null ? 'never' : ms(shown)}`);
  if (shown !== null) figures.set(label, [...(figures.get(label) ?? []), shown - started]);
  return run;
}

async function idleCpu(run: AppRun): Promise<void> {
  await until(() => run.page<boolean>('FernquillCore.state.realtimeHealthy'), 'realtime healthy', 30_000);
  const session = run.window.protocolSession()!;
  await session.send('Performance.enable');
  const metric = async () => {
    const { metrics } = await session.send('Performance.getMetrics') as { metrics: Array<{ name: string; value: number }> };
    const read = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: read('TaskDuration'), script: read('ScriptDuration') };
  };
  // Let the start-up's own timers (greeting, guide) pass first.
  await sleep(8000);
  const before = await metric();
  await sleep(idleSeconds * 1000);
  const after = await metric();
  const taskMs = (after.task - before.task) * 1000;
  const scriptMs = (after.script - before.script) * 1000;
  console.log(`idle in pet mode for ${idleSeconds} s (realtime healthy): page main thread ${taskMs.toFixed(1)} ms busy (${(taskMs / (idleSeconds * 10)).toFixed(3)} %), script ${scriptMs.toFixed(1)} ms`);
}

/** Quits the run; with `backendToo` also ends the backend it held, as its linger would. */
async function quit(run: AppRun, backendToo: boolean): Promise<void> {
  await run.quit();
  if (backendToo) await stopEmbeddedBackend(backendDir);
  else if (!backendPid(backendDir)) throw new Error('the backend ended with the app');
}

let run: AppRun | null = null;
try {
  const pet = mkdtempSync(path.join(root, 'user-'));
  run = await coldStart('first start on the computer (no backend data yet)', pet);
  for (let round = 0; round < rounds; round++) {
    await quit(run, true);
    run = null;
    run = await coldStart('adopted pet, backend not running', pet);
    await quit(run, false);
    run = null;
    run = await coldStart('adopted pet, backend running', pet);
  }
  await quit(run, false);
  run = null;
  run = await coldStart('adoption, backend running', mkdtempSync(path.join(root, 'user-')));
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  for (const [label, values] of figures) console.log(`  ${label}: median ${Math.round(median(values))} ms over ${values.length}`);
  await idleCpu(run);
} finally {
  await run?.quit().catch(() => undefined);
  await stopEmbeddedBackend(backendDir);
  rmSync(root, { recursive: true, force: true });
}
