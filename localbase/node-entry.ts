// Finds the Node entry script for a `*.main.ts` of localbase/. A caller
// bundled into dist/node finds it beside itself; any other caller (tests,
// benches) bundles the entries once per process into node_modules/.cache.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleOnce } from './bundle-once.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The project folder: the nearest ancestor holding package.json (source or dist/node alike). */
export function projectRoot(): string {
  for (let dir = here; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(here, '..');
  }
}

export function nodeEntry(name: string): Promise<string> {
  const beside = path.join(here, `${name}.mjs`);
  if (existsSync(beside)) return Promise.resolve(beside);
  bundled ??= bundleAll();
  return bundled.then((dir) => path.join(dir, `${name}.mjs`));
}

let bundled: Promise<string> | null = null;

/** Whether a process of that id runs (one of another user counts as running). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Bundles every entry of this folder side by side, so they find each other as in dist/node. */
async function bundleAll(): Promise<string> {
  const root = projectRoot();
  const cache = path.join(root, 'node_modules', '.cache', 'localbase');
  const outdir = path.join(cache, String(process.pid));
  await mkdir(outdir, { recursive: true });
  // Bundles of processes that have ended are of no use to anyone.
  for (const name of await readdir(cache).catch(() => [] as string[])) {
    if (/^\d+$/.test(name) && Number(name) !== process.pid && !processAlive(Number(name))) {
      await rm(path.join(cache, name), { recursive: true, force: true }).catch(() => undefined);
    }
  }
  const source = path.join(root, 'localbase');
  const entries = (await readdir(source)).filter((f) => f.endsWith('.main.ts'));
  await bundleOnce({
    entryPoints: Object.fromEntries(entries.map((f) => [f.slice(0, -'.main.ts'.length), path.join(source, f)])),
    bundle: true, platform: 'node', format: 'esm', packages: 'external', target: 'es2022',
    outdir, outExtension: { '.js': '.mjs' }, logLevel: 'warning', absWorkingDir: root,
  });
  return outdir;
}
