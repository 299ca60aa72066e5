// Finds the Node entry script for a `*.main.ts` of this folder. A bundled
// caller finds it beside itself in dist/node; a caller running from source
// (tests, scripts) bundles it once per process into node_modules/.cache.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The project folder: the nearest ancestor holding package.json (source or dist/node alike). */
export function projectRoot(): string {
  for (let dir = here; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(here, '..');
  }
}

const built = new Map<string, Promise<string>>();

export function nodeEntry(name: string): Promise<string> {
  const beside = path.join(here, `${name}.mjs`);
  if (!existsSync(path.join(here, `${name}.main.ts`)) && existsSync(beside)) return Promise.resolve(beside);
  let job = built.get(name);
  if (!job) {
    job = bundle(name);
    built.set(name, job);
  }
  return job;
}

async function bundle(name: string): Promise<string> {
  const root = projectRoot();
  const outDir = path.join(root, 'node_modules', '.cache', 'localbase');
  await mkdir(outDir, { recursive: true });
  const outfile = path.join(outDir, `${name}-${process.pid}.mjs`);
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(here, `${name}.main.ts`)], bundle: true, platform: 'node', format: 'esm',
    packages: 'external', target: 'es2022', outfile, logLevel: 'warning', absWorkingDir: root,
  });
  return outfile;
}
