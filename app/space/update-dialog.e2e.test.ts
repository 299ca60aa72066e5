// The settings on the real desktop, clicked with the real pointer. Start at login: the switch
// writes the runtime's XDG autostart entry with "--autostart" and removes it again. An update:
// the updater is told it runs on Windows and reads its manifest and installer from a server on
// loopback, and its launch of the installer is recorded. A manual check opens the dialog, the
// download's bar moves (screenshot while the server holds the rest of the installer back), and
// "立即安装并重启" launches the checked installer, after which the app quits by itself.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../desktop/runtime/chromium-x11/e2e-helpers.js';
import { autostartFile } from '../../desktop/runtime/chromium-x11/login-item.js';
import { defaultShellModules } from '../../desktop/spine/shell-modules.js';
import { keepScreenshot, pixelAt, screenshot } from '../../test-support/desktop-shots.js';
import { testEmbeddedBackend } from '../../test-support/embedded-backend.js';
import { clickOn, elementBox, startApp, type AppRun } from '../../e2e/page-start-run.js';
import { adoptPet } from '../../e2e/visit-run.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'fq-update-'));
// The autostart entry goes to a configuration folder of the test's own.
const configHome = path.join(root, 'config');
const backend = testEmbeddedBackend(path.join(root, 'localbase'));
const NEXT = '99.1.0';
const INSTALLER_NAME = `Fernquill-Setup-${NEXT}.exe`;
const INSTALLER = Buffer.alloc(2 * 1024 * 1024);
for (let i = 0; i < INSTALLER.length; i++) INSTALLER[i] = (i * 7919) % 256;
const HELD_FROM = Math.floor(INSTALLER.length * 0.4);
const FERN: [number, number, number] = [0x4f, 0x9d, 0x69];

let server: Server;
let base = '';
let manifest: Record<string, unknown> = {};
let releaseRest: () => void = () => undefined;
const launched: string[] = [];
let run: AppRun | null = null;
let quit = false;

const page = <T,>(expression: string) => run!.page<T>(expression);

async function openSettings(): Promise<void> {
  // The manager's marks are set before the main process has made the window the manager's: the
  // page is opened once the mode change has answered, so no click aims at the pet's window.
  await page(`(async () => {
    if (!document.body.classList.contains('manager-mode')) await FernquillCore.showManager();
    FernquillCore.openManagerPage('settings');
  })()`);
  await until(() => page<boolean>(`document.body.classList.contains('manager-mode') && document.querySelector('[data-page="settings"]').classList.contains('active')`), 'the settings');
}

/** Serves the installer's first 40 % at once and the rest when the test lets it. */
function serveInstaller(res: ServerResponse): void {
  res.writeHead(200, { 'content-length': String(INSTALLER.length), 'content-type': 'application/octet-stream' });
  res.write(INSTALLER.subarray(0, HELD_FROM));
  releaseRest = () => res.end(INSTALLER.subarray(HELD_FROM));
}

