// Prints the local motion generator's time for a 512 × 512 reference picture (a cat on the app's
// plain square, JPEG, as the app sends it) on one core, from the picture's bytes to both sheets
// encoded (aim: under 1 s), its CPU time, and the size of its answer; the median of the rounds.
// The process pins itself to one core first where `taskset` exists.
//   node bench/run.mjs bench/motion-generator.ts [rounds]
import { spawnSync } from 'node:child_process';
import { generateSheets } from '../supabase/functions/generate-motion-pack/index.js';
import { referenceJpeg } from '../test-support/motion-reference.js';

if (!process.env.FQ_BENCH_ONE_CORE) {
  const pinned = spawnSync('taskset', ['-c', '0', process.execPath, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, FQ_BENCH_ONE_CORE: '1', UV_THREADPOOL_SIZE: '1' },
  });
  // without taskset the figures are taken unpinned, and say so
  if (!pinned.error) process.exit(pinned.status ?? 1);
  console.log('taskset is missing: the figures below are not pinned to one core');
}

const rounds = Number(process.argv[2] ?? 7);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const image = await referenceJpeg();
const bytes = new Uint8Array(Buffer.from(image.slice(image.indexOf(',') + 1), 'base64'));

const wall: number[] = [];
const cpu: number[] = [];
let answerBytes = 0;
// one round first to warm the JIT; it is not counted
for (let round = -1; round < rounds; round++) {
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const sheets = await generateSheets(bytes, 'jpeg', 'full');
  const elapsed = performance.now() - started;
  const used = process.cpuUsage(cpuBefore);
  if (round < 0) continue;
  wall.push(elapsed);
  cpu.push((used.user + used.system) / 1000);
  answerBytes = JSON.stringify({ kind: 'full', columns: 4, rows: 4, frameCount: 16, fps: 12, provider: 'local', attemptsRemaining: 1, attemptsUsed: 1, partial: false, ...sheets }).length;
}
console.log(`reference picture: 512 x 512 JPEG, ${(bytes.length / 1024).toFixed(0)} KiB`);
console.log(`generation, both sheets: median ${median(wall).toFixed(0)} ms (min ${Math.min(...wall).toFixed(0)}, max ${Math.max(...wall).toFixed(0)}, n=${rounds}); CPU ${median(cpu).toFixed(0)} ms (aim: under 1000 ms)`);
console.log(`answer: ${(answerBytes / 1024 / 1024).toFixed(2)} MiB of JSON (two 1024 x 1024 PNG sheets as data URLs)`);
