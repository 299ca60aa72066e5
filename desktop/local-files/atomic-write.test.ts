// A writer killed in the middle of a write must leave the old file whole.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic-write.js';

/**
 * One folder serves the whole run and is not emptied between tests, so temporary files left by
 * killed writers are still there for later ones.
 */
let dir: string;
let writerModule: string;

// The writers run in a separate Node process that imports plain JavaScript, so the TypeScript
// module is bundled into an .mjs file first.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'fernquill-atomic-'));
  writerModule = path.join(dir, 'atomic-write.mjs');
  await build({
    entryPoints: [path.join(import.meta.dirname, 'atomic-write.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: writerModule,
    logLevel: 'silent',
  });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs a script in its own process, which can be killed without ending the test run. Both
 * listeners are attached right after the spawn, so an early exit or output is not missed. `exited`
 * gives the signal that ended the child, or null if it ended by itself.
 */
function runWriter(script: string) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  const firstLine = new Promise<string>((resolve) => child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString())));
  return { child, exited, firstLine };
}

describe('atomic writes under a crash', () => {
  it('keeps the old file when the writer is killed half way through a write', async () => {
    const target = path.join(dir, 'card.png');
    await writeFile(target, 'the old card, whole');
    // The writer sends its first megabyte, says so, then stalls until it is killed.
    const writer = runWriter(`
      import { writeFileAtomic } from ${JSON.stringify(writerModule)};
      async function* chunks() {
        yield Buffer.alloc(1024 * 1024, 0x41);
        process.stdout.write('half\\n');
        await new Promise(() => setInterval(() => {}, 1000));
      }
      await writeFileAtomic(${JSON.stringify(target)}, chunks());
    `);
    // The generator prints this only when asked for its second chunk, after the first has been
    // taken, so the write is under way but cannot finish.
    expect(await writer.firstLine).toBe('half\n');
    const leftovers = (await readdir(dir)).filter((name) => name.endsWith('.tmp'));
    // One temporary file proves that the kill lands before the rename. SIGKILL cannot be caught,
    // so the writer's own cleanup does not run.
    expect(leftovers).toHaveLength(1);
    writer.child.kill('SIGKILL');
    expect(await writer.exited).toBe('SIGKILL');
    expect(await readFile(target, 'utf8')).toBe('the old card, whole');
  });

  // Each version is over 4 MiB, which stretches the write so that the different delays can hit
  // different steps of it.
  it('leaves one whole version when the synchronous writer is killed at any moment', async () => {
    const target = path.join(dir, 'device-identity.json');
    const versions = ['a', 'b'].map((letter) => JSON.stringify({ userId: letter.repeat(4 * 1024 * 1024) }));
    // Starting from a whole version keeps the final check valid even if the writer dies before its
    // first rename.
    await writeFile(target, versions[0]!);
    for (const delay of [5, 20, 45, 80]) {
      // Alternates the two versions as fast as it can until killed.
      const writer = runWriter(`
        import { writeFileAtomicSync } from ${JSON.stringify(writerModule)};
        const versions = ['a', 'b'].map((l) => JSON.stringify({ userId: l.repeat(4 * 1024 * 1024) }));
        process.stdout.write('go\\n');
        for (let i = 0; ; i++) writeFileAtomicSync(${JSON.stringify(target)}, versions[i % 2]);
      `);
      // Waiting for the first output keeps process start-up out of the delay.
      await writer.firstLine;
      await new Promise((resolve) => setTimeout(resolve, delay));
      writer.child.kill('SIGKILL');
      await writer.exited;
      // The text must equal one version entirely; a cut or mixed file matches neither.
      expect(versions).toContain(await readFile(target, 'utf8'));
    }
  });

  it('cleans up its temporary file when a write fails', async () => {
    const target = path.join(dir, 'missing-folder', 'x.json');
    // The temporary file belongs in the target's folder, so a missing folder already fails when
    // that file is opened.
    await expect(writeFileAtomic(target, 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    const exclusive = path.join(dir, 'taken.webp');
    await writeFile(exclusive, 'first');
    await expect(writeFileAtomic(exclusive, 'second', { exclusive: true })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(exclusive, 'utf8')).toBe('first');
    // Looks only for this target's temporary names, which start with ".taken.webp.", because the
    // killed writers above may have left others.
    expect((await readdir(dir)).filter((name) => name.startsWith('.taken'))).toEqual([]);
  });
});
