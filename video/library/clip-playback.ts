// The library in page storage and its playback as the pet's look: on the desktop pet, or on the
// pet-space home card while that page is shown, at 12 frames per second, one clip after another
// (shuffle) or the selected clip in a loop (single), with a three-frame dissolve at each seam.
// At most two clips are held decoded: the one playing and the one queued after it. While the
// pet cannot be seen (page hidden, pet away, neither pet mode nor the pet-space home) nothing
// is drawn and a 250 ms timer checks again; frames are drawn in animation frames, which also
// tells a transparent window's shape follower that the pet's pixels moved.
import type { Picture } from './clip-drawing.js';
import { blendDissolve, copySurface, DISSOLVE_FRAMES, draw, FRAME_MS, type ClipPlayback } from './clip-drawing.js';
import { copyLibrary, isVideoAppearance, KEY, libraryFromStored, nextClip, type VideoClip, type VideoClipLibrary } from './clip-library.js';
import { petDisplayScale } from '../../app/core/pet-display.js';
import { CELL } from '../contract/video-visit-contract.js';
import type { Look, VideoPetsContext } from '../pets/video-pets-context.js';
import { pageVisible } from '../pets/video-pets-context.js';
import { errorText } from '../../app/core/cloud/cloud-results.js';
import { VIDEO_PETS_TEXT } from '../pets/video-pets-texts.js';

/** The check interval while playback waits for the pet to be seen. */
export const WAIT_MS = 250;
/** Clips held decoded at once: the one playing and the next. */
export const CLIP_CACHE_SIZE = 2;

