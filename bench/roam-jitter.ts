// Prints how evenly a roam moves the pet window: the spacing of its moves (16 ms wanted), how
// far the tick times drift from their slots, and how far the window strays from the eased path.
// Runs on the real X11 runtime when a display is there, else on the in-memory runtime with
// real timers (which measures only the scheduling, and says so).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Box, DesktopRuntime, RuntimeClock, RuntimeWindow } from '../desktop/runtime/types.js';
import { MemoryRuntime } from '../desktop/runtime/memory-runtime.js';
import { startMainProcess } from '../desktop/spine/main-process.js';
import { petShellModule, type PetShell } from '../desktop/pet-pose/pet-shell-module.js';
import { ROAM_TICK_MS } from '../desktop/pet-pose/roam-plan.js';

const realClock: RuntimeClock = {
  // Milliseconds since the epoch, like Date.now(), but with fractions and without jumps when the
  // system clock is set.
  now: () => performance.timeOrigin + performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout> | undefined),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval> | undefined),
};

/**
 * Needs a non-empty list in ascending order. The position is rounded down: for 474 values and p =
 * 0.95, floor(473 × 0.95) = 449.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}

async function makeRuntime(userData: string): Promise<{ runtime: DesktopRuntime; kind: string; quit: () => Promise<void> }> {
  const argv = ['node', 'fernquill', `--user-data-dir=${userData}`];
  if (process.env.DISPLAY && !process.argv.includes('--memory')) {
    // Imported here so that a run in memory never loads the X11 runtime.
    const { ChromiumX11Runtime } = await import('../desktop/runtime/chromium-x11/chromium-x11-runtime.js');
    const runtime = new ChromiumX11Runtime({ argv, warn: () => undefined });
    return {
      runtime,
      kind: 'real X11 runtime',
      quit: async () => {
        runtime.app.quit();
        await runtime.app.whenQuit();
      },
    };
  }
  const runtime = new MemoryRuntime({ argv, warn: () => undefined });
  // Puts a clock with real timers on this one instance. It has to happen before the main process
  // starts on the runtime, or timers could be set on the old clock.
  Object.defineProperty(runtime, 'clock', { value: realClock });
  // Put off to a later timer turn, so the caller has the runtime and has called startMainProcess
  // before it becomes ready.
  setTimeout(() => void runtime.becomeReady(), 0);
  return { runtime, kind: 'in-memory runtime (no display: timer scheduling only, no real window moves)', quit: async () => undefined };
}

async function main(): Promise<void> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'fernquill-roam-bench-'));
  const { runtime, kind, quit } = await makeRuntime(userData);
  try {
    // Filled by the onCreated callback while the main process starts. TypeScript does not follow
    // that assignment, hence the cast where the motion is taken from it.
    let shell: PetShell | null = null;
    const started = await startMainProcess(runtime, {
      argv: ['node', 'fernquill', `--user-data-dir=${userData}`],
      env: {},
      modules: [petShellModule({ onCreated: (created) => (shell = created) })],
      warn: () => undefined,
    });
    if (!started || !shell) throw new Error('the main process did not start');
    await started.ready;
    const window = started.context.liveMainWindow() as RuntimeWindow;
    const entered = started.modes.enterPetMode({ alignToCorner: true });
    if (!entered.ok) throw new Error(`pet mode was refused: ${entered.reason ?? 'unknown'}`);

    const moves: { at: number; x: number }[] = [];
    // The wrapper goes in only after pet mode was entered, so the placement in the corner is not
    // recorded as a move of the roam. It notes the time before passing the box on, which keeps the
    // cost of a move out of its own timestamp.
    const setBounds = window.setBounds.bind(window);
    window.setBounds = (box: Box) => {
      moves.push({ at: performance.now(), x: box.x });
      setBounds(box);
    };
    const motion = (shell as PetShell).motion;
    // Taken before the roam is asked for, so the time it needs to get going counts as lateness.
    const t0 = performance.now();
    const answer = await motion.startPetRoam({ direction: 'left', duration: 7600 });
    if (!answer || !answer.started) throw new Error(`the roam did not start: ${JSON.stringify(answer)}`);
    // Waits by the duration in the answer, not the 7600 asked for, with 300 ms to spare for late
    // last moves.
    await new Promise((resolve) => setTimeout(resolve, answer.duration + 300));
    window.setBounds = setBounds;

    // After slice(1), index i of the shortened list is move i + 1, so moves[i] is the one before
    // it: moves at 0, 16 and 33 ms give spacings of 16 and 17.
    const intervals = moves.slice(1).map((move, i) => move.at - moves[i]!.at);
    const sorted = [...intervals].sort((a, b) => a - b);
    const mean = intervals.reduce((sum, v) => sum + v, 0) / intervals.length;
    const deviation = Math.sqrt(intervals.reduce((sum, v) => sum + (v - mean) ** 2, 0) / intervals.length);
    // Slot drift: how late each move is behind its 16 ms slot from the start.
    const lateness = moves.map((move, i) => move.at - t0 - (i + 1) * ROAM_TICK_MS);
    const sortedLate = [...lateness].sort((a, b) => a - b);
    const final = window.getBounds();

    console.log(`roam jitter on the ${kind}`);
    // For 7600 ms and 16 ms ticks there are 475 slots; fewer moves than that means some slots
    // passed without one.
    console.log(`  run: ${answer.distance} px left in ${answer.duration} ms, ${moves.length} moves (${Math.round(answer.duration / ROAM_TICK_MS)} slots)`);
    console.log(`  move spacing ms: mean ${mean.toFixed(2)}, sd ${deviation.toFixed(2)}, p50 ${percentile(sorted, 0.5).toFixed(2)}, p95 ${percentile(sorted, 0.95).toFixed(2)}, max ${sorted.at(-1)!.toFixed(2)}`);
    // Sorted again because taking the distance from the tick changes the order: spacings of 10 and
    // 20 become 6 and 4.
    console.log(`  jitter (|spacing - 16|) ms: p95 ${percentile([...intervals.map((v) => Math.abs(v - ROAM_TICK_MS))].sort((a, b) => a - b), 0.95).toFixed(2)}`);
    console.log(`  lateness behind slot ms: p50 ${percentile(sortedLate, 0.5).toFixed(2)}, p95 ${percentile(sortedLate, 0.95).toFixed(2)}, last ${lateness.at(-1)!.toFixed(2)} (no growth = no drift)`);
    // Compares where the window says it is with the last x it was sent, so "reached false" means
    // the two differ.
    console.log(`  final window x ${final.x} (target ${answer.distance === 0 ? 'start' : 'reached ' + (moves.at(-1)!.x === final.x)})`);
  } finally {
    // The runtime quits before its user folder is deleted, as it may still be using files there.
    await quit();
    rmSync(userData, { recursive: true, force: true });
  }
}

await main();
