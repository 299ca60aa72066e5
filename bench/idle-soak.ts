// Whether memory stays flat at rest: one instance with the embedded backend, a pet adopted and
// shown, realtime healthy, left alone for `minutes`; the memory of every kind of process is read
// every 30 s. Printed for each kind: its private dirty memory (what shows growth: PSS also moves
// when other programs that share its files start or end) and its PSS once the warm-up is over
// (the mean of the minute after it), at the end (the mean of the last minute), the growth between
// the two and the highest reading; then the highest backend and whole-app PSS, and the CPU
// meanwhile (the main process's without this benchmark's own readings).
//   node bench/run.mjs bench/idle-soak.ts [minutes, default 60] [warm-up minutes, default 10]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sleep, until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { startWithAdoptedPet, type AppRun } from '../e2e/page-start-run.js';
import { stopEmbeddedBackend } from '../test-support/embedded-backend.js';
import { appProcesses, costLines, cpuBetween, memoryByProcess, sampleCpu } from './app-processes.js';

const minutes = Number(process.argv[2] ?? 60);
const warmUpMinutes = Math.min(Number(process.argv[3] ?? 10), minutes / 2);
const SAMPLE_MS = 30_000;
const root = mkdtempSync(path.join(os.tmpdir(), 'fq-soak-'));
const backendDir = path.join(root, 'localbase');
process.env.FERNQUILL_LOCALBASE_DIR = backendDir;

interface Reading { atMinutes: number; pss: Map<string, number>; dirty: Map<string, number>; backend: number; all: number }

let readingSeconds = 0;

function read(run: AppRun, atMinutes: number): Reading {
  const started = process.cpuUsage();
  const processes = appProcesses(run, backendDir);
  const memory = memoryByProcess(processes);
  const pss = new Map<string, number>();
  const dirty = new Map<string, number>();
  let backend = 0;
  let all = 0;
  for (const p of processes) {
    const mb = memory.get(p.pid) ?? { pss: 0, dirty: 0 };
    const key = `${p.part}/${p.kind}`;
    pss.set(key, (pss.get(key) ?? 0) + mb.pss);
    dirty.set(key, (dirty.get(key) ?? 0) + mb.dirty);
    if (p.part === 'backend') backend += mb.pss;
    all += mb.pss;
  }
  const spent = process.cpuUsage(started);
  readingSeconds += (spent.user + spent.system) / 1e6;
  return { atMinutes, pss, dirty, backend, all };
}

const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);

let run: AppRun | null = null;
try {
  run = await startWithAdoptedPet(mkdtempSync(path.join(root, 'user-')), { timeoutMs: 60_000 });
  const shown = performance.now();
  await until(() => run!.page<boolean>('FernquillCore.state.realtimeHealthy').catch(() => false), 'realtime healthy', 30_000);
  const cpuBefore = sampleCpu(run, backendDir);
  const readings: Reading[] = [];
  for (let next = shown; ; ) {
    const atMinutes = (performance.now() - shown) / 60_000;
    readings.push(read(run, atMinutes));
    if (atMinutes >= minutes) break;
    next += SAMPLE_MS;
    await sleep(Math.max(0, next - performance.now()));
  }
  const cpuAfter = sampleCpu(run, backendDir);
  const healthy = await run.page<boolean>('FernquillCore.state.realtimeHealthy').catch(() => false);
  const warm = readings.filter((r) => r.atMinutes >= warmUpMinutes && r.atMinutes < warmUpMinutes + 1);
  const last = readings.filter((r) => r.atMinutes >= minutes - 1);
  console.log(`at rest for ${minutes} min (realtime healthy at the end: ${healthy}); memory after the ${warmUpMinutes} min warm-up → at the end:`);
  const kinds = [...new Set(readings.flatMap((r) => [...r.pss.keys()]))].sort();
  const change = (of: (r: Reading) => Map<string, number>, kind: string) => {
    const start = mean(warm.map((r) => of(r).get(kind) ?? 0));
    const end = mean(last.map((r) => of(r).get(kind) ?? 0));
    const highest = Math.max(...readings.map((r) => of(r).get(kind) ?? 0));
    const growth = start > 0 ? ((end - start) / start) * 100 : 0;
    return `${start.toFixed(1).padStart(7)} → ${end.toFixed(1).padStart(7)} MB (${growth >= 0 ? '+' : ''}${growth.toFixed(2)} %, highest ${highest.toFixed(1)})`;
  };
  for (const kind of kinds) console.log(`  ${kind.padEnd(20)} private dirty ${change((r) => r.dirty, kind)}   PSS ${change((r) => r.pss, kind)}`);
  console.log(`  highest: backend ${Math.max(...readings.map((r) => r.backend)).toFixed(0)} MB, everything ${Math.max(...readings.map((r) => r.all)).toFixed(0)} MB`);
  const wall = (cpuAfter.at - cpuBefore.at) / 1000;
  console.log('CPU over the whole stretch:');
  console.log(costLines(cpuBetween(cpuBefore, cpuAfter, readingSeconds), (cpu) => `${((cpu / wall) * 100).toFixed(3).padStart(6)} % of one core`).join('\n'));
} finally {
  await run?.quit().catch(() => undefined);
  await stopEmbeddedBackend(backendDir);
  rmSync(root, { recursive: true, force: true });
}
