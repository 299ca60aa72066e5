// The entry page in the real browser with a scripted bridge: ready reports, timed phases and
// poses, the settle, the hand-off and fade cancels, and the reduced-motion entrance.
import { build } from 'esbuild';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serveStatic, type StaticServer } from '../../../../test-support/browser.js';
import { halfShown, shownOverAnimations } from '../../../../test-support/shown-over-animations.js';
import { buildVisitorEntryHandoff } from '../../entry-plan.js';

/**
 * Four levels up from this folder: pages, visitor-entry, desktop, then the root that holds assets.
 */
const root = path.resolve(__dirname, '../../../..');
let browser: Browser;
let server: StaticServer;

// A stand-in for the bridge: records what the page reports and lets the test send notices.
const FAKE_BRIDGE = `(() => {
  const listeners = { prepare: [], start: [], cancel: [], placement: [] };
  window.__reports = [];
  window.__emit = (kind, payload) => listeners[kind].forEach((cb) => cb(payload || {}));
  const on = (kind) => (cb) => { listeners[kind].push(cb); return () => {}; };
  const report = (kind) => (sessionId, details) => window.__reports.push({ kind, sessionId, ...details, at: performance.now() });
  Object.defineProperty(window, 'visitorEntry', { value: Object.freeze({
    onPrepare: on('prepare'), onStart: on('start'), onCancel: on('cancel'), onPlacement: on('placement'),
    phase: (sessionId, phase, details) => window.__reports.push({ kind: 'phase', sessionId, phase, ...details }),
    ready: report('ready'), complete: report('complete'),
  }) });
})();`;

beforeAll(async () => {
  // Bundled in memory from the current source, so the tests need no build beforehand and leave no
  // output behind.
  const bundle = await build({ entryPoints: [path.join(__dirname, 'page.ts')], bundle: true, format: 'iife', write: false });
  // The paths mirror the layout the page expects, where "../assets/" leads from /visitor-entry/ to
  // /assets/. The favicon entry answers a request browsers make by themselves, which could
  // otherwise land in the collected console errors.
  server = await serveStatic({ '/assets/': path.join(root, 'assets'), '/visitor-entry/': __dirname }, { '/visitor-entry/page.js': bundle.outputFiles[0].text, '/favicon.ico': '' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll may leave either variable unset, and the teardown
  // would then hide the real error behind its own.
  await browser?.close();
  await server?.close();
});

/**
 * Viewport and reduced motion belong to a browser context, so each call opens its own. Every page
 * thus starts with an empty report list and no session.
 */
async function openPage(reducedMotion: 'reduce' | 'no-preference' = 'no-preference', viewport = { width: 300, height: 320 }): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, reducedMotion });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  // Must come before goto: page.ts looks for the bridge once, while it loads, and does nothing if
  // there is none.
  await page.addInitScript(FAKE_BRIDGE);
  await page.goto(`${server.url}/visitor-entry/index.html`);
  return { page, errors };
}

/**
 * The fake bridge spreads the details into the report, so the fields of all three kinds lie flat
 * beside each other and most are optional.
 */
type Report = { kind: string; sessionId: string; phase?: string; reason?: string; completed?: boolean; cancelled?: boolean; usedFallback?: boolean; imageFailed?: boolean; elapsedMs?: number };
const reports = (page: Page) => page.evaluate(() => (window as any).__reports as Report[]);
// The page's content policy forbids evaluating strings, so waits take a plain filter.
const waitForReport = (page: Page, filter: Partial<Report>) =>
  page.waitForFunction((f) => ((window as any).__reports as Record<string, unknown>[]).some((r) => Object.entries(f).every(([k, v]) => r[k] === v)), filter, { timeout: 5000 });
/**
 * Reads everything in one evaluate, so the values belong to the same moment even while phases are
 * changing.
 */
const stage = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('visitorEntry')!;
  return { state: el.dataset.state, edge: el.dataset.edge, phase: el.dataset.phase, frame: (document.getElementById('visitorActionCanvas') as HTMLCanvasElement).dataset.frame, name: document.getElementById('visitorName')!.textContent, alt: (document.getElementById('visitorImage') as HTMLImageElement).alt };
});

