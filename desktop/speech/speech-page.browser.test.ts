// The bubble page in the real browser, built as shipped, with a stand-in bridge that lets the
// test deliver the main process's events.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, serveStatic, type StaticServer } from '../../test-support/browser.js';
import { halfShown, shownOverAnimations } from '../../test-support/shown-over-animations.js';

const root = path.resolve(import.meta.dirname, '../..');
let browser: Browser;
let server: StaticServer;
let page: Page;
/**
 * Collects uncaught page errors across all tests; the last test checks that there were none, so an
 * error raised earlier shows up there.
 */
const errors: string[] = [];

// The order matters. The build must finish before its output is served, and the init script must
// be registered before `goto`, because the page looks for `speechBridge` once, while its script
// runs, and only warns when it is missing.
beforeAll(async () => {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'ignore' });
  server = await serveStatic({ '/': path.join(root, 'dist/pages') });
  browser = await launchBrowser();
  // The same size as the bubble window, so wrapping and the edge checks match what the desktop
  // shows.
  page = await browser.newPage({ viewport: { width: 220, height: 132 } });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.addInitScript(() => {
    const listeners: { show: ((payload: unknown) => void)[]; placement: ((key: string) => void)[] } = { show: [], placement: [] };
    // Stands in for the preload bridge: it only stores the callbacks the page registers.
    // `speechEvents` below calls them, playing the main process.
    (window as unknown as Record<string, unknown>).speechBridge = Object.freeze({
      onShow: (callback: (payload: unknown) => void) => void listeners.show.push(callback),
      onPlacement: (callback: (key: string) => void) => void listeners.placement.push(callback),
    });
    (window as unknown as Record<string, unknown>).speechEvents = {
      show: (payload: unknown) => listeners.show.forEach((callback) => callback(payload)),
      placement: (key: string) => listeners.placement.forEach((callback) => callback(key)),
    };
  });
  await page.goto(`${server.url}/speech/index.html`);
});

// The optional calls cover a setup that failed before the browser or the server existed, so that
// the clean-up does not hide the first error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface BubbleState {
  placement: string | null;
  text: string;
  childElements: number;
  duration: string;
  popped: boolean;
  animationName: string;
  animationDuration: string;
  radii: string[];
  box: { left: number; top: number; right: number; bottom: number };
}

/**
 * Fires the event and reads the result within one `evaluate`. The page's handlers are synchronous,
 * so the state is the one right after the event. The function runs inside the page and sees
 * nothing of this file, which is why `kind` and `payload` are passed as an argument.
 */
async function deliver(kind: 'show' | 'placement', payload: unknown): Promise<BubbleState> {
  return page.evaluate(
    ({ kind, payload }) => {
      const events = (window as unknown as { speechEvents: Record<string, (p: unknown) => void> }).speechEvents;
      events[kind]!(payload);
      const bubble = document.getElementById('bubble')!;
      const style = getComputedStyle(bubble);
      // The layout box, without the animation's transform.
      const rect = { left: bubble.offsetLeft, top: bubble.offsetTop, right: bubble.offsetLeft + bubble.offsetWidth, bottom: bubble.offsetTop + bubble.offsetHeight };
      return {
        placement: document.body.getAttribute('data-placement'),
        text: bubble.textContent ?? '',
        childElements: bubble.children.length,
        duration: bubble.style.getPropertyValue('--speech-duration'),
        popped: bubble.classList.contains('pop'),
        animationName: style.animationName,
        animationDuration: style.animationDuration,
        radii: [style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomRightRadius, style.borderBottomLeftRadius],
        box: { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom },
      };
    },
    { kind, payload },
  );
}

