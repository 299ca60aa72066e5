// The completion popup's page: draws the list of new clips the main process hands it (at load
// and on every change), and asks for "view" or "later". Its bridge `completion` is its only link.
import { drawCompletionList, type CompletionBridgeLike } from './completion-view.js';

const bridge = (window as unknown as { completion?: CompletionBridgeLike }).completion;
if (bridge) {
  const $ = (id: string) => document.getElementById(id)!;
  const view = {
    picture: $('completionPicture') as HTMLImageElement,
    title: $('completionTitle'),
    detail: $('completionDetail'),
  };
  const draw = (list: unknown) => drawCompletionList(view, list);
  const act = (action: 'view' | 'later') => void bridge.act(action).catch(() => undefined);
  bridge.onChange(draw);
  void bridge.load().then(draw, () => undefined);

  $('completionView').addEventListener('click', () => act('view'));
  $('completionLater').addEventListener('click', () => act('later'));
  $('completionClose').addEventListener('click', () => act('later'));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') act('later');
  });

  // The header moves the frameless window; its close button stays a button.
  const header = $('completionHeader');
  let dragging = false;
  let movePending = false;
  header.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || (event.target as Element).closest('button')) return;
    dragging = true;
    header.setPointerCapture(event.pointerId);
    bridge.startDrag();
  });
  header.addEventListener('pointermove', () => {
    if (!dragging || movePending) return;
    movePending = true;
    requestAnimationFrame(() => {
      movePending = false;
      if (dragging) bridge.moveDrag();
    });
  });
  const endDrag = () => {
    if (!dragging) return;
    dragging = false;
    bridge.stopDrag();
  };
  header.addEventListener('pointerup', endDrag);
  header.addEventListener('pointercancel', endDrag);
}
