// The pet's pointer handling and movement on the real runtime with the embedded backend:
// - the page's CPU over 10 s of pointer moves on and off the pet, and its cost per move;
// - click-through messages per crossing of the pet's edge (one is right);
// - idle-state requests at rest: in the active companion mode (one per 12 to 21 s), in the
//   reminder mode (none);
// - what is left after 50 play-dashes, every other one interrupted halfway: play-dash timers,
//   the trail interval, the safety timer, effect elements.
//   node bench/run.mjs bench/pet-movement.ts [rest seconds, default 60]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sleep, until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { startWithAdoptedPet, type AppRun } from '../e2e/page-start-run.js';
import { stopEmbeddedBackend } from '../test-support/embedded-backend.js';

const restSeconds = Number(process.argv[2] ?? 60);
const root = mkdtempSync(path.join(os.tmpdir(), 'fq-movement-bench-'));
process.env.FERNQUILL_LOCALBASE_DIR = path.join(root, 'localbase');

async function adopted(): Promise<AppRun> {
  const run = await startWithAdoptedPet(path.join(root, 'user-data'), { timeoutMs: 60_000, args: ['--hopnest-test'], displayName: '测速' });
  // The first start's guide and greeting pass first.
  await sleep(8000);
  return run;
}

async function pageMetrics(run: AppRun) {
  const session = run.window.protocolSession()!;
  await session.send('Performance.enable');
  const { metrics } = await session.send('Performance.getMetrics') as { metrics: Array<{ name: string; value: number }> };
  const read = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { task: read('TaskDuration'), script: read('ScriptDuration') };
}

async function pointerMoves(run: AppRun): Promise<void> {
  const window = run.main.context.liveMainWindow()!;
  const session = run.window.protocolSession()!;
  const pet = await run.page<{ x: number; y: number; width: number; height: number }>(
    `(() => { const r = document.getElementById('pet').getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`,
  );
  // Page points: the pet's body, and the window's empty top-left corner. The moves go in through
  // the page's input pipeline, as the runtime hands them over, so the page's own handling is
  // measured whatever the window manager does with the transparent corner.
  const on = { x: pet.x + pet.width / 2, y: pet.y + pet.height * 0.6 };
  const off = { x: 20, y: 20 };
  const move = (point: { x: number; y: number }) => session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y });
  const sent: boolean[] = [];
  const original = window.setIgnoreMouseEvents.bind(window);
  window.setIgnoreMouseEvents = (ignore, options) => {
    sent.push(ignore);
    original(ignore, options);
  };
  // The page's own handling of a move: from the first listener of its path (window, capturing)
  // to the last (window, bubbling), for the mouse and the pointer event of each move.
  await run.page(`(() => {
    window.__moves = 0;
    window.__handlerMs = 0;
    let began = 0;
    for (const type of ['pointermove', 'mousemove']) {
      window.addEventListener(type, () => { began = performance.now(); }, true);
      window.addEventListener(type, () => { window.__handlerMs += performance.now() - began; if (type === 'mousemove') window.__moves += 1; });
    }
  })()`);
  await move(on);
  await sleep(500);

  const quiet = async (ms: number) => {
    const before = await pageMetrics(run);
    await sleep(ms);
    const after = await pageMetrics(run);
    return { task: after.task - before.task, script: after.script - before.script };
  };
  const rest = await quiet(10_000);
  console.log(`at rest for 10 s: page main thread ${rest.task.toFixed(1)} ms busy, script ${rest.script.toFixed(1)} ms`);

  /** 500 moves 20 ms apart; `crossing` alternates ten off the pet and ten on it (50 crossings). */
  async function sweep(label: string, crossing: boolean): Promise<void> {
    sent.length = 0;
    const before = await pageMetrics(run);
    const [movesBefore, handlerBefore] = await run.page<[number, number]>('[window.__moves, window.__handlerMs]');
    const started = performance.now();
    for (let i = 0; i < 500; i++) {
      const base = crossing && Math.floor(i / 10) % 2 === 0 ? off : on;
      const jitter = (i % 10) - 4.5;
      await sleep(Math.max(0, started + i * 20 - performance.now()));
      await move({ x: base.x + jitter, y: base.y + jitter / 2 });
    }
    const elapsed = performance.now() - started;
    await sleep(300);
    const after = await pageMetrics(run);
    const [movesAfter, handlerAfter] = await run.page<[number, number]>('[window.__moves, window.__handlerMs]');
    const moves = movesAfter - movesBefore;
    const taskMs = after.task - before.task;
    const scriptMs = after.script - before.script;
    console.log(`${label} for ${(elapsed / 1000).toFixed(1)} s, ${moves} moves: page main thread ${taskMs.toFixed(1)} ms busy `
      + `(${(taskMs / elapsed * 100).toFixed(3)} % of one core), script ${scriptMs.toFixed(1)} ms; `
      + `the page's move handling ${((handlerAfter - handlerBefore) / Math.max(1, moves)).toFixed(4)} ms per move`);
    if (crossing) {
      console.log(`click-through: ${sent.length} messages for 50 crossings (${(sent.length / 50).toFixed(2)} per crossing); `
        + `alternating: ${sent.every((value, i) => i === 0 || value !== sent[i - 1])}`);
    }
  }
  await sweep('pointer moves on the pet', false);
  await sweep('pointer moves on and off the pet', true);
  window.setIgnoreMouseEvents = original;

  // The browser's own share: the same moves over the speech bubble's page, which has no pointer
  // handlers, in a transparent window of the same runtime.
  const bubble = run.runtime.getAllWindows().find((other) => other !== window && (other as typeof run.window).protocolSession?.()) as typeof run.window | undefined;
  const bubbleSession = bubble?.protocolSession();
  if (bubbleSession) {
    await bubbleSession.send('Performance.enable');
    const metric = async () => {
      const { metrics } = await bubbleSession.send('Performance.getMetrics') as { metrics: Array<{ name: string; value: number }> };
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const before = await metric();
    const started = performance.now();
    for (let i = 0; i < 500; i++) {
      await sleep(Math.max(0, started + i * 20 - performance.now()));
      await bubbleSession.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 40 + (i % 10), y: 20 + (i % 7) });
    }
    const elapsed = performance.now() - started;
    const taskMs = (await metric()) - before;
    console.log(`the same 500 moves over the speech bubble's page (no pointer handlers): main thread ${taskMs.toFixed(1)} ms busy (${(taskMs / elapsed * 100).toFixed(3)} % of one core)`);
  }

  // The page's handlers alone, without the browser's input pipeline: 20000 moves dispatched in
  // the page, half over the pet and half over the empty stage (no crossing, so nothing is sent).
  const handlers = await run.page<{ pet: number; stage: number }>(`(() => {
    const time = (target) => {
      const started = performance.now();
      for (let i = 0; i < 10000; i++) {
        target.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 1 }));
        target.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
      }
      return (performance.now() - started) / 10000;
    };
    const stage = document.getElementById('petStage');
    const pet = document.getElementById('pet');
    pet.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
    return { pet: time(pet), stage: (stage.dispatchEvent(new MouseEvent('mousemove', { bubbles: true })), time(stage)) };
  })()`);
  console.log(`the page's handlers alone: ${handlers.pet.toFixed(4)} ms per move over the pet, ${handlers.stage.toFixed(4)} ms off it`);
}

