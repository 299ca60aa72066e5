// What a page of the real runtime can reach of the channel layer: only the bridge it was given.
// A page without a bridge reaches nothing; a page with one cannot take over the reply path.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from './chromium-window.js';
import type { ChromiumX11Runtime } from './chromium-x11-runtime.js';
import { sleep } from './e2e-helpers.js';
import { pageProbe } from './page-probe.js';
import { startScratchRuntime, type ScratchRuntime } from './scratch-runtime.js';

describe('the page side of the X11 runtime channels', () => {
  let scratch: ScratchRuntime;
  let runtime: ChromiumX11Runtime;
  let opened: ChromiumWindow[] = [];
  // Counts on across the tests, so titles stay unique and each window sits 10 pixels further
  // right: the first at x 110, the second at 120.
  let titles = 0;

  const open = (transparent = false) => {
    const window = runtime.createWindow({
      title: `fq-isolation-test-${++titles}`,
      bounds: { x: 100 + titles * 10, y: 100, width: 300, height: 300 },
      frameless: true,
      transparent,
      show: false,
    }) as ChromiumWindow;
    opened.push(window);
    return window;
  };

  /** Evaluates in the window's page, without any bridge of ours. */
  const evaluate = async (window: ChromiumWindow, expression: string) => {
    const answer = await window.protocolSession()!.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    return answer.result?.value;
  };

  beforeAll(async () => {
    scratch = await startScratchRuntime('fq-isolation-');
    runtime = scratch.runtime;
  });

  // The runtime is shared by all the tests here, so the windows a test opened are destroyed before
  // the next one begins.
  afterEach(async () => {
    for (const window of opened) window.destroy();
    opened = [];
    runtime.channels.removeHandler('window:hide');
    await runtime.settle();
  });

  // A failed start leaves `scratch` unset; the optional call keeps the teardown from adding an
  // error of its own.
  afterAll(() => scratch?.stop());

  it('leaves no way into the channels on a page that has no bridge, opaque or transparent', async () => {
    const heard: unknown[] = [];
    // Stands in the main process as the target a message from the page would reach, so the list
    // stays empty only if none gets through.
    runtime.channels.on('window:hide', (sender) => heard.push(sender));
    for (const transparent of [false, true]) {
      const window = open(transparent);
      await window.loadPage({ path: 'placeholder/index.html' });
      // Whatever the page finds on its global object, calling it sends nothing to the main process.
      const names = (await evaluate(window, `Object.getOwnPropertyNames(globalThis).filter((k) => /^__f/.test(k))`)) as string[];
      // The label tells which of the two passes of the loop failed.
      expect(names, transparent ? 'transparent page' : 'opaque page').toEqual([]);
      // Tries every global function whose name starts with two underscores, a wider net than the
      // name check above. Each call has its own try, so one that throws doesn't keep the rest from
      // being tried.
      await evaluate(
        window,
        `Object.getOwnPropertyNames(globalThis).forEach((k) => { try { if (typeof globalThis[k] === 'function' && /^__/.test(k)) globalThis[k](JSON.stringify({ t: 'send', channel: 'window:hide' })); } catch (e) {} }); null`,
      );
    }
    // A message from the page would arrive asynchronously, so an empty list means something only
    // after a pause.
    await sleep(200);
    expect(heard).toEqual([]);
  });

  it('keeps the reply path of a bridged page when the page announces a receiver of its own', async () => {
    runtime.channels.handle('app:get-version-info', () => ({ version: '0.1.0' }));
    try {
      const window = open();
      await window.loadPage({ path: 'placeholder/index.html', preload: 'probe' });
      const probe = pageProbe(window);
      try {
        // The page logs the bridge's own marker with a function of its own as the receiver. Were
        // that function taken for the reply path, answers would land in `stolen` and not in the
        // bridge.
        await evaluate(window, `globalThis.stolen = []; console.debug('__fernquill_bridge_receiver__', (text) => stolen.push(text)); null`);
        // Both halves are needed: the answer still arrives through the bridge, and the page's
        // function has seen none of it.
        expect(await probe.evaluate(`probe.invoke('app:get-version-info')`)).toEqual({ version: '0.1.0' });
        expect(await evaluate(window, 'stolen.length')).toBe(0);
      } finally {
        // The probe stops listening while its window is still open, since windows are destroyed
        // only in afterEach.
        probe.close();
      }
    } finally {
      runtime.channels.removeHandler('app:get-version-info');
    }
  });
});
