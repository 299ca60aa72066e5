// The completion popup's page in the real browser with a scripted bridge: what it draws for one
// and for several clips, its buttons and keys, the header drag, and that its card fits the window.
import { build } from 'esbuild';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serveStatic, type StaticServer } from '../../../../test-support/browser.js';
import { dataUrl, vp8l, webp } from '../../../testing/webp-bytes.fixture.js';

/**
 * Four levels up from this directory, where the `assets` folder is served from.
 */
const root = path.resolve(__dirname, '../../../..');
let browser: Browser;
let server: StaticServer;

// A stand-in for the bridge: answers the list it is given, records what the page asks for, and
// lets the test send a changed list.
const FAKE_BRIDGE = `(() => {
  window.__calls = [];
  window.__list = [];
  const listeners = [];
  window.__change = (list) => listeners.forEach((cb) => cb(list));
  Object.defineProperty(window, 'completion', { value: Object.freeze({
    load: async () => window.__list,
    act: async (action) => { window.__calls.push(action); },
    onChange: (cb) => { listeners.push(cb); },
    startDrag: () => window.__calls.push('drag-start'),
    moveDrag: () => window.__calls.push('drag-move'),
    stopDrag: () => window.__calls.push('drag-stop'),
  }) });
})();`;

const POSTER = dataUrl(webp([vp8l(256, 256)]));

