// Start-up cost of the main page on the real runtime with the embedded backend: cold start to
// the pet shown on the desktop (backend not yet running, then already running; each with a
// fresh user-data folder and an automatic adoption), then the page's CPU while idle in pet mode.
//   node bench/run.mjs bench/page-start.ts [idle seconds, default 60]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sleep, until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { stopEmbeddedBackend } from '../test-support/embedded-backend.js';
import { startApp, VIEW_EXPRESSION, type AppRun, type PageView } from '../e2e/page-start-run.js';

const idleSeconds = Number(process.argv[2] ?? 60);
const root = mkdtempSync(path.join(os.tmpdir(), 'fq-page-bench-'));
process.env.FERNQUILL_LOCALBASE_DIR = path.join(root, 'localbase');

const PET_SHOWN = `(() => {
  const image = document.getElementById('customPetImage');
  return document.body.classList.contains('pet-mode') && !document.getElementById('appView').classList.contains('hidden')
    && image.complete && image.naturalWidth > 0;
})()`;

async function coldStart(label: string): Promise<AppRun> {
  const userData = mkdtempSync(path.join(root, 'user-'));
  const started = performance.now();
  const run = await startApp(userData, 60_000);
  const pageUp = performance.now();
  const first = await until(async () => {
    const view = await run.page<PageView>(VIEW_EXPRESSION).catch(() => null);
    return view && view.view !== 'booting' ? view : null;
  }, 'the start-up decision', 60_000);
  const decided = performance.now();
  if (first.view === 'adoption') {
    await run.page(`(() => {
      document.getElementById('displayName').value = '测速';
      document.getElementById('petName').value = '团子';
      document.getElementById('loginBtn').click();
    })()`);
  }
  const shown = await until(() => run.page<boolean>(PET_SHOWN).catch(() => false), 'the pet shown', 60_000).then(() => performance.now(), () => null);
  const ms = (t: number) => `${Math.round(t - started)} ms`;
  console.log(`${label}: page core running ${ms(pageUp)}, start-up decision (${first.view}) ${ms(decided)}, pet shown ${shown === null ? 'never' : ms(shown)}`);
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

let run: AppRun | null = null;
try {
  run = await coldStart('backend not yet running');
  await run.quit();
  run = await coldStart('backend already running');
  await idleCpu(run);
} finally {
  await run?.quit().catch(() => undefined);
  await stopEmbeddedBackend(process.env.FERNQUILL_LOCALBASE_DIR);
  rmSync(root, { recursive: true, force: true });
}
