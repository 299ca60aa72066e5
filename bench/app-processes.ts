// The processes of one app run on the real runtime, each with its part (the main process, the
// browser's group, the embedded backend, helpers the app started) and its kind within that part
// (renderer, network service, database engine...), and what they cost between two samples.
import { readFileSync } from 'node:fs';
import type { AppRun } from '../e2e/page-start-run.js';
import { backendPid } from '../test-support/embedded-backend.js';
import { browserProcessKind, cpuSeconds, groupPids, privateDirtyMegabytes, pssMegabytes, treePids } from './process-stats.js';

export type Part = 'main' | 'browser' | 'backend' | 'helpers';
export interface AppProcess { pid: number; part: Part; kind: string }

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return [];
  }
}

/** A browser process's kind, utility processes told apart by the service they host. */
function browserKind(pid: number): string {
  const kind = browserProcessKind(pid);
  if (kind !== 'utility') return kind === 'gpu-process' ? 'gpu' : kind;
  const service = commandLine(pid).find((arg) => arg.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length) ?? '';
  if (/NetworkService/.test(service)) return 'network';
  if (/StorageService/.test(service)) return 'storage';
  return `utility ${service.split('.').at(-1) ?? ''}`.trim();
}

/** A backend process's kind: the server, its database engine or the matting worker. */
function backendKind(pid: number, leader: number): string {
  if (pid === leader) return 'server';
  const args = commandLine(pid).join(' ');
  if (/pglite-host/.test(args)) return 'database';
  if (/matting-worker/.test(args)) return 'matting';
  return 'other';
}

/** Every process of the run as it stands now. */
export function appProcesses(run: AppRun, backendDir: string): AppProcess[] {
  const browserPid = (run.runtime as unknown as { browser: { pid: number } }).browser.pid;
  const browser = groupPids(browserPid).map((pid): AppProcess => ({ pid, part: 'browser', kind: browserKind(pid) }));
  const leader = backendPid(backendDir);
  const backend = leader ? groupPids(leader).map((pid): AppProcess => ({ pid, part: 'backend', kind: backendKind(pid, leader) })) : [];
  const known = new Set([process.pid, ...browser.map((p) => p.pid), ...backend.map((p) => p.pid)]);
  const helpers = treePids(process.pid).filter((pid) => !known.has(pid))
    .map((pid): AppProcess => ({ pid, part: 'helpers', kind: commandLine(pid)[0]?.split('/').at(-1) || 'helper' }));
  return [{ pid: process.pid, part: 'main', kind: 'main' }, ...browser, ...backend, ...helpers];
}

/** The main process's CPU seconds so far (this process: the app's main process runs in it). */
const ownCpuSeconds = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
};

/**
 * CPU so far of every process of the run. Reading /proc costs this process CPU of its own, which
 * is no cost of the app: the main process's share between two samples runs from the end of the
 * first to the start of the second.
 */
export interface CpuSample { at: number; processes: AppProcess[]; cpu: Map<number, number>; mainStart: number; mainEnd: number }

export function sampleCpu(run: AppRun, backendDir: string): CpuSample {
  const mainStart = ownCpuSeconds();
  const processes = appProcesses(run, backendDir);
  const cpu = new Map(processes.map((p) => [p.pid, cpuSeconds([p.pid])]));
  return { at: performance.now(), processes, cpu, mainStart, mainEnd: ownCpuSeconds() };
}

export interface KindCost { part: Part; kind: string; processes: number; cpuSeconds: number }

/**
 * CPU seconds by part and kind between two samples: a process that started meanwhile counts
 * whole, one that ended meanwhile counts only up to the first sample. The main process's share
 * leaves out `mainOverheadSeconds`, what this process spent reading /proc in between.
 */
export function cpuBetween(before: CpuSample, after: CpuSample, mainOverheadSeconds = 0): KindCost[] {
  const byKind = new Map<string, KindCost>();
  for (const p of after.processes) {
    const key = `${p.part}/${p.kind}`;
    const entry = byKind.get(key) ?? { part: p.part, kind: p.kind, processes: 0, cpuSeconds: 0 };
    entry.processes += 1;
    entry.cpuSeconds += p.part === 'main'
      ? Math.max(0, after.mainStart - before.mainEnd - mainOverheadSeconds)
      : Math.max(0, (after.cpu.get(p.pid) ?? 0) - (before.cpu.get(p.pid) ?? 0));
    byKind.set(key, entry);
  }
  const order: Part[] = ['main', 'browser', 'backend', 'helpers'];
  return [...byKind.values()].sort((a, b) => order.indexOf(a.part) - order.indexOf(b.part) || b.cpuSeconds - a.cpuSeconds);
}

/** PSS in MB of each part and of every process together. */
export function memoryByPart(processes: AppProcess[]): Record<Part | 'all', number> {
  const of = (part: Part) => pssMegabytes(processes.filter((p) => p.part === part).map((p) => p.pid));
  const parts = { main: of('main'), browser: of('browser'), backend: of('backend'), helpers: of('helpers') };
  return { ...parts, all: parts.main + parts.browser + parts.backend + parts.helpers };
}

/** PSS and private dirty memory in MB of each process. */
export function memoryByProcess(processes: AppProcess[]): Map<number, { pss: number; dirty: number }> {
  return new Map(processes.map((p) => [p.pid, { pss: pssMegabytes([p.pid]), dirty: privateDirtyMegabytes([p.pid]) }]));
}

/** One line per kind, then the total, with `scale` turning CPU seconds into the printed unit. */
export function costLines(costs: KindCost[], scale: (cpuSeconds: number) => string): string[] {
  const lines = costs.map((c) => `  ${`${c.part}/${c.kind}`.padEnd(24)} ${String(c.processes).padStart(2)} × ${scale(c.cpuSeconds)}`);
  const total = costs.reduce((sum, c) => sum + c.cpuSeconds, 0);
  lines.push(`  ${'together'.padEnd(24)}      ${scale(total)}`);
  return lines;
}
