// What processes cost, read from /proc: CPU time (of single processes or a whole process group,
// such as the browser with its renderers and helpers) and proportional memory (PSS: shared pages
// split between the processes that map them, so the figures of several processes add up).
import { readdirSync, readFileSync } from 'node:fs';

const CLOCK_TICKS_PER_SECOND = 100;

interface ProcessInfo { pid: number; ppid: number; pgid: number; cpuSeconds: number }

function read(pid: number | string): ProcessInfo | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The fields after the command name, which sits in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { pid: Number(pid), ppid: Number(fields[1]), pgid: Number(fields[2]), cpuSeconds: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND };
}

function allProcesses(): ProcessInfo[] {
  return readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).map(read).filter((info): info is ProcessInfo => info !== null);
}

/** The processes of a process group. */
export function groupPids(pgid: number): number[] {
  return allProcesses().filter((p) => p.pgid === pgid).map((p) => p.pid);
}

/** A process and every process below it. */
export function treePids(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const p of allProcesses()) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p.pid]);
  const out: number[] = [];
  for (const queue = [root]; queue.length;) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** CPU seconds used so far by the given processes (those still running). */
export function cpuSeconds(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + (read(pid)?.cpuSeconds ?? 0), 0);
}

/** What a browser process is for: its `--type` (renderer, gpu-process, utility, zygote…), or "browser". */
export function browserProcessKind(pid: number): string {
  try {
    // The browser's children rewrite their command line as one string of space-separated words.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    return args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length) ?? 'browser';
  } catch {
    return 'ended';
  }
}

/** CPU seconds used so far by every live process in the group. */
export function groupCpuSeconds(pgid: number): number {
  return cpuSeconds(groupPids(pgid));
}

/** The sum of one field of the given processes' memory summary, in MB. */
function rollupMegabytes(pids: number[], field: RegExp): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(field.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Ended meanwhile.
    }
  }
  return kb / 1024;
}

/** The summed PSS of the given processes, in MB. */
export function pssMegabytes(pids: number[]): number {
  return rollupMegabytes(pids, /^Pss:\s+(\d+)/m);
}

/**
 * The memory the given processes wrote and share with no one (heaps, stacks), in MB. Unlike
 * PSS it does not move when other programs that map the same files start or end, so on a shared
 * machine it is what shows growth.
 */
export function privateDirtyMegabytes(pids: number[]): number {
  return rollupMegabytes(pids, /^Private_Dirty:\s+(\d+)/m);
}
