// After a test run or benchmark: finds the processes the run started that are still running
// (they carry FERNQUILL_TEST_RUN=<run folder> in their environment, or name the run folder on
// their command line), waits a moment for those already quitting, then lists and ends the rest
// and exits 1. Processes of other runs carry another folder and are never touched.
//   node scripts/left-processes.mjs RUN_FOLDER [grace ms, default 3000]
import { readdirSync, readFileSync } from 'node:fs';

const run = process.argv[2];
const graceMs = Number(process.argv[3] ?? 3000);
if (!run) {
  console.error('usage: node scripts/left-processes.mjs RUN_FOLDER [grace ms]');
  process.exit(2);
}
const marker = `FERNQUILL_TEST_RUN=${run}`;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const read = (file) => { try { return readFileSync(file, 'utf8'); } catch { return ''; } };
// The fields of /proc/PID/stat after the command name (in parentheses, which may hold spaces):
// the state first, then the parent's pid.
const statFields = (pid) => { const stat = read(`/proc/${pid}/stat`); return stat ? stat.slice(stat.lastIndexOf(')') + 2).split(' ') : []; };
/** Whether a process runs; an ended child not yet reaped (a zombie) does not. */
const running = (pid) => { const state = statFields(pid)[0]; return !!state && state !== 'Z'; };

/** This process and its ancestors: they carry the marker too, and are the run itself. */
function ownLine() {
  const pids = new Set();
  for (let pid = process.pid; pid > 1 && !pids.has(pid);) {
    pids.add(pid);
    pid = Number(statFields(pid)[1]);
  }
  return pids;
}

function leftOver() {
  const own = ownLine();
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || own.has(Number(name)) || !running(name)) continue;
    const cmdline = read(`/proc/${name}/cmdline`).split('\0').filter(Boolean).join(' ');
    if (read(`/proc/${name}/environ`).split('\0').includes(marker) || cmdline.includes(run)) {
      found.push({ pid: Number(name), cmdline });
    }
  }
  return found;
}

let left = leftOver();
for (const deadline = Date.now() + graceMs; left.length && Date.now() < deadline; left = leftOver()) await sleep(200);
if (!left.length) process.exit(0);

console.error(`left running after the run (${left.length}), now ended:`);
for (const { pid, cmdline } of left) console.error(`  ${pid} ${cmdline.slice(0, 200)}`);
const signal = (sig) => { for (const { pid } of left) { try { process.kill(pid, sig); } catch { /* already gone */ } } };
signal('SIGTERM');
for (let i = 0; i < 20 && left.some(({ pid }) => running(pid)); i++) await sleep(100);
signal('SIGKILL');
process.exit(1);
