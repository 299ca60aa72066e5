/*
 * Builds one timeline out of an external watcher's output, screenshot and screencast commands, and
 * the frames a single frameless window reports. Everything is stamped against the same start time
 * and pushed into one shared array, so entries from the two processes can be read in order.
 * Nothing is asserted; the result is the joined log printed at the end.
 */
import { spawn } from 'node:child_process';
import { it } from 'vitest';
import { sleep, until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import type { ChromiumWindow } from '../desktop/runtime/chromium-x11/chromium-window.js';
import { startScratchRuntime } from '../desktop/runtime/chromium-x11/scratch-runtime.js';

it('probe', async () => {
  const watch = spawn('node', ['/tmp/aishots/idlewatch.cjs'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const t0 = Date.now();
  const log: string[] = [];
  const mark = (what: string) => log.push(`${Date.now() - t0} ${what}`);
  watch.stdout.on('data', (d) => log.push(`${Date.now() - t0} ${String(d).trim()}`));
  const scratch = await startScratchRuntime('fq-probe-');
  const w = scratch.runtime.createWindow({ title: 'probe-1', frameless: true, show: true, bounds: { x: 100, y: 100, width: 300, height: 200 } }) as ChromiumWindow;
  await until(() => w.protocolSession() !== null, 'session');
  const session = w.protocolSession()!;
  // Subscribed before the first idle wait, so a frame that arrives with no capture requested is
  // logged too.
  session.on((event) => { if (event.method === 'Page.screencastFrame') mark('frame'); });
  await sleep(3000);
  for (let i = 0; i < 3; i++) {
    mark('screenshot');
    await session.send('Page.captureScreenshot', { format: 'png' });
    await sleep(2000);
  }
  mark('screencast start');
  await session.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  await sleep(1500);
  await session.send('Page.stopScreencast', {});
  mark('stopped');
  await sleep(2000);
  watch.kill();
  console.log('LOG', log.join(' | '));
  await scratch.stop();
}, 120_000);
