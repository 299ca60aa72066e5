// A friend's video on the visitor pet, on the main page's markup with a fake clock and a fake
// cloud bridge whose page loads the test answers one by one: progressive loading and prefetch,
// the bound on decoded pages, pausing, the seams, the loading line and the retry, and stopping.
import { beforeEach, describe, expect, it } from 'vitest';
import { createManualTimers } from '../../app/core/testing/manual-timers.js';
import { FakeMedia, mountMainPage, recordCanvas, type FakePicture, type RecordingContext } from '../testing/video-pets.fixture.js';
import { FRAME_MS } from '../library/clip-drawing.js';
import { MAX_DECODED_PAGES, VIDEO_VISIT_ACTIVE, VISIT_VIDEO_VIEW_TEXT as TEXT, createVisitVideo } from './visit-video.js';

const VISIT = { id: '0b6f1d2e-3c4a-4b5c-8d9e-0f1a2b3c4d5e', videoVersion: 'a'.repeat(64) };
const POSTER = 'data:image/webp;base64,UklGRg==';
/**
 * The result is 64 characters: two hex digits for the clip id's first character, then the page
 * number padded to 62 digits, so every page of `a` starts with `61` and every page of `b` with
 * `62`. Ids in one pack must differ in their first character, or their pages would share digests
 * and the player would treat them as the same page.
 */
const digest = (clip: string, page: number) => `${clip.charCodeAt(0).toString(16).padStart(2, '0')}${String(page).padStart(62, '0')}`;

function pack(clips: [string, number][], options: { mode?: 'single' | 'shuffle'; selectedId?: string; scale?: number } = {}) {
  // Sixteen frames share a page and the last page may be partly filled: 120 frames give 8 pages,
  // 24 give 2. At least one clip is needed, since the default selection reads the first one.
  return {
    schema: 1, mode: options.mode ?? 'shuffle', selectedId: options.selectedId ?? clips[0][0], scale: options.scale ?? 100,
    clips: clips.map(([id, frames]) => ({
      id, name: id, frames, fps: 12, poster: POSTER,
      pages: Array.from({ length: Math.ceil(frames / 16) }, (_, i) => ({ sha256: digest(id, i), bytes: 100 })),
    })),
  };
}

/** A cloud bridge that answers page requests when told, or at once with `autoPages`. */
function fakeCloud(manifest: unknown) {
  const asked: string[] = [];
  // Filled only while `autoPages` is off. It holds one resolver per digest, which suffices because
  // a run asks for each digest once while it keeps the entry.
  const waiting = new Map<string, { resolve: (url: string) => void; reject: (error: Error) => void }>();
  // The methods read these fields at call time, so a test can change them in the middle of
  // playback and the next request sees the change.
  const cloud = {
    autoPages: true,
    failing: new Set<string>(),
    handle: { ownerId: '11111111-2222-4333-8444-555555555555', version: VISIT.videoVersion, manifest } as unknown,
    loadFailure: null as Error | null,
    cancelled: [] as string[],
    async loadVisitVideo(visitId: string) {
      if (cloud.loadFailure) throw cloud.loadFailure;
      void visitId;
      return cloud.handle as never;
    },
    loadVisitVideoPage({ sha256 }: { sha256: string }) {
      // Recorded before the outcome is chosen, so `asked` counts failed requests as well.
      asked.push(sha256);
      // A failing digest rejects at once, even when `autoPages` is off.
      if (cloud.failing.has(sha256)) return Promise.reject(new Error('好友动作文件校验失败'));
      if (cloud.autoPages) return Promise.resolve(`data:image/webp;base64,${sha256}`);
      return new Promise<string>((resolve, reject) => waiting.set(sha256, { resolve, reject }));
    },
    // Only notes the id. Waiting page requests stay open, so a test can still answer one after its
    // visit has ended.
    cancelVisitVideo(visitId: string) {
      cloud.cancelled.push(visitId);
    },
    answer(sha256: string) {
      waiting.get(sha256)?.resolve(`data:image/webp;base64,${sha256}`);
      waiting.delete(sha256);
    },
  };
  return { cloud, asked };
}

