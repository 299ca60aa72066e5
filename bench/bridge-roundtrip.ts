// Bridge round trip on the real runtime: 200 requests from a page to a main-process handler
// and back, one after another; prints the median and the 95th percentile as the page sees them.
//   node bench/run.mjs bench/bridge-roundtrip.ts
import type { ChromiumWindow } from '../desktop/runtime/chromium-x11/chromium-window.js';
import { startScratchRuntime } from '../desktop/runtime/chromium-x11/scratch-runtime.js';
import { pageProbe } from '../desktop/runtime/chromium-x11/page-probe.js';

const CALLS = 200;
const scratch = await startScratchRuntime('fq-bench-bridge-');
const runtime = scratch.runtime;
try {
  runtime.channels.handle('app:get-version-info', (_sender, payload) => ({ version: '0.1.0', payload }));
  const window = runtime.createWindow({ title: 'Fernquill bridge bench', bounds: { x: 100, y: 100, width: 300, height: 300 }, show: true }) as ChromiumWindow;
  await window.loadPage({ path: 'placeholder/index.html', preload: 'probe' });
  const probe = pageProbe(window);
  const times = (await probe.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < 20; i++) await probe.invoke('app:get-version-info', i);
    for (let i = 0; i < ${CALLS}; i++) {
      const start = performance.now();
      await probe.invoke('app:get-version-info', { i });
      times.push(performance.now() - start);
    }
    return times;
  })()`)) as number[];
  probe.close();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  console.log(`bridge round trip over ${CALLS} calls: median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms`);
} finally {
  await scratch.stop();
}
