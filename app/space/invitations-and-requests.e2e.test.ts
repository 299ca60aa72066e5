// Two app instances on one display and one embedded backend. A copies the home card's
// invitation with a real click (the X clipboard then holds its six lines); a guest answers
// through the link's token as the web page would, and A's next copy makes a new link. Then A's
// friend request reaches B, whose pet shows the envelope badge, hops and speaks (screenshot);
// a click on the badge opens B's friends page, B accepts, and A's home card names the first visit.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { until } from '../../desktop/runtime/chromium-x11/e2e-helpers.js';
import { ensureEmbeddedBackend } from '../../localbase/embedded.js';
import { stopEmbeddedBackend } from '../../test-support/embedded-backend.js';
import { colourDesktop, coveredShare, keepScreenshot, pixelAt, plainDesktop, screenshot } from '../../test-support/desktop-shots.js';
import type { Box } from '../../desktop/runtime/types.js';
import type { PNG } from 'pngjs';
import { elementBox, startApp, type AppRun } from '../../e2e/page-start-run.js';
import { adoptPet, type Profile } from '../../e2e/visit-run.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'fq-invite-'));
const backendDir = path.join(root, 'localbase');
const previousBackendDir = process.env.FERNQUILL_LOCALBASE_DIR;
const runs: AppRun[] = [];
let backend: { url: string; anonKey: string };

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' });
const clipboardText = () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8', timeout: 5000 });

/** A real click in the middle of a page element of the run's main window, once the window holds still. */
async function click(run: AppRun, selector: string): Promise<void> {
  let last = '';
  const box = await until(async () => {
    const current = await elementBox(run, selector);
    const key = JSON.stringify(current);
    const settled = key === last && current.width > 0;
    last = key;
    if (!settled) await new Promise((resolve) => setTimeout(resolve, 150));
    return settled ? current : null;
  }, `${selector} in place`, 10_000);
  const x = String(Math.round(box.x + box.width / 2));
  const y = String(Math.round(box.y + box.height / 2));
  xdotool('mousemove', String(Number(x) - 3), y);
  xdotool('mousemove', x, y);
  // On the desktop the pet's window lets clicks through until the pointer is over the pet.
  await until(() => run.page<boolean>(`!document.body.classList.contains('pet-mode') || FernquillCore.state.ignoreMouse === false`), 'the window to take clicks', 3000);
  await new Promise((resolve) => setTimeout(resolve, 100));
  xdotool('click', '1');
}

async function adopt(name: string, displayName: string, petName: string): Promise<{ run: AppRun; profile: Profile }> {
  const run = await startApp(path.join(root, name), 40_000, process.env, ['--hopnest-test']);
  runs.push(run);
  return { run, profile: await adoptPet(run, displayName, petName) };
}

const homeTask = (run: AppRun) => run.page<string>(`document.getElementById('homeTaskCard').dataset.homeTask`);

beforeAll(async () => {
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'pipe' });
  process.env.FERNQUILL_LOCALBASE_DIR = backendDir;
  backend = await ensureEmbeddedBackend({ dataDir: backendDir });
  colourDesktop();
});

afterAll(async () => {
  for (const run of runs.reverse()) await run.quit().catch(() => undefined);
  await stopEmbeddedBackend(backendDir);
  plainDesktop();
  if (previousBackendDir === undefined) delete process.env.FERNQUILL_LOCALBASE_DIR;
  else process.env.FERNQUILL_LOCALBASE_DIR = previousBackendDir;
  rmSync(root, { recursive: true, force: true });
});

