// Runs a benchmark written in TypeScript against the real runtime: bundles it with esbuild
// (node_modules stay external) and runs it, under a private Xvfb when there is no display.
//   node bench/runtime-run.mjs bench/runtime-idle.ts
//   node bench/runtime-run.mjs bench/bridge-roundtrip.ts
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = process.argv[2];
if (!entry) {
  console.error('usage: node bench/runtime-run.mjs <bench file.ts>');
  process.exit(2);
}
// The runtime serves dist/pages and reads dist/preload: build them first.
const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const outfile = path.join(root, 'dist/bench', path.basename(entry).replace(/\.ts$/, '.mjs'));
await build({ entryPoints: [path.resolve(entry)], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile, logLevel: 'warning', absWorkingDir: root });
const run = spawnSync('bash', [path.join(root, 'scripts/with-display.sh'), process.execPath, outfile, ...process.argv.slice(3)], { stdio: 'inherit', cwd: root });
process.exit(run.status ?? 1);
