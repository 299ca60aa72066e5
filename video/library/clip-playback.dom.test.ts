// Playback of the library as the pet's look on a fake clock: loops and seams with their
// dissolve, the shuffle order, the two-clip cache, the waits while the pet cannot be seen, the
// pet-space card, the display scale and the module's start.
import { describe, expect, it } from 'vitest';
import { FRAME_MS } from './clip-drawing.js';
import { VIDEO_PETS_TEXT as TEXT } from '../pets/video-pets-texts.js';
import {
  contextOf, fakeDesktop, keptClip, recordCanvas, storedLibrary, VIDEO_LOOK, videoPetsHarness, type FakeDesktop,
} from '../testing/video-pets.fixture.js';
import { MemoryStorage } from '../../app/core/testing/test-storage.js';

/**
 * Starts the module with `count` kept clips and the video look already set. Clips default to 12
 * frames, so each fits on one page and has its seam after twelve draws. The canvas is recorded
 * before `init`, so that the first frame is caught too.
 */
function playing(count: number, options: { mode?: string; selectedId?: string; frames?: number[]; random?: () => number; fake?: FakeDesktop } = {}) {
  const fake = options.fake ?? fakeDesktop();
  const clips = Array.from({ length: count }, (_, i) => keptClip(fake, i + 1, options.frames?.[i] ?? 12));
  const h = videoPetsHarness({ fake, storage: storedLibrary(clips, options.mode, options.selectedId), random: options.random, look: VIDEO_LOOK });
  const canvas = recordCanvas(h.$('videoPetCanvas'));
  h.init();
  /** Advances by whole frames and answers the clip ids that were playing after each. */
  const frames = async (n: number) => {
    const ids: (string | undefined)[] = [];
    for (let i = 0; i < n; i++) {
      await h.timers.advance(FRAME_MS);
      ids.push(h.state.playback?.clip.id);
    }
    return ids;
  };
  return { ...h, clips, canvas, frames };
}

describe('playing the library', () => {
  it('loops a single clip in shuffle mode with a three-frame dissolve at each seam', async () => {
    const p = playing(1);
    await p.timers.flush();
    expect(p.$('pet').classList.contains('video-pet-active')).toBe(true);
    // The first tick draws without waiting for a frame interval, so eleven more intervals make
    // twelve frames.
    await p.frames(11);
    // Twelve frames drawn, one cell each, from the first page's 4 × 4 grid.
    expect(p.canvas.calls.map((call) => [call.sx, call.sy])).toEqual(
      Array.from({ length: 12 }, (_, f) => [(f % 4) * 256, Math.floor(f / 4) * 256]),
    );
    p.canvas.calls = [];
    p.canvas.fills = [];
    // Four frames are run although the dissolve lasts three: at weight 1 the transition is
    // cleared, so the fourth frame adds no mixed draw. A lone clip skips `chooseNext` at its seam
    // and simply starts again at frame 0.
    await p.frames(4);
    // Frames 0, 1 and 2 of the next loop are mixed with the saved last frame at 2/3, 1/3, then not.
    const saved = p.canvas.calls.filter((call) => call.mode === 'lighter');
    expect(saved.map((call) => Number(call.alpha.toFixed(4)))).toEqual([0.6667, 0.3333, 0]);
    expect(p.canvas.fills.map((fill) => fill.alpha)).toEqual([`rgba(0, 0, 0, ${1 / 3})`, `rgba(0, 0, 0, ${2 / 3})`, 'rgba(0, 0, 0, 1)']);
    expect(p.state.playback?.clip.id).toBe(p.clips[0].id);
  });

  it('after a seam in shuffle mode never plays the clip that just ended', async () => {
    let seed = 7;
    const random = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
    const p = playing(3, { random });
    await p.timers.flush();
    // Samples one id per frame over the length of twenty 12-frame clips, then collapses each run
    // of equal ids into one entry, so `order` lists the changes of clip.
    const order = (await p.frames(12 * 20)).filter((id, i, all) => id !== all[i - 1]);
    expect(order.length).toBeGreaterThan(10);
    for (let i = 1; i < order.length; i++) expect(order[i]).not.toBe(order[i - 1]);
    expect(new Set(order).size).toBe(3);
  });

  it('in single mode loops the selected clip, or the first when the selection names none', async () => {
    // The first selection is the id of the second clip; the other matches no clip, so `nextClip`
    // falls back to the first.
    for (const [selectedId, expected] of [[`${'1'.repeat(8)}-2222-4333-8444-000000000002`, 1], ['missing', 0]] as const) {
      const p = playing(3, { mode: 'single', selectedId });
      await p.timers.flush();
      // Forty frames cross three seams, after frames 12, 24 and 36, so the loop itself is tested
      // and not just the first pick.
      const ids = await p.frames(40);
      expect(new Set(ids)).toEqual(new Set([p.clips[expected].id]));
      p.$('videoPetUse').click();
      await p.timers.flush();
      expect(p.applied.at(-1)).toMatchObject({ image: p.clips[expected].poster, sourceId: 'local-video-library', scale: 100 });
    }
  });

  it('keeps at most two clips decoded, dropping the one added first', async () => {
    // The first 0 picks clip 1 of three and the second queues clip 2 from the other two. The seam
    // takes the queued clip without a draw, then 0.99 × 2 = 1.98 picks index 1 of clips 1 and 3,
    // which queues clip 3.
    const picks = [0, 0, 0.99];
    const p = playing(3, { random: () => picks.shift() ?? 0 });
    await p.timers.flush();
    // Playing clip 1 with clip 2 queued and loaded.
    expect([...p.state.clipCache.keys()]).toEqual([p.clips[0].id, p.clips[1].id]);
    await p.frames(12);
    // Clip 2 plays from the cache; queueing clip 3 drops clip 1, whose page is given back.
    expect(p.state.playback?.clip.id).toBe(p.clips[1].id);
    // Clip 1 can go because `chooseNext` makes clip 2 the playback before it loads the next queued
    // clip. In the other order clip 1 would still count as on screen, and clip 2 would be dropped
    // instead.
    expect([...p.state.clipCache.keys()]).toEqual([p.clips[1].id, p.clips[2].id]);
    expect(p.media.decoded).toHaveLength(3);
    // Pages are given back in a promise callback, so the release is counted after a flush.
    await p.timers.flush();
    expect(p.media.released).toBe(1);
  });
});

