// The visit window's stage as the main page's styles lay it out (420 × 360): where the resident
// pet and the visitor stand for each entry edge, settled or handed over from the entry window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openBuiltPages, type BuiltPages, type StaticServer } from '../../../test-support/browser.js';

/**
 * One page serves all but the flight tests. Class names, the entry edge and the viewport carry
 * over from test to test, so each test sets the ones its measurements rest on.
 */
let browser: Browser;
let server: StaticServer;
let built: BuiltPages | undefined;
let page: Page;

beforeAll(async () => {
  built = await openBuiltPages();
  ({ browser, server } = built);
  // The expected numbers below are worked out for this viewport. Reduced motion is asked for so
  // that boxes are measured at rest; the flight tests open a page without it.
  page = await browser.newPage({ viewport: { width: 420, height: 360 }, reducedMotion: 'reduce' });
  await page.goto(`${server.url}/main/index.html`, { waitUntil: 'load' });
  // Waits for the page's own global, so its script has run before a test starts to rewrite
  // classes.
  await page.waitForFunction(() => 'FernquillCore' in window);
});

// The optional call covers a failed start, where built was never assigned.
afterAll(async () => {
  await built?.close();
});

/**
 * Leaving out offsets sets neither handoff property, so the fallbacks of the stylesheet are what
 * gets measured.
 */
interface Stage { edge: 'left' | 'right'; marks: string[]; offsets?: { left: number; bottom: number } }

/** The boxes of both pets, as left, bottom offset from the window's bottom and width. */
function layout(stage: Stage) {
  // The callback runs inside the page and sees nothing of this module's scope. Everything it needs
  // must arrive through the serialised stage argument.
  return page.evaluate(({ edge, marks, offsets }) => {
    document.getElementById('loginView')!.classList.add('hidden');
    document.getElementById('appView')!.classList.remove('hidden');
    document.body.className = 'pet-mode visit-mode';
    document.body.dataset.visitEntryEdge = edge;
    const visitor = document.getElementById('visitorPet')!;
    visitor.className = ['visitor-pet', 'visitor-custom-pet', ...marks].join(' ');
    // Drops the handoff offsets an earlier case wrote inline; otherwise the case without offsets
    // would measure those.
    visitor.removeAttribute('style');
    if (offsets) {
      visitor.style.setProperty('--visitor-handoff-left', `${offsets.left}px`);
      visitor.style.setProperty('--visitor-handoff-bottom', `${offsets.bottom}px`);
    }
    const box = (id: string) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      // Bottom is counted upwards from the window's lower edge: a box ending at 338 in a 360 px
      // window gives 22. Rounding to hundredths lets scaled values such as 42.88 and 130.24
      // compare exactly.
      return { left: Math.round(r.left * 100) / 100, bottom: Math.round((innerHeight - r.bottom) * 100) / 100, width: Math.round(r.width * 100) / 100 };
    };
    return { pet: box('pet'), visitor: box('visitorPet'), opacity: getComputedStyle(visitor).opacity };
  }, stage);
}

// A settled visitor is drawn at 88 % from its bottom centre: 148 × 0.88 = 130.24 px wide, 8.88 px in from each side of its box.
describe('the visit window stage', () => {
  // The resident stands on the side opposite the entry edge: after a left entry its left is 420 −
  // 34 − 148 = 238. A handed-over visitor keeps its full 148 px and takes its offsets directly,
  // with the opacity telling waiting from shown.
  it.each<[string, Stage, { pet: { left: number; bottom: number }; visitor: { left: number; bottom: number; width: number }; opacity: string }]>([
    ['settled after a left entry', { edge: 'left', marks: ['visitor-settled'] },
      { pet: { left: 420 - 34 - 148, bottom: 22 }, visitor: { left: 34 + 8.88, bottom: 22, width: 130.24 }, opacity: '1' }],
    ['settled after a right entry, at the default offsets', { edge: 'right', marks: ['visitor-settled'] },
      { pet: { left: 34, bottom: 22 }, visitor: { left: 238 + 8.88, bottom: 22, width: 130.24 }, opacity: '1' }],
    ['handed over on the left, waiting to show', { edge: 'left', marks: ['visitor-settled', 'visitor-handoff-ready'], offsets: { left: 65, bottom: 8 } },
      { pet: { left: 238, bottom: 22 }, visitor: { left: 65, bottom: 8, width: 148 }, opacity: '0' }],
    ['handed over on the left and shown', { edge: 'left', marks: ['visitor-settled', 'visitor-handoff-ready', 'visitor-handoff-visible'], offsets: { left: 65, bottom: 8 } },
      { pet: { left: 238, bottom: 22 }, visitor: { left: 65, bottom: 8, width: 148 }, opacity: '1' }],
    ['handed over on the right and shown', { edge: 'right', marks: ['visitor-settled', 'visitor-handoff-ready', 'visitor-handoff-visible'], offsets: { left: 207, bottom: 8 } },
      { pet: { left: 34, bottom: 22 }, visitor: { left: 207, bottom: 8, width: 148 }, opacity: '1' }],
    ['handed over on the left without offsets', { edge: 'left', marks: ['visitor-settled', 'visitor-handoff-ready', 'visitor-handoff-visible'] },
      { pet: { left: 238, bottom: 22 }, visitor: { left: 34, bottom: 22, width: 148 }, opacity: '1' }],
  ])('%s', async (_name, stage, expected) => {
    const boxes = await layout(stage);
    // A partial match, because the expected pet has no width; the visitor's box is compared in
    // full.
    expect(boxes.pet).toMatchObject(expected.pet);
    expect(boxes.visitor).toEqual(expected.visitor);
    expect(boxes.opacity).toBe(expected.opacity);
  });
});

