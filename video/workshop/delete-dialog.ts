// Deleting a video action after the user confirms it in the modal `videoPetDeleteDialog`: a clip
// of the library leaves it (with its files); a result not yet kept is consumed from the store.
// Only "确认删除" confirms; "先留着", Escape or a click beside the card declines.
import type { VideoClip } from '../library/clip-library.js';
import type { VideoPetsContext } from '../pets/video-pets-context.js';
import { inLibrary } from '../pets/video-pets-context.js';
import { errorText } from '../../app/core/cloud/cloud-results.js';
import { VIDEO_PETS_TEXT as TEXT } from '../pets/video-pets-texts.js';

/**
 * Both functions work on the shared context. `requestDeleteAction` holds `state.deletePending`
 * from before the dialog opens until the removal has ended, so a second request through it cannot
 * attach another set of listeners to the same dialog.
 */
export function createDeleteDialog(ctx: VideoPetsContext) {
  const { deps, state, ops, $ } = ctx;

  /** Shows the dialog for the clip and answers whether the user confirmed. */
  function confirmDelete(clip: VideoClip): Promise<boolean> {
    const dialog = $('videoPetDeleteDialog');
    const confirm = $('videoPetDeleteConfirm');
    const cancel = $('videoPetDeleteCancel');
    // Without the dialog or one of its buttons the user cannot be asked, so the answer is no and
    // nothing is deleted.
    if (!dialog || !confirm || !cancel) return Promise.resolve(false);
    const poster = $('videoPetDeletePoster') as HTMLImageElement | null;
    if (poster) poster.src = clip.poster;
    const name = $('videoPetDeleteName');
    if (name) {
      name.textContent = clip.name;
      name.title = clip.name;
    }
    // Read before `cancel.focus()` moves the focus, so that `close` can give it back.
    const previousFocus = deps.doc.activeElement as HTMLElement | null;
    return new Promise<boolean>((resolve) => {
      // Each answer ends here. The listeners must go, or the next opening would also run the old
      // ones and send the focus to an outdated element.
      const close = (confirmed: boolean) => {
        confirm.removeEventListener('click', onConfirm);
        cancel.removeEventListener('click', onCancel);
        dialog.removeEventListener('keydown', onKey);
        dialog.removeEventListener('click', onBackdrop);
        dialog.classList.add('hidden');
        previousFocus?.focus?.();
        resolve(confirmed);
      };
      const onConfirm = () => close(true);
      const onCancel = () => close(false);
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          close(false);
        }
      };
      const onBackdrop = (event: MouseEvent) => {
        // Clicks inside the card bubble up with an inner element as target; only the dialog itself
        // counts as beside the card.
        if (event.target === dialog) close(false);
      };
      confirm.addEventListener('click', onConfirm);
      cancel.addEventListener('click', onCancel);
      dialog.addEventListener('keydown', onKey);
      dialog.addEventListener('click', onBackdrop);
      dialog.classList.remove('hidden');
      cancel.focus();
    });
  }

  async function requestDeleteAction(clip: VideoClip): Promise<void> {
    if (state.busy || state.batching || state.deletePending) return;
    state.deletePending = true;
    try {
      const confirmed = await confirmDelete(clip);
      // Checked again because a submission or batch may have started while the dialog was open.
      if (!confirmed || state.busy || state.batching) return;
      if (inLibrary(state, clip.id)) {
        await ops.removeClip(clip);
        return;
      }
      // Consumed first: if this throws, the draft and the stored angle stay as they were and the
      // hint reports the failure.
      await deps.desktop()?.consumeVideoJob?.(clip.id);
      if (state.draft?.id === clip.id) ops.discardDraft();
      state.angles.delete(clip.id);
      await ops.pollJobs();
    } catch (error) {
      ops.hint(`${TEXT.deleteFailed}${errorText(error)}`);
    } finally {
      state.deletePending = false;
    }
  }

  return { requestDeleteAction, confirmDelete };
}