/**
 * Builds a player whose playback conditions are met: without `pet-mode` or with a hidden visitor,
 * each tick would only re-arm the paused check and draw nothing. The default `random` of 0 picks
 * the first clip other than the playing one.
 */
function harness(manifest: unknown, random: () => number = () => 0) {
  mountMainPage(document);
  document.body.classList.add('pet-mode');
  document.getElementById('visitorPet')!.classList.remove('hidden');
  const timers = createManualTimers();
  const media = new FakeMedia();
  const { cloud, asked } = fakeCloud(manifest);
  const warnings: string[] = [];
  const video = createVisitVideo({
    doc: document, cloud: () => cloud, timers, random, warn: (message) => void warnings.push(message),
    decode: (url) => media.decode(url), release: (picture) => media.release(picture), surface: (w, h) => media.surface(w, h),
  });
  const canvas: RecordingContext = recordCanvas(document.getElementById('visitorVideoCanvas')!);
  // Every `start` of this harness shares this flag. Clearing it calls nothing in the player; the
  // run notices at its next check, after a wait or on a tick.
  let current = true;
  const $ = (id: string) => document.getElementById(id)!;
  return {
    video, cloud, asked, media, timers, canvas, warnings, $,
    start: (visit: typeof VISIT = VISIT) => video.start(visit, () => current),
    endSession: () => void (current = false),
    /** The frame last drawn, as "page digest @ frame on the page". */
    lastDrawn: () => {
      // Dissolve passes drawn with `lighter` are skipped, which leaves the draw of the frame
      // itself. The source ends in the page digest, and the cell offset gives the frame: sx 512
      // and sy 512 mean column 2 and row 2, so 2 + 2 * 4 = 10.
      const call = canvas.calls.filter((c) => c.mode !== 'lighter').at(-1);
      return call ? `${(call.source as FakePicture).from.slice(-64)}@${call.sx / 256 + (call.sy / 256) * 4}` : null;
    },
    status: () => ($('visitorVideoStatus').classList.contains('hidden') ? null : { text: $('visitorVideoMessage').textContent, retry: !$('visitorVideoRetry').classList.contains('hidden') }),
    active: () => $('visitorPet').classList.contains(VIDEO_VISIT_ACTIVE),
    /** Advances frame by frame (sums of 1000 / 12 drift, single steps do not). */
    frames: async (n: number) => {
      for (let i = 0; i < n; i++) await timers.advance(FRAME_MS);
    },
  };
}

beforeEach(() => {
  document.body.className = '';
});

