// The entry session against the in-memory runtime: the main page plays and cancels, a scripted
// entry page reports; every play and cancel is answered once, late reports change nothing.
import { describe, expect, it } from 'vitest';
import { MemoryRuntime, type MemoryPageTransport } from '../runtime/memory-runtime.js';
import type { RuntimeWindow } from '../runtime/types.js';
import { startMainProcess } from '../spine/main-process.js';
import { visitorEntryModule, type VisitorEntry } from './visitor-entry.js';

/**
 * Starts a main process holding only the entry module, on a runtime whose page loads, messages and
 * clock the tests drive by hand. The callback given to visitorEntryModule is how the entry's own
 * state gets out. The process must be ready and flushed before a test uses the main page's
 * transport.
 */
async function start() {
  const runtime = new MemoryRuntime({ warn: () => undefined });
  let entry: VisitorEntry | null = null;
  const main = await startMainProcess(runtime, {
    argv: ['fernquill', '--user-data-dir=/memory/entry-test'],
    env: {},
    modules: [visitorEntryModule((created) => (entry = created))],
    backendSettings: () => null,
    warn: () => undefined,
  });
  // The module calls back while startMainProcess runs, so the entry must be set by now; stopping
  // here keeps a failed start from showing up as a puzzling error in a test.
  if (!main || !entry) throw new Error('not started');
  await runtime.becomeReady();
  await main.ready;
  await runtime.flush();
  const mainPage = runtime.pageTransport(main.context.liveMainWindow()!);
  // A const copy, because the type narrowing of a reassignable variable does not reach into the
  // closures below.
  const e: VisitorEntry = entry;
  // Looked up on each call: after a failed load the state holds a different window, and a stored
  // reference would point at the old one.
  const entryWindow = (): RuntimeWindow => e.state.visitorEntryWindow!;
  const entryPage = (): MemoryPageTransport => runtime.pageTransport(entryWindow());
  // Starts a play and lets it reach the prepare notice.
  const play = async (request: Record<string, unknown> = { sessionId: 's1', visitId: 'v1', petName: '小狐' }) => {
    // The marker shows that a play is still unanswered, which a test can check without awaiting a
    // promise that may never settle.
    let answer: unknown = 'pending';
    const promise = mainPage.invoke('visitor-entry:play', request).then((a) => (answer = a));
    // Returns once the queued work has run, not once the play is answered, so a test can act as
    // the entry page in between.
    await runtime.flush();
    return { promise, answer: () => answer };
  };
  const phases = () => mainPage.received('visitor-entry:phase') as Record<string, unknown>[];
  return { runtime, main, entry: e, mainPage, entryWindow, entryPage, play, phases };
}

