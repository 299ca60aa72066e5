// Runs a benchmark written in TypeScript: builds the app (the real runtime serves dist/pages and
// reads dist/preload), bundles the benchmark with esbuild (node_modules stay external) and runs it
// from the project folder, under a private Xvfb when there is no display, in throw-away per-user
// folders (a process it leaves running fails the run).
//   node bench/run.mjs bench/<name>.ts [arguments of the benchmark]
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = process.argv[2];
if (!entry) {
  console.error('usage: node bench/run.mjs <bench file.ts> [arguments]');
  process.exit(2);
}
// The runtime serves dist/pages and reads dist/preload: build them first.
const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const outfile = path.join(root, 'dist/bench', path.basename(entry).replace(/\.ts$/, '.mjs'));
await build({ entryPoints: [path.resolve(entry)], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile, logLevel: 'warning', absWorkingDir: root });
const run = spawnSync('bash', [path.join(root, 'scripts/with-scratch-folders.sh'), 'bash', path.join(root, 'scripts/with-display.sh'), process.execPath, outfile, ...process.argv.slice(3)], { stdio: 'inherit', cwd: root });
process.exit(run.status ?? 1);