describe('loading a friend\'s pack page by page', () => {
  it('starts after the first page and prefetches the next page, and the next clip\'s first page from frame 108', async () => {
    const h = harness(pack([['a', 120], ['b', 24]]), () => 0);
    await h.start();
    // Drawing frame 0 already asks for page 1, so two requests are out before any time passes.
    expect(h.asked).toEqual([digest('a', 0), digest('a', 1)]);
    expect([h.lastDrawn(), h.active(), h.status()]).toEqual([`${digest('a', 0)}@0`, true, null]);
    // Frame f asks for the page after its own; the next clip waits for the clip's last twelve frames.
    await h.frames(106);
    expect(h.lastDrawn()).toBe(`${digest('a', 6)}@10`);
    expect(h.asked).not.toContain(digest('b', 0));
    await h.frames(1);
    expect(h.lastDrawn()).toBe(`${digest('a', 6)}@11`);
    expect(h.asked).not.toContain(digest('b', 0));
    await h.frames(1);
    expect(h.lastDrawn()).toBe(`${digest('a', 6)}@12`);
    // Frame 108 is 120 - 12, the first at which the next clip is chosen and fetched. The last page
    // of `a`, index 7, was asked for at frame 96, when page 6 came on screen; past it there is
    // nothing more of `a` to request.
    expect(h.asked).toEqual([...Array.from({ length: 8 }, (_, i) => digest('a', i)), digest('b', 0)]);
    // After the clip's last frame the other clip plays.
    await h.frames(12);
    expect(h.lastDrawn()).toBe(`${digest('b', 0)}@0`);
  });

  it('shows the loading line while a frame\'s page is missing, and keeps the still picture until the first frame', async () => {
    const h = harness(pack([['a', 32]]));
    h.cloud.autoPages = false;
    // Not awaited here: `start` settles only once the first page has been answered, and the test
    // has to see the state before that.
    const started = h.start();
    await h.timers.flush();
    expect([h.status(), h.active()]).toEqual([{ text: TEXT.loading, retry: false }, false]);
    h.cloud.answer(digest('a', 0));
    await started;
    expect([h.status(), h.active()]).toEqual([null, true]);
    await h.frames(16);
    // Frame 16 lies on the second page, still on its way: the last frame stays, the line shows.
    expect([h.lastDrawn(), h.status()]).toEqual([`${digest('a', 0)}@15`, { text: TEXT.loading, retry: false }]);
    h.cloud.answer(digest('a', 1));
    // The frame counter stood still at 16 during the wait, so the next 100 ms check draws the
    // first cell of page 1 and no frame is skipped.
    await h.timers.advance(100);
    expect([h.lastDrawn(), h.status()]).toEqual([`${digest('a', 1)}@0`, null]);
  });

  it('keeps at most six decoded pages, dropping the oldest but never the page on screen or the one just loaded', async () => {
    // A (one page) plays, then B and C (two pages each), D, A again and E: by then A's page is the
    // oldest of six, and it is on screen when E's page arrives as the seventh.
    const picks = [0, 0.25, 0.45, 0, 0.65];
    const clips: [string, number][] = [['a', 16], ['b', 32], ['c', 32], ['d', 16], ['e', 16], ['f', 16]];
    // One pick is used per choice, because a queued clip is kept until the seam. After B the
    // others are A, C, D, E, F, and 0.25 * 5 = 1.25 gives index 1, C; after the second A, 0.65 * 5
    // = 3.25 gives index 3, E.
    const h = harness(pack(clips), () => picks.shift() ?? 0);
    await h.start();
    // The first 96 steps reach the second start of A, and four more reach frame 4, which is 16 -
    // 12 and so the frame that requests E.
    await h.frames(16 + 32 + 32 + 16 + 4);
    expect(h.lastDrawn()).toBe(`${digest('a', 0)}@4`);
    expect(h.asked).toEqual([digest('a', 0), digest('b', 0), digest('b', 1), digest('c', 0), digest('c', 1), digest('d', 0), digest('e', 0)]);
    expect(h.media.decoded.length - h.media.released).toBe(MAX_DECODED_PAGES);
    // One more frame makes the player draw from A's page after the trim, which would show a
    // released picture had that page been dropped.
    await h.frames(1);
    const drawn = h.canvas.calls.filter((c) => c.mode !== 'lighter').at(-1)!;
    expect([h.lastDrawn(), (drawn.source as FakePicture).released]).toEqual([`${digest('a', 0)}@5`, false]);
    // B's first page went instead; B plays again only after it is asked for anew.
    await h.frames(11);
    expect(h.lastDrawn()).toBe(`${digest('e', 0)}@0`);
    expect(h.asked.filter((sha) => sha === digest('b', 0))).toHaveLength(1);
  });
});

