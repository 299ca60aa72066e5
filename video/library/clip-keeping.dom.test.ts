// Cards, preview, turning, keeping and removing against a storage fake that can refuse the
// write and an asset store that can fail the n-th save: after every outcome each file the
// library names exists, and no saved file is left that it does not name.
import { describe, expect, it } from 'vitest';
import { VIDEO_PETS_TEXT as TEXT } from '../pets/video-pets-texts.js';
import {
  ATLAS_PAGE, fakeDesktop, jobId, keptClip, POSTER, resultClip, storedLibrary, VIDEO_LOOK, videoPetsHarness, type FakeDesktop, type VideoPetsHarness,
} from '../testing/video-pets.fixture.js';
import { dataUrl, vp8l, vp8x, webp, chunk } from '../testing/webp-bytes.fixture.js';
import type { MemoryStorage } from '../../app/core/testing/test-storage.js';
import type { VideoClip } from './clip-library.js';

/**
 * What one test starts from. `kept` counts clips already in the library, `results` are finished
 * clips still waiting to be kept, and `look` is the appearance applied at the start, with null for
 * none.
 */
interface Setup {
  kept?: number;
  results?: VideoClip[];
  look?: Record<string, unknown> | null;
}

/**
 * Builds the workshop in manager mode with its first loads done. The kept clips are created
 * through the same fake desktop, so their page files exist in its asset store before the library
 * that names them is read. The body leaves pet mode before the flush because the cards and the
 * preview draw only while the manager shows.
 */
async function workshopWith({ kept = 0, results = [resultClip(jobId(20), '扑毛线球', 24)], look = null }: Setup = {}) {
  const fake = fakeDesktop({ stored: results.map((clip) => ({ clip, notified: true })) });
  const clips = Array.from({ length: kept }, (_, i) => keptClip(fake, i + 1));
  const h = videoPetsHarness({ fake, storage: storedLibrary(clips, 'shuffle', clips[0]?.id ?? ''), look });
  h.init();
  document.body.classList.replace('pet-mode', 'manager-mode');
  await h.timers.flush();
  return { ...h, kept: clips };
}

/** Every file the library names exists, and the store holds nothing else but `others`. */
function expectNoOrphans(h: VideoPetsHarness & { fake: FakeDesktop }, others: string[] = []) {
  const named = h.state.library.clips.flatMap((clip) => clip.pages);
  // Checked one by one first, so a failure names the missing file; the comparison below then
  // catches leftovers, and also a file named by two clips, since the store's keys are unique.
  for (const id of named) expect(h.fake.control.assets.has(id), `${id} is named by the library`).toBe(true);
  expect([...h.fake.control.assets.keys()].sort()).toEqual([...named, ...others].sort());
}

/**
 * Reads the clips back from storage rather than from `state`, so a keep that changed only memory
 * would be noticed.
 */
const storedClips = (h: VideoPetsHarness) => JSON.parse((h.storage as MemoryStorage).getItem('fernquill.videoPets.v1')!).clips as VideoClip[];
/**
 * Makes later writes throw as a full storage does, while reads go on working. Call it after the
 * steps of a test that must still write.
 */
const refuseWrites = (h: VideoPetsHarness) => {
  (h.storage as MemoryStorage).setItem = () => {
    throw new DOMException('full', 'QuotaExceededError');
  };
};
/**
 * The detail line of each real card; the labels of free places sit under another class and are
 * left out.
 */
const cardDetails = () => [...document.querySelectorAll('.video-action-preview small')].map((small) => small.textContent);

