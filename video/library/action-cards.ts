// The action cards of the workshop: the library's clips and the results that still have a slot,
// six places in all, each with a moving thumbnail drawn from quarter-size pages, and an "add"
// place per free slot; the large transparent preview of one clip and its turning. A drawing of
// the cards and a preview each carry a generation, so loads that a newer one superseded are
// dropped (and their pictures given back).
import { FRAME_MS, draw, rotatedCell, turnedAngle, type Picture, type Surface } from './clip-drawing.js';
import type { VideoClip } from './clip-library.js';
import { MAX_CLIPS, PER_PAGE } from '../contract/video-visit-contract.js';
import type { Thumbnail, VideoPetsContext } from '../pets/video-pets-context.js';
import { angleOf, inLibrary, managerShown, pageVisible } from '../pets/video-pets-context.js';
import { WAIT_MS } from './clip-playback.js';
import { errorText } from '../../app/core/cloud/cloud-results.js';
import { VIDEO_PETS_TEXT as TEXT } from '../pets/video-pets-texts.js';

/** Side of a card's thumbnail and of one cell on its quarter-size page, pixels. */
export const THUMB = 128;
/** Side of a quarter-size page (4 × 4 cells of 128). */
export const THUMB_PAGE = 512;

export function createActionCards(ctx: VideoPetsContext) {
  const { deps, state, ops, $ } = ctx;
  const { doc, timers, media } = deps;
  const button = (id: string) => $(id) as HTMLButtonElement | null;

  // ----- the cards -----

  /** Ends a wait for the manager to show, if one is armed. */
  let stopWaking: (() => void) | null = null;

  function stopThumbnails(): void {
    if (state.thumbnailTimer !== null) timers.clearTimeout(state.thumbnailTimer);
    state.thumbnailTimer = null;
    stopWaking?.();
    for (const thumbnail of state.thumbnails) thumbnail.pages.forEach((page) => media.release(page));
    state.thumbnails = [];
  }

  function listDisplayed(list: HTMLElement): boolean {
    return list.isConnected && list.getClientRects().length > 0;
  }

  /**
   * Outside the manager (or with the page hidden) the cards cannot be seen for a long while:
   * instead of a timer, the next change of the page's mode or visibility wakes the animation.
   */
  function wakeWhenShown(generation: number): void {
    const view = doc.defaultView;
    if (!view?.MutationObserver) {
      state.thumbnailTimer = timers.setTimeout(() => animate(generation), WAIT_MS);
      return;
    }
    const observer = new view.MutationObserver(() => wake());
    const wake = () => {
      stopWaking?.();
      animate(generation);
    };
    observer.observe(doc.body, { attributes: true, attributeFilter: ['class'] });
    doc.addEventListener('visibilitychange', wake);
    stopWaking = () => {
      observer.disconnect();
      doc.removeEventListener('visibilitychange', wake);
      stopWaking = null;
    };
  }

  function animate(generation: number): void {
    state.thumbnailTimer = null;
    if (generation !== state.thumbnailGeneration) return;
    if (!managerShown(doc) || !pageVisible(doc)) {
      wakeWhenShown(generation);
      return;
    }
    const list = $('videoPetList');
    // In the manager, a list on another page or a closed workshop is checked again at the pace
    // of the module's other waits (asking whether the list is displayed lays the page out).
    const shown = Boolean(list && listDisplayed(list));
    if (shown) {
      for (const thumbnail of state.thumbnails) {
        const context = thumbnail.canvas.getContext('2d');
        if (!context) continue;
        const f = thumbnail.frame;
        const onPage = f % PER_PAGE;
        context.clearRect(0, 0, THUMB, THUMB);
        const page = thumbnail.pages[Math.floor(f / PER_PAGE)];
        if (page) rotatedCell(context, page, (onPage % 4) * THUMB, Math.floor(onPage / 4) * THUMB, THUMB, 0, 0, THUMB, angleOf(state, thumbnail.clip.id));
        thumbnail.frame = (f + 1) % thumbnail.clip.frames;
      }
    }
    state.thumbnailTimer = timers.setTimeout(() => animate(generation), shown ? FRAME_MS : WAIT_MS);
  }

  /** A card's quarter-size pages: a pending result's from its data URLs, a kept clip's read anew. */
  async function thumbnailPages(clip: VideoClip, pending: boolean): Promise<Picture[]> {
    const load = deps.desktop()?.loadMotionPackAsset;
    return Promise.all(clip.pages.map(async (page) => {
      const dataUrl = pending ? page : String(await (load ? load(page) : Promise.reject(new Error(TEXT.imageUnreadable))));
      return media.decode(dataUrl, THUMB_PAGE);
    }));
  }

  function card(clip: VideoClip, pending: boolean, generation: number): HTMLElement {
    const item = doc.createElement('div');
    item.className = 'video-action-card';
    const preview = doc.createElement('button');
    preview.type = 'button';
    preview.className = 'video-action-preview';
    preview.setAttribute('aria-label', `预览 ${clip.name}`);
    const pressed = state.draft ? state.draft.id === clip.id : state.library.selectedId === clip.id;
    preview.setAttribute('aria-pressed', String(pressed));
    const thumb = doc.createElement('canvas') as HTMLCanvasElement;
    thumb.width = THUMB;
    thumb.height = THUMB;
    const name = doc.createElement('strong');
    name.textContent = clip.name;
    name.title = clip.name;
    const detail = doc.createElement('small');
    detail.textContent = `${(clip.frames / 12).toFixed(1)} 秒 · ${pending ? '待保留' : '已保留'}`;
    preview.append(thumb, name, detail);
    preview.addEventListener('click', () => void ops.selectPreview(clip, pending));
    const remove = doc.createElement('button');
    remove.type = 'button';
    remove.className = 'video-action-remove';
    remove.textContent = '删除';
    remove.setAttribute('aria-label', `删除 ${clip.name}`);
    remove.addEventListener('click', () => void ops.requestDeleteAction(clip));
    item.append(preview, remove);
    thumbnailPages(clip, pending).then((pages) => {
      if (generation !== state.thumbnailGeneration) {
        pages.forEach((page) => media.release(page));
        return;
      }
      const thumbnail: Thumbnail = { canvas: thumb as unknown as Surface, clip, pages, frame: 0 };
      state.thumbnails.push(thumbnail);
    }, (error: unknown) => {
      deps.warn(`Unable to draw the card of ${clip.id}:`, error);
      if (generation === state.thumbnailGeneration) detail.textContent = TEXT.thumbnailFailed;
    });
    return item;
  }

  function render(): void {
    const list = $('videoPetList');
    stopThumbnails();
    const generation = ++state.thumbnailGeneration;
    if (list) {
      const kept = state.library.clips.map((clip) => ({ clip, pending: false }));
      const waiting = state.readyClips.filter((clip) => !inLibrary(state, clip.id)).map((clip) => ({ clip, pending: true }));
      const cards = [...kept, ...waiting].slice(0, MAX_CLIPS);
      const items = cards.map(({ clip, pending }) => card(clip, pending, generation));
      for (let slot = cards.length + 1; slot <= MAX_CLIPS; slot++) {
        const empty = doc.createElement('button');
        empty.type = 'button';
        empty.className = 'video-action-empty';
        empty.disabled = state.busy;
        const plus = doc.createElement('span');
        plus.setAttribute('aria-hidden', 'true');
        plus.textContent = '+';
        const label = doc.createElement('small');
        label.textContent = `添加视频 ${slot}`;
        empty.append(plus, label);
        empty.addEventListener('click', () => {
          if (!state.busy) $('videoPetFiles')?.click();
        });
        items.push(empty);
      }
      list.replaceChildren(...items);
      // Nothing moves without a card.
      if (cards.length > 0) state.thumbnailTimer = timers.setTimeout(() => animate(generation), FRAME_MS);
    }
    const use = button('videoPetUse');
    if (use) use.disabled = state.library.clips.length === 0;
    const mode = $('videoPetMode') as HTMLSelectElement | null;
    if (mode) mode.value = state.library.mode;
  }

  // ----- the preview -----

  function cancelPreviewTick(): void {
    if (state.previewTimer !== null) timers.clearTimeout(state.previewTimer);
    state.previewTimer = null;
  }

  function previewTick(): void {
    cancelPreviewTick();
    const preview = state.previewPlayback;
    if (!preview) return;
    const workshop = $('videoPetWorkshop') as HTMLDetailsElement | null;
    const canvas = $('videoPetPreview') as unknown as Surface & HTMLElement | null;
    if (!pageVisible(doc) || !workshop?.open || !managerShown(doc) || !canvas) {
      state.previewTimer = timers.setTimeout(previewTick, WAIT_MS);
      return;
    }
    canvas.dataset.ready = 'true';
    draw(canvas, preview, angleOf(state, preview.clip.id));
    preview.frame = (preview.frame + 1) % preview.clip.frames;
    state.previewTimer = timers.setTimeout(previewTick, FRAME_MS);
  }

  /** Shows the clip's preview from its first frame; used by selecting a card and after a keep. */
  function showPreview(clip: VideoClip, pages: Picture[], pending: boolean): void {
    state.previewPlayback = { clip, pages, frame: 0, pending };
    previewTick();
    const accept = button('videoPetAccept');
    if (accept) accept.disabled = !pending;
    syncRotation();
  }

  function discardDraft(): void {
    state.previewGeneration += 1;
    cancelPreviewTick();
    const preview = state.previewPlayback;
    // A result's pages were decoded for the preview alone; a kept clip's belong to the clip cache.
    if (preview?.pending) preview.pages.forEach((page) => media.release(page));
    state.previewPlayback = null;
    state.draft = null;
    const canvas = $('videoPetPreview');
    if (canvas) delete canvas.dataset.ready;
    const accept = button('videoPetAccept');
    if (accept) accept.disabled = true;
    syncRotation();
  }

  async function selectPreview(clip: VideoClip, pending: boolean): Promise<void> {
    if (state.busy) return;
    const workshop = $('videoPetWorkshop') as HTMLDetailsElement | null;
    if (workshop) workshop.open = true;
    discardDraft();
    const generation = state.previewGeneration;
    try {
      const pages = pending
        ? await Promise.all(clip.pages.map((page) => media.decode(page)))
        : (await ops.loadClip(clip)).pages;
      if (generation !== state.previewGeneration) {
        if (pending) pages.forEach((page) => media.release(page));
        return;
      }
      if (pending) {
        state.draft = clip;
      } else {
        ops.commitLibrary({ ...state.library, selectedId: clip.id });
        ops.appearanceChanged(state.activeAppearance);
      }
      showPreview(clip, pages, pending);
      render();
      ops.hint(pending ? TEXT.previewPending : TEXT.previewKept);
    } catch (error) {
      ops.hint(errorText(error));
    }
  }

  // ----- turning -----

  function rotateBy(value: number, relative = true): void {
    const preview = state.previewPlayback;
    if (!preview || state.busy) return;
    const base = relative ? angleOf(state, preview.clip.id) : 0;
    state.angles.set(preview.clip.id, turnedAngle(base, value));
    syncRotation();
    previewTick();
  }

  function syncRotation(): void {
    const preview = state.previewPlayback;
    const angle = preview ? angleOf(state, preview.clip.id) : 0;
    const group = $('videoPetRotation') as HTMLFieldSetElement | null;
    if (group) group.disabled = !preview || state.busy;
    const slider = $('videoPetAngle') as HTMLInputElement | null;
    if (slider) slider.value = String(angle);
    const value = $('videoPetAngleValue');
    if (value) value.textContent = `${angle}°`;
    const save = button('videoPetSaveRotation');
    if (save) {
      save.disabled = !preview || state.busy || angle === 0;
      save.textContent = state.draft ? '保留这个方向的动作' : '保存方向';
    }
  }

  function wire(): void {
    button('videoPetRotateLeft')?.addEventListener('click', () => rotateBy(-90));
    button('videoPetRotateRight')?.addEventListener('click', () => rotateBy(90));
    button('videoPetRotateReset')?.addEventListener('click', () => rotateBy(0, false));
    $('videoPetAngle')?.addEventListener('input', (event) => rotateBy(Number((event.target as HTMLInputElement).value), false));
    const backdrop = $('videoPetPreviewBackground') as HTMLSelectElement | null;
    backdrop?.addEventListener('change', () => {
      const box = $('videoPetPreview')?.parentElement;
      if (box) box.dataset.background = backdrop.value === 'light' ? 'light' : 'dark';
    });
  }

  return { render, selectPreview, showPreview, previewTick, discardDraft, rotateBy, syncRotation, wire };
}
