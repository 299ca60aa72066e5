// The runtime contract table against the real runtime under X with a window manager.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { CONTRACT_CASES } from '../contract-cases.js';
import { ChromiumX11Runtime } from './chromium-x11-runtime.js';
import { X11Harness } from './x11-test-harness.js';

describe('ChromiumX11Runtime contract', () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'fq-contract-'));
  let runtime: ChromiumX11Runtime;
  let harness: X11Harness;

  beforeAll(async () => {
    runtime = new ChromiumX11Runtime({ argv: ['node', 'fernquill', `--user-data-dir=${userData}`] });
    await runtime.app.whenReady();
    harness = new X11Harness(runtime, userData);
  });

  afterAll(async () => {
    harness?.close();
    runtime?.app.quit();
    await runtime?.app.whenQuit();
    rmSync(userData, { recursive: true, force: true });
  });

  for (const contractCase of CONTRACT_CASES) {
    it(contractCase.name, () => contractCase.run(harness));
  }
});
