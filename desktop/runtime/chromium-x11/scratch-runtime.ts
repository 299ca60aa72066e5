// A real runtime on a throw-away user-data folder, for end-to-end tests and benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumX11Runtime } from './chromium-x11-runtime.js';

export interface ScratchRuntime {
  runtime: ChromiumX11Runtime;
  userData: string;
  /** Quits the runtime (browser and helpers ended) and removes the folder. */
  stop(): Promise<void>;
}

export async function startScratchRuntime(prefix: string): Promise<ScratchRuntime> {
  const userData = mkdtempSync(path.join(os.tmpdir(), prefix));
  const runtime = new ChromiumX11Runtime({ argv: ['node', 'fernquill', `--user-data-dir=${userData}`] });
  const stop = async () => {
    runtime.app.quit();
    await runtime.app.whenQuit();
    rmSync(userData, { recursive: true, force: true });
  };
  try {
    await runtime.app.whenReady();
  } catch (error) {
    await stop();
    throw error;
  }
  return { runtime, userData, stop };
}