describe('previewing and turning', () => {
  it('previews a pending result, turns it, and enables "保存方向" only away from 0°', async () => {
    const h = await workshopWith();
    // 24 frames at 12 per second give 2.0 seconds, and one card out of six places leaves five to
    // add.
    expect(cardDetails()).toEqual(['2.0 秒 · 待保留']);
    expect(document.querySelectorAll('.video-action-empty')).toHaveLength(5);
    await h.ctx.ops.selectPreview(h.state.readyClips[0], true);
    expect(h.hint()).toBe(TEXT.previewPending);
    // Already set without advancing a timer, because showing a preview draws its first frame at
    // once.
    expect(h.$('videoPetPreview').dataset.ready).toBe('true');
    expect((h.$('videoPetAccept') as HTMLButtonElement).disabled).toBe(false);
    const save = h.$('videoPetSaveRotation') as HTMLButtonElement;
    expect([save.disabled, save.textContent]).toEqual([true, '保留这个方向的动作']);
    // The buttons add up and wrap: 0 + 90 = 90, then 90 + 90 = 180, which is shown as −180; −180 −
    // 90 = −270 wraps to 90, and the reset sets 0 whatever came before.
    for (const [button, shown] of [['videoPetRotateRight', '90°'], ['videoPetRotateRight', '-180°'], ['videoPetRotateLeft', '90°'], ['videoPetRotateReset', '0°']]) {
      h.$(button).click();
      expect(h.$('videoPetAngleValue').textContent).toBe(shown);
    }
    const slider = h.$('videoPetAngle') as HTMLInputElement;
    slider.value = '180';
    // Setting `value` from code fires no event, so it is sent by hand. The slider gives an
    // absolute angle: 180 becomes −180, which is not 0 and so enables saving.
    slider.dispatchEvent(new Event('input'));
    expect([h.$('videoPetAngleValue').textContent, save.disabled]).toEqual(['-180°', false]);
    h.ctx.ops.discardDraft();
    expect([h.$('videoPetPreview').dataset.ready, (h.$('videoPetRotation') as HTMLFieldSetElement).disabled]).toEqual([undefined, true]);
  });

  it('selecting a kept card selects it even in shuffle mode and restarts playback', async () => {
    const h = await workshopWith({ kept: 3, results: [], look: VIDEO_LOOK });
    // The playback's own generation, separate from those of the preview and the cards; a higher
    // number afterwards shows that playback was started anew.
    const generation = h.state.generation;
    await h.ctx.ops.selectPreview(h.kept[2], false);
    expect(h.state.library.selectedId).toBe(h.kept[2].id);
    expect(JSON.parse((h.storage as MemoryStorage).getItem('fernquill.videoPets.v1')!).selectedId).toBe(h.kept[2].id);
    expect(h.state.generation).toBeGreaterThan(generation);
    expect(h.hint()).toBe(TEXT.previewKept);
    expect((h.$('videoPetSaveRotation') as HTMLButtonElement).textContent).toBe('保存方向');
    // With no draft the pressed card follows `selectedId`, so the mark has moved from the first
    // clip, selected at the start, to the third.
    expect([...document.querySelectorAll('.video-action-preview')].map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
  });
});

describe('the cards at rest', () => {
  it('arm no timer outside the manager, and wake when the manager shows', async () => {
    const h = await workshopWith({ kept: 2, results: [] });
    document.body.classList.replace('manager-mode', 'pet-mode');
    // Long enough for the card timer armed in manager mode to fire, find the manager hidden and
    // hand over to the observer of the body's class.
    await h.timers.advance(1000);
    // Only the 30 s job poll is left.
    expect(h.timers.pending()).toEqual([expect.objectContaining({ every: 30000 })]);
    document.body.classList.replace('pet-mode', 'manager-mode');
    await h.timers.flush();
    // The job poll and the card timer that the class change armed again.
    expect(h.timers.pending()).toHaveLength(2);
  });
});

describe('keeping a result', () => {
  it('at 0° stores its pages exactly as delivered, selects it and consumes the stored result', async () => {
    const h = await workshopWith({ kept: 1 });
    // Taken before the keep, which consumes the result.
    const result = h.state.readyClips[0];
    await h.ctx.ops.selectPreview(result, true);
    await h.ctx.ops.keepDraft();
    expect(h.hint()).toBe(TEXT.kept);
    const clip = h.state.library.clips[1];
    expect(clip).toMatchObject({ id: result.id, name: '扑毛线球', poster: POSTER, frames: 24 });
    // 24 frames at 16 cells a page need two pages. Both hold the delivered data unchanged, so
    // nothing was re-encoded at 0°.
    expect(clip.pages.map((id) => h.fake.control.assets.get(id))).toEqual([ATLAS_PAGE, ATLAS_PAGE]);
    expect(storedClips(h).map((c) => c.id)).toEqual([h.kept[0].id, result.id]);
    expect(h.state.library.selectedId).toBe(result.id);
    expect(h.fake.control.stored).toEqual([]);
    expect(cardDetails()).toEqual(['2.0 秒 · 已保留', '2.0 秒 · 已保留']);
    expectNoOrphans(h);
  });

  it('turned re-encodes every cell of every page and the poster, and re-applies a video look keeping its scale', async () => {
    const h = await workshopWith({ look: { ...VIDEO_LOOK, scale: 120 } });
    const drawn: { size: number; angle: number }[] = [];
    const surface = h.media.surface.bind(h.media);
    h.media.surface = (width, height) => {
      const made = surface(width, height);
      const context = made.getContext('2d') as unknown as { calls: { size: number; angle: number }[] };
      // The surface is handed out before anything is drawn on it, so its calls are collected one
      // microtask later. Drawing that came after a later await would be missed by the count.
      queueMicrotask(() => drawn.push(...context.calls));
      return made;
    };
    await h.ctx.ops.selectPreview(h.state.readyClips[0], true);
    h.ctx.ops.rotateBy(90);
    await h.ctx.ops.keepDraft();
    await h.timers.flush();
    // Two pages of 16 cells and one poster, each drawn turned by 90°.
    expect(drawn.filter((call) => call.angle === 90)).toHaveLength(33);
    // The angle must go once the pages are turned; left in place, it would turn the kept clip a
    // second time.
    expect(h.state.angles.size).toBe(0);
    expect(h.applied.at(-1)).toMatchObject({ image: h.state.library.clips[0].poster, scale: 120, sourceId: 'local-video-library' });
    // The preview now shows the kept clip at 0°: its pages already hold the turn.
    expect(h.$('videoPetAngleValue').textContent).toBe('0°');
    expect((h.$('videoPetSaveRotation') as HTMLButtonElement).disabled).toBe(true);
  });

  it('into a full library is refused; turning a clip of a full library works', async () => {
    const h = await workshopWith({ kept: 6 });
    // Called directly, since six kept clips fill all the places and the result has no card to
    // click.
    await h.ctx.ops.selectPreview(h.state.readyClips[0], true);
    await h.ctx.ops.keepDraft();
    expect(h.hint()).toBe(TEXT.libraryFull);
    expect(h.state.library.clips).toHaveLength(6);
    const old = h.kept[3].pages;
    await h.ctx.ops.selectPreview(h.kept[3], false);
    h.ctx.ops.rotateBy(-90);
    await h.ctx.ops.keepDraft();
    expect(h.hint()).toBe(TEXT.kept);
    // Turning replaces the clip at its own index under the same id, so the count stays at six;
    // only the page files are new, and the old ones are deleted.
    expect(h.state.library.clips[3].id).toBe(h.kept[3].id);
    expect(h.state.library.clips[3].pages).not.toEqual(old);
    for (const id of old) expect(h.fake.control.assets.has(id)).toBe(false);
    expectNoOrphans(h);
  });

  // Each row breaks the keep at another point and gives the exact hint. By then at least one page
  // has been saved, so the cleanup has a file to remove.
  it.each([
    ['the library write is refused', (h: VideoPetsHarness) => refuseWrites(h), `${TEXT.keepFailed}${TEXT.storageRefused}`],
    ['the second page cannot be saved', (h: VideoPetsHarness & { fake: FakeDesktop }) => void (h.fake.control.failSaveAt = 2), `${TEXT.keepFailed}motion_pack_storage_failed`],
    ['the user cancels after the first page', (h: VideoPetsHarness & { fake: FakeDesktop }) => {
      const save = h.fake.desktop.saveMotionPackAsset;
      h.fake.desktop.saveMotionPackAsset = async (value) => {
        const answer = await save(value);
        // Raised only after a save has succeeded, so the cancel leaves a file behind that must be
        // deleted.
        h.state.cancelled = true;
        return answer;
      };
    }, `${TEXT.keepFailed}${TEXT.cancelled}`],
  ])('fails without a trace when %s', async (_, breakIt, message) => {
    const h = await workshopWith({ kept: 2 });
    // A deep copy, because a change made in place would also alter a mere reference and pass
    // unseen.
    const before = structuredClone(h.state.library);
    await h.ctx.ops.selectPreview(h.state.readyClips[0], true);
    // Broken only after the preview is up, so that the keep alone meets the failure.
    breakIt(h);
    await h.ctx.ops.keepDraft();
    expect(h.hint()).toBe(message);
    expect(h.state.library).toEqual(before);
    expect(h.fake.control.stored).toHaveLength(1);
    // The draft survives the failure, and the user can try the same result again.
    expect((h.$('videoPetAccept') as HTMLButtonElement).disabled).toBe(false);
    expect(h.state.busy).toBe(false);
    expectNoOrphans(h);
  });

  it('turning a kept clip whose new library cannot be written keeps its old pages', async () => {
    const h = await workshopWith({ kept: 2, results: [] });
    await h.ctx.ops.selectPreview(h.kept[1], false);
    h.ctx.ops.rotateBy(45);
    // Must follow the selection, since selecting a kept clip writes the library itself.
    refuseWrites(h);
    await h.ctx.ops.keepDraft();
    expect(h.hint()).toBe(`${TEXT.keepFailed}${TEXT.storageRefused}`);
    expect(h.state.library.clips[1].pages).toEqual(h.kept[1].pages);
    expectNoOrphans(h);
  });

  const pageWith = (chunks: number[][]) => dataUrl(webp(chunks));
  // One part of each result is bad and the rest good. The long poster passes the limit by its
  // prefix alone: 23 + 131,072 = 131,095 characters. Base64 ends in at most two padding
  // characters, so three are malformed.
  it.each([
    ['an animated page', pageWith([vp8x(1024, 1024), chunk('ANIM', [0, 0, 0, 0, 0, 0]), vp8l(1024, 1024)]), POSTER],
    ['a page whose image is 512 × 512 on a 1024 canvas', pageWith([vp8x(1024, 1024), vp8l(512, 512)]), POSTER],
    ['a poster past 131,072 characters', ATLAS_PAGE, `data:image/webp;base64,${'A'.repeat(131_072)}`],
    ['a poster with three padding characters', ATLAS_PAGE, 'data:image/webp;base64,UklGRg==='],
  ])('refuses to keep a result with %s, which no publication would take', async (_, page, poster) => {
    const result = { ...resultClip(jobId(30), '坏页', 24), pages: [ATLAS_PAGE, page], poster };
    const h = await workshopWith({ kept: 1, results: [result] });
    await h.ctx.ops.selectPreview(h.state.readyClips[0], true);
    await h.ctx.ops.keepDraft();
    expect(h.hint()).toBe('保存失败：动作图片格式或尺寸不正确');
    expect(h.state.library.clips).toHaveLength(1);
    expect(h.fake.control.stored).toHaveLength(1);
    expectNoOrphans(h);
  });

  it('refuses a turned page that the encoder made too large for a pack', async () => {
    const h = await workshopWith();
    // Only surfaces 1024 wide, the pages, come out oversized: the extra chunk alone has 2,097,200
    // bytes, 48 more than 2 MiB. The poster stays acceptable, so the refusal is due to the page.
    h.media.encodeAs = (surface) => (surface.width === 1024 ? dataUrl(webp([vp8l(1024, 1024), chunk('XMPm', new Array(2_097_200).fill(1))])) : POSTER);
    await h.ctx.ops.selectPreview(h.state.readyClips[0], true);
    // Needed to reach the encoder at all, as an unturned result is stored as delivered.
    h.ctx.ops.rotateBy(90);
    await h.ctx.ops.keepDraft();
    expect(h.hint()).toBe(`${TEXT.keepFailed}${TEXT.notPublishable}`);
    expectNoOrphans(h);
  });
});

describe('removing', () => {
  async function confirmDelete(h: VideoPetsHarness, clip: VideoClip) {
    // Not awaited yet: the promise settles only after the question is answered, so awaiting it
    // here would hang. The question must already be open when the call returns.
    const asked = h.ctx.ops.requestDeleteAction(clip);
    h.$('videoPetDeleteConfirm').click();
    await asked;
  }

  it('the selected clip selects the first remaining one and deletes only its files', async () => {
    const h = await workshopWith({ kept: 3, results: [] });
    // The middle clip is made the selected one, so that its removal has to choose another.
    h.state.library.selectedId = h.kept[1].id;
    await confirmDelete(h, h.kept[1]);
    expect(h.state.library.clips.map((clip) => clip.id)).toEqual([h.kept[0].id, h.kept[2].id]);
    expect(h.state.library.selectedId).toBe(h.kept[0].id);
    expect(h.hint()).toBe(TEXT.removed);
    expectNoOrphans(h);
  });

  it('the last clip while the video look plays stops it and leaves the still poster', async () => {
    const h = await workshopWith({ kept: 1, results: [], look: VIDEO_LOOK });
    // The look plays in pet mode, so the test leaves the manager and gives playback time to start
    // before the clip is removed.
    document.body.classList.replace('manager-mode', 'pet-mode');
    await h.timers.advance(200);
    expect(h.$('pet').classList.contains('video-pet-active')).toBe(true);
    await confirmDelete(h, h.kept[0]);
    expect(h.$('pet').classList.contains('video-pet-active')).toBe(false);
    expect(h.state.playback).toBeNull();
    expect(h.hint()).toBe(TEXT.removedAll);
    expect((h.$('videoPetUse') as HTMLButtonElement).disabled).toBe(true);
    expect(h.fake.control.assets.size).toBe(0);
  });

  it('keeps the clip and its files when the write is refused', async () => {
    const h = await workshopWith({ kept: 2, results: [] });
    refuseWrites(h);
    await confirmDelete(h, h.kept[0]);
    expect(h.hint()).toBe(`${TEXT.removeFailed}${TEXT.storageRefused}`);
    expect(h.state.library.clips).toHaveLength(2);
    // Both clips' files are still there: deleting them before the write succeeded would leave the
    // library naming files that are gone.
    expectNoOrphans(h);
  });
});