describe('invitations and friend requests between two computers', () => {
  it('copies a guest link that an answer retires, and makes friends through the badge', async () => {
    const a = await adopt('a', '小林', '团子');

    // A copies the home card's invitation with a click.
    await a.run.page(`FernquillCore.openManagerPage('today')`);
    await until(() => a.run.page<boolean>(`document.body.classList.contains('manager-mode') && document.getElementById('homeTaskButton').textContent === '邀请朋友接宠'`), 'the invite card', 15_000);
    await click(a.run, '#homeTaskButton');
    await until(() => homeTask(a.run).then((id) => id === 'invite-pending'), 'the copied invitation', 15_000).catch(async (error: Error) => {
      throw new Error(`${error.message}; toast "${await a.run.page<string>(`document.getElementById('toast').textContent`)}"`);
    });
    const first = clipboardText();
    const lines = first.split('\n');
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe('我是小林，团子想去你电脑串个门。');
    expect(lines[2]).toMatch(/^网页接宠链接将在 \d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2} 前有效。$/);
    expect(lines[4]).toBe(`如果你已经安装 Fernquill，我的朋友代码：${a.profile.friendCode.toUpperCase()}`);
    const token = decodeURIComponent(/visit\.html\?t=([^\s]+)$/.exec(lines[1]!)![1]!);

    // A second copy hands out the same link; a guest's answer through the token retires it.
    await click(a.run, '#homeTaskButton');
    await until(() => a.run.page<boolean>(`!document.getElementById('homeTaskButton').disabled`), 'the second copy', 15_000);
    expect(clipboardText()).toBe(first);
    const guest = createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    const answer = await guest.rpc('reply_to_guest_web_visit', { visit_token: token, reply_text: '收到你的小纸条啦' });
    expect(answer.error).toBeNull();
    await until(() => a.run.page<boolean>(`FernquillCore.refreshCloudData().then(() => FernquillCore.state.guestVisits.some((g) => g.replied_at))`), 'the answer on A', 15_000);
    await click(a.run, '#homeTaskButton');
    const second = await until(() => {
      const text = clipboardText();
      return text !== first ? text : null;
    }, 'a new link', 15_000);
    expect(second.split('\n')[1]).not.toBe(lines[1]);
    expect(await a.run.page<number>(`FernquillCore.state.activities.filter((entry) => entry.text.includes('接宠邀请')).length`)).toBe(2);

    // A goes back to its pet and steps aside; B starts in the corner.
    await a.run.page(`FernquillCore.exitManagerToPet()`);
    await until(() => a.run.page<boolean>(`document.body.classList.contains('pet-mode')`), 'A on the desktop', 10_000);
    await until(() => a.run.page(`desktop.testSetPetPosition(40, 200)`), 'A moved aside', 10_000);
    const b = await adopt('b', '阿青', '围巾');
    // A first start has the guide speak 3.2 s in; the request's line comes after it.
    await until(async () => (await b.run.page<{ text: string | null }>(`desktop.testGetSpeechWindowState()`)).text?.includes('向导') ?? false, 'B\'s guide', 15_000);

    // A's request reaches B: the badge, the hop and the line on B's desktop.
    await a.run.page(`hopnestCloud.requestFriend(${JSON.stringify(b.profile.friendCode)}, '一起玩吧')`);
    await until(() => b.run.page<boolean>(`!document.getElementById('friendRequestBadge').classList.contains('hidden')`), 'the badge on B', 30_000);
    const cue = await b.run.page<{ hop: boolean; count: string; seen: number }>(`({
      hop: document.getElementById('pet').classList.contains('friend-request-arrived'),
      count: document.getElementById('petRequestCount').textContent,
      seen: FernquillCore.state.seenFriendRequests.size,
    })`);
    expect(cue).toEqual({ hop: true, count: '1', seen: 1 });
    const bubble = await until(async () => {
      const state = await b.run.page<{ visible: boolean; text: string; bounds: Box }>(`desktop.testGetSpeechWindowState()`);
      return state.visible ? state : null;
    }, 'B speaks', 10_000);
    expect(bubble.text).toBe('小林 发来好友申请，点我身上的信封看看吧！');
    // The picture once the badge shows in its colour next to the spoken line.
    const badge = await elementBox(b.run, '#friendRequestBadge');
    let lastPicture: PNG | null = null;
    const shot = await until(async () => {
      const picture = await screenshot();
      lastPicture = picture;
      const [red, green] = pixelAt(picture, badge.x + 5, Math.round(badge.y + badge.height / 2));
      return red > 200 && green < 160 && coveredShare(picture, bubble.bounds) > 0.2 ? picture : null;
    }, 'the badge and the line on screen', 10_000).catch((error: Error) => {
      if (lastPicture) keepScreenshot('friend-request-failed.png', lastPicture);
      throw new Error(`${error.message}; badge ${JSON.stringify(badge)} bubble ${JSON.stringify(bubble.bounds)}`);
    });
    keepScreenshot('friend-request-badge-and-line.png', shot);

    // The badge opens the friends page; B accepts there.
    await click(b.run, '#friendRequestBadge');
    await until(() => b.run.page<boolean>(`FernquillCore.state.managerRoute === 'friends' && document.body.classList.contains('manager-mode')`), 'B\'s friends page', 15_000);
    await until(() => b.run.page<boolean>(`document.querySelector('#requestList button[data-request-answer="accept"]')?.getBoundingClientRect().width > 0`), 'the accept button', 10_000);
    await click(b.run, '#requestList button[data-request-answer="accept"]');
    await until(() => b.run.page<boolean>(`FernquillCore.state.friends.length === 1 && document.getElementById('friendRequestBadge').classList.contains('hidden')`), 'A as B\'s friend', 15_000);
    expect(await b.run.page<string>(`document.getElementById('friendList').textContent`)).toContain('团子');

    // A's card names the first visit as soon as the acceptance reaches it.
    await until(() => homeTask(a.run).then((id) => id === 'first-visit'), 'A\'s first-visit card', 30_000);
    expect(await a.run.page<string>(`document.getElementById('homeTaskTitle').textContent`)).toBe('围巾已经准备好了');
  });
});