// One entry followed from the play to the cancel that ends it, with the page's side sent by hand.
describe('a whole entry', () => {
  it('prepares, shows, relays the phases, settles with the hand-off and ends at the page confirmation', async () => {
    const t = await start();
    // The input is deliberately untidy: the name comes out trimmed, the scale 108 becomes the
    // factor 1.08, and the file address is dropped, leaving an empty image.
    const played = await t.play({ sessionId: 's1', visitId: 'v1', petName: '  小狐  ', scale: 108, image: 'file:///etc/hosts' });
    const [prepare] = t.entryPage().received('visitor-entry:prepare') as Record<string, unknown>[];
    expect(prepare).toMatchObject({ sessionId: 's1', visitId: 'v1', petName: '小狐', image: '', scale: 1.08, edge: 'left', bounds: { x: 0, y: 720, width: 300, height: 320 } });
    // Preparing happens out of sight; only the ready report puts the window on screen.
    expect(t.entryWindow().isVisible()).toBe(false);

    // A fallback alone does not stop the entrance. The flag is kept in the session and comes back
    // in the play's answer.
    t.entryPage().send('visitor-entry:ready', { sessionId: 's1', usedFallback: true, imageFailed: false });
    await t.runtime.flush();
    expect(t.entryWindow().isVisible()).toBe(true);
    expect(t.entryWindow().isFocused()).toBe(false);
    expect(t.entryPage().received('visitor-entry:start')).toEqual([{ sessionId: 's1' }]);

    // Four reports give three notices: the lower-case knock is relayed as KNOCK, 200.4 is rounded
    // to 200, and WAVE is no known phase and is dropped. The hand-off is null until GREET.
    for (const [phase, at] of [['knock', 0], ['PEEK', 200.4], ['WAVE', 300], ['GREET', 2100]] as const) {
      t.entryPage().send('visitor-entry:phase', { sessionId: 's1', phase, elapsedMs: at });
    }
    // A known phase under another session's id must not reach the main page.
    t.entryPage().send('visitor-entry:phase', { sessionId: 'other', phase: 'LAND', elapsedMs: 1 });
    await t.runtime.flush();
    expect(t.phases().map((p) => [p.phase, p.elapsedMs, p.handoff === null])).toEqual([['KNOCK', 0, true], ['PEEK', 200, true], ['GREET', 2100, false]]);

    // Completion answers the play but leaves the session current, which is why the window is still
    // visible further down.
    t.entryPage().send('visitor-entry:complete', { sessionId: 's1', completed: true, cancelled: false, reason: 'animationend' });
    await played.promise;
    // The hand-off point follows from the box: 0 + 139 = 139 across and 720 + 320 - 8 = 1032 down.
    expect(played.answer()).toEqual({
      completed: true, cancelled: false, edge: 'left', displayId: 1, bounds: { x: 0, y: 720, width: 300, height: 320 },
      handoff: { edge: 'left', facing: 'right', screenX: 139, screenY: 1032, width: 148, height: 164, scale: 1 }, usedFallback: true, reason: 'animationend',
    });
    // Settled: the visitor stays until the main page cancels.
    expect(t.entryWindow().isVisible()).toBe(true);

    // The visit id works as well as the session id for naming the entry to cancel.
    const cancel = t.mainPage.invoke('visitor-entry:cancel', 'v1');
    await t.runtime.flush();
    // The window is visible, so the page is told first and the cancel stays unanswered until the
    // page reports back.
    expect(t.entryPage().received('visitor-entry:cancel')).toEqual([{ sessionId: 's1', reason: 'renderer-cancelled' }]);
    // The page's own reason replaces the one the cancel was sent with.
    t.entryPage().send('visitor-entry:complete', { sessionId: 's1', completed: false, cancelled: true, reason: 'handoff-complete' });
    expect(await cancel).toMatchObject({ completed: false, cancelled: true, reason: 'handoff-complete' });
    expect(t.entryWindow().isVisible()).toBe(false);
    expect(t.entry.state.visitorEntrySession).toBeNull();
  });
});

