/*
 * Runs the built main page in a real browser and checks what only rendering can show: start-up,
 * window modes over a faked bridge, animations and toasts. One browser and one server serve the
 * whole run, while each case opens and closes a page of its own, so classes set in one do not
 * reach the next. The animation tests put the page into a state by hand, then sample an element's
 * opacity over its run and judge the samples. Console errors are gathered along the way and
 * compared with an empty list at the end of the tests that care about them.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openBuiltPages, type BuiltPages, type StaticServer } from '../../../test-support/browser.js';
import { colouredPixels } from '../../../test-support/desktop-shots.js';
import { openSignedInPage } from '../../../test-support/signed-in-page.js';
import { halfShown, movedWhileShown, shownOverAnimations } from '../../../test-support/shown-over-animations.js';

let browser: Browser;
let server: StaticServer;
/**
 * May stay undefined when opening fails, which is why the closing step asks before it calls.
 */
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
  // The listeners are attached before the page is opened, so errors during loading are caught as
  // well.
  const page = await browser.newPage({ viewport: { width: 420, height: 600 } });
  const errors: string[] = [];
  page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()); });
  page.on('pageerror', (error) => errors.push(error.message));
  // A missing file does not always throw in the page, so failed requests join the same list.
  page.on('requestfailed', (request) => errors.push(`request failed: ${request.url()}`));
  // Runs before the page's own scripts, so a bridge placed there is already present when they
  // first look for one.
  if (initScript) await page.addInitScript(initScript);
  await page.goto(`${server.url}/main/index.html`, { waitUntil: 'load' });
  // The load event alone does not prove the page's script has got this far; the global does, and
  // the tests go on to use it.
  await page.waitForFunction(() => 'FernquillCore' in window);
  return { page, errors };
}