describe('playing on', () => {
  it('pauses on its frame while the page is hidden, the pet mode is left or the visitor is hidden, and goes on from it', async () => {
    const h = harness(pack([['a', 48]]));
    await h.start();
    await h.frames(5);
    expect(h.lastDrawn()).toBe(`${digest('a', 0)}@5`);
    const pauses: [string, () => void, () => void][] = [
      ['pet mode left', () => document.body.classList.remove('pet-mode'), () => document.body.classList.add('pet-mode')],
      ['visitor hidden', () => h.$('visitorPet').classList.add('hidden'), () => h.$('visitorPet').classList.remove('hidden')],
    ];
    for (const [name, pause, resume] of pauses) {
      const drawn = h.canvas.calls.length;
      pause();
      // Thirty steps are 2500 ms, enough for a dozen paused checks, none of which may draw or move
      // the frame.
      await h.frames(30);
      expect(h.canvas.calls.length, name).toBe(drawn);
      // Only the 200 ms check stays armed.
      expect(h.timers.pending(), name).toEqual([{ in: expect.any(Number), every: null }]);
      resume();
      await h.timers.advance(200);
      // The 200 ms wait reaches one paused check and ends before the following frame is due, so
      // exactly one frame is drawn. The second case carries on from the first, hence 7 after 6.
      expect(h.lastDrawn(), name).toBe(`${digest('a', 0)}@${name === 'pet mode left' ? 6 : 7}`);
    }
  });

  it('repeats a 12-frame clip in single mode with a three-step dissolve at every restart', async () => {
    const h = harness(pack([['a', 12], ['b', 12]], { mode: 'single', selectedId: 'b' }));
    await h.start();
    // This draws frame 11, the last, and the same tick saves it for the dissolve. Clearing the
    // records afterwards leaves only what is drawn past the seam.
    await h.frames(11);
    h.canvas.fills = [];
    h.canvas.calls = [];
    await h.frames(4);
    expect(h.canvas.fills.map((fill) => fill.alpha)).toEqual([`rgba(0, 0, 0, ${1 / 3})`, `rgba(0, 0, 0, ${2 / 3})`, 'rgba(0, 0, 0, 1)']);
    // The saved frame's share is 1 - step / 3, against step / 3 in the fills. The fourth tick adds
    // no entry, as the dissolve ends with its third step.
    expect(h.canvas.calls.filter((c) => c.mode === 'lighter').map((c) => Number(c.alpha.toFixed(4)))).toEqual([0.6667, 0.3333, 0]);
    expect(h.asked.every((sha) => sha.startsWith('62'))).toBe(true);
  });

  it('in shuffle mode never follows a clip with itself, unless it is the only one', async () => {
    const order = async (clips: string[]) => {
      let seed = 3;
      // A seeded generator makes the order repeatable. `>>> 0` keeps the seed within 32 bits, so
      // the product stays below 2 ** 53 and exact, and the division gives a value from 0 up to but
      // not including 1.
      const h = harness(pack(clips.map((id) => [id, 12] as [string, number])), () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32));
      await h.start();
      const played: string[] = [];
      for (let i = 0; i < 30; i++) {
        played.push(h.lastDrawn()!.slice(0, 2));
        // Twelve steps are one whole clip, so each sample falls on a clip's frame 0. With 12
        // frames the next clip is already requested at that frame.
        await h.frames(12);
      }
      return played;
    };
    expect(new Set(await order(['a']))).toEqual(new Set(['61']));
    const many = await order(['a', 'b', 'c']);
    for (let i = 1; i < many.length; i++) expect(many[i]).not.toBe(many[i - 1]);
    expect(new Set(many).size).toBe(3);
  });

  it('scales the surface by the pack\'s scale', async () => {
    const h = harness(pack([['a', 12]], { scale: 72 }));
    await h.start();
    expect(h.$('visitorVideoCanvas').style.getPropertyValue('--visitor-video-scale')).toBe('0.72');
  });
});