describe('the clip cache', () => {
  it('never drops the clip on screen, even when it was added first', async () => {
    // A, then B queued; at the seam B plays with A queued again; then A plays and C is queued.
    const picks = [0, 0, 0, 0.99];
    const p = playing(3, { random: () => picks.shift() ?? 0 });
    await p.timers.flush();
    // Twenty-four frames cross two seams, which brings A back on screen while it is still the
    // first key of the cache.
    await p.frames(24);
    expect(p.state.playback?.clip.id).toBe(p.clips[0].id);
    // The cache held A and B when C was queued. A is the older entry but is playing, so B goes.
    // The keys are sorted because only membership matters here.
    expect([...p.state.clipCache.keys()].sort()).toEqual([p.clips[0].id, p.clips[2].id].sort());
    // Three decodes for three clips show that A came from the cache when it was queued again.
    expect(p.media.decoded).toHaveLength(3);
  });
});

describe('waiting while the pet cannot be seen', () => {
  // Each case sets one of the conditions `waiting` checks and can undo it again. The manager case
  // leaves `space-mode` off, so the pet-space home does not count as shown.
  it.each([
    ['the page is hidden', (doc: Document, on: boolean) => Object.defineProperty(doc, 'visibilityState', { configurable: true, value: on ? 'hidden' : 'visible' })],
    ['the pet is away on a visit', (doc: Document, on: boolean) => doc.getElementById('pet')!.classList.toggle('away', on)],
    ['the manager is shown', (doc: Document, on: boolean) => {
      doc.body.classList.toggle('pet-mode', !on);
      doc.body.classList.toggle('manager-mode', on);
    }],
  ])('draws nothing while %s and resumes within 250 ms', async (_, set) => {
    const p = playing(1);
    await p.timers.flush();
    set(document, true);
    // A frame timer may already be running when the pet goes out of sight. This interval lets it
    // fire and switch to the wait timer before the draws are counted.
    await p.timers.advance(250);
    const drawn = p.canvas.calls.length;
    await p.timers.advance(5000);
    expect(p.canvas.calls.length).toBe(drawn);
    // Waiting must not ask for animation frames either, as it polls by timer alone; one request
    // beyond the drawn frames is allowed.
    expect(p.media.frames).toBeLessThanOrEqual(drawn + 1);
    set(document, false);
    // The last check left a timer of at most 250 ms, so one such interval is enough to see that
    // the pet is back.
    await p.timers.advance(250);
    expect(p.canvas.calls.length).toBeGreaterThan(drawn);
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
  });

  it('plays on the pet-space home card only while the home page is shown', async () => {
    const p = playing(1);
    const card = document.createElement('canvas');
    card.id = 'spacePetCanvas';
    // The card starts hidden: `drawStep` reveals it with the first frame drawn there and hides the
    // still picture in the same step.
    card.className = 'hidden';
    // The home card's picture of the pet, as the main page has it.
    const still = document.getElementById('homePetImage') ?? Object.assign(document.createElement('img'), { id: 'homePetImage' });
    document.body.append(card);
    if (!still.isConnected) document.body.append(still);
    const space = recordCanvas(card);
    await p.timers.flush();
    document.body.classList.remove('pet-mode');
    document.body.classList.add('manager-mode', 'space-mode');
    const home = document.querySelector('.tab-page[data-page="home"]')!;
    await p.timers.advance(500);
    expect(space.calls.length).toBeGreaterThan(2);
    expect([card.classList.contains('hidden'), still.classList.contains('hidden')]).toEqual([false, true]);
    // With the home page inactive and no `pet-mode`, playback only waits. The card keeps its last
    // frame until `stop` runs, which the change of look below brings about.
    home.classList.remove('active');
    const drawn = space.calls.length;
    await p.timers.advance(2000);
    expect(space.calls.length).toBe(drawn);
    p.setLook({ image: 'x.png', sourceId: 'bundled-fox', scale: 108 });
    expect([card.classList.contains('hidden'), still.classList.contains('hidden')]).toEqual([true, false]);
  });
});

