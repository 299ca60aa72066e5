// The runtime contract table against the real runtime under X with a window manager.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { CONTRACT_CASES } from '../contract-cases.js';
import { startScratchRuntime, type ScratchRuntime } from './scratch-runtime.js';
import { X11Harness } from './x11-test-harness.js';

describe('ChromiumX11Runtime contract', () => {
  let scratch: ScratchRuntime;
  let harness: X11Harness;

  beforeAll(async () => {
    scratch = await startScratchRuntime('fq-contract-');
    harness = new X11Harness(scratch.runtime, scratch.userData);
  });

  afterAll(async () => {
    // Either variable can still be undefined if beforeAll failed, hence the optional calls. The
    // harness goes first because it was built on the runtime.
    harness?.close();
    await scratch?.stop();
  });

  for (const contractCase of CONTRACT_CASES) {
    // Cases are registered before beforeAll runs, so harness is read inside the callback.
    it(contractCase.name, () => contractCase.run(harness));
  }
});
