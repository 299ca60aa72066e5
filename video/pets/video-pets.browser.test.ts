// The video pets in the real browser: frames cut from tiny clips that the browser itself
// recorded (MP4 and WebM, whose recorder writes no duration) and a corrupt file, a page kept
// turned by 45° (cells at 1/√2 with transparent corners, still a valid atlas), and the seam's
// dissolve weights on a two-colour fixture.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../test-support/browser.js';
import { serveVideoPetsPage, type VideoPetsPage } from '../../test-support/video-pets-page.js';

const root = path.resolve(__dirname, '../..');

let browser: Browser;
let server: VideoPetsPage;
let page: Page;

beforeAll(async () => {
  server = await serveVideoPetsPage(root);
  browser = await launchBrowser();
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error(error));
  await page.goto(server.pageUrl);
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate(() => (window as any).harness.start());
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Cut = { opened: boolean; hint: string; duration: number | null; length: string; frames?: number; jpeg?: boolean; sizes?: number[][]; distinct?: number };
const cut = (type: string, name: string) => page.evaluate(([t, n]) => (window as any).harness.cut(t, n), [type, name]) as Promise<Cut>;

describe('frames of recorded clips', () => {
  it.each([
    ['MP4 (H.264)', 'video/mp4;codecs=avc1', 'cat.mp4'],
    ['WebM without a duration', 'video/webm;codecs=vp8', 'cat.webm'],
  ])('%s: opens with a range of its whole second and sends 12 JPEG frames of its size', async (_, type, name) => {
    const result = await cut(type, name);
    expect(result.opened, result.hint).toBe(true);
    expect(result.duration).toBeGreaterThan(1);
    expect(result.length).toBe('1');
    expect(result).toMatchObject({ frames: 12, jpeg: true, sizes: [[320, 240], [320, 240]] });
    expect(result.distinct).toBeGreaterThan(6);
    expect(result.hint).toBe('上传完成，已加入后台任务。5 秒片段处理时间参考约 5 分钟，排队时更久；可以继续使用软件，完成后会弹窗提醒。');
  });

  it('refuses a corrupt file with the decoding message', async () => {
    const result = await cut('corrupt', 'broken.mp4');
    expect(result).toMatchObject({ opened: false, hint: '视频无法解码，请尝试 MP4（H.264）或 WebM' });
  });
});

describe('a page kept turned by 45°', () => {
  it('holds each cell at 1/√2, centred, with transparent corners, and still passes the atlas check', async () => {
    const result = await page.evaluate(() => (window as any).harness.keepTurned(45));
    expect(result.hint).toBe('动作与方向已保存在本机。点击“用这些动作陪我”即可在桌面播放。');
    expect(result.valid).toBe(true);
    expect(result.posterValid).toBe(true);
    expect(result.centre).toBe(255);
    expect(result.inside).toBe(255);
    for (const tip of result.tips) expect(tip).toBeGreaterThan(200);
    expect(result.corners).toEqual([0, 0, 0, 0]);
  });
});

describe('the dissolve at a seam', () => {
  it('shows the new frame at 1/3, 2/3 and full weight over the last one, and no pixel part transparent', async () => {
    const [third, twoThirds, full] = await page.evaluate(() => (window as any).harness.dissolve()) as Array<{ both: number[]; oldOnly: number[] }>;
    const near = (pixel: number[], expected: number[]) => pixel.forEach((value, i) => expect(Math.abs(value - expected[i]), `${pixel} vs ${expected}`).toBeLessThanOrEqual(2));
    near(third.both, [170, 0, 85, 255]);
    near(twoThirds.both, [85, 0, 170, 255]);
    near(full.both, [0, 0, 255, 255]);
    // Where only the old frame covers a pixel it shows whole while its weight is at least half,
    // then goes: part alpha would show blended with white on the desktop.
    near(third.oldOnly, [255, 0, 0, 255]);
    expect(twoThirds.oldOnly[3]).toBe(0);
    expect(full.oldOnly[3]).toBe(0);
  });
});
