// Builds everything that runs outside the test runner, by naming convention:
//   *.main.ts             -> dist/node/<name>.mjs   (Node entry points: main process, servers, child processes)
//   *.preload.ts          -> dist/preload/<name>.js (page bridges, one IIFE each, injected before page scripts)
//   <any>/pages/<name>/   -> dist/pages/<name>/     (index.html + page.ts bundled to page.js, other files copied)
import { build } from 'esbuild';
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_DIRS = ['desktop', 'app', 'video', 'localbase', 'supabase'];
const SKIP = new Set(['node_modules', 'dist', '.git', '.cache']);

async function walk(dir, out = []) {
  let entries;
  try { entries = await readdir(dir, { withFileTypes: true }); } catch { return out; }
  for (const entry of entries) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await walk(full, out); else out.push(full);
  }
  return out;
}

const files = (await Promise.all(SOURCE_DIRS.map((d) => walk(path.join(root, d))))).flat();
const nodeEntries = files.filter((f) => f.endsWith('.main.ts'));
const preloadEntries = files.filter((f) => f.endsWith('.preload.ts'));
const pageDirs = [...new Set(files
  .filter((f) => path.basename(f) === 'index.html' && path.basename(path.dirname(path.dirname(f))) === 'pages')
  .map((f) => path.dirname(f)))];

await rm(path.join(root, 'dist'), { recursive: true, force: true });
const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022', absWorkingDir: root };
const jobs = [];
for (const entry of nodeEntries) {
  jobs.push(build({ ...common, entryPoints: [entry], platform: 'node', format: 'esm', packages: 'external',
    outfile: path.join(root, 'dist/node', path.basename(entry, '.main.ts') + '.mjs') }));
}
for (const entry of preloadEntries) {
  // A preload's default export is `install(transport, config, target)`; the runtime wraps the
  // bundle in a function of its own, so `__fernquillPreload` never becomes a page global.
  jobs.push(build({ ...common, sourcemap: false, entryPoints: [entry], platform: 'browser', format: 'iife',
    globalName: '__fernquillPreload', outfile: path.join(root, 'dist/preload', path.basename(entry, '.preload.ts') + '.js') }));
}
for (const dir of pageDirs) {
  const name = path.basename(dir);
  const out = path.join(root, 'dist/pages', name);
  await mkdir(out, { recursive: true });
  await cp(dir, out, { recursive: true, filter: (src) => !/\.(ts|tsx)$/.test(src) || src === dir });
  const entry = path.join(dir, 'page.ts');
  if (await stat(entry).then(() => true, () => false)) {
    jobs.push(build({ ...common, entryPoints: [entry], platform: 'browser', format: 'iife', outfile: path.join(out, 'page.js') }));
  }
}
await Promise.all(jobs);
console.log(`built ${nodeEntries.length} node entries, ${preloadEntries.length} preloads, ${pageDirs.length} pages`);
