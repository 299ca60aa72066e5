// A video pet travels, end to end on X11: two app instances on one display and one local backend
// with its matting worker. A's finished clip pops up without taking the focus, "看看新动作" opens
// the workshop, A keeps the clip and applies the video look (which publishes it) and visits B;
// B's visitor plays A's clip. A second visit, with every atlas download failing by a fault hook
// of the backend, plays from B's page cache.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../desktop/runtime/chromium-x11/chromium-window.js';
import { until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { pageProbe } from '../desktop/runtime/chromium-x11/page-probe.js';
import { elementBox, startApp, viewsUntilMain, VIEW_EXPRESSION, type AppRun, type PageView } from '../e2e/page-start-run.js';
import { adoptPet, befriend, type Profile } from '../e2e/visit-run.js';
import { colourDesktop, coveredShare, keepScreenshot, pixelsOf, plainDesktop, screenshot } from '../test-support/desktop-shots.js';
import { startMattingBackend, type MattingBackend } from '../test-support/matting-backend.js';
import type { Box } from '../desktop/runtime/types.js';
import { COMPLETION_WINDOW_TITLE } from './main/completion-popup.js';
import { VISIT_VIDEO_CACHE_DIR } from './main/visit-video-cache.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'fq-visit-video-'));
const runs: AppRun[] = [];
let backend: MattingBackend;
let options: string[];

beforeAll(async () => {
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'pipe' });
  backend = await startMattingBackend();
  options = [`--supabase-url=${backend.server.url}`, `--supabase-anon-key=${backend.server.anonKey}`];
  colourDesktop();
});

afterAll(async () => {
  for (const run of runs) await run.quit().catch(() => undefined);
  await backend?.close();
  plainDesktop();
  rmSync(root, { recursive: true, force: true });
});

async function start(name: string): Promise<AppRun> {
  const run = await startApp(path.join(root, name), 30_000, process.env, options);
  runs.push(run);
  return run;
}

