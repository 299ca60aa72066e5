// Prints the local backend's round trips with the real client: REST single()
// (median), rpc, and a write reaching a subscriber. The whole-snapshot figure
// is bench/cloud-snapshot.mjs (it needs the project's schema and client).
// Usage: node bench/localbase.mjs [rounds]   (DATABASE_URL selects PostgreSQL)
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outfile = path.join(root, 'dist/bench/localbase.mjs');
await build({
  entryPoints: [path.join(root, 'bench/localbase-run.ts')],
  bundle: true, platform: 'node', format: 'esm', packages: 'external', target: 'es2022', outfile, logLevel: 'warning',
});
const { runLocalbaseBench } = await import(pathToFileURL(outfile).href);
await runLocalbaseBench(Number(process.argv[2]) || 200);