describe('speech bubble page', () => {
  it('shows the document the window expects', async () => {
    expect(await page.title()).toBe('Fernquill 气泡');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    expect(await page.locator('#bubble.bubble').count()).toBe(1);
  });

  // Had the text been parsed as markup, the bubble would have child elements and the broken image
  // would run its handler. The short wait gives that handler time to fire before the check.
  it('sets markup as plain text and runs no script from it', async () => {
    const text = '<img src=x onerror="window.__hit=1"><b>粗体</b>&amp;';
    const state = await deliver('show', { text, duration: 3000, placement: 'side-right' });
    expect(state.text).toBe(text);
    expect(state.childElements).toBe(0);
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });

  // Zero and a missing duration both fall back to 4200 ms: `Number(undefined)` is NaN, and zero is
  // refused explicitly. The computed style reports seconds, so 900ms reads as 0.9s, once for each
  // of the two animations.
  it.each([
    [3000, '3000ms', '3s'],
    [0, '4200ms', '4.2s'],
    [undefined, '4200ms', '4.2s'],
    [900, '900ms', '0.9s'],
  ])('a duration of %j plays the animation over %s', async (duration, variable, computed) => {
    const state = await deliver('show', { text: '你好', duration, placement: 'above-left' });
    expect(state).toMatchObject({ duration: variable, popped: true, animationName: 'bubble-pop, bubble-shown', animationDuration: `${computed}, ${computed}` });
  });

  // The window shows no see-through pixels: a half-transparent bubble is a white pill on the
  // desktop whose words fade before it goes.
  it('shows the bubble whole or not at all while it rises in and leaves', async () => {
    await deliver('show', { text: '我们去散步吧', duration: 4000, placement: 'above-left' });
    // Samples the animations at many points instead of waiting in real time. No sample may be
    // partly opaque, and the first and last fully opaque ones must lie at 0.06 and 0.9.
    const frames = await shownOverAnimations(page, '#bubble', { steps: 50 });
    expect(halfShown(frames)).toEqual([]);
    const shown = frames.filter((frame) => frame.opacity === 1).map((frame) => frame.at);
    expect([shown[0], shown.at(-1)]).toEqual([0.06, 0.9]);
    // While shown it still rises into place.
    expect(frames.find((frame) => frame.at === 0.06)!.box.top).toBeGreaterThan(frames.find((frame) => frame.at === 0.5)!.box.top);
  });

  // The sharp corner is the one nearest the pet. A bubble above or to the left has the pet towards
  // its lower right, hence index 2.
  it.each([
    // key, sharp corner index (top-left, top-right, bottom-right, bottom-left)
    ['above-left', 2],
    ['side-left', 2],
    ['above-right', 3],
    ['side-right', 3],
    ['below-left', 1],
    ['below-right', 0],
  ])('placement %s sharpens the corner that points at the pet', async (key, sharp) => {
    const state = await deliver('placement', key);
    expect(state.placement).toBe(key);
    // For "side-left" the expected list is false, false, true, false: exactly one corner has 6px,
    // and the next check wants 17px on the other three.
    expect(state.radii.map((radius) => radius === '6px')).toEqual([0, 1, 2, 3].map((index) => index === sharp));
    expect(state.radii.filter((radius) => radius === '17px')).toHaveLength(3);
  });

  // The two ways to have no key: an empty string on its own event, and a shown line whose payload
  // has no placement at all.
  it('falls back to "above-left" for an empty placement', async () => {
    expect((await deliver('placement', '')).placement).toBe('above-left');
    expect((await deliver('show', { text: '嗨' })).placement).toBe('above-left');
  });

  /** The characters of each line the bubble's text takes, read from the laid-out glyphs. */
  const linesOfBubble = () =>
    page.evaluate(() => {
      const text = document.getElementById('bubble')!.firstChild!;
      const lines: string[] = [];
      // NaN differs from every number, so the first character always opens a line. Tops of 10, 10
      // and 30 would give two lines, the first with two characters.
      let lastTop = Number.NaN;
      for (const [index, char] of [...(text.textContent ?? '')].entries()) {
        const range = document.createRange();
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        if (top !== lastTop) lines.push('');
        lines[lines.length - 1] += char;
        lastTop = top;
      }
      return lines;
    });

  // Plain wrapping would split 13 characters into 12 and 1, and the 25 of the last sample into 12,
  // 12 and 1.
  it.each([
    // At the bubble's widest a line holds 12 characters; these end with one or two alone.
    ['今天阳光真好，出去走走吧！', 2],
    ['喵'.repeat(13), 2],
    ['我把你的信读了好几遍，每一句都让我想笑，下次还来呀', 3],
  ])('wraps %s in even lines, none with a character alone', async (text, lineCount) => {
    await deliver('show', { text, duration: 3000 });
    const lines = await linesOfBubble();
    expect(lines).toHaveLength(lineCount);
    const lengths = lines.map((line) => line.length);
    // With 13 characters on two lines only 7 and 6 pass; 8 and 5 already differ by three.
    expect(Math.max(...lengths) - Math.min(...lengths), lines.join('|')).toBeLessThanOrEqual(2);
  });

  // The short line comes first on purpose: a width left on the element by its fitting would
  // squeeze the long one into more lines. At 12 characters a line, 40 need four.
  it('keeps a one-line bubble as wide as its text and lets the next line widen it again', async () => {
    const short = await deliver('show', { text: '嗨嗨', duration: 3000 });
    const long = await deliver('show', { text: '喵'.repeat(40), duration: 3000 });
    expect(short.box.right - short.box.left).toBeLessThan(80);
    expect(await linesOfBubble()).toHaveLength(4);
    expect(long.box.right - long.box.left).toBeGreaterThan(150);
  });

  it('restarts the animation for every line and keeps a long line inside the window', async () => {
    await deliver('show', { text: '第一句', duration: 5000 });
    // Lets the first animation run well past 200 ms. If the second line did not restart it, its
    // time would go on from there instead of falling below 100 ms.
    await page.waitForTimeout(300);
    const first = await page.evaluate(() => document.getElementById('bubble')!.getAnimations()[0]?.currentTime);
    const state = await deliver('show', { text: '喵'.repeat(240), duration: 5000 });
    const second = await page.evaluate(() => document.getElementById('bubble')!.getAnimations()[0]?.currentTime);
    expect(Number(first)).toBeGreaterThan(200);
    expect(Number(second)).toBeLessThan(100);
    // The limits leave 8 px on each side of the 220 by 132 window: 220 - 8 = 212 and 132 - 8 =
    // 124. That is the 204 by 116 box the window tests take as the bubble's largest, here tried
    // with 240 characters.
    expect(state.box.left).toBeGreaterThanOrEqual(8);
    expect(state.box.top).toBeGreaterThanOrEqual(8);
    expect(state.box.right).toBeLessThanOrEqual(212);
    expect(state.box.bottom).toBeLessThanOrEqual(124);
    expect(errors).toEqual([]);
  });
});