// Twenty-four frames of an orange ball crossing a green screen, drawn and encoded by the page
// as the workshop extracts them.
const SUBMIT = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 480; canvas.height = 360;
  const ctx = canvas.getContext('2d');
  const images = [];
  for (let i = 0; i < 24; i++) {
    ctx.fillStyle = '#3fbf5a'; ctx.fillRect(0, 0, 480, 360);
    ctx.fillStyle = '#f2a541'; ctx.beginPath(); ctx.ellipse(140 + i * 8, 210, 80, 70, 0, 0, Math.PI * 2); ctx.fill();
    images.push(canvas.toDataURL('image/jpeg', 0.92));
  }
  return (await desktop.submitVideoJob({ name: '扑毛线球', source: { version: 1, fps: 12, images } })).id;
})()`;

const activeWindow = () => Number(execFileSync('xdotool', ['getactivewindow'], { encoding: 'utf8' }).trim());
const orange = (shot: PNG, box: Box) => pixelsOf(shot, box).filter(([r, g, b]) => r > 200 && g > 120 && g < 200 && b < 110).length;
const hint = (run: AppRun) => run.page<string>(`document.getElementById('videoPetHint').textContent`);

/** The host's visitor once it plays the friend's video, with a screenshot that shows a drawn frame. */
async function playingVisitor(host: AppRun, shotName: string): Promise<{ shot: PNG; box: Box }> {
  await until(() => host.page<boolean>(`document.getElementById('visitorPet').classList.contains('video-visit-active')`).then((on) => on || null), 'the friend video on the visitor', 45_000);
  // The surface is looked for where it stands in each shot: the first frame may be drawn while
  // the visit window still walks to the hand-off corner.
  let last: { shot: PNG; box: Box } | null = null;
  const found = await until(async () => {
    const box = await elementBox(host, '#visitorVideoCanvas');
    last = { shot: await screenshot(), box };
    return orange(last.shot, box) > 300 ? last : null;
  }, 'a drawn frame of the friend video', 15_000).catch((error: Error) => {
    if (last) keepScreenshot(`${shotName}-failed.png`, last.shot);
    throw new Error(`${error.message}; the surface was last looked for at ${JSON.stringify(last?.box)}`);
  });
  keepScreenshot(`${shotName}.png`, found.shot);
  return found;
}

describe('a video pet on a visit', () => {
  let sender: AppRun;
  let host: AppRun;
  let hostProfile: Profile;

  it('announces the finished clip in a popup that leaves the focus where it was, and opens the workshop', async () => {
    sender = await start('sender');
    await adoptPet(sender, '小林', '团子');
    host = await start('host');
    hostProfile = await adoptPet(host, '阿青', '围巾');
    await befriend(sender, host, hostProfile);

    const jobId = await sender.page<string>(SUBMIT);
    // The user goes on typing in the manager while the job runs.
    await sender.page(`desktop.enterManagerMode()`);
    sender.window.focus();
    await until(() => activeWindow() === sender.window.xid || null, 'the manager to have the focus');
    // The workshop's next job poll (every 30 s) collects the result and asks for the popup.
    const popup = await until(
      () => sender.runtime.getAllWindows().find((w) => (w as ChromiumWindow).title === COMPLETION_WINDOW_TITLE && w.isVisible()) as ChromiumWindow | undefined,
      'the completion popup', 75_000,
    );
    const area = sender.runtime.screen.getDisplayMatching(sender.window.getBounds()).workArea;
    const bounds = popup.getBounds();
    expect(bounds).toMatchObject({ width: Math.min(460, area.width), height: Math.min(480, area.height) });
    expect(bounds.x).toBe(Math.round(area.x + (area.width - bounds.width) / 2));
    await until(() => popup.protocolSession() !== null || null, 'the popup page');
    const page = pageProbe(popup);
    const drawn = await until(async () => {
      const text = await page.evaluate(`[document.getElementById('completionTitle').textContent, document.getElementById('completionDetail').textContent]`).catch(() => null) as string[] | null;
      return text?.[1] ? text : null;
    }, 'the popup drawn');
    expect(drawn).toEqual(['新动作，来报到啦！', '扑毛线球 · 2.0 秒']);
    const shot = await until(async () => {
      const taken = await screenshot();
      return coveredShare(taken, { x: bounds.x + 40, y: bounds.y + 40, width: bounds.width - 80, height: bounds.height - 80 }) > 0.95 ? taken : null;
    }, 'the popup on screen');
    keepScreenshot('completion-popup.png', shot);
    expect(activeWindow()).toBe(sender.window.xid);
    expect(await sender.page<boolean[]>(`desktop.localVideoJobs().then((entries) => entries.map((entry) => entry.notified))`)).toEqual([true]);

    // "看看新动作" closes the popup and brings the workshop with the action cards into view.
    await page.evaluate(`document.getElementById('completionView').click()`).catch(() => undefined);
    page.close();
    await until(() => (popup.isDestroyed() ? true : null), 'the popup to close');
    await until(() => sender.page<boolean>(`document.body.classList.contains('manager-mode') && document.getElementById('videoPetWorkshop').open && document.querySelectorAll('#videoPetList .video-action-card').length === 1`).then((ok) => ok || null), 'the workshop with the new card', 15_000);
    expect(await sender.page<string>(`document.querySelector('#videoPetList .video-action-preview small').textContent`)).toBe('2.0 秒 · 待保留');
    expect(jobId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('keeps and applies the clip, which publishes it, and the friend\'s visitor plays it', async () => {
    await sender.page(`document.querySelector('#videoPetList .video-action-preview').click()`);
    await until(async () => /^请检查透明预览/.test(await hint(sender)) || null, 'the preview');
    await sender.page(`document.getElementById('videoPetAccept').click()`);
    await until(async () => /^动作与方向已保存在本机/.test(await hint(sender)) || null, 'the kept clip', 30_000);
    expect(await sender.page<number>(`JSON.parse(localStorage.getItem('fernquill.videoPets.v1')).clips.length`)).toBe(1);
    // The button is free once the keep has let go of the workshop.
    await until(() => sender.page<boolean>(`!document.getElementById('videoPetUse').disabled`).then((free) => free || null), 'the use button');
    await sender.page(`document.getElementById('videoPetUse').click()`);
    await until(async () => ((await hint(sender)) === '最新动作已同步。串门时朋友会先看到选中的动作，再按播放方式继续播放。' ? true : null), 'the published pack', 30_000)
      .catch(async (error: Error) => {
        throw new Error(`${error.message}; the status line says ${JSON.stringify(await hint(sender))}`);
      });
    const senderId = (await sender.page<PageView>(VIEW_EXPRESSION)).profile!.userId;
    const { rows } = await backend.server.db.query<{ video_version: string | null }>('select video_version from public.pet_appearances where user_id = $1', [senderId]);
    expect(rows[0].video_version).toMatch(/^[0-9a-f]{64}$/);
    await sender.page(`FernquillCore.exitManagerToPet()`);

    const now = Date.now();
    await sender.page(`hopnestCloud.createVisit(${JSON.stringify({
      targetUser: hostProfile.userId, letter: '来看看我的新动作', transport: '纸飞机', departAt: new Date(now).toISOString(), arriveAt: new Date(now + 1500).toISOString(),
    })})`);
    const { box } = await playingVisitor(host, 'visit-video-first');
    expect(box.width).toBeGreaterThan(100);
    expect(await host.page<boolean>(`document.getElementById('visitorVideoStatus').classList.contains('hidden')`)).toBe(true);
    // The cache writes each page through a temporary file: the folder is read once both are in.
    const pages = () => readdirSync(path.join(root, 'host', VISIT_VIDEO_CACHE_DIR)).filter((name) => !name.endsWith('.tmp'));
    const cached = await until(() => (pages().length >= 2 ? pages() : null), 'both pages in the cache', 15_000);
    expect(cached).toHaveLength(2);
    expect(cached.every((name) => name.startsWith(`${senderId}-`))).toBe(true);
  });

  it('plays a second visit from the page cache while every download fails', async () => {
    // The host starts again (its first visitor counts as seen) with its cache files last used two days ago.
    await host.quit();
    runs.splice(runs.indexOf(host), 1);
    const cacheDir = path.join(root, 'host', VISIT_VIDEO_CACHE_DIR);
    const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000);
    for (const name of readdirSync(cacheDir)) utimesSync(path.join(cacheDir, name), twoDaysAgo, twoDaysAgo);
    host = await start('host');
    await viewsUntilMain(host);
    backend.server.faults!.addHttpFault({ pattern: '^GET /storage/v1/object/authenticated/pet-video-atlases/', status: 503 });

    const now = Date.now();
    await sender.page(`hopnestCloud.createVisit(${JSON.stringify({
      targetUser: hostProfile.userId, letter: '又来啦', transport: '热气球', departAt: new Date(now).toISOString(), arriveAt: new Date(now + 1500).toISOString(),
    })})`);
    await playingVisitor(host, 'visit-video-from-cache');
    for (const name of readdirSync(cacheDir)) expect(statSync(path.join(cacheDir, name)).mtimeMs).toBeGreaterThan(Date.now() - 120_000);
    backend.server.faults!.clear();
  });
});
