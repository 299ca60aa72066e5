// Keeping a previewed result into the library, saving a kept clip turned, and removing a clip.
// Pages are stored as motion-pack asset files; a turned clip is re-encoded once with every cell
// turned in place, so playback never turns frames. What is stored must pass the rules a video
// pack is published by (every page a valid atlas, the poster within the manifest's form), or
// every later publication of the library would fail. Files are never orphaned: a keep that
// fails before the library is written deletes what it saved, and old pages go only after the
// new library is stored.
import { CELL, MAX_CLIPS, MAX_POSTER_CHARS, PAGE_SIDE, POSTER, validAtlas } from '../contract/video-visit-contract.js';
import { rotatedCell, type Picture } from './clip-drawing.js';
import { isVideoAppearance, type VideoClip } from './clip-library.js';
import type { VideoPetsContext } from '../pets/video-pets-context.js';
import { angleOf } from '../pets/video-pets-context.js';
import { errorText } from '../../app/core/cloud/cloud-results.js';
import { VIDEO_PETS_TEXT as TEXT } from '../pets/video-pets-texts.js';

/** WebP quality of a turned page or poster. */
export const TURNED_QUALITY = 0.95;

export function createClipKeeping(ctx: VideoPetsContext, part: { showPreview(clip: VideoClip, pages: Picture[], pending: boolean): void; dropCached(id: string): void }) {
  const { deps, state, ops, $ } = ctx;
  const { media } = deps;
  const button = (id: string) => $(id) as HTMLButtonElement | null;

  /** The picture re-drawn with each `cell`-sized square turned in place, as WebP. */
  async function turned(dataUrl: string, side: number, angle: number): Promise<string> {
    const picture = await media.decode(dataUrl);
    try {
      const surface = media.surface(side, side);
      const context = surface.getContext('2d');
      if (!context) throw new Error(TEXT.imageUnreadable);
      const cells = side / CELL;
      for (let cell = 0; cell < cells * cells; cell++) {
        const x = (cell % cells) * CELL;
        const y = Math.floor(cell / cells) * CELL;
        rotatedCell(context, picture, x, y, CELL, x, y, CELL, angle);
      }
      return await media.encode(surface, 'image/webp', TURNED_QUALITY);
    } finally {
      media.release(picture);
    }
  }

  async function assertPublishablePage(dataUrl: string): Promise<void> {
    if (!validAtlas(await media.bytes(dataUrl))) throw new Error(TEXT.notPublishable);
  }

  function assertPublishablePoster(poster: string): void {
    if (poster.length > MAX_POSTER_CHARS || !POSTER.test(poster)) throw new Error(TEXT.notPublishable);
  }

  async function deleteFiles(ids: readonly string[]): Promise<void> {
    const remove = deps.desktop()?.deleteMotionPackAsset;
    if (typeof remove !== 'function') return;
    await Promise.all(ids.map((id) => remove(id).catch((error: unknown) => deps.warn(`Unable to delete the motion asset ${id}:`, error))));
  }

  async function keepDraft(): Promise<void> {
    const preview = state.previewPlayback;
    if ((!state.draft && !preview) || state.busy) return;
    const editing = !state.draft;
    if (!editing && state.library.clips.length >= MAX_CLIPS) {
      ops.hint(TEXT.libraryFull);
      return;
    }
    const candidate = (state.draft ?? preview!.clip);
    const angle = angleOf(state, candidate.id);
    if (editing && angle === 0) return;
    ops.setBusy(true);
    state.cancelled = false;
    const accept = button('videoPetAccept');
    if (accept) accept.disabled = true;
    const desktop = deps.desktop();
    const saved: string[] = [];
    let committed = false;
    try {
      for (const page of candidate.pages) {
        ops.checkCancelled();
        const source = editing ? String(await desktop!.loadMotionPackAsset!(page)) : page;
        const stored = angle === 0 ? source : await turned(source, PAGE_SIDE, angle);
        await assertPublishablePage(stored);
        const { assetId } = await desktop!.saveMotionPackAsset!(stored);
        saved.push(assetId);
      }
      ops.checkCancelled();
      const poster = angle === 0 ? candidate.poster : await turned(candidate.poster, CELL, angle);
      assertPublishablePoster(poster);
      const clip: VideoClip = { ...candidate, pages: [...saved], poster };
      const clips = editing
        ? state.library.clips.map((entry) => (entry.id === clip.id ? clip : entry))
        : [...state.library.clips, clip];
      ops.commitLibrary({ ...state.library, clips, selectedId: clip.id });
      committed = true;
      if (clip.jobId) await desktop?.consumeVideoJob?.(clip.jobId).catch((error: unknown) => deps.warn('Unable to consume the kept video job:', error));
      state.angles.delete(clip.id);
      part.dropCached(clip.id);
      if (editing) await deleteFiles(candidate.pages);
      ops.discardDraft();
      const loaded = await ops.loadClip(clip);
      part.showPreview(clip, loaded.pages, false);
      ops.render();
      void ops.pollJobs();
      ops.appearanceChanged(state.activeAppearance);
      const active = state.activeAppearance;
      if (active && isVideoAppearance(active)) {
        const look = { ...active, image: clip.poster, updatedAt: deps.now() };
        Promise.resolve()
          .then(() => state.hooks?.apply(look))
          .catch((error: unknown) => ops.hint(`${TEXT.reapplyFailed}${errorText(error)}`));
      }
      ops.hint(TEXT.kept);
    } catch (error) {
      if (!committed) await deleteFiles(saved);
      if (accept && state.draft) accept.disabled = false;
      ops.hint(`${TEXT.keepFailed}${errorText(error)}`);
    } finally {
      ops.setBusy(false);
    }
  }

  async function removeClip(clip: VideoClip): Promise<void> {
    if (state.busy) return;
    const previous = state.library;
    const clips = previous.clips.filter((entry) => entry.id !== clip.id);
    const selectedId = previous.selectedId === clip.id ? (clips[0]?.id ?? '') : previous.selectedId;
    try {
      ops.commitLibrary({ ...previous, clips, selectedId });
    } catch (error) {
      ops.hint(`${TEXT.removeFailed}${errorText(error)}`);
      return;
    }
    if (state.previewPlayback?.clip.id === clip.id) ops.discardDraft();
    ops.appearanceChanged(state.activeAppearance);
    ops.render();
    part.dropCached(clip.id);
    const removed = previous.clips.find((entry) => entry.id === clip.id);
    await deleteFiles(removed?.pages ?? []);
    ops.hint(clips.length > 0 ? TEXT.removed : TEXT.removedAll);
  }

  return { keepDraft, removeClip };
}