async function idleRequests(run: AppRun, interval: number, seconds: number): Promise<number> {
  let requests = 0;
  const original = run.runtime.getSystemIdleSeconds.bind(run.runtime);
  // Never idle: the attempts ask and stop there, so only the asking is counted.
  run.runtime.getSystemIdleSeconds = async () => {
    requests += 1;
    await original();
    return 0;
  };
  await run.page(`(() => { FernquillCore.state.interactionIntervalMinutes = ${interval}; FernquillCore.hooks.call('scheduleCustomAutoMotion'); })()`);
  await sleep(seconds * 1000);
  run.runtime.getSystemIdleSeconds = original;
  return requests;
}

async function playDashes(run: AppRun, count: number): Promise<void> {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    await until(() => run.page<boolean>('!FernquillCore.state.petInteractionLocked && FernquillCore.state.desktopRoamMode === null'), 'a free pet', 15_000);
    const began = await run.page<boolean>(`FernquillCore.hooks.call('performPetPlayDash', { clientX: 160, clientY: 150 }) === true`);
    if (!began) throw new Error(`play-dash ${i + 1} did not start`);
    if (i % 2 === 1) {
      // Interrupted halfway through its run, as a display change would.
      await until(() => run.page<boolean>(`FernquillCore.state.desktopRoamMode === 'play-dash'`), 'the dash', 5000);
      await sleep(400 + Math.random() * 800);
      await run.page(`FernquillCore.hooks.call('finishDesktopRoam', { interrupted: true, reason: 'display-geometry-changed' })`);
    }
  }
  await until(() => run.page<boolean>('!FernquillCore.state.petInteractionLocked && FernquillCore.state.desktopRoamMode === null'), 'the last dash to end', 15_000);
  await sleep(2000);
  const left = await run.page<Record<string, unknown>>(`(() => {
    const s = FernquillCore.state;
    return { playDashTimers: s.playDashTimers.length, trail: s.playDashTrailTimer, safety: s.playDashSafetyTimer,
      customMotionTimer: s.customMotionTimer, effects: document.getElementById('petEffects').childElementCount,
      classes: [...document.getElementById('pet').classList].filter((c) => c.startsWith('play-') || c === 'desktop-running') };
  })()`);
  console.log(`${count} play-dashes in ${((performance.now() - started) / 1000).toFixed(0)} s (every other one interrupted); left: ${JSON.stringify(left)}`);
}

let run: AppRun | null = null;
try {
  run = await adopted();
  await pointerMoves(run);
  const active = await idleRequests(run, -1, restSeconds);
  console.log(`at rest, active companion mode: ${active} idle-state requests in ${restSeconds} s (one per ${active ? (restSeconds / active).toFixed(1) : '-'} s)`);
  const reminder = await idleRequests(run, 30, Math.min(30, restSeconds));
  console.log(`at rest, reminder mode: ${reminder} idle-state requests in ${Math.min(30, restSeconds)} s`);
  await playDashes(run, 50);
} finally {
  await run?.quit().catch(() => undefined);
  await stopEmbeddedBackend(process.env.FERNQUILL_LOCALBASE_DIR!);
  rmSync(root, { recursive: true, force: true });
}
