import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openBuiltPages, type BuiltPages, type StaticServer } from '../../../test-support/browser.js';
import { colouredPixels } from '../../../test-support/desktop-shots.js';

let browser: Browser;
let server: StaticServer;
let built: BuiltPages | undefined;

beforeAll(async () => {
  built = await openBuiltPages();
  ({ browser, server } = built);
});

afterAll(async () => {
  await built?.close();
});

/** Opens the main page and collects every console error and uncaught page error. */
async function openMainPage(initScript?: () => void): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 420, height: 600 } });
  const errors: string[] = [];
  page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()); });
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('requestfailed', (request) => errors.push(`request failed: ${request.url()}`));
  if (initScript) await page.addInitScript(initScript);
  await page.goto(`${server.url}/main/index.html`, { waitUntil: 'load' });
  await page.waitForFunction(() => 'FernquillCore' in window);
  return { page, errors };
}

describe('the main page document', () => {
  it('loads without a desktop bridge and without errors', async () => {
    const { page, errors } = await openMainPage();
    const facts = await page.evaluate(() => {
      const core = (window as unknown as { FernquillCore: { DESKTOP_PLATFORM: string; state: { personality: string } } }).FernquillCore;
      return {
        platform: core.DESKTOP_PLATFORM,
        personality: core.state.personality,
        booting: document.body.classList.contains('booting'),
        loginShown: !document.getElementById('loginView')!.classList.contains('hidden'),
        startupLabel: document.getElementById('startupToggleLabel')!.textContent,
        bodyBackground: getComputedStyle(document.body).backgroundColor,
      };
    });
    // --- start-up: without a cloud bridge the boot refresh fails and the recovery notice replaces the start-up one ---
    expect(facts).toEqual({
      platform: 'unknown', personality: 'cheerful', booting: false, loginShown: true,
      startupLabel: '开机自动启动', bodyBackground: 'rgba(0, 0, 0, 0)',
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('loads with a desktop bridge, takes its platform words and asks it for window modes', async () => {
    const { page, errors } = await openMainPage(() => {
      const calls: unknown[][] = [];
      const placement: Array<(notice: unknown) => void> = [];
      (window as unknown as Record<string, unknown>).__calls = calls;
      (window as unknown as Record<string, unknown>).__placement = placement;
      (window as unknown as Record<string, unknown>).desktop = Object.freeze({
        platform: 'darwin',
        enterManagerMode: async () => { calls.push(['enterManagerMode']); return { x: 10, y: 10, width: 420, height: 600 }; },
        enterPetMode: async () => { calls.push(['enterPetMode']); return { ok: true }; },
        setManagerTransitionLock: async (locked: boolean) => { calls.push(['lock', locked]); return true; },
        setIgnoreMouse: (ignore: boolean) => calls.push(['setIgnoreMouse', ignore]),
        showSpeech: (text: string, ms: number) => calls.push(['showSpeech', text, ms]),
        hideSpeech: () => calls.push(['hideSpeech']),
        stopPetRoam: () => calls.push(['stopPetRoam']),
        onPetPlacement: (callback: (notice: unknown) => void) => { placement.push(callback); },
      });
    });
    const facts = await page.evaluate(async () => {
      type Core = {
        openManagerPage(page: string): string; exitManagerToPet(): boolean; showPetSpeech(text: string, ms: number): void;
        state: { windowModeRequestPromise: Promise<boolean> | null };
      };
      const w = window as unknown as { FernquillCore: Core; __calls: unknown[][]; __placement: Array<(notice: unknown) => void> };
      const core = w.FernquillCore;
      w.__placement.forEach((listener) => listener({ horizontal: 'right', vertical: 'above' }));
      const speechRight = document.body.classList.contains('speech-on-right');
      const route = core.openManagerPage('friends');
      await new Promise((resolve) => setTimeout(resolve, 20));
      const managerShown = !document.getElementById('panel')!.classList.contains('hidden');
      const friendsPage = document.querySelector('.tab-page.active')!.getAttribute('data-page');
      core.exitManagerToPet();
      const back = await core.state.windowModeRequestPromise;
      core.showPetSpeech('你好呀', 500);
      return {
        route, managerShown, friendsPage, back,
        darwin: document.body.classList.contains('platform-darwin'),
        startupLabel: document.getElementById('startupToggleLabel')!.textContent,
        bossKeyHint: document.getElementById('bossKeyHint')!.textContent,
        speechRight,
        calls: w.__calls.map((call) => call[0]),
        speech: w.__calls.find((call) => call[0] === 'showSpeech'),
      };
    });
    expect(facts).toMatchObject({
      route: 'friends', managerShown: true, friendsPage: 'friends', back: true, darwin: true,
      startupLabel: '登录时自动启动', bossKeyHint: '老板键：⌘ + Shift + Space。按一次立即隐藏，再按一次安全返回。',
      speechRight: true, speech: ['showSpeech', '你好呀', 900],
    });
    expect(facts.calls).toEqual(expect.arrayContaining(['enterManagerMode', 'enterPetMode', 'lock', 'setIgnoreMouse']));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws the emoji of its texts in colour, not as boxes', async () => {
    const { page } = await openMainPage();
    const failures: string[] = [];
    for (const emoji of ['🍪', '🐟', '🎟']) {
      await page.evaluate((text) => {
        document.getElementById('emojiProbe')?.remove();
        document.body.insertAdjacentHTML('beforeend', `<span id="emojiProbe" style="position:fixed;left:10px;top:10px;font-size:48px;line-height:1;z-index:99999;background:#fff">${text}</span>`);
      }, emoji);
      const shot = PNG.sync.read(await page.locator('#emojiProbe').screenshot());
      const saturated = colouredPixels(shot);
      if (saturated < 200) failures.push(`${emoji}: ${saturated} coloured pixels`);
    }
    expect(failures).toEqual([]);
    await page.close();
  });
});
