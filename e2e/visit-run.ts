// Two app instances on one display for the visit roads: the folders and the embedded backend of
// a test file, each instance adopting its pet, the two becoming friends through the cloud bridge
// (the accept button belongs to the panel, built later), and the host's visitor entry held
// before its hand-off.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll } from 'vitest';
import type { ChromiumWindow } from '../desktop/runtime/chromium-x11/chromium-window.js';
import { until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { ensureEmbeddedBackend } from '../localbase/embedded.js';
import { stopEmbeddedBackend } from '../test-support/embedded-backend.js';
import { startApp, VIEW_EXPRESSION, type AppRun, type PageView } from './page-start-run.js';

export type Profile = NonNullable<PageView['profile']> & { userId: string };

export const VISITOR_ENTRY_TITLE = '访客宠物入场';

/** Adopts a pet on a fresh computer and waits until it stands on the desktop. */
export async function adoptPet(run: AppRun, displayName: string, petName: string): Promise<Profile> {
  await until(async () => (await run.page<PageView>(VIEW_EXPRESSION).catch(() => null))?.view === 'adoption' || null, 'the adoption form', 40_000);
  await run.page(`(() => {
    document.getElementById('displayName').value = ${JSON.stringify(displayName)};
    document.getElementById('petName').value = ${JSON.stringify(petName)};
    document.getElementById('loginBtn').click();
  })()`);
  const view = await until(async () => {
    const current = await run.page<PageView>(VIEW_EXPRESSION).catch(() => null);
    return current?.view === 'main' && current.petMode ? current : null;
  }, `${petName} on the desktop`, 40_000);
  return view.profile as Profile;
}

/** The sender asks the host by friend code; the host accepts; both refresh. */
export async function befriend(sender: AppRun, host: AppRun, hostProfile: Profile): Promise<void> {
  await sender.page(`hopnestCloud.requestFriend(${JSON.stringify(hostProfile.friendCode)}, '')`);
  const requestId = await host.page<string>(`hopnestCloud.restore().then((snapshot) => snapshot.requests[0].id)`);
  await host.page(`hopnestCloud.respondFriend(${JSON.stringify(requestId)}, true)`);
  await Promise.all([sender.page('FernquillCore.refreshCloudData()'), host.page('FernquillCore.refreshCloudData()')]);
}

/**
 * The two become friends, the sender's pet takes the built-in fox's look and sends the host a
 * visit that arrives at once; the sender then quits (its pet window stands in the same corner, it
 * leaves the desktop to the host), and the host looks for the visit.
 */
export async function foxVisitsNow(sender: AppRun, host: AppRun, hostProfile: Profile, quitSender: (run: AppRun) => Promise<void>): Promise<void> {
  await befriend(sender, host, hostProfile);
  await sender.page(`hopnestCloud.saveAppearance({ image: '../assets/motion-packs/fox-rest.png', scale: 108, sourceId: 'bundled-fox' })`);
  await host.page(`FernquillCore.refreshCloudData()`);
  await until(() => host.page<number>(`FernquillCore.state.friends.length`), 'the friend on the host', 15_000);
  const now = new Date().toISOString();
  await sender.page(`hopnestCloud.createVisit({ targetUser: ${JSON.stringify(hostProfile.userId)}, letter: '来看看你', transport: '云朵列车', departAt: ${JSON.stringify(now)}, arriveAt: ${JSON.stringify(now)}, tone: 'hello' })`);
  await quitSender(sender);
  await host.page(`FernquillCore.refreshCloudData()`);
}

/** The host's entry window, once it exists. */
export function entryWindowOf(run: AppRun): ChromiumWindow | undefined {
  return run.runtime.getAllWindows().find((w) => (w as ChromiumWindow).title === VISITOR_ENTRY_TITLE) as ChromiumWindow | undefined;
}

/**
 * Holds the main page's cancels of the entry window in the main process until released, so the
 * entry window's settled visitor can be looked at before the hand-off hides it.
 */
export function holdEntryCancels(run: AppRun): { held: () => boolean; release: () => void } {
  let release: () => void = () => undefined;
  let held = false;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const channels = run.runtime.channels as unknown as { request: (...args: unknown[]) => Promise<unknown> };
  const request = channels.request.bind(channels);
  channels.request = async (...args: unknown[]) => {
    if (args[2] === 'visitor-entry:cancel') {
      held = true;
      await gate;
    }
    return request(...args);
  };
  return { held: () => held, release: () => release() };
}

/** A look no built-in pet has: a solid magenta block in a transparent 148 × 164 picture, clear of the box's lower part. */
export function magentaLook(): string {
  const png = new PNG({ width: 148, height: 164 });
  for (let y = 10; y < 120; y++) for (let x = 20; x < 128; x++) png.data.set([255, 0, 255, 255], (y * 148 + x) * 4);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

/**
 * The ground of one test file's visit road: a folder of its own with the embedded backend, built
 * once before its tests (with the desktop painted in a plain colour when one is given), and every
 * app it starts quit and the folder removed after them. Screenshots stay with FERNQUILL_E2E_SHOTS.
 */
export function visitRoad(prefix: string, options: { desktopColour?: string } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), prefix));
  const backendDir = path.join(root, 'localbase');
  const shotsDir = process.env.FERNQUILL_E2E_SHOTS ?? path.join(root, 'shots');
  const previousBackendDir = process.env.FERNQUILL_LOCALBASE_DIR;
  const runs: AppRun[] = [];

  beforeAll(async () => {
    execFileSync('node', ['scripts/build.mjs'], { stdio: 'pipe' });
    if (options.desktopColour) execFileSync('xsetroot', ['-solid', options.desktopColour]);
    process.env.FERNQUILL_LOCALBASE_DIR = backendDir;
    await ensureEmbeddedBackend({ dataDir: backendDir });
  });

  afterAll(async () => {
    for (const run of [...runs].reverse()) await run.quit().catch(() => undefined);
    await stopEmbeddedBackend(backendDir);
    if (previousBackendDir === undefined) delete process.env.FERNQUILL_LOCALBASE_DIR;
    else process.env.FERNQUILL_LOCALBASE_DIR = previousBackendDir;
    if (!process.env.FERNQUILL_E2E_SHOTS) rmSync(root, { recursive: true, force: true });
  });

  return {
    root,
    /** Starts an instance on its own user-data folder under the root; it is quit after the file. */
    async start(name: string, env: NodeJS.ProcessEnv = process.env): Promise<AppRun> {
      const run = await startApp(path.join(root, name), 30_000, env);
      runs.push(run);
      return run;
    },
    /** Quits an instance before the end of the file. */
    async quit(run: AppRun): Promise<void> {
      runs.splice(runs.indexOf(run), 1);
      await run.quit();
    },
    keepShot(name: string, shot: PNG): void {
      mkdirSync(shotsDir, { recursive: true });
      writeFileSync(path.join(shotsDir, `${name}.png`), PNG.sync.write(shot));
    },
  };
}