describe('entries that end early', () => {
  // Each row brings a play to one point and then moves the clock far enough for the watchdog in
  // charge there: 4000 ms while preparing, 3200 ms after the start. The failed image needs no
  // time, as the ready report itself ends the entry.
  it.each([
    { name: 'no ready report', script: async () => undefined, advance: 4000, reason: 'prepare-timeout', usedFallback: false },
    { name: 'an image that failed', script: async (t: Awaited<ReturnType<typeof start>>) => t.entryPage().send('visitor-entry:ready', { sessionId: 's1', usedFallback: true, imageFailed: true }), advance: 0, reason: 'image-load-failed', usedFallback: true },
    { name: 'no end of the entrance', script: async (t: Awaited<ReturnType<typeof start>>) => t.entryPage().send('visitor-entry:ready', { sessionId: 's1' }), advance: 3200, reason: 'animation-timeout', usedFallback: false },
  ])('answers cancelled for $name', async ({ script, advance, reason, usedFallback }) => {
    const t = await start();
    const played = await t.play();
    await script(t);
    await t.runtime.flush();
    await t.runtime.clock.advance(advance);
    await played.promise;
    expect(played.answer()).toMatchObject({ completed: false, cancelled: true, reason, usedFallback });
    expect(t.entryWindow().isVisible()).toBe(false);
  });

  // No GREET is sent, so the hand-off is still null when the completion arrives and has to be
  // built then, with the same numbers as in a full entrance.
  it('names the hand-off of an entrance that settles before its GREET notice, as a reduced-motion one does', async () => {
    const t = await start();
    const played = await t.play();
    t.entryPage().send('visitor-entry:ready', { sessionId: 's1' });
    await t.runtime.flush();
    t.entryPage().send('visitor-entry:phase', { sessionId: 's1', phase: 'PEEK', elapsedMs: 200 });
    t.entryPage().send('visitor-entry:complete', { sessionId: 's1', completed: true, cancelled: false, reason: 'animationend' });
    await played.promise;
    expect(played.answer()).toMatchObject({ completed: true, handoff: { edge: 'left', facing: 'right', screenX: 139, screenY: 1032 } });
  });

  it('cancels a preparing entry at once without telling the page, and drops its late ready', async () => {
    const t = await start();
    const played = await t.play();
    // An empty id means whichever entry is current. The window is not visible yet, so the answer
    // comes without waiting for the page.
    expect(await t.mainPage.invoke('visitor-entry:cancel', '')).toMatchObject({ cancelled: true, reason: 'renderer-cancelled' });
    await played.promise;
    // The id is right but the session is over, so this report must not bring the window up.
    t.entryPage().send('visitor-entry:ready', { sessionId: 's1' });
    await t.runtime.flush();
    expect(t.entryPage().received('visitor-entry:cancel')).toEqual([]);
    expect(t.entryWindow().isVisible()).toBe(false);
  });

  it('answers two cancels of a showing entry alike, by the watchdog when the page stays silent', async () => {
    const t = await start();
    const played = await t.play();
    t.entryPage().send('visitor-entry:ready', { sessionId: 's1' });
    await t.runtime.flush();
    // The id matches neither s1 nor v1, so nothing is cancelled and the entry goes on showing.
    expect(await t.mainPage.invoke('visitor-entry:cancel', 'unrelated')).toEqual({ cancelled: false });
    // The first cancel notifies the page and starts the watchdog; the second only joins the
    // waiting list, so one result answers both.
    const first = t.mainPage.invoke('visitor-entry:cancel', 's1');
    const second = t.mainPage.invoke('visitor-entry:cancel', '');
    await t.runtime.flush();
    // The page has not confirmed, so after 180 ms the watchdog ends the session and adds its
    // suffix to the reason.
    await t.runtime.clock.advance(180);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ cancelled: true, reason: 'renderer-cancelled-watchdog' });
    await played.promise;
    // The play had no answer yet and gets the same result as the cancels.
    expect(played.answer()).toEqual(a);
  });

  // A settled session is still the current one, so a new play has to cancel it first and wait for
  // the page's confirmation.
  it('supersedes a settled entry: the old one ends with the page confirmation, the new one goes on', async () => {
    const t = await start();
    const first = await t.play();
    t.entryPage().send('visitor-entry:ready', { sessionId: 's1' });
    await t.runtime.flush();
    t.entryPage().send('visitor-entry:complete', { sessionId: 's1', completed: true, reason: 'animationend' });
    await first.promise;
    const second = await t.play({ sessionId: 's2' });
    const notice = t.entryPage().received('visitor-entry:cancel');
    expect(notice).toEqual([{ sessionId: 's1', reason: 'superseded' }]);
    // Only this confirmation lets the second play go on to its prepare notice; its id s1 leaves s2
    // untouched.
    t.entryPage().send('visitor-entry:complete', { sessionId: 's1', cancelled: true, reason: 'handoff-complete' });
    await t.runtime.flush();
    expect((t.entryPage().received('visitor-entry:prepare') as { sessionId: string }[]).map((p) => p.sessionId)).toEqual(['s1', 's2']);
    expect(second.answer()).toBe('pending');
    expect(t.entry.state.visitorEntrySession?.sessionId).toBe('s2');
  });

  it('ends an entry whose page failed to load and loads a new window for the next play', async () => {
    const t = await start();
    let fail = true;
    t.runtime.pageLoader = (_w, page) => {
      // Fails just the first load of the entry page; the flag is cleared before the throw, so the
      // next window loads normally.
      if (page.path.startsWith('visitor-entry') && fail) { fail = false; throw new Error('net::ERR_FILE_NOT_FOUND'); }
    };
    const first = await t.play();
    await first.promise;
    expect(first.answer()).toMatchObject({ cancelled: true, reason: 'load-failed' });
    const second = await t.play({ sessionId: 's2' });
    // The transport is looked up again here and belongs to the new window, which has received the
    // one prepare notice for s2.
    expect(t.entryPage().received('visitor-entry:prepare')).toHaveLength(1);
    expect(second.answer()).toBe('pending');
  });

  it('ends a waiting entry with the boss key and takes reports only from the entry page', async () => {
    const t = await start();
    const played = await t.play();
    t.mainPage.send('visitor-entry:ready', { sessionId: 's1' }); // not the entry page: ignored
    await t.runtime.flush();
    expect(t.entryWindow().isVisible()).toBe(false);
    // Goes through the service other modules use, with an empty id, while the window is still
    // hidden, so the entry ends at once.
    await t.main.context.services.visitorEntry.cancel('', 'boss-hidden');
    await played.promise;
    expect(played.answer()).toMatchObject({ cancelled: true, reason: 'boss-hidden' });
    // The sender check works the other way too: the entry page may not start a play.
    await expect(t.entryPage().invoke('visitor-entry:play', {})).rejects.toThrow('visitor_entry_sender_invalid');
  });
});
