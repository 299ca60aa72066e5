// An earlier version kept its pages at the origin of its loopback port: its page storage moves
// to the app origin once, and never over what the app origin holds.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from './chromium-window.js';
import { ChromiumX11Runtime } from './chromium-x11-runtime.js';
import { PAGE_STORAGE_EXPRESSION } from './legacy-page-storage.js';

const userData = mkdtempSync(path.join(os.tmpdir(), 'fq-legacy-storage-'));
const portFile = path.join(userData, 'page-server.json');
/**
 * Derived from the process id, so test processes running side by side seldom share a port: pid
 * 12345 gives 47345, and the result stays within 47000 to 47999.
 */
const LEGACY_PORT = 47000 + (process.pid % 1000);

/**
 * One call is one whole run of the app on the shared user data directory. It waits for the quit to
 * finish, even when the work fails, because the next call opens the same browser profile.
 */
async function withRuntime<T>(work: (runtime: ChromiumX11Runtime) => Promise<T>): Promise<T> {
  const runtime = new ChromiumX11Runtime({ argv: ['node', 'fernquill', `--user-data-dir=${userData}`], warn: () => undefined });
  try {
    await runtime.app.whenReady();
    return await work(runtime);
  } finally {
    runtime.app.quit();
    await runtime.app.whenQuit();
  }
}

async function evaluate(window: ChromiumWindow, expression: string): Promise<unknown> {
  return (await window.protocolSession()!.send('Runtime.evaluate', { expression, returnByValue: true })).result?.value;
}

/**
 * The write comes before the read, so the answer holds both what the start carried over and what
 * the page itself stored.
 */
async function pageStorage(runtime: ChromiumX11Runtime, write?: string): Promise<unknown> {
  const window = runtime.createWindow({ title: 'fq-legacy-page', bounds: { x: 0, y: 0, width: 200, height: 200 }, show: false }) as ChromiumWindow;
  await window.loadPage({ path: 'placeholder/index.html' });
  if (write) await evaluate(window, write);
  return evaluate(window, PAGE_STORAGE_EXPRESSION);
}

afterAll(() => rmSync(userData, { recursive: true, force: true }));

describe('the page storage of an earlier version', () => {
  it('moves to the app origin at the first start that finds it, and stays put after', async () => {
    // What the earlier version left: its storage under its port's origin, and the port file.
    await withRuntime(async (runtime) => {
      const window = runtime.createWindow({ title: 'fq-legacy-old', bounds: { x: 0, y: 0, width: 200, height: 200 }, show: false }) as ChromiumWindow;
      await window.visitOrigin(`http://127.0.0.1:${LEGACY_PORT}`);
      await evaluate(window, `localStorage.setItem('sb-x-auth-token', 'old session'); localStorage.setItem('fernquill.memories', '[{"id":"m1"}]')`);
    });
    // Written only after the first run has ended, so the next run is the first to find both the
    // old storage and the port file.
    writeFileSync(portFile, JSON.stringify({ port: LEGACY_PORT }));

    // The app origin is still empty at this start, so both old items are copied; the page then
    // adds quietMode, which makes three.
    const carried = await withRuntime((runtime) => pageStorage(runtime, `localStorage.setItem('fernquill.quietMode', 'true')`));
    expect(carried).toEqual({ 'sb-x-auth-token': 'old session', 'fernquill.memories': '[{"id":"m1"}]', 'fernquill.quietMode': 'true' });

    // Now the app origin holds items, so nothing is copied: the new session survives although the
    // old origin still has 'old session'. This start is also the one that removes the port file.
    const kept = await withRuntime((runtime) => pageStorage(runtime, `localStorage.setItem('sb-x-auth-token', 'new session')`));
    expect(kept).toEqual({ 'sb-x-auth-token': 'new session', 'fernquill.memories': '[{"id":"m1"}]', 'fernquill.quietMode': 'true' });
    expect(existsSync(portFile)).toBe(false);
  });
});
