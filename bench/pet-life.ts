// What the resting pet costs on the real runtime with the embedded backend: CPU of the main
// process and the browser (its whole process group: page, compositor, the screencast that
// follows the window's shape while the page moves) over a span each, for the cloud breathing and
// blinking only, the same in low-resource mode, the cloud in active mode with its level-1 actions
// (no events, no desktop runs), and with the companion off (no timer of pet life or companion
// life at all). The browser's share is also split by kind of process: the pages' renderers,
// which with the main process make the app's own cost, and the compositor (gpu-process) and
// browser process that draw and shape the window for them.
//   node bench/run.mjs bench/pet-life.ts [seconds per span, default 60]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sleep } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { startApp, type AppRun } from '../e2e/page-start-run.js';
import { adoptPet } from '../e2e/visit-run.js';
import { stopEmbeddedBackend } from '../test-support/embedded-backend.js';
import { browserProcessKind, cpuSeconds, groupPids } from './process-stats.js';

const seconds = Number(process.argv[2] ?? 60);
const root = mkdtempSync(path.join(os.tmpdir(), 'fq-pet-life-bench-'));
process.env.FERNQUILL_LOCALBASE_DIR = path.join(root, 'localbase');


/**
 * Sets the companion mode as the settings would, and keeps desktop runs out of the picture.
 * `breathOnly` keeps the level-1 actions out as well (the controller's quiet tuning), so only
 * breathing and blinking remain.
 */
function settle(run: AppRun, settings: { interval: number; lowResource: boolean; breathOnly?: boolean }): Promise<unknown> {
  return run.page(`(() => {
    const core = FernquillCore;
    const state = core.state;
    state.interactionIntervalMinutes = ${settings.interval};
    state.lowResourceMode = ${settings.lowResource};
    state.autonomousEventsEnabled = false;
    core.hooks.register({ scheduleCustomAutoMotion: () => undefined });
    if (state.customAutoMotionTimer !== null) { clearTimeout(state.customAutoMotionTimer); state.customAutoMotionTimer = null; }
    core.hooks.call('scheduleIdleInteraction');
    core.hooks.call('scheduleAutonomousEvent');
    if (${Boolean(settings.breathOnly)} && state.petLifeController) state.petLifeController.configure({ enabled: true, quiet: true });
    return true;
  })()`);
}

async function measure(run: AppRun, label: string): Promise<void> {
  const pgid = (run.runtime as unknown as { browser: { pid: number } }).browser.pid;
  const session = run.window.protocolSession()!;
  await session.send('Performance.enable');
  const task = async () => {
    const { metrics } = await session.send('Performance.getMetrics') as { metrics: Array<{ name: string; value: number }> };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  await sleep(5000);
  const facts = await run.page<{ timers: string[]; idle: boolean; events: boolean; classes: string }>(`(() => {
    const state = FernquillCore.state;
    return { timers: state.petLifeController ? state.petLifeController.snapshot().timerKeys : [], idle: state.idleTimer !== null,
      events: state.autonomousEventTimer !== null, classes: document.getElementById('pet').className };
  })()`);
  const win = run.window as unknown as { onFrame: (data: string) => void };
  const original = win.onFrame;
  let frames = 0;
  win.onFrame = function (this: unknown, data: string) { frames += 1; return original.call(this, data); };
  const processes = groupPids(pgid).map((pid) => ({ pid, kind: browserProcessKind(pid), before: cpuSeconds([pid]) }));
  const mainBefore = process.cpuUsage();
  const taskBefore = await task();
  const wallBefore = performance.now();
  await sleep(seconds * 1000);
  const wall = (performance.now() - wallBefore) / 1000;
  const main = process.cpuUsage(mainBefore);
  const mainShare = (main.user + main.system) / 1e6 / wall;
  const used = processes.map(({ pid, kind, before }) => ({ kind, share: (cpuSeconds([pid]) - before) / wall }));
  const kindShares = [...new Set(used.map(({ kind }) => kind))].map((kind) => {
    const ofKind = used.filter((entry) => entry.kind === kind);
    return { kind, count: ofKind.length, share: ofKind.reduce((sum, { share }) => sum + share, 0) };
  });
  const browserShare = kindShares.reduce((sum, { share }) => sum + share, 0);
  const renderShare = kindShares.find(({ kind }) => kind === 'renderer')?.share ?? 0;
  const rendererShares = used.filter(({ kind }) => kind === 'renderer').map(({ share }) => share).sort((a, b) => b - a);
  const pageShare = ((await task()) - taskBefore) / wall;
  win.onFrame = original;
  console.log(`  shape frames: ${(frames / wall).toFixed(1)} per second`);
  const pct = (share: number) => `${(share * 100).toFixed(2)} %`;
  console.log(`${label} (${wall.toFixed(0)} s): main process ${pct(mainShare)} + browser ${pct(browserShare)} = ${pct(mainShare + browserShare)} of one core; page main thread ${pct(pageShare)}`);
  console.log(`  browser by kind: ${kindShares.map(({ kind, count, share }) => `${kind} (${count}) ${pct(share)}`).join(', ')}`);
  console.log(`  renderers one by one: ${rendererShares.map(pct).join(', ')}`);
  console.log(`  main process + pages (renderers) = ${pct(mainShare + renderShare)} of one core`);
  console.log(`  pet-life timers [${facts.timers.join(', ')}], idle-pose timer ${facts.idle}, event timer ${facts.events}; pet classes "${facts.classes}"`);
}

let run: AppRun | null = null;
try {
  run = await startApp(mkdtempSync(path.join(root, 'user-')), 60_000);
  await adoptPet(run, '测速', '团子');
  // The start-up's own timers (greeting, guide, first refreshes) pass first.
  await sleep(10_000);
  await settle(run, { interval: -1, lowResource: false, breathOnly: true });
  await measure(run, 'cloud breathing and blinking only');
  await settle(run, { interval: -1, lowResource: true, breathOnly: true });
  await measure(run, 'cloud breathing and blinking only, low-resource mode');
  await settle(run, { interval: -1, lowResource: false });
  await measure(run, 'cloud in active mode with its level-1 actions');
  await settle(run, { interval: 0, lowResource: false });
  await measure(run, 'companion off');
} finally {
  await run?.quit().catch(() => undefined);
  await stopEmbeddedBackend(process.env.FERNQUILL_LOCALBASE_DIR);
  rmSync(root, { recursive: true, force: true });
}
