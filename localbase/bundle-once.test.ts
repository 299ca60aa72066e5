// A one-off bundle leaves no esbuild service process behind, also when two run at once.
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { bundleOnce } from './bundle-once.js';

/** The esbuild processes among this process's children (test files before this one may have left theirs). */
function esbuildChildren(): string[] {
  const pids = readdirSync(`/proc/${process.pid}/task`).flatMap((tid) =>
    readFileSync(`/proc/${process.pid}/task/${tid}/children`, 'utf8').split(' ').filter(Boolean));
  return pids.filter((pid) => { try { return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'esbuild'; } catch { return false; } });
}

const dirs: string[] = [];
afterAll(async () => { for (const dir of dirs) await rm(dir, { recursive: true, force: true }); });

it('bundles, and ends the esbuild service once the last build is done', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'fq-bundle-'));
  dirs.push(dir);
  await writeFile(path.join(dir, 'a.ts'), 'export const a: number = 1;');
  await writeFile(path.join(dir, 'b.ts'), 'export const b: number = 2;');
  const before = esbuildChildren();
  await Promise.all(['a', 'b'].map((name) =>
    bundleOnce({ entryPoints: [path.join(dir, `${name}.ts`)], outfile: path.join(dir, `${name}.mjs`), format: 'esm', logLevel: 'silent' })));
  expect(await readFile(path.join(dir, 'b.mjs'), 'utf8')).toContain('b = 2');
  // The service is told to end; it is gone (and reaped) a moment later.
  const left = () => esbuildChildren().filter((pid) => !before.includes(pid));
  for (const deadline = Date.now() + 3000; left().length > 0 && Date.now() < deadline;) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(left()).toEqual([]);
});