describe('the resident pet while the visit window opens', () => {
  it('keeps its offsets from the window\'s right and bottom edges from the pet box to the visit box until the entry edge is known', async () => {
    // The visit box shares its bottom-right corner with the pet box: the same offsets keep the pet on its pixels.
    const place = async (size: { width: number; height: number }, marks: string) => {
      // The size is set before the marks, so each measurement is taken in the window it names.
      await page.setViewportSize(size);
      return page.evaluate((marks) => {
        document.getElementById('loginView')!.classList.add('hidden');
        document.getElementById('appView')!.classList.remove('hidden');
        document.body.className = marks;
        // Earlier tests leave an entry edge on the body, and this case is about the time before
        // one is known.
        delete document.body.dataset.visitEntryEdge;
        const r = document.getElementById('pet')!.getBoundingClientRect();
        return { right: innerWidth - r.right, bottom: innerHeight - r.bottom };
      }, marks);
    };
    try {
      const inPetWindow = await place({ width: 260, height: 240 }, 'pet-mode');
      // The page marks visit mode before the window has its new box, and after.
      const markedFirst = await place({ width: 260, height: 240 }, 'pet-mode visit-mode');
      const inVisitWindow = await place({ width: 420, height: 360 }, 'pet-mode visit-mode');
      // In numbers, the pet's right edge lies at 260 − 56 = 204 in the small window and must lie
      // at 420 − 56 = 364 in the large one.
      expect(inPetWindow).toEqual({ right: 56, bottom: 8 });
      expect([markedFirst, inVisitWindow]).toEqual([inPetWindow, inPetWindow]);
    } finally {
      // Restored even after a failed expectation, since the tests that follow share this page and
      // measure at 420 × 360.
      await page.setViewportSize({ width: 420, height: 360 });
    }
  });
});

type Rect = { left: number; top: number; right: number; bottom: number };
/**
 * Both comparisons are strict, so boxes that merely touch do not overlap: a right edge at 100
 * against a left edge at 100 gives false.
 */
const overlaps = (a: Rect, b: Rect) => Math.min(a.right, b.right) > Math.max(a.left, b.left) && Math.min(a.bottom, b.bottom) > Math.max(a.top, b.top);

describe('the labels of the visit window', () => {
  it.each(['left', 'right'] as const)('after a %s entry the status line, the name tag and both pets stand apart', async (edge) => {
    // This leaves the login and app views as the earlier tests on the shared page set them; only
    // the marks, the edge and the label texts are written here.
    const boxes = await page.evaluate((edge) => {
      document.body.className = 'pet-mode visit-mode';
      document.body.dataset.visitEntryEdge = edge;
      const visitor = document.getElementById('visitorPet')!;
      visitor.className = 'visitor-pet visitor-custom-pet visitor-settled';
      visitor.removeAttribute('style');
      document.getElementById('visitorPetName')!.textContent = '豆包 · 小明';
      const status = document.getElementById('visitStatus')!;
      status.textContent = '米粒发现豆包，正在迎接它';
      status.classList.remove('hidden');
      const rect = (id: string) => { const r = document.getElementById(id)!.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; };
      return { status: rect('visitStatus'), tag: rect('visitorPetName'), pet: rect('pet'), visitor: rect('visitorPet') };
    }, edge);
    // The boxes are passed as the message, so a failure shows every measured rectangle.
    expect(overlaps(boxes.status, boxes.tag), JSON.stringify(boxes)).toBe(false);
    expect(overlaps(boxes.status, boxes.pet), JSON.stringify(boxes)).toBe(false);
    expect(overlaps(boxes.status, boxes.visitor), JSON.stringify(boxes)).toBe(false);
    expect(boxes.status.top).toBeGreaterThanOrEqual(0);
  });
});

describe('the visitor flying home', () => {
  // Moving pictures: a page of its own without the reduced-motion preference.
  it.each(['left', 'right'] as const)('after a %s entry stays in the window while it fades', async (edge) => {
    const moving = await browser.newPage({ viewport: { width: 420, height: 360 } });
    try {
      await moving.goto(`${server.url}/main/index.html`, { waitUntil: 'load' });
      await moving.waitForFunction(() => 'FernquillCore' in window);
      const seen = await moving.evaluate((edge) => {
        document.getElementById('loginView')!.classList.add('hidden');
        document.getElementById('appView')!.classList.remove('hidden');
        document.body.className = 'pet-mode visit-mode';
        document.body.dataset.visitEntryEdge = edge;
        const visitor = document.getElementById('visitorPet')!;
        visitor.className = 'visitor-pet visitor-custom-pet leaving';
        // Asking for the animations brings styles up to date first, so the flight started by the
        // class set just above is already listed.
        const flight = visitor.getAnimations().find((animation) => (animation as CSSAnimation).animationName === 'visitor-fly-home')!;
        // Paused so that each sample depends only on the time set below, not on how fast the test
        // runs.
        flight.pause();
        return [0, 450, 800].map((at) => {
          flight.currentTime = at;
          const r = visitor.getBoundingClientRect();
          return { at, left: r.left, right: r.right, top: r.top, opacity: Number(getComputedStyle(visitor).opacity) };
        });
      }, edge);
      for (const sample of seen) {
        // The box may pass the window's side edges by up to 40 px, so left stays at or above −40
        // and right at or below 460.
        expect(sample.left, JSON.stringify(sample)).toBeGreaterThanOrEqual(-40);
        expect(sample.right, JSON.stringify(sample)).toBeLessThanOrEqual(420 + 40);
      }
      // It rises as it goes, and is still to be seen most of the way.
      expect(seen[2]!.top).toBeLessThan(seen[0]!.top);
      expect(seen[1]!.opacity).toBeGreaterThan(0.5);
    } finally {
      await moving.close();
    }
  });
});