beforeAll(async () => {
  // The page's script is bundled in memory and nothing is written to disk; its text is served
  // below as `page.js`, beside the real HTML.
  const bundle = await build({ entryPoints: [path.join(__dirname, 'page.ts')], bundle: true, format: 'iife', write: false });
  // The empty icon answers the request a browser may make by itself, so that a missing file does
  // not end up among the collected console errors.
  server = await serveStatic({ '/assets/': path.join(root, 'assets'), '/completion/': __dirname }, { '/completion/page.js': bundle.outputFiles[0].text, '/favicon.ico': '' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either may be unset when `beforeAll` failed halfway, so the cleanup must not throw over that.
  await browser?.close();
  await server?.close();
});

/**
 * Each call gets a fresh context with a viewport of the popup's full size, so recorded calls and
 * lists do not carry over between tests.
 */
async function openPage(list: unknown[]): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 460, height: 480 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the navigation, so errors during the page's first run are
  // caught too.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  // An init script runs before the page's own scripts, so the bridge and its list are in place
  // when the page first asks for them.
  await page.addInitScript(`${FAKE_BRIDGE}; window.__list = ${JSON.stringify(list)};`);
  await page.goto(`${server.url}/completion/index.html`);
  return { page, errors };
}

const drawn = (page: Page) => page.evaluate(() => ({
  title: document.getElementById('completionTitle')!.textContent,
  detail: document.getElementById('completionDetail')!.textContent,
  tooltip: document.getElementById('completionDetail')!.title,
  picture: (document.getElementById('completionPicture') as HTMLImageElement).getAttribute('src'),
}));
const calls = (page: Page) => page.evaluate(() => (window as any).__calls as string[]);

describe('the completion page', () => {
  it('draws one clip with its name and length, and several as a count with the last poster', async () => {
    const { page, errors } = await openPage([{ id: 'a', name: '追毛线球', poster: POSTER, seconds: 5 }]);
    // The list arrives through a promise, so the page may still be blank when the navigation ends;
    // a filled detail line marks the first drawing.
    await page.waitForFunction(() => document.getElementById('completionDetail')!.textContent !== '');
    expect(await drawn(page)).toEqual({ title: '新动作，来报到啦！', detail: '追毛线球 · 5.0 秒', tooltip: '追毛线球', picture: POSTER });

    // The extra chunk makes a different data URL, so the picture's source tells which clip's
    // poster was drawn.
    const other = dataUrl(webp([vp8l(256, 256), [0x41, 0x42, 0x43, 0x44, 0, 0, 0, 0]]));
    await page.evaluate((list) => (window as any).__change(list), [
      { id: 'a', name: '追毛线球', poster: POSTER, seconds: 5 },
      { id: 'b', name: '伸懒腰', poster: other, seconds: 2.5 },
    ]);
    expect(await drawn(page)).toEqual({ title: '2 个新动作，来报到啦！', detail: '2 个动作已准备好 · 一起去看看', tooltip: '追毛线球、伸懒腰', picture: other });
    // An empty list and a poster that is no WebP data URL change nothing of what is shown.
    await page.evaluate(() => (window as any).__change([]));
    // This poster fails the prefix check, so the picture keeps its previous source while the texts
    // still change to the new clip.
    await page.evaluate(() => (window as any).__change([{ id: 'c', name: '跳', poster: 'https://example.invalid/x.webp', seconds: 1 }]));
    expect(await drawn(page)).toMatchObject({ detail: '跳 · 1.0 秒', picture: other });
    expect(errors).toEqual([]);
  });

  it('asks for "view" and "later" by its buttons and by Escape', async () => {
    const { page } = await openPage([{ id: 'a', name: '追毛线球', poster: POSTER, seconds: 5 }]);
    // The scripted bridge only records an action and closes nothing, so one page can take all four
    // in a row.
    await page.click('#completionView');
    await page.click('#completionLater');
    await page.click('#completionClose');
    await page.keyboard.press('Escape');
    expect(await calls(page)).toEqual(['view', 'later', 'later', 'later']);
    expect(await page.getAttribute('#completionClose', 'aria-label')).toBe('稍后查看');
  });

  it('is dragged by its header, not by the header\'s close button', async () => {
    // Dragging does not depend on the list, so an empty one will do.
    const { page } = await openPage([]);
    const header = (await page.locator('#completionHeader').boundingBox())!;
    await page.mouse.move(header.x + 60, header.y + header.height / 2);
    await page.mouse.down();
    await page.mouse.move(header.x + 120, header.y + 40, { steps: 3 });
    await page.mouse.up();
    const close = (await page.locator('#completionClose').boundingBox())!;
    await page.mouse.move(close.x + close.width / 2, close.y + close.height / 2);
    await page.mouse.down();
    // The button is pressed, but the pointer leaves it before release, so this is an attempted
    // drag and not a click.
    await page.mouse.move(close.x - 40, close.y + 40, { steps: 3 });
    await page.mouse.up();
    const made = await calls(page);
    expect(made[0]).toBe('drag-start');
    expect(made).toContain('drag-move');
    // The single start belongs to the first drag by the header; pressing the close button added
    // none.
    expect(made.filter((call) => call === 'drag-start')).toHaveLength(1);
    // Letting go away from the button must not count as "later" either.
    expect(made.at(-1)).not.toBe('later');
  });

  it('fits its card and every line into the 460 × 480 window', async () => {
    // Ten characters repeated six times give a name of 60, far too long for one line at this
    // width.
    const { page } = await openPage([{ id: 'a', name: '一个特别特别长的名字'.repeat(6), poster: POSTER, seconds: 10 }]);
    await page.waitForFunction(() => document.getElementById('completionDetail')!.textContent !== '');
    // The order matters: the first box is taken as the card, and the detail line is the third of
    // the rest, read as `inner[2]`.
    const boxes = await page.evaluate(() => ['.card', '.footnote', '.actions', '#completionDetail'].map((selector) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      return { selector, left: r.left, top: r.top, right: r.right, bottom: r.bottom, height: r.height };
    }));
    const [card, ...inner] = boxes;
    // The card keeps 10 pixels free on each side of the window: 460 − 10 = 450 and 480 − 10 = 470.
    expect(card).toMatchObject({ top: 10, left: 10, right: 450, bottom: 470 });
    for (const box of inner) {
      expect(box.bottom, box.selector).toBeLessThanOrEqual(card.bottom);
      expect(box.right, box.selector).toBeLessThanOrEqual(card.right);
    }
    // The long detail stays one line.
    expect(inner[2].height).toBeLessThan(30);
  });
});
