// The page module `VideoPets`: video clips as the pet's look. It holds the workshop and job list,
// the clip library and its playback, and the action cards with their preview and keeping, on
// one shared state; the main page starts it with `init` and hands it every look it shows.
// Without the bridge's video-job members the workshop is hidden and nothing ever plays.
import { createActionCards } from '../library/action-cards.js';
import { createClipKeeping } from '../library/clip-keeping.js';
import { nextClip, selectedClip, SOURCE_ID, validClip } from '../library/clip-library.js';
import { createClipPlayback } from '../library/clip-playback.js';
import { createDeleteDialog } from '../workshop/delete-dialog.js';
import { createJobPoll, POLL_MS } from '../workshop/job-poll.js';
import { createVideoWorkshop } from '../workshop/video-workshop.js';
import { createVideoPetsState, type Look, type VideoPetsContext, type VideoPetsDeps, type VideoPetsHooks, type VideoPetsOps } from './video-pets-context.js';
import { errorText } from '../../app/core/cloud/cloud-results.js';

export function createVideoPets(deps: VideoPetsDeps) {
  const state = createVideoPetsState();
  const ops = {} as VideoPetsOps;
  const ctx: VideoPetsContext = { deps, state, ops, $: (id) => deps.doc.getElementById(id) };
  const { $ } = ctx;

  const workshop = createVideoWorkshop(ctx);
  const playback = createClipPlayback(ctx);
  const cards = createActionCards(ctx);
  const keeping = createClipKeeping(ctx, { showPreview: cards.showPreview, dropCached: playback.dropCached });
  const jobs = createJobPoll(ctx);
  const deletion = createDeleteDialog(ctx);
  Object.assign(ops, {
    hint: workshop.hint,
    setBusy: workshop.setBusy,
    checkCancelled: workshop.checkCancelled,
    openSource: workshop.openSource,
    processSource: workshop.processSource,
    processAll: workshop.processAll,
    pollJobs: jobs.pollJobs,
    requestDeleteAction: deletion.requestDeleteAction,
    persist: playback.persist,
    commitLibrary: playback.commitLibrary,
    loadClip: playback.loadClip,
    stop: playback.stop,
    appearanceChanged: playback.appearanceChanged,
    render: cards.render,
    selectPreview: cards.selectPreview,
    discardDraft: cards.discardDraft,
    syncRotation: cards.syncRotation,
    rotateBy: cards.rotateBy,
    keepDraft: keeping.keepDraft,
    removeClip: keeping.removeClip,
  } satisfies VideoPetsOps);

  /** "用这些动作陪我": the selected clip's poster becomes the look, applied without waiting. */
  function useLibrary(): void {
    const clip = selectedClip(state.library);
    if (!clip || !state.hooks) return;
    const look: Look = { image: clip.poster, sourceId: SOURCE_ID, scale: 100, updatedAt: deps.now() };
    const hooks = state.hooks;
    Promise.resolve().then(() => hooks.apply(look)).catch((error: unknown) => ops.hint(errorText(error)));
  }

  function changeMode(value: string): void {
    try {
      ops.commitLibrary({ ...state.library, mode: value === 'single' ? 'single' : 'shuffle' });
      ops.appearanceChanged(state.activeAppearance);
    } catch (error) {
      ops.render();
      ops.hint(errorText(error));
    }
  }

  /** After the completion popup's "view": the pet editor at its video workshop, the cards in view. */
  function openWorkshop(): void {
    try {
      state.hooks?.open();
    } catch (error) {
      deps.warn('Unable to open the pet editor:', error);
    }
    (deps.doc.querySelector('.space-work-tabs [data-work-mode="video"]') as HTMLElement | null)?.click();
    const details = $('videoPetWorkshop') as HTMLDetailsElement | null;
    if (details) details.open = true;
    $('videoPetList')?.scrollIntoView?.({ block: 'center' });
  }

  function wire(): void {
    workshop.wire();
    cards.wire();
    for (const id of ['videoPetAccept', 'videoPetSaveRotation']) $(id)?.addEventListener('click', () => void ops.keepDraft());
    $('videoPetUse')?.addEventListener('click', useLibrary);
    const mode = $('videoPetMode') as HTMLSelectElement | null;
    mode?.addEventListener('change', () => changeMode(mode.value));
  }

  function init(hooks: VideoPetsHooks): void {
    if (state.started) return;
    state.started = true;
    state.hooks = hooks;
    const desktop = deps.desktop();
    if (typeof desktop?.submitVideoJob !== 'function') {
      $('videoPetWorkshop')?.classList.add('hidden');
      return;
    }
    playback.loadLibrary();
    wire();
    desktop.onVideoJobOpen?.(openWorkshop);
    void ops.pollJobs();
    state.pollTimer = deps.timers.setInterval(() => void ops.pollJobs(), POLL_MS);
    ops.render();
    workshop.setBusy(false);
    ops.appearanceChanged(hooks.appearance());
  }

  /** The interface published as the page global `VideoPets`. */
  const api = Object.freeze({
    init,
    appearanceChanged: (look: Look | null | undefined) => ops.appearanceChanged(look),
    shareSnapshot: playback.shareSnapshot,
    nextClip,
    validClip,
  });

  return { api, ctx, useLibrary, changeMode, openWorkshop };
}

export type VideoPetsModule = ReturnType<typeof createVideoPets>;
