// Bundles with esbuild and lets its service process go afterwards. esbuild keeps that process
// for later builds, but the processes here bundle once (their Node entries, an edge function
// on first use) and then run for hours, during which the idle service still wakes dozens of
// times a second. A later build starts it again.
import type { BuildOptions } from 'esbuild';

let building = 0;

/** Builds files to disk (the callers load what was written). */
export async function bundleOnce(options: BuildOptions): Promise<void> {
  const esbuild = await import('esbuild');
  building += 1;
  try {
    await esbuild.build(options);
  } finally {
    building -= 1;
    if (building === 0) await esbuild.stop();
  }
}
