// The page's activity notices in the real browser: DOM and style changes and running CSS
// animations are activity, except what the page declares steady (classes and properties listed
// in data-shape-steady, animations named "shape-steady-…"), writes that leave the page as it was
// and changes inside what is not rendered.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../test-support/browser.js';
import { bridgeScript } from './bridge-script.js';

/**
 * Global name shared by both init scripts: the first puts a counting function there, and the
 * bridge script picks the function up and deletes the name.
 */
const BINDING = 'fqActivityProbe';
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  // The bridge script returns early when the binding is not a function, so the counter has to
  // exist by the time it runs. Messages without the word "activity" are not counted.
  await page.addInitScript(`(() => {
    window.__notices = 0;
    window[${JSON.stringify(BINDING)}] = (text) => { if (text.includes('activity')) window.__notices += 1; };
  })()`);
  // A null preloadSource leaves out the bridge bundle; the window guard, the transport and the
  // activity watch still run.
  await page.addInitScript(bridgeScript(BINDING, { preloadSource: null, watchActivity: true }));
  // Init scripts act on later navigations, so the page is opened last. Only #pet declares anything
  // steady, #card is shown and #panel is not rendered.
  await page.goto(`data:text/html,${encodeURIComponent(`<!doctype html><meta charset="utf-8"><style>
      @keyframes shape-steady-pulse { from { opacity: 1; } to { opacity: 0.5; } }
      @keyframes wobble { from { rotate: 0deg; } to { rotate: 5deg; } }
      .pet.blinking { animation: shape-steady-pulse 300ms infinite alternate; }
      .moving-anim { animation: wobble 300ms infinite alternate; }
    </style>
    <div id="pet" class="pet" data-shape-steady="breathing blinking --breath"></div><div id="other"></div>
    <div id="card" class="card online"><p id="line">在线</p><b title="2">2</b></div>
    <section id="panel" style="display: none"><ul id="list"><li>旧</li></ul></section>`)}`);
});

afterAll(async () => {
  await browser?.close();
});

/** Notices sent while `change` runs in the page and for `settleMs` after it. */
async function noticesDuring(change: string, settleMs = 800): Promise<number> {
  // Longer than the watch's 250 ms throttle, so a notice from loading or from the case before
  // cannot swallow the one this change should cause. The counter is zeroed only after this wait.
  await page.waitForTimeout(400);
  await page.evaluate(() => { (window as unknown as { __notices: number }).__notices = 0; });
  await page.evaluate(change);
  // The watch polls running animations every 400 ms, so the default 800 ms leaves room for a
  // repeated notice as well as the first.
  await page.waitForTimeout(settleMs);
  return page.evaluate(() => (window as unknown as { __notices: number }).__notices);
}

describe('activity notices of a transparent page', () => {
  // All cases run in one page and leave their changes behind: the first, for example, ends with
  // 'blinking' switched on, and its steady animation keeps running through the cases that follow.
  it.each([
    ['toggling a listed class', `const p = document.getElementById('pet'); p.classList.remove('breathing'); void p.offsetWidth; p.classList.add('breathing'); p.classList.toggle('blinking');`],
    ['changing a listed custom property', `document.getElementById('pet').style.setProperty('--breath', '3000ms');`],
    ['a steady animation that runs on', `document.getElementById('pet').classList.add('blinking');`],
    ['the same classes written again', `const c = document.getElementById('card'); c.className = 'card online'; c.setAttribute('class', c.getAttribute('class'));`],
    ['the same markup written again', `const c = document.getElementById('card'); c.innerHTML = c.innerHTML;`],
    ['the same text written again', `document.getElementById('line').textContent = '在线';`],
    ['the same text data written again', `document.querySelector('#card b').firstChild.data = '2';`],
    ['any change inside a panel that is not rendered', `const l = document.getElementById('list'); l.innerHTML = '<li>新的一行</li>'; l.className = 'busy'; l.firstChild.textContent = '又一行';`],
    ['a change of a detached element', `const d = document.createElement('div'); d.className = 'x'; d.textContent = '1';`],
  ])('sends none for %s', async (_what, change) => {
    expect(await noticesDuring(change)).toBe(0);
  });

  // Order matters here: the text and markup cases need #card rendered, so the case that hides it
  // comes after them. In the mixed case 'waving' alone is enough, since every changed name must be
  // listed for a change to be steady.
  it.each([
    ['a class that is not listed', `document.getElementById('pet').classList.add('idle-looking');`],
    ['a listed and an unlisted class together', `document.getElementById('pet').classList.add('breathing', 'waving');`],
    ['a style that is not listed', `document.getElementById('pet').style.setProperty('translate', '3px 0');`],
    ['a change of an element without the declaration', `document.getElementById('other').classList.add('breathing');`],
    ['a new element', `document.body.append(document.createElement('span'));`],
    ['other text in a shown element', `document.getElementById('line').textContent = '离线';`],
    ['other markup in a shown element', `const c = document.getElementById('card'); c.innerHTML = c.innerHTML.replace('title="2"', 'title="3"');`],
    ['a shown element hidden', `document.getElementById('card').style.display = 'none';`],
    ['a hidden panel shown', `document.getElementById('panel').removeAttribute('style');`],
  ])('sends one for %s', async (_what, change) => {
    // A lower bound, because follow-up polls may add notices while something still moves.
    expect(await noticesDuring(change)).toBeGreaterThanOrEqual(1);
  });

  it('keeps sending while an animation that is not steady runs, and stops with it', async () => {
    // One notice comes at once and polls follow at about 400, 800, 1200 and 1600 ms, so up to five
    // fit; asking for three leaves slack for a slow machine.
    const during = await noticesDuring(`document.getElementById('other').className = 'moving-anim';`, 1700);
    expect(during).toBeGreaterThanOrEqual(3);
    await page.evaluate(() => { document.getElementById('other')!.className = ''; });
    // Clearing the class is itself activity, but noticesDuring waits 400 ms before zeroing the
    // counter, by which time the poll should have found nothing running and cleared its interval.
    expect(await noticesDuring('void 0', 1000)).toBe(0);
  });
});
