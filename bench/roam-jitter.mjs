// Runner: bundles bench/roam-jitter.ts next to the built app (so the runtime finds dist/) and runs it.
//   bash scripts/with-display.sh node bench/roam-jitter.mjs   (add --memory for the in-memory runtime)
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outfile = path.join(root, 'dist', 'bench', 'roam-jitter.mjs');
await build({
  entryPoints: [path.join(root, 'bench', 'roam-jitter.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  outfile,
  logLevel: 'warning',
});
await import(pathToFileURL(outfile).href);