describe('the entry page', () => {
  it('enters the fox with its poses, settles, and hides at once on the hand-off', async () => {
    const { page, errors } = await openPage();
    // Twelve repeats of four characters make 48, which the page cuts to 40. The empty image asks
    // for the built-in picture.
    await page.evaluate(() => (window as any).__emit('prepare', { sessionId: 's1', petName: '围巾小狐'.repeat(12), sourceId: 'bundled-fox', image: '', edge: 'left', scale: 2 }));
    await waitForReport(page, { kind: 'ready' });
    // usedFallback without imageFailed: no custom image was sent, so none could fail.
    expect((await reports(page))[0]).toMatchObject({ kind: 'ready', sessionId: 's1', usedFallback: true, imageFailed: false });
    const prepared = await stage(page);
    expect(prepared.name).toHaveLength(40);
    expect(prepared.alt.endsWith('的形象')).toBe(true);
    expect(prepared.edge).toBe('left');

    await page.evaluate(() => (window as any).__emit('start', { sessionId: 's1' }));
    // ENTER lasts 700 ms, which leaves time to read the canvas before LAND. Which of the two
    // frames is showing then depends on the moment, so both are accepted.
    await page.waitForFunction(() => document.getElementById('visitorEntry')!.dataset.phase === 'enter');
    expect(['5', '6']).toContain((await stage(page)).frame);
    await waitForReport(page, { kind: 'complete' });
    const all = await reports(page);
    const complete = all.find((r) => r.kind === 'complete')!;
    expect(complete).toMatchObject({ completed: true, cancelled: false, reason: 'animationend' });
    // The settle and GREET come from separate clocks, the animation and a timer, so the phases are
    // counted only after both have been reported.
    await waitForReport(page, { phase: 'GREET' });
    const phases = (await reports(page)).filter((r) => r.kind === 'phase');
    expect(phases.map((r) => r.phase)).toEqual(['KNOCK', 'PEEK', 'ENTER', 'LAND', 'RECOGNIZE', 'GREET']);
    const greet = phases.at(-1)!.elapsedMs!;
    // GREET is due 2100 ms after the start. 10 ms below allow for timer rounding, and nearly 500
    // above for a slow machine.
    expect(greet).toBeGreaterThanOrEqual(2090);
    expect(greet).toBeLessThan(2600);
    expect(await stage(page)).toMatchObject({ state: 'settled', frame: '1' });
    // The greeting pose is the sheet's cell 1 (top row, second column), stretched over the canvas.
    const difference = await page.evaluate(async () => {
      const sheet = new Image();
      sheet.src = '../assets/motion-packs/actions/fox-actions-v2.png';
      await sheet.decode();
      const reference = document.createElement('canvas');
      // Both images are compared over 512 × 512 pixels, so the reference cell is stretched to that
      // size just as the page does it.
      reference.width = reference.height = 512;
      const ctx = reference.getContext('2d')!;
      const cw = sheet.naturalWidth / 4;
      const ch = sheet.naturalHeight / 4;
      // Gives the mean absolute difference per colour channel on a scale of 0 to 255, taken over
      // 512 × 512 × 4 = 1,048,576 values.
      const cellDiff = (col: number, row: number) => {
        ctx.clearRect(0, 0, 512, 512);
        ctx.drawImage(sheet, col * cw, row * ch, cw, ch, 0, 0, 512, 512);
        const want = ctx.getImageData(0, 0, 512, 512).data;
        const got = (document.getElementById('visitorActionCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 512, 512).data;
        let d = 0;
        for (let i = 0; i < got.length; i++) d += Math.abs(got[i] - want[i]);
        return d / got.length;
      };
      // Column 1 of row 0 is frame 1, the greeting; column 2 is frame 2, the PEEK pose. The
      // neighbour shows that the measure can tell two cells apart, without which a small
      // difference would prove little.
      return { own: cellDiff(1, 0), neighbour: cellDiff(2, 0) };
    });
    expect(difference.own).toBeLessThan(0.5);
    expect(difference.neighbour).toBeGreaterThan(1);

    await page.evaluate(() => (window as any).__emit('cancel', { sessionId: 's1', reason: 'renderer-cancelled' }));
    // Read without waiting, because a settled visitor is hidden inside the cancel call itself,
    // with no fade.
    expect((await stage(page)).state).toBe('hidden');
    // The second complete report for this session, after the "animationend" one. Its reason is the
    // page's own; the reason sent with the notice is not passed back.
    expect((await reports(page)).at(-1)).toMatchObject({ kind: 'complete', cancelled: true, reason: 'handoff-complete' });
    expect(errors).toEqual([]);
  });

  it('fades out a cancel during the entrance and confirms once', async () => {
    const { page } = await openPage();
    // The id contains "otter" but is not a bundled id, so the two lookups in page.ts part ways: a
    // picture is found, a sheet is not.
    await page.evaluate(() => (window as any).__emit('prepare', { sessionId: 's2', sourceId: 'custom-otter-look', image: '' }));
    await waitForReport(page, { kind: 'ready' });
    await page.evaluate(() => (window as any).__emit('start', { sessionId: 's2' }));
    await page.waitForFunction(() => document.getElementById('visitorEntry')!.dataset.state === 'entering');
    // Both cancels go out in one evaluate, so the second surely arrives while the first is still
    // fading.
    await page.evaluate(() => { (window as any).__emit('cancel', { sessionId: 's2' }); (window as any).__emit('cancel', { sessionId: 's2' }); });
    await waitForReport(page, { kind: 'complete' });
    // Longer than the 170 ms cancel watchdog, so a second report from either the fade or the
    // watchdog would have arrived by now.
    await page.waitForTimeout(250);
    const completes = (await reports(page)).filter((r) => r.kind === 'complete');
    expect(completes).toHaveLength(1);
    // Fade and watchdog lie close together, and a busy machine may let either win.
    expect(['fade-complete', 'cancel-watchdog']).toContain(completes[0].reason);
    // a custom look with "otter" in its id gets the otter picture but no sheet
    expect(await page.evaluate(() => (document.getElementById('visitorImage') as HTMLImageElement).src)).toContain('otter-rest.png');
    expect(await page.evaluate(() => document.getElementById('visitorActionCanvas')!.classList.contains('is-active'))).toBe(false);
  });

  it('drops a session that a prepare replaced mid-fade without any report for it', async () => {
    const { page } = await openPage();
    // Waits for ready by session id, because the reports of the earlier session stay in the list.
    // The prepare has set the state back to hidden, so "entering" can only belong to the session
    // just started.
    const enter = async (sessionId: string) => {
      await waitForReport(page, { kind: 'ready', sessionId });
      await page.evaluate((id) => (window as any).__emit('start', { sessionId: id }), sessionId);
      await page.waitForFunction(() => document.getElementById('visitorEntry')!.dataset.state === 'entering');
    };
    await page.evaluate(() => (window as any).__emit('prepare', { sessionId: 'old', sourceId: 'bundled-cloud' }));
    await enter('old');
    // Sent in one evaluate so that the prepare lands before the old fade can end. It clears the
    // old watchdog and takes over the stage, so nothing may be reported for "old".
    await page.evaluate(() => { (window as any).__emit('cancel', { sessionId: 'old' }); (window as any).__emit('prepare', { sessionId: 'new', sourceId: 'bundled-cloud' }); });
    await enter('new');
    await page.evaluate(() => (window as any).__emit('cancel', { sessionId: 'new' }));
    await waitForReport(page, { kind: 'complete', sessionId: 'new' });
    // Leaves time for a late report from the old session's listener or watchdog, so that the list
    // below would show it.
    await page.waitForTimeout(250);
    const completes = (await reports(page)).filter((r) => r.kind === 'complete');
    expect(completes.map((r) => r.sessionId)).toEqual(['new']);
  });

  // The right edge mirrors the left within the 300 px viewport: 300 - 4 - 270 = 26 for the visitor
  // and 300 - 76 - 116 = 108 for the rings.
  it.each([
    { edge: 'left', motionLeft: 4, ringsLeft: 76 },
    { edge: 'right', motionLeft: 300 - 4 - 270, ringsLeft: 300 - 76 - 116 },
  ])('lays the visitor out on the $edge edge: standing on the bottom, 4 px in from the side', async ({ edge, motionLeft, ringsLeft }) => {
    const { page } = await openPage();
    await page.evaluate((e) => (window as any).__emit('prepare', { sessionId: 'layout', sourceId: 'bundled-cloud', edge: e }), edge);
    await waitForReport(page, { kind: 'ready' });
    const boxes = await page.evaluate(() => {
      // Rounded to whole pixels, so that fractions from the layout do not break the exact
      // comparisons.
      const rect = (el: Element) => { const r = el.getBoundingClientRect(); return { left: Math.round(r.left), bottom: Math.round(r.bottom), width: Math.round(r.width), height: Math.round(r.height) }; };
      return {
        motion: rect(document.getElementById('visitorMotion')!),
        imageBox: rect(document.querySelector('.visitor-image-box')!),
        rings: rect(document.querySelector('.knock-rings')!),
        ringSpans: [...document.querySelectorAll('.knock-rings span')].map(rect),
      };
    });
    expect(boxes.motion).toEqual({ left: motionLeft, bottom: 320, width: 270, height: 302 });
    // Centred in the 270 px wide motion box: 135 is half of that and 74 half of the picture's 148,
    // so on the left edge it starts at 4 + 135 - 74 = 65. The notice names no scale, so the page
    // uses 1.
    expect(boxes.imageBox).toEqual({ left: motionLeft + 135 - 74, bottom: 320 - 8, width: 148, height: 164 });
    // The box reaches 12 px below the window, which cuts off the lower part of the rings.
    expect(boxes.rings).toEqual({ left: ringsLeft, bottom: 320 + 12, width: 116, height: 62 });
    // Three nested rings standing on the box's bottom centre, so 22, 50 and 80 px of them show.
    expect(boxes.ringSpans).toEqual([34, 62, 92].map((size) => ({ left: ringsLeft + 58 - size / 2, bottom: 320 + 12, width: size, height: size })));
  });

  // The 250 × 300 row checks that page and hand-off agree in a smaller window too, not just at one
  // size where fixed numbers might happen to fit.
  it.each([
    { edge: 'left', width: 300, height: 320 },
    { edge: 'right', width: 300, height: 320 },
    { edge: 'right', width: 250, height: 300 },
  ] as const)('draws the settled visitor on the box the hand-off names ($edge edge, $width × $height)', async ({ edge, width, height }) => {
    // Reduced motion brings the settle early, and the box is measured only after it, once the
    // visitor stands still.
    const { page } = await openPage('reduce', { width, height });
    await page.evaluate((e) => (window as any).__emit('prepare', { sessionId: 'box', sourceId: 'bundled-cloud', edge: e }), edge);
    await waitForReport(page, { kind: 'ready' });
    await page.evaluate(() => (window as any).__emit('start', { sessionId: 'box' }));
    await waitForReport(page, { kind: 'complete' });
    const drawn = await page.evaluate(() => {
      const r = document.querySelector('.visitor-image-box')!.getBoundingClientRect();
      return { centre: r.left + r.width / 2, bottom: r.bottom, width: r.width, height: r.height };
    });
    // The bounds start at 0, 0, so the screen coordinates of the hand-off can be compared directly
    // with the page's own. If the two differed, the visitor would jump when the main window takes
    // over.
    const handoff = buildVisitorEntryHandoff(edge, { x: 0, y: 0, width, height });
    // One decimal digit means a difference below 0.05 px, enough for rounding but not for a
    // visible shift.
    expect(drawn.centre).toBeCloseTo(handoff.screenX, 1);
    expect(drawn.bottom).toBeCloseTo(handoff.screenY, 1);
    expect([drawn.width, drawn.height]).toEqual([handoff.width, handoff.height]);
  });

  it('reports a custom image that fails to decode, with the built-in picture in its place', async () => {
    const { page } = await openPage();
    // The browser cannot decode this image, so prepareImage goes on to the built-in one. "local-1"
    // names neither fox nor otter, which leaves the cloud.
    await page.evaluate(() => (window as any).__emit('prepare', { sessionId: 's3', sourceId: 'local-1', image: 'data:image/png;base64,AAAA' }));
    await waitForReport(page, { kind: 'ready' });
    expect((await reports(page))[0]).toMatchObject({ usedFallback: true, imageFailed: true });
    expect(await page.evaluate(() => (document.getElementById('visitorImage') as HTMLImageElement).src)).toContain('cloud-rest.png');
  });

  it('ends a reduced-motion entrance early and still reports the later phases', async () => {
    const { page } = await openPage('reduce');
    await page.evaluate(() => (window as any).__emit('prepare', { sessionId: 's4', sourceId: 'bundled-cloud' }));
    await waitForReport(page, { kind: 'ready' });
    await page.evaluate(() => (window as any).__emit('start', { sessionId: 's4' }));
    await waitForReport(page, { kind: 'complete' });
    const complete = (await reports(page)).find((r) => r.kind === 'complete')!;
    expect(complete.reason).toBe('animationend');
    // Read right after the complete report: the animation is over, but the phase timers still keep
    // to their fixed delays, with GREET at 2100 ms.
    const before = (await reports(page)).filter((r) => r.kind === 'phase').map((r) => r.phase);
    expect(before).not.toContain('GREET');
    // Arrives although the session is finished, because the phases only ask whether it is active
    // and not cancelling.
    await waitForReport(page, { phase: 'GREET' });
  });

  it('ignores notices for other sessions and a prepare without an id', async () => {
    const { page } = await openPage();
    // All four notices go out in one go, so the placement reaches s5 while it is still preparing
    // and must already take effect.
    await page.evaluate(() => {
      const emit = (window as any).__emit;
      emit('prepare', {});
      // An unknown edge counts as right, so the "left" expected below can only come from the
      // placement notice.
      emit('prepare', { sessionId: 's5', edge: 'up' });
      emit('start', { sessionId: 'other' });
      emit('placement', { sessionId: 's5', edge: 'left' });
    });
    await waitForReport(page, { kind: 'ready' });
    expect((await reports(page)).filter((r) => r.kind === 'ready')).toHaveLength(1);
    // Still hidden, which shows that the start for "other" did not set s5 going.
    expect(await stage(page)).toMatchObject({ state: 'hidden', edge: 'left' });
  });

  // The window has no see-through pixels: whatever fades in it shows blended with white, a white
  // ghost of the visitor, of its name tag or of the rings.
  describe('shows whole or not at all', () => {
    // Hands back a page whose entrance is already running, which the sampling in these tests
    // relies on.
    const entering = async () => {
      const { page } = await openPage();
      await page.evaluate(() => (window as any).__emit('prepare', { sessionId: 'whole', petName: '豆包', sourceId: 'bundled-cloud', edge: 'right' }));
      await waitForReport(page, { kind: 'ready' });
      await page.evaluate(() => (window as any).__emit('start', { sessionId: 'whole' }));
      await page.waitForFunction(() => document.getElementById('visitorEntry')!.dataset.state === 'entering');
      return page;
    };

    // The two numbers are the points, as fractions of the animation, at which the element is first
    // and last shown whole.
    it.each([
      ['the name tag as it rises into place', '#visitorName', 0.93, 1],
      ['the inner knock ring', '.knock-rings span:nth-child(1)', 0.18, 0.32],
      ['the outer knock ring', '.knock-rings span:nth-child(3)', 0.18, 0.32],
    ])('%s', async (_what, selector, first, last) => {
      const page = await entering();
      const samples = await shownOverAnimations(page, selector);
      // No sample may lie between hidden and whole; a fade would leave some here.
      expect(halfShown(samples)).toEqual([]);
      const whole = samples.filter((sample) => sample.opacity === 1).map((sample) => sample.at);
      // Allows 0.026 on either side, since samples fall at separate points: the name tag may first
      // be whole anywhere from 0.904 to 0.956.
      expect(Math.abs(whole[0]! - first), `first shown at ${whole[0]}`).toBeLessThanOrEqual(0.026);
      expect(Math.abs(whole.at(-1)! - last), `last shown at ${whole.at(-1)}`).toBeLessThanOrEqual(0.026);
      await page.close();
    });

    it('the visitor when an entry is cancelled: it goes half-way through the 140 ms', async () => {
      const page = await entering();
      // The cancel is passed to the sampler as its start step, with the session id as argument,
      // because the fade to be sampled exists only once the cancel has been sent.
      const samples = await shownOverAnimations(page, '#visitorEntry', { start: (id) => (window as any).__emit('cancel', { sessionId: id }), arg: 'whole' });
      expect(halfShown(samples)).toEqual([]);
      // The last whole sample lies just before the middle: 0.475 × 140 ms = 66.5 ms.
      expect(samples.filter((sample) => sample.opacity === 1).map((sample) => sample.at).at(-1)).toBe(0.475);
      // Ending at 0 rules out a stage that merely stays whole, which the check for half-shown
      // samples would let pass.
      expect(samples.at(-1)!.opacity).toBe(0);
      await page.close();
    });
  });
});