describe('failures and retries', () => {
  it('shows only the retry line for a failed pack load, and a retry starts again', async () => {
    const h = harness(pack([['a', 12]]));
    h.cloud.loadFailure = new Error('这次来访尚未到达或已经结束');
    await h.start();
    expect([h.status(), h.active()]).toEqual([{ text: TEXT.failed, retry: true }, false]);
    h.cloud.loadFailure = null;
    h.$('visitorVideoRetry').click();
    // The click handler starts the new run without returning its promise, so the test flushes
    // instead of awaiting it.
    await h.timers.flush();
    expect([h.status(), h.active()]).toEqual([null, true]);
  });

  it('freezes on the last frame at a page that fails, each failed page asked once', async () => {
    const manifest = pack([['a', 32]]);
    const h = harness(manifest);
    h.cloud.failing.add(digest('a', 1));
    await h.start();
    // Page 1 fails during the prefetch at frame 0, but the error is only stored. Playback runs on
    // to frame 15, and the tick for frame 16 finds the error, shows the retry line and arms no
    // further timer.
    await h.frames(20);
    expect([h.lastDrawn(), h.status(), h.active()]).toEqual([`${digest('a', 0)}@15`, { text: TEXT.failed, retry: true }, true]);
    expect(h.asked.filter((sha) => sha === digest('a', 1))).toHaveLength(1);
    expect(h.timers.pending()).toEqual([]);
    h.cloud.failing.clear();
    h.$('visitorVideoRetry').click();
    await h.timers.flush();
    // A retry begins with an empty page map at frame 0, so page 1 is requested again and takes 16
    // steps to reach.
    await h.frames(16);
    expect(h.lastDrawn()).toBe(`${digest('a', 1)}@0`);
  });

  it('refuses a page of the wrong size or one that cannot be decoded', async () => {
    for (const [name, prepare] of [
      ['undecodable', (h: ReturnType<typeof harness>) => h.media.unreadable.add(`data:image/webp;base64,${digest('a', 0)}`)],
      ['512 px', (h: ReturnType<typeof harness>) => {
        const decode = h.media.decode.bind(h.media);
        h.media.decode = async (url: string) => ({ ...(await decode(url)), width: 512, height: 512 });
      }],
    ] as const) {
      const h = harness(pack([['a', 12]]));
      prepare(h);
      // `start` does not reject here: the load error is kept on the page entry, and the first tick
      // turns it into the retry line before anything is drawn.
      await h.start();
      expect([h.status(), h.active()], name).toEqual([{ text: TEXT.failed, retry: true }, false]);
    }
  });

  it('leaves the visitor alone for a visit without a video, a bridge without video, or a pack answered as none', async () => {
    const h = harness(pack([['a', 12]]));
    await h.start({ ...VISIT, videoVersion: null as unknown as string });
    // The first start returned before contacting the bridge. This one gets as far as the loading
    // line, and the null answer must take it down again.
    h.cloud.handle = null;
    await h.start();
    expect([h.status(), h.active(), h.asked]).toEqual([null, false, []]);
  });
});

describe('stopping', () => {
  it('ends with its visit\'s id or none, never with another visit\'s', async () => {
    const h = harness(pack([['a', 24]]));
    await h.start();
    h.video.stop('22222222-2222-4333-8444-555555555555');
    await h.frames(3);
    expect([h.active(), h.lastDrawn(), h.cloud.cancelled]).toEqual([true, `${digest('a', 0)}@3`, []]);
    h.video.stop(VISIT.id);
    await h.frames(3);
    expect([h.active(), h.status(), h.lastDrawn(), h.cloud.cancelled, h.timers.pending()]).toEqual([false, null, `${digest('a', 0)}@3`, [VISIT.id], []]);
    // Both pages of the 24-frame clip were decoded, the second by prefetch, and stopping must
    // release both. The canvas is not cleared, so the last drawn frame is unchanged above.
    expect(h.media.released).toBe(h.media.decoded.length);
  });

  it('ends by itself at the first tick after its session ended, and a late answer draws nothing', async () => {
    const h = harness(pack([['a', 24]]));
    await h.start();
    h.endSession();
    await h.frames(1);
    expect([h.active(), h.cloud.cancelled]).toEqual([false, [VISIT.id]]);

    const late = harness(pack([['a', 24]]));
    late.cloud.autoPages = false;
    const started = late.start();
    await late.timers.flush();
    // The session ends while the page request is open. The answer is then discarded before
    // decoding, and `start` stops the run itself, which accounts for the one cancel.
    late.endSession();
    late.cloud.answer(digest('a', 0));
    await started;
    expect([late.active(), late.canvas.calls, late.status(), late.cloud.cancelled]).toEqual([false, [], null, [VISIT.id]]);
  });
});
