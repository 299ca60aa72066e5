// Prints the time to load and normalise the snapshot of a user with 30 friends and 60 visits
// with letters, against the local backend with the real client.
// Usage: node bench/cloud-snapshot.mjs [rounds]
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outfile = path.join(root, 'dist/bench/cloud-snapshot.mjs');
await build({
  entryPoints: [path.join(root, 'bench/cloud-snapshot-run.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  target: 'es2022',
  outfile,
  logLevel: 'warning',
});
const { runCloudSnapshotBench } = await import(pathToFileURL(outfile).href);
await runCloudSnapshotBench(Number(process.argv[2]) || 20);