beforeAll(async () => {
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'pipe' });
  await backend.start();
  server = createServer((req, res) => {
    if (req.url === '/version.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(manifest));
    } else if (req.url === '/setup.exe') {
      serveInstaller(res);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // At start-up nothing newer exists, so the automatic check stays silent.
  manifest = { version: '0.0.1' };
  const modules = defaultShellModules({
    platform: 'win32',
    manifestUrl: `${base}/version.json`,
    allowPlainHttpForTests: true,
    launchDetached: async (file) => void launched.push(file),
  });
  run = await startApp(path.join(root, 'user-data'), 40_000, { ...process.env, XDG_CONFIG_HOME: configHome }, [], modules);
  void run.runtime.app.whenQuit().then(() => { quit = true; });
  await adoptPet(run, '小林', '团子');
}, 180_000);

afterAll(async () => {
  releaseRest();
  if (run && !quit) await run.quit();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await backend.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('start at login', () => {
  it('writes the autostart entry with "--autostart" when switched on and removes it when switched off', async () => {
    const entry = autostartFile(run!.runtime.app.getName(), { XDG_CONFIG_HOME: configHome });
    const toast = () => page<string>(`document.getElementById('toast').textContent`);
    await openSettings();
    expect(await page<boolean>(`startupToggle.checked`)).toBe(false);
    await clickOn(run!, '#startupToggle');
    await until(() => existsSync(entry) || null, 'the autostart entry', 10_000);
    expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=.* --autostart$/m);
    await until(async () => (await toast()) === '已开启开机启动' || null, 'the switched-on toast');
    expect(await page(`[startupToggle.checked, startupToggle.disabled]`)).toEqual([true, false]);

    await clickOn(run!, '#startupToggle');
    await until(() => !existsSync(entry) || null, 'the entry removed', 10_000);
    await until(async () => (await toast()) === '已关闭开机启动' || null, 'the switched-off toast');
    expect(await page<boolean>(`startupToggle.checked`)).toBe(false);
  });
});

describe('an update on the desktop', () => {
  it('is found by a manual check, downloads with a moving bar, and launches its installer before the app quits', async () => {
    await until(() => page<boolean>('FernquillCore.state.updateChecked'), 'the automatic check', 20_000);
    expect(await page<boolean>(`document.getElementById('updateModal').classList.contains('hidden')`)).toBe(true);
    manifest = {
      version: `v${NEXT}`, title: `Fernquill v${NEXT} 春日版`, notes: '串门更顺滑了。',
      installers: { windows: { name: INSTALLER_NAME, url: `${base}/setup.exe`, size: INSTALLER.length, digest: createHash('sha256').update(INSTALLER).digest('hex') } },
    };

    await openSettings();
    await clickOn(run!, '#checkUpdateBtn');
    await until(() => page<boolean>(`!document.getElementById('updateModal').classList.contains('hidden')`), 'the update dialog', 20_000);
    expect(await page(`[updateTitle.textContent, updateVersionLine.textContent, installUpdateBtn.textContent]`)).toEqual([
      `Fernquill v${NEXT} 春日版`, `当前 v0.16.29\u3000→\u3000最新 v${NEXT}`, '升级到最新版',
    ]);

    await clickOn(run!, '#installUpdateBtn');
    const held = await until(async () => {
      const width = await page<string>(`updateProgressBar.style.width`);
      return width === '40%' ? width : null;
    }, 'the bar at the held part', 20_000);
    expect(held).toBe('40%');
    expect(await page<string>(`updateProgressText.textContent`)).toBe('正在下载 40%');
    // The filled part of the bar is drawn in the fern colour, the rest is not.
    const bar = await elementBox(run!, '.update-progress-track');
    let shot: PNG | null = null;
    await until(async () => {
      shot = await screenshot();
      const y = bar.y + Math.floor(bar.height / 2);
      const filled = pixelAt(shot, bar.x + Math.round(bar.width * 0.2), y);
      const empty = pixelAt(shot, bar.x + Math.round(bar.width * 0.8), y);
      const near = (rgb: number[], to: number[]) => rgb.every((v, i) => Math.abs(v - to[i]!) <= 12);
      return near(filled, FERN) && !near(empty, FERN);
    }, 'the bar drawn at 40 %', 10_000).finally(() => {
      if (shot) keepScreenshot('update-mid-download.png', shot);
    });

    releaseRest();
    await until(async () => (await page<string>(`installUpdateBtn.classList.contains('hidden') ? '' : installUpdateBtn.textContent`)) === '立即安装并重启', 'the ready phase', 20_000);
    expect(await page(`[updateProgressBar.style.width, updateProgressText.textContent]`)).toEqual(['100%', '下载完成，可以安装']);

    await clickOn(run!, '#installUpdateBtn');
    await until(() => launched.length > 0 || null, 'the installer launched', 20_000);
    expect(path.basename(launched[0]!)).toBe(INSTALLER_NAME);
    expect(readFileSync(launched[0]!).equals(INSTALLER)).toBe(true);
    await until(() => quit || null, 'the app to quit', 20_000);
  });
});