describe('looks and the module start', () => {
  // The rows hold the scale between 0.65 and 1.4, and a zero or missing scale counts as 100
  // percent.
  it.each([[200, '1.4'], [50, '0.65'], [0, '1'], [undefined, '1'], [120, '1.2']])('a look of scale %s shows the video at %s', async (scale, shown) => {
    const p = playing(1);
    p.setLook({ ...VIDEO_LOOK, scale });
    expect(p.$('videoPetCanvas').style.getPropertyValue('--video-pet-scale')).toBe(shown);
  });

  it('stops on any other look and shares the library only while it is the look', async () => {
    const p = playing(2);
    await p.timers.flush();
    const shared = p.module.api.shareSnapshot()!;
    expect(shared.clips.map((clip) => clip.id)).toEqual(p.clips.map((clip) => clip.id));
    // The snapshot is a JSON copy, so taking a clip out of it must leave the library at two.
    shared.clips.pop();
    expect(p.state.library.clips).toHaveLength(2);
    // Only the source id decides whether a look is the video look. With another one
    // `appearanceChanged` stops playback and does not start it again.
    p.setLook({ image: 'x.png', sourceId: 'local-1767000000000', scale: 100 });
    expect(p.$('pet').classList.contains('video-pet-active')).toBe(false);
    expect(p.state.playback).toBeNull();
    expect(p.module.api.shareSnapshot()).toBeNull();
  });

  it('stops and says why when a page cannot be read; the next look change tries again', async () => {
    const fake = fakeDesktop();
    const clip = keptClip(fake, 1);
    const [page] = clip.pages;
    const stored = fake.control.assets.get(page)!;
    // The page goes missing before `init`, so the very first load fails; its content is kept to be
    // put back later.
    fake.control.assets.delete(page);
    const h = videoPetsHarness({ fake, storage: storedLibrary([clip]), look: VIDEO_LOOK });
    h.init();
    await h.timers.flush();
    expect(h.$('pet').classList.contains('video-pet-active')).toBe(false);
    expect(h.hint()).toContain('ENOENT');
    fake.control.assets.set(page, stored);
    // A failed load removes itself from the cache, so this look change reads the page afresh. If
    // the rejected promise stayed there, each retry would fail with the old error.
    h.setLook({ ...VIDEO_LOOK });
    await h.timers.flush();
    expect(h.$('pet').classList.contains('video-pet-active')).toBe(true);
  });

  it('without the job members hides the workshop and never plays a stored library', async () => {
    const fake = fakeDesktop();
    const h = videoPetsHarness({ fake, storage: storedLibrary([keptClip(fake, 1)]), withoutJobs: true, look: VIDEO_LOOK });
    h.init();
    h.setLook(VIDEO_LOOK);
    await h.timers.advance(1000);
    expect(h.$('videoPetWorkshop').classList.contains('hidden')).toBe(true);
    expect(h.state.playback).toBeNull();
    expect(h.media.decoded).toEqual([]);
    // Not even the 250 ms wait check may be left running.
    expect(h.timers.pending()).toEqual([]);
  });

  it('starts empty, saying so, when the stored library cannot be read', () => {
    // The record is cut off, so `JSON.parse` throws and `loadLibrary` leaves the initial empty
    // library in place.
    const h = videoPetsHarness({ storage: new MemoryStorage({ 'fernquill.videoPets.v1': '{"clips": [' }) });
    h.init();
    expect(h.hint()).toBe(TEXT.libraryUnreadable);
    expect(h.state.library).toEqual({ clips: [], mode: 'shuffle', selectedId: '' });
    expect((h.$('videoPetUse') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a mode change is stored and restarts playback; a refused write puts the old mode back', async () => {
    const p = playing(2);
    await p.timers.flush();
    const mode = p.$('videoPetMode') as HTMLSelectElement;
    mode.value = 'single';
    mode.dispatchEvent(new Event('change'));
    expect(JSON.parse((p.storage as MemoryStorage).getItem('fernquill.videoPets.v1')!).mode).toBe('single');
    // From here each write fails as a full storage would. `persist` replaces that error with its
    // own text, and `commitLibrary` restores the previous library before passing it on.
    (p.storage as MemoryStorage).setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    mode.value = 'shuffle';
    mode.dispatchEvent(new Event('change'));
    // The select already shows the new value when its change event fires, so it has to be set back
    // along with the library.
    expect([p.state.library.mode, mode.value, p.hint()]).toEqual(['single', 'single', TEXT.storageRefused]);
    expect(contextOf(p.$('videoPetCanvas'))).toBe(p.canvas);
  });
});