describe('the main page document', () => {
  it('loads without a desktop bridge and without errors', async () => {
    const { page, errors } = await openMainPage();
    // The function runs inside the page and its result is serialised on the way back, so it
    // returns plain values and no elements.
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
      // Kept on the window because the later evaluate calls cannot see variables of this script.
      const calls: unknown[][] = [];
      const placement: Array<(notice: unknown) => void> = [];
      (window as unknown as Record<string, unknown>).__calls = calls;
      (window as unknown as Record<string, unknown>).__placement = placement;
      // Frozen, so the page cannot add or replace members. There is no holdWindowLook here, so
      // mode changes set their marks in the same turn instead of waiting.
      (window as unknown as Record<string, unknown>).desktop = Object.freeze({
        platform: 'darwin',
        // The box must be usable, or showManager would take the answer for a refusal and hide the
        // panel again.
        enterManagerMode: async () => { calls.push(['enterManagerMode']); return { x: 10, y: 10, width: 420, height: 600 }; },
        enterPetMode: async () => { calls.push(['enterPetMode']); return { ok: true }; },
        // Anything but false would do; a false would stop the change before a window mode is asked
        // for.
        setManagerTransitionLock: async (locked: boolean) => { calls.push(['lock', locked]); return true; },
        setIgnoreMouse: (ignore: boolean) => calls.push(['setIgnoreMouse', ignore]),
        showSpeech: (text: string, ms: number) => calls.push(['showSpeech', text, ms]),
        hideSpeech: () => calls.push(['hideSpeech']),
        stopPetRoam: () => calls.push(['stopPetRoam']),
        // Stores the page's listener so the test can play the shell and send a placement notice
        // itself.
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
      // Read at once, because leaving the manager further down sets the speech side back to left.
      const speechRight = document.body.classList.contains('speech-on-right');
      const route = core.openManagerPage('friends');
      // Gives the bridge's answer time to arrive: the panel shows at once, but a refused box would
      // hide it again, and that has to have happened before the next line looks.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const managerShown = !document.getElementById('panel')!.classList.contains('hidden');
      const friendsPage = document.querySelector('.tab-page.active')!.getAttribute('data-page');
      core.exitManagerToPet();
      // Picked up directly after the exit, since the state drops the promise as soon as it
      // settles. It resolves to true if the shell agreed.
      const back = await core.state.windowModeRequestPromise;
      // 500 is under the shortest allowed time, so the bridge is expected to receive 900.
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
    // Checks that each of these was asked, not in what order or how often; the number of lock
    // calls is an inner detail.
    expect(facts.calls).toEqual(expect.arrayContaining(['enterManagerMode', 'enterPetMode', 'lock', 'setIgnoreMouse']));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws the emoji of its texts in colour, not as boxes', async () => {
    const { page } = await openMainPage();
    // Gathered rather than asserted one by one, so a single run names each emoji that fails.
    const failures: string[] = [];
    for (const emoji of ['🍪', '🐟', '🎟']) {
      await page.evaluate((text) => {
        // The probe of the previous emoji would otherwise remain and the id would match two
        // elements.
        document.getElementById('emojiProbe')?.remove();
        // Fixed on white above the rest of the page, so colour in the shot comes from the glyph.
        // An empty box for a missing glyph is drawn in the text colour and adds next to none.
        document.body.insertAdjacentHTML('beforeend', `<span id="emojiProbe" style="position:fixed;left:10px;top:10px;font-size:48px;line-height:1;z-index:99999;background:#fff">${text}</span>`);
      }, emoji);
      const shot = PNG.sync.read(await page.locator('#emojiProbe').screenshot());
      const saturated = colouredPixels(shot);
      // The threshold leaves room for stray coloured edge pixels from text smoothing, while a 48
      // px emoji in colour goes well beyond it.
      if (saturated < 200) failures.push(`${emoji}: ${saturated} coloured pixels`);
    }
    expect(failures).toEqual([]);
    await page.close();
  });
});

// The pet's window has no see-through pixels: whatever fades over it shows white, so a white pill
// with words that fades (the visitor's name tag as it flies home, the departure cloud) is a white
// pill without its words for a moment, and a fading pet or particle is a white ghost of itself.
describe('white pills on the stage as they leave', () => {
  it.each([
    ['the visitor\'s name tag as the visitor flies home', '#visitorPetName', () => {
      // The state a visit would have brought about is set by hand, with the leaving class last,
      // once the visitor is visible and the tag has its words.
      document.body.classList.add('visit-mode');
      document.getElementById('visitorPet')!.classList.remove('hidden');
      document.getElementById('visitorPetName')!.textContent = '豆包 · 小明';
      document.getElementById('visitorPet')!.classList.add('leaving');
    }],
    ['the departure cloud', '#travelCloud', () => document.getElementById('travelCloud')!.classList.remove('hidden')],
  ])('%s shows whole or not at all', async (_what, selector, start) => {
    const { page } = await openMainPage();
    // Without an account the page stays at the login view, and nothing inside a hidden app view
    // could be sampled.
    await page.evaluate(() => document.getElementById('appView')!.classList.remove('hidden'));
    const samples = await shownOverAnimations(page, selector, { start });
    expect(halfShown(samples)).toEqual([]);
    // The two ends keep the check above from passing on nothing: an element that never showed, or
    // never left, has no half-shown sample either.
    expect(samples[0]!.opacity).toBe(1);
    expect(samples.at(-1)!.opacity).toBe(0);
    await page.close();
  });
});

describe('pets and particles in the pet\'s window', () => {
  // Each starts one animation of the stage as the page does; `shown` is where it first and last
  // shows whole, as a share of its run (of 40 steps).
  type Case = [string, string, (arg: string) => void, { first: number; last: number }, string?];
  // The shares are multiples of 1/40: 0.575 is step 23 and 0.075 is step 3. Whoever changes a
  // keyframe in the styles has to move the matching numbers here.
  const cases: Case[] = [
    ['the pet leaving on a visit', '#pet', () => document.getElementById('pet')!.classList.add('departing'), { first: 0, last: 0.575 }],
    ['the pet coming home', '#pet', () => document.getElementById('pet')!.classList.add('arriving'), { first: 0.2, last: 1 }],
    ['the visitor flying home', '#visitorPet', () => {
      document.body.classList.add('visit-mode');
      // Assigning className replaces the whole list, so a hidden class is dropped together with
      // the rest.
      document.getElementById('visitorPet')!.className = 'visitor-pet visitor-custom-pet leaving';
    }, { first: 0, last: 0.675 }],
    ['the visitor walking in without the entry window', '#visitorPet', () => {
      document.body.classList.add('visit-mode');
      document.getElementById('visitorPet')!.className = 'visitor-pet visitor-custom-pet visitor-settled visitor-entry-fallback';
    }, { first: 0.2, last: 1 }],
    ['the visitor\'s signature entrance', '#visitorPet', () => {
      // Same classes on the visitor as in the case before; the extra mark on the body is what
      // selects the other entrance.
      document.body.classList.add('visit-mode', 'signature-arrival-active');
      document.getElementById('visitorPet')!.className = 'visitor-pet visitor-custom-pet visitor-settled visitor-entry-fallback';
    }, { first: 0.2, last: 1 }],
    ['the visitor taken over from the entry window', '#visitorPet', () => {
      document.body.classList.add('visit-mode');
      const visitor = document.getElementById('visitorPet')!;
      visitor.className = 'visitor-pet visitor-custom-pet visitor-handoff-ready';
      // Reading the style makes the browser settle the first state. Without it both class changes
      // would fall into one update and no transition would run.
      void getComputedStyle(visitor).opacity; // the start of its transition
      visitor.classList.add('visitor-handoff-visible');
    }, { first: 0, last: 1 }],
    ['the speech bubble popping up', '#speech', () => {
      const bubble = document.getElementById('speech')!;
      bubble.textContent = '我回来啦';
      bubble.classList.remove('hidden');
      // Added after the bubble has its text and is visible, since an element that is not displayed
      // does not animate.
      bubble.classList.add('speech-pop');
    }, { first: 0.3, last: 1 }],
    ['a toast over the pet', '#toast', () => {
      const toast = document.getElementById('toast')!;
      toast.textContent = '已保存';
      void getComputedStyle(toast).opacity; // the start of its transition
      toast.classList.add('show');
    }, { first: 0.5, last: 1 }],
    // Particles and props, added to the effects layer with their classes (and a heart for a symbol).
    ...([
      ['a heart rising', 'pet-effect pet-effect-symbol', 0.075, 0.575], ['an affection dot', 'pet-effect pet-effect-graphic pet-effect-affection', 0.075, 0.575],
      ['a bubble', 'pet-effect pet-effect-graphic pet-effect-bubble', 0.075, 0.575], ['a spark', 'pet-effect pet-effect-graphic pet-effect-spark', 0.075, 0.575],
      ['a pixel', 'pet-effect pet-effect-graphic pet-effect-pixel', 0.075, 0.575], ['a crumb', 'pet-effect pet-effect-graphic pet-effect-crumb', 0.075, 0.575],
      ['a touch ripple', 'pet-touch-ripple', 0, 0.475], ['a falling snack', 'pet-story-prop pet-story-snack', 0.125, 1],
      ['a thrown ball', 'pet-story-prop pet-story-ball', 0, 1], ['the sleep aura', 'pet-story-prop pet-story-sleep-aura', 0.075, 0.925],
      ['a dream', 'pet-story-prop pet-story-dream', 0.1, 0.575],
    ] as const).map(([what, className, first, last]) => [what, '#petEffects > div', (className: string) => {
      // This function runs in the page, where variables of the test do not exist; the class name
      // therefore has to come in as its argument.
      const particle = document.createElement('div');
      particle.className = className;
      // Just the symbol particle gets text; the others are left as empty elements with their
      // classes.
      if (className.includes('symbol')) particle.textContent = '❤';
      document.getElementById('petEffects')!.appendChild(particle);
    }, { first, last }, className] as Case),
  ];
  it.each(cases)('%s shows whole or not at all, and moves while it shows', async (what, selector, start, shown, arg) => {
    const { page } = await openMainPage();
    // Puts the stage into the look of a signed-in pet window, without an account behind it.
    await page.evaluate(() => {
      document.getElementById('loginView')!.classList.add('hidden');
      document.getElementById('appView')!.classList.remove('hidden');
      document.body.classList.add('pet-mode');
    });
    const samples = await shownOverAnimations(page, selector, { start, arg });
    expect(halfShown(samples)).toEqual([]);
    // Opacity of exactly 1 counts as shown. If no sample reaches it the list is empty, the
    // differences below become NaN and the test fails rather than passing unseen.
    const whole = samples.filter((sample) => sample.opacity === 1).map((sample) => sample.at);
    // Within a step of the samples: a sample on a keyframe may fall either side of it.
    expect(Math.abs(whole[0]! - shown.first), `first shown at ${whole[0]}`).toBeLessThanOrEqual(0.026);
    // Neighbouring samples lie 1/40 = 0.025 apart, and 0.026 allows one such step plus rounding:
    // an expected 0.575 accepts 0.55 to 0.6.
    expect(Math.abs(whole.at(-1)! - shown.last), `last shown at ${whole.at(-1)}`).toBeLessThanOrEqual(0.026);
    // A toast only slides 6 px, and the hand-off shows the visitor where it stands.
    if (!/toast|taken over/.test(what)) expect(movedWhileShown(samples)).toBeGreaterThan(2);
    await page.close();
  });

  it('an in-window turn hides the pictures at once half-way through', async () => {
    const { page } = await openMainPage();
    await page.evaluate(() => document.getElementById('appView')!.classList.remove('hidden'));
    const samples = await shownOverAnimations(page, '#customPetImage', { start: () => {
      const image = document.getElementById('customPetImage')!;
      void getComputedStyle(image).opacity; // the start of its transition
      document.getElementById('pet')!.classList.add('custom-turning');
    } });
    // Here 0.18 is a resting value as well as 1, so both are passed as allowed; anything between
    // them would be a fade.
    expect(halfShown(samples, [1, 0.18])).toEqual([]);
    // Proves that the turn took place. A picture that stayed at 1 throughout would satisfy the
    // check above too.
    expect(samples.map((sample) => sample.opacity)).toContain(0.18);
    await page.close();
  });
});

describe('toasts', () => {
  type Core = { toast(message: string): void; showManager(): Promise<unknown>; showPetSpace(page?: string): Promise<unknown>; openManagerPage(page: string): string };
  // Lengths that left one character alone on the last line of a toast half the view wide.
  const LONG = '这次没能出发，再试一次吧。网络好像不太稳定，稍后再试';
  // Each view comes with its own window size, because the room for a toast and its line breaks
  // depend on it. An empty `open` leaves the route as it is.
  const cases: Array<{ view: string; viewport: { width: number; height: number }; open: string; message: string }> = [
    { view: 'pet', viewport: { width: 260, height: 240 }, open: '', message: '已开启桌面自动闲逛' },
    { view: 'manager', viewport: { width: 420, height: 600 }, open: 'visit', message: LONG },
    { view: 'manager', viewport: { width: 420, height: 600 }, open: 'friends', message: '好友申请已发送，等待对方接受' },
    { view: 'manager', viewport: { width: 420, height: 600 }, open: 'today', message: '已经成为好友，可以串门啦' },
    { view: 'space', viewport: { width: 1100, height: 760 }, open: 'visit', message: LONG },
  ];

  it.each(cases)('cover no control and leave no character alone: $view $open', async ({ view, viewport, open, message }) => {
    const { page, errors } = await openSignedInPage(browser, server.url, { viewport });
    await page.evaluate(async ({ view: mode, open: route, message: text }) => {
      const core = (window as unknown as { FernquillCore: Core }).FernquillCore;
      // Awaited before the route is opened: otherwise openManagerPage would find no active manager
      // and start a mode change of its own. The pet view needs neither call.
      if (mode === 'manager') await core.showManager();
      if (mode === 'space') await core.showPetSpace();
      if (route) core.openManagerPage(route);
      // The composer's send button at the bottom of the view, where a toast used to sit.
      if (route === 'visit') document.getElementById('sendVisitBtn')!.scrollIntoView({ block: 'end' });
      // Raised last, so it is measured over the final layout and scroll position.
      core.toast(text);
    }, { view, open, message });
    // Nothing is measured before the toast shows, since overlap with an invisible one would mean
    // nothing.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('toast')!).opacity === '1');
    const facts = await page.evaluate(() => {
      const toast = document.getElementById('toast')!;
      const box = toast.getBoundingClientRect();
      // Strict comparisons, so boxes that merely touch do not overlap: a control ending at 100 is
      // clear of a toast starting at 100. Boxes without size are left out.
      const overlaps = (other: DOMRect) => other.width > 0 && other.height > 0
        && other.left < box.right && other.right > box.left && other.top < box.bottom && other.bottom > box.top;
      // A control counts where it shows: on top at its centre (the toast itself takes no pointer).
      const onTop = (control: HTMLElement) => {
        // The element found may be an icon inside the control, hence contains. A centre outside
        // the view finds nothing, and contains(null) is false, so controls scrolled away are not
        // counted.
        const { left, top, width, height } = control.getBoundingClientRect();
        return control.contains(document.elementFromPoint(left + width / 2, top + height / 2));
      };
      // Returns ids or labels instead of a count, so a failing test names the controls that were
      // covered.
      const covered = [...document.querySelectorAll<HTMLElement>('button, input, select, textarea, summary, a[href], [role="tab"]')]
        .filter((control) => control.checkVisibility() && overlaps(control.getBoundingClientRect()) && onTop(control))
        .map((control) => control.id || control.textContent!.trim());
      // Characters per line, by the top of each character's box.
      const text = toast.firstChild!;
      const lines = new Map<number, number>();
      // Each character gets a range of its own, as the page offers no direct way to ask where a
      // line was broken.
      for (let i = 0; i < text.textContent!.length; i++) {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        // Rounded so that fractions of a pixel do not split one line in two. Tops of 40, 40, 40
        // and 60 give counts of 3 and 1, and the shortest line is then 1, which fails.
        const top = Math.round(range.getBoundingClientRect().top);
        lines.set(top, (lines.get(top) ?? 0) + 1);
      }
      return { covered, shortestLine: Math.min(...lines.values()), inView: box.left >= 0 && box.right <= innerWidth && box.top >= 0 };
    });
    // The line length is only checked for being a number here; its limit follows separately,
    // because it depends on the view and the message.
    expect(facts).toEqual({ covered: [], shortestLine: expect.any(Number), inView: true });
    expect(facts.shortestLine).toBeGreaterThan(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