export function createClipPlayback(ctx: VideoPetsContext) {
  const { deps, state, ops, $ } = ctx;
  const { doc, timers } = deps;
  let seamCopy: ReturnType<typeof deps.media.surface> | null = null;

  /** Reads the stored library; an unreadable record leaves the library empty and says so. */
  function loadLibrary(): void {
    try {
      const storage = deps.storage();
      const text = storage ? storage.getItem(KEY) : null;
      state.library = libraryFromStored(text === null ? null : JSON.parse(text));
    } catch (error) {
      deps.warn('Unable to read the video library:', error);
      ops.hint(VIDEO_PETS_TEXT.libraryUnreadable);
    }
  }

  function persist(): void {
    const storage = deps.storage();
    try {
      if (!storage) throw new Error('page storage is not available');
      storage.setItem(KEY, JSON.stringify(state.library));
    } catch (error) {
      deps.warn(`Unable to persist ${KEY}:`, error);
      throw new Error(VIDEO_PETS_TEXT.storageRefused);
    }
  }

  /** Makes `next` the library and stores it; a refused write puts the previous one back and fails. */
  function commitLibrary(next: VideoClipLibrary): void {
    const previous = state.library;
    state.library = next;
    try {
      persist();
    } catch (error) {
      state.library = previous;
      throw error;
    }
  }

  async function decodePage(page: string): Promise<Picture> {
    const load = deps.desktop()?.loadMotionPackAsset;
    if (typeof load !== 'function') throw new Error(VIDEO_PETS_TEXT.imageUnreadable);
    const dataUrl = await load(page);
    return deps.media.decode(String(dataUrl));
  }

  /** The clip's decoded pages, shared by playback, its preload and the preview. */
  async function loadClip(clip: VideoClip): Promise<ClipPlayback<VideoClip>> {
    let entry = state.clipCache.get(clip.id);
    if (!entry) {
      if (state.clipCache.size >= CLIP_CACHE_SIZE) {
        // Insertion order: the entry added first goes, however recently it was used, unless it
        // is the clip on screen (it came back as the queued clip): that one stays decoded.
        const keys = [...state.clipCache.keys()];
        const oldest = keys.find((id) => id !== state.playback?.clip.id) ?? keys[0];
        release(state.clipCache.get(oldest));
        state.clipCache.delete(oldest);
      }
      const load = Promise.all(clip.pages.map(decodePage));
      entry = load;
      state.clipCache.set(clip.id, load);
      load.catch(() => {
        if (state.clipCache.get(clip.id) === load) state.clipCache.delete(clip.id);
      });
    }
    return { clip, frame: 0, pages: await entry };
  }

  /** Gives back the pages of a dropped cache entry once nothing draws from them any more. */
  function release(entry: Promise<Picture[]> | undefined): void {
    void entry?.then((pages) => {
      const inUse = (list: Picture[] | undefined) => list !== undefined && list === pages;
      if (inUse(state.playback?.pages) || inUse(state.previewPlayback?.pages)) return;
      for (const page of pages) deps.media.release(page);
    }, () => undefined);
  }

  function dropCached(id: string): void {
    const entry = state.clipCache.get(id);
    if (!entry) return;
    state.clipCache.delete(id);
    release(entry);
  }

  function cancelTick(): void {
    if (state.frameTimer !== null) timers.clearTimeout(state.frameTimer);
    state.frameTimer = null;
  }

  function markPet(active: boolean): void {
    $('pet')?.classList.toggle('video-pet-active', active);
  }

  function showSpaceCanvas(shown: boolean): void {
    $('spacePetCanvas')?.classList.toggle('hidden', !shown);
    $('homePetImage')?.classList.toggle('hidden', shown);
  }

  function stop(): void {
    state.generation += 1;
    cancelTick();
    state.playback = null;
    state.queuedClip = null;
    state.transition = null;
    markPet(false);
    showSpaceCanvas(false);
  }

  function isPlayable(): boolean {
    return isVideoAppearance(state.activeAppearance) && state.library.clips.length > 0;
  }

  async function chooseNext(previous: string | null): Promise<void> {
    state.generation += 1;
    const generation = state.generation;
    const { clips, selectedId, mode } = state.library;
    const clip = state.queuedClip ?? nextClip(clips, previous, selectedId, mode, deps.random);
    state.queuedClip = null;
    if (!clip || !isVideoAppearance(state.activeAppearance)) return;
    let loaded: ClipPlayback<VideoClip>;
    try {
      loaded = await loadClip(clip);
    } catch (error) {
      if (generation !== state.generation) return;
      stop();
      ops.hint(errorText(error));
      return;
    }
    if (generation !== state.generation) return;
    state.playback = loaded;
    const queued = nextClip(state.library.clips, clip.id, state.library.selectedId, state.library.mode, deps.random);
    state.queuedClip = queued;
    if (queued) void loadClip(queued).catch(() => undefined);
    markPet(true);
    tick();
  }

  function spaceHomeActive(): boolean {
    if (!doc.body.classList.contains('space-mode')) return false;
    const home = $('managerPageHome') ?? doc.querySelector<HTMLElement>('.tab-page[data-page="home"]');
    return Boolean(home?.classList.contains('active'));
  }

  function waiting(spaceHome: boolean): boolean {
    if (!pageVisible(doc)) return true;
    if ($('pet')?.classList.contains('away')) return true;
    return !spaceHome && !doc.body.classList.contains('pet-mode');
  }

  function tick(): void {
    cancelTick();
    const playback = state.playback;
    if (!playback) return;
    const spaceHome = spaceHomeActive();
    const target = (spaceHome ? $('spacePetCanvas') : $('videoPetCanvas')) as unknown as ReturnType<typeof deps.media.surface> | null;
    if (waiting(spaceHome) || !target) {
      state.frameTimer = timers.setTimeout(tick, WAIT_MS);
      return;
    }
    state.frameTimer = timers.setTimeout(tick, FRAME_MS);
    // A frame still waiting to be drawn is not asked for twice.
    if (state.framePending) return;
    state.framePending = true;
    const generation = state.generation;
    deps.media.frame(() => {
      state.framePending = false;
      if (generation === state.generation && state.playback === playback) drawStep(playback, target, spaceHome);
    });
  }

  function drawStep(playback: ClipPlayback<VideoClip>, target: ReturnType<typeof deps.media.surface>, spaceHome: boolean): void {
    if (spaceHome) showSpaceCanvas(true);
    draw(target, playback);
    const transition = state.transition;
    if (transition) {
      transition.count += 1;
      const weight = transition.count / DISSOLVE_FRAMES;
      blendDissolve(target, transition.saved, weight);
      if (weight >= 1) state.transition = null;
    }
    playback.frame += 1;
    if (playback.frame < playback.clip.frames) return;
    seamCopy ??= deps.media.surface(CELL, CELL);
    copySurface(target, seamCopy);
    state.transition = { saved: seamCopy, count: 0 };
    playback.frame = 0;
    if (state.library.mode === 'shuffle' && state.library.clips.length > 1) {
      cancelTick();
      void chooseNext(playback.clip.id);
    }
  }

  function appearanceChanged(look: Look | null | undefined): void {
    state.activeAppearance = look ?? null;
    stop();
    $('videoPetCanvas')?.style.setProperty('--video-pet-scale', String(petDisplayScale(look)));
    if (isPlayable()) void chooseNext(null);
  }

  /** A copy of the library for publishing, while it is the pet's look. */
  function shareSnapshot(): VideoClipLibrary | null {
    return isPlayable() ? copyLibrary(state.library) : null;
  }

  return { loadLibrary, persist, commitLibrary, loadClip, dropCached, stop, appearanceChanged, shareSnapshot, tick, chooseNext };
}

export type ClipPlaybackPart = ReturnType<typeof createClipPlayback>;
